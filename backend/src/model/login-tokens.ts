// Resume tokens: the client keeps the token, the database only its SHA-256 hash.
import type { Db } from '../db/database.ts';
import { randomToken, sha256hex } from '../util/secrets.ts';

export const TOKEN_LIFETIME_MS = 90 * 24 * 60 * 60 * 1000;

export function hashToken(token: string): string {
  return sha256hex(token);
}

export function issueToken(db: Db, userId: string, now = Date.now()): { token: string; hash: string; expires: Date } {
  const token = randomToken(32);
  const hash = hashToken(token);
  const expires = now + TOKEN_LIFETIME_MS;
  db.prepare('INSERT INTO login_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(hash, userId, now, expires);
  return { token, hash, expires: new Date(expires) };
}

/** The user a token belongs to, when it is known and not expired. */
export function resolveToken(db: Db, token: string, now = Date.now()): { userId: string; hash: string; expires: Date } | null {
  const hash = hashToken(token);
  const row = db.prepare('SELECT user_id, expires_at FROM login_tokens WHERE token_hash = ?').get(hash) as
    | { user_id: string; expires_at: number }
    | undefined;
  if (!row) return null;
  if (row.expires_at <= now) {
    dropToken(db, hash);
    return null;
  }
  return { userId: row.user_id, hash, expires: new Date(row.expires_at) };
}

export function dropToken(db: Db, hash: string): void {
  db.prepare('DELETE FROM login_tokens WHERE token_hash = ?').run(hash);
}
