// Small HTTP helpers shared by the pages and the admin endpoint.
import type { IncomingMessage, ServerResponse } from 'node:http';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** extra response headers (e.g. retry-after) */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, {
    ...headers,
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(JSON.stringify(body));
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' });
  res.end(text);
}

/** Reads a JSON request body of at most `limit` bytes; only application/json is accepted. */
export async function readJsonBody(req: IncomingMessage, limit = 16 * 1024): Promise<unknown> {
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') throw new HttpError(415, 'expected application/json');
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) throw new HttpError(413, 'body too large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new HttpError(413, 'body too large');
    chunks.push(chunk as Buffer);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new HttpError(400, 'body is not JSON');
  }
}

/** The request's address as a URL, or null when it is not one (e.g. "//"): such requests get 400. */
export function requestUrl(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://localhost');
  } catch {
    return null;
  }
}

/** The request line as it may appear in the log: short, without the query. */
export function loggedPath(req: IncomingMessage): string {
  return JSON.stringify((req.url ?? '').split('?')[0].slice(0, 100));
}

/** True for the loopback addresses (IPv4, IPv6 and IPv4 mapped into IPv6). */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.toLowerCase();
  if (a === '::1' || a === '0:0:0:0:0:0:0:1') return true;
  const v4 = a.startsWith('::ffff:') ? a.slice(7) : a;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * The origin and, when its host is a loopback name, the same origin under the other loopback
 * names (127.0.0.1, localhost, [::1]): one machine reached by any of its own names.
 */
export function withLoopbackAliases(origin: string): string[] {
  let u: URL;
  try {
    u = new URL(origin);
  } catch {
    return [origin];
  }
  if (!LOOPBACK_HOSTS.includes(u.hostname)) return [origin];
  const port = u.port === '' ? '' : `:${u.port}`;
  return LOOPBACK_HOSTS.map((h) => `${u.protocol}//${h}${port}`);
}

/**
 * A browser request must come from a page of one of the configured origins: its Origin, when sent,
 * must be one of them. The Host header is never trusted for this (a rebound name would pass).
 * Requests without Origin are not from a page.
 */
export function fromOwnOrigin(req: IncomingMessage, allowed: readonly string[]): boolean {
  const origin = req.headers.origin;
  return origin === undefined || allowed.includes(origin.toLowerCase());
}
