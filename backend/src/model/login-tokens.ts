// Resume tokens: the client keeps the token, the database only its SHA-256 hash.
import type { Db } from '../db/database.ts';
import { randomToken, sha256hex } from '../util/secrets.ts';

export const TOKEN_LIFETIME_MS = 90 * 24 * 60 * 60 * 1000;
/** Tokens one user may hold (one per device signed in); a new one beyond ends the oldest. */
export const MAX_TOKENS_PER_USER = 10;

export function hashToken(token: string): string {
  return sha256hex(token);
}

/** A new token for the user; `ended` lists the hashes of the oldest ones it pushed out. */
export function issueToken(db: Db, userId: string, now = Date.now()): { token: string; hash: string; expires: Date; ended: string[] } {
  const token = randomToken(32);
  const hash = hashToken(token);
  const expires = now + TOKEN_LIFETIME_MS;
  const ended = db.transaction(() => {
    db.prepare('INSERT INTO login_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(hash, userId, now, expires);
    const old = db
      .prepare('SELECT token_hash FROM login_tokens WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?')
      .pluck()
      .all(userId, MAX_TOKENS_PER_USER) as string[];
    for (const h of old) dropToken(db, h);
    return old;
  })();
  return { token, hash, expires: new Date(expires), ended };
}

export function tokenExists(db: Db, hash: string, now = Date.now()): boolean {
  return db.prepare('SELECT 1 FROM login_tokens WHERE token_hash = ? AND expires_at > ?').get(hash, now) !== undefined;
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
