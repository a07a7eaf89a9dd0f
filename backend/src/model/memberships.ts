// Membership point service: its terms and the members with their keys.
import type { Db } from '../db/database.ts';
import { randomToken, sha256hex } from '../util/secrets.ts';

export interface MembershipTerm {
  termsId: string;
  termsTitle: string;
  termsContents: string;
  requiredYn: 'Y' | 'N';
}

interface TermRow {
  id: string;
  terms_type: string;
  title: string;
  path: string;
  required: number;
  content: string;
  sort: number;
}

const toTerm = (r: TermRow): MembershipTerm => ({
  termsId: r.id,
  termsTitle: r.title,
  termsContents: r.path,
  requiredYn: r.required ? 'Y' : 'N',
});

export function membershipTerms(db: Db, termsType: string): MembershipTerm[] {
  return (db.prepare('SELECT * FROM membership_terms WHERE terms_type = ? ORDER BY sort').all(termsType) as TermRow[]).map(toTerm);
}

/** The HTML text of a term, found by its path or by its id. */
export function membershipTermContent(db: Db, by: { path: string } | { id: string }): { term: MembershipTerm; content: string } | null {
  const row = (
    'path' in by
      ? db.prepare('SELECT * FROM membership_terms WHERE path = ?').get(by.path)
      : db.prepare('SELECT * FROM membership_terms WHERE id = ?').get(by.id)
  ) as TermRow | undefined;
  return row ? { term: toTerm(row), content: row.content } : null;
}

export function isMember(db: Db, userId: string): boolean {
  return db.prepare('SELECT 1 FROM memberships WHERE user_id = ?').get(userId) !== undefined;
}

/**
 * Gives the member a new key. The app asks for one at every start and keeps the newest; the one
 * before it stays valid too (a membership page opened just before the start's renewal, another
 * device), every older one is revoked. Only the key's hash is stored.
 */
export function issueMembershipKey(db: Db, userId: string, now = Date.now()): string {
  const key = randomToken(24);
  db.transaction(() => {
    db.prepare(
      `UPDATE membership_keys SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND key_hash NOT IN
         (SELECT key_hash FROM membership_keys WHERE user_id = ? AND revoked_at IS NULL ORDER BY issued_at DESC, rowid DESC LIMIT 1)`,
    ).run(now, userId, userId);
    db.prepare('INSERT INTO membership_keys (key_hash, user_id, issued_at) VALUES (?, ?, ?)').run(sha256hex(key), userId, now);
  })();
  return key;
}

/** The member a live key belongs to; null for an unknown or revoked key. */
export function memberByKey(db: Db, key: string): { userId: string; createdAt: Date } | null {
  const row = db
    .prepare(
      `SELECT m.user_id, m.created_at FROM membership_keys k JOIN memberships m ON m.user_id = k.user_id
       WHERE k.key_hash = ? AND k.revoked_at IS NULL`,
    )
    .get(sha256hex(key)) as { user_id: string; created_at: number } | undefined;
  return row ? { userId: row.user_id, createdAt: new Date(row.created_at) } : null;
}

/** Creates the membership (or records the new consents of an existing one) and returns a new key. */
export function signUpMember(db: Db, userId: string, agreed: string[], now = Date.now()): string {
  return db.transaction(() => {
    db.prepare(
      `INSERT INTO memberships (user_id, agreed_terms, created_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET agreed_terms = excluded.agreed_terms`,
    ).run(userId, JSON.stringify(agreed), now);
    return issueMembershipKey(db, userId, now);
  })();
}

/** Ends the membership; its keys stop opening the membership page. */
export function endMembership(db: Db, userId: string): boolean {
  return db.prepare('DELETE FROM memberships WHERE user_id = ?').run(userId).changes === 1;
}
