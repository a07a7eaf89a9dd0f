// The built app: files from the static folder, and index.html for every app path (SPA fallback).
import { closeSync, createReadStream, fstatSync, openSync, statSync, type Stats } from 'node:fs';
import { pipeline } from 'node:stream';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendText } from './util.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

function fileStat(p: string): Stats | null {
  try {
    const s = statSync(p);
    return s.isFile() ? s : null;
  } catch {
    return null;
  }
}

/** The file under `root` for a URL path, or null when the path would leave the folder. */
export function resolveInside(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const full = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  const rootResolved = path.resolve(root);
  return full === rootResolved || full.startsWith(rootResolved + path.sep) ? full : null;
}

// The app's page carries its own policy in a meta tag, where frame-ancestors has no effect: no
// other site may frame the app (its buttons could be laid under a decoy).
const PAGE_HEADERS = { 'content-security-policy': "frame-ancestors 'none'", 'x-frame-options': 'DENY' };

/** The build writes these beside each compressible file; best first. */
const PRECOMPRESSED = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

/** Whether the request's Accept-Encoding takes `encoding` (listed, or through "*", and q not 0). */
export function accepts(header: string | undefined, encoding: string): boolean {
  if (!header) return false;
  let star = false;
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const allowed = q === undefined || Number(q.slice(2)) > 0;
    if (name.trim() === encoding) return allowed;
    if (name.trim() === '*') star = allowed;
  }
  return star;
}

/** Whether an If-None-Match header names `etag` (compared weakly, as for a GET). */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

/** The file opened for reading with what it is now, or null when it is gone or is no file. */
function openFile(p: string): { fd: number; stat: Stats } | null {
  let fd: number;
  try {
    fd = openSync(p, 'r');
  } catch {
    return null;
  }
  const stat = fstatSync(fd);
  if (stat.isFile()) return { fd, stat };
  closeSync(fd);
  return null;
}

function sendFile(req: IncomingMessage, res: ServerResponse, file: string, cache: string): void {
  const headers: Record<string, string | number> = {
    'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'cache-control': cache,
    'x-content-type-options': 'nosniff',
  };
  if (String(headers['content-type']).startsWith('text/html')) Object.assign(headers, PAGE_HEADERS);
  const variants = PRECOMPRESSED.map((v) => ({ ...v, stat: fileStat(file + v.suffix) })).filter((v) => v.stat !== null);
  let body = file;
  if (variants.length > 0) {
    // caches must keep the encodings apart, also for clients that got the plain file
    headers.vary = 'Accept-Encoding';
    const pick = variants.find((v) => accepts(req.headers['accept-encoding'], v.encoding));
    if (pick) {
      body = file + pick.suffix;
      headers['content-encoding'] = pick.encoding;
    }
  }
  // opened before anything is answered: a file that went meanwhile (a new build) is a 404, and the
  // size and tag are those of what is read
  const opened = openFile(body);
  if (!opened) return sendText(res, 404, 'Not found');
  const { fd, stat: sent } = opened;
  // The page carries the app's start and is asked again on every visit (no-cache): unchanged since
  // the last, it comes as an empty answer, and the browser uses the copy it has.
  headers.etag = `W/"${sent.size.toString(16)}-${Math.floor(sent.mtimeMs).toString(16)}${headers['content-encoding'] ? `-${headers['content-encoding']}` : ''}"`;
  if (matchesEtag(req.headers['if-none-match'], String(headers.etag))) {
    closeSync(fd);
    delete headers['content-type'];
    delete headers['content-encoding'];
    res.writeHead(304, headers);
    res.end();
    return;
  }
  headers['content-length'] = sent.size;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    closeSync(fd);
    res.end();
    return;
  }
  // a read that fails ends this answer only, a client that goes away closes the file, and a file
  // that grew meanwhile is cut off rather than run into the next answer on the connection
  res.strictContentLength = true;
  pipeline(createReadStream('', { fd }), res, () => {});
}

export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse, pathname: string): void {
  const file = resolveInside(root, pathname);
  const stat = file && !pathname.endsWith('/') ? fileStat(file) : null;
  if (file && stat) {
    // Vite names built assets by content hash, so they never change under the same name
    const cache = pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
    return sendFile(req, res, file, cache);
  }
  if (path.posix.extname(pathname) !== '') return sendText(res, 404, 'Not found');
  const index = path.join(root, 'index.html');
  const indexStat = fileStat(index);
  if (!indexStat) return sendText(res, 404, `The app is not built (no index.html in ${root}). Run: npx vite build`);
  sendFile(req, res, index, 'no-cache');
}
