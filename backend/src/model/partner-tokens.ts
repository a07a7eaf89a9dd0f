// One-time links to the stand-in partner pages. The link carries the token; the table its hash.
import type { Db } from '../db/database.ts';
import { randomToken, sha256hex } from '../util/secrets.ts';

/** points-convert: the conversion button of an opened points page */
export type PartnerKind = 'onhealth' | 'points' | 'points-convert';

export const PARTNER_TOKEN_LIFETIME_MS = 10 * 60 * 1000;

export function issuePartnerToken(db: Db, kind: PartnerKind, userId: string, detail: Record<string, unknown> = {}, now = Date.now()): string {
  const token = randomToken(24);
  db.prepare('INSERT INTO partner_tokens (token_hash, kind, user_id, detail, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    sha256hex(token),
    kind,
    userId,
    JSON.stringify(detail),
    now,
    now + PARTNER_TOKEN_LIFETIME_MS,
  );
  return token;
}

/** Uses the token up; null when it is unknown, of another page, expired or already used. */
export function consumePartnerToken(
  db: Db,
  kind: PartnerKind,
  token: string,
  now = Date.now(),
): { userId: string; detail: Record<string, unknown> } | null {
  if (token.length > 200) return null;
  const hash = sha256hex(token);
  return db.transaction(() => {
    const row = db
      .prepare('SELECT user_id, detail FROM partner_tokens WHERE token_hash = ? AND kind = ? AND used_at IS NULL AND expires_at > ?')
      .get(hash, kind, now) as { user_id: string; detail: string } | undefined;
    if (!row) return null;
    db.prepare('UPDATE partner_tokens SET used_at = ? WHERE token_hash = ?').run(now, hash);
    return { userId: row.user_id, detail: JSON.parse(row.detail) as Record<string, unknown> };
  })();
}
