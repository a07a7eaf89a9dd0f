// Operator endpoint: POST /admin/maintenance {on, message?} with "Authorization: Bearer <token>",
// from this machine only. Off (404) when no admin token is set.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Core } from '../core.ts';
import { HttpError, isLoopbackAddress, readJsonBody, sendJson } from './util.ts';
import { plainRecord } from '../methods/validate.ts';
import { setMaintenance } from '../model/configs.ts';
import { sameSecret } from '../util/secrets.ts';

/** Throws unless the request is an operator's: admin token set, from this machine, POST, bearer matches. */
export function requireAdmin(core: Core, req: IncomingMessage): void {
  const token = core.settings.adminToken;
  // Checked first, so that without a token any request gets the same 404, whatever its address or
  // method.
  if (token === null) throw new HttpError(404, 'Not found');
  if (!isLoopbackAddress(req.socket.remoteAddress)) throw new HttpError(403, 'loopback only');
  if (req.method !== 'POST') throw new HttpError(405, 'POST only');
  const who = { address: req.socket.remoteAddress ?? 'unknown' };
  const guard = core.guards.adminToken;
  const wait = guard.lockedFor(who);
  // The lock is looked at before the token, so even the right token is refused while it lasts. The
  // wait is divided by 1000 and rounded up: 1200 gives a retry-after of 2.
  if (wait > 0) throw new HttpError(429, 'too many failed attempts', { 'retry-after': String(Math.ceil(wait / 1000)) });
  const auth = req.headers.authorization ?? '';
  const m = /^Bearer (.+)$/.exec(auth);
  // A missing or malformed header counts as a failed attempt, just like a wrong token.
  if (!m || !sameSecret(m[1], token)) {
    guard.fail(who);
    throw new HttpError(401, 'unauthorized');
  }
  guard.succeed(who);
}

export async function adminMaintenance(core: Core, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // Must come before the body is read, so a refused request is never parsed.
  requireAdmin(core, req);
  const body = await readJsonBody(req, 64 * 1024);
  if (!plainRecord(body) || typeof body.on !== 'boolean' || (body.message !== undefined && typeof body.message !== 'string')) {
    throw new HttpError(400, 'expected {on: boolean, message?: string}');
  }
  // Counted in UTF-16 units, apart from the 64 KiB given to the body reader.
  if (typeof body.message === 'string' && body.message.length > 20_000) throw new HttpError(400, 'message too long');
  // An absent message is passed on as undefined, distinct from an empty text.
  const doc = setMaintenance(core.db, core.notifier, body.on, body.message as string | undefined);
  sendJson(res, 200, { ok: true, on: doc.on, message: doc.message });
}
