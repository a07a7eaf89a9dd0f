// Membership point service: its terms and the members with their keys.
import type { Db } from '../db/database.ts';
import { randomToken } from '../util/secrets.ts';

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

export function membershipKeyOf(db: Db, userId: string): string | null {
  const row = db.prepare('SELECT membership_key FROM memberships WHERE user_id = ?').get(userId) as { membership_key: string } | undefined;
  return row?.membership_key ?? null;
}

export function memberByKey(db: Db, key: string): { userId: string; createdAt: Date } | null {
  const row = db.prepare('SELECT user_id, created_at FROM memberships WHERE membership_key = ?').get(key) as
    | { user_id: string; created_at: number }
    | undefined;
  return row ? { userId: row.user_id, createdAt: new Date(row.created_at) } : null;
}

/** Creates the membership (or records the new consents of an existing one) and returns its key. */
export function signUpMember(db: Db, userId: string, agreed: string[], now = Date.now()): string {
  return db.transaction(() => {
    const existing = membershipKeyOf(db, userId);
    if (existing) {
      db.prepare('UPDATE memberships SET agreed_terms = ? WHERE user_id = ?').run(JSON.stringify(agreed), userId);
      return existing;
    }
    const key = randomToken(24);
    db.prepare('INSERT INTO memberships (user_id, membership_key, agreed_terms, created_at) VALUES (?, ?, ?, ?)').run(
      userId,
      key,
      JSON.stringify(agreed),
      now,
    );
    return key;
  })();
}
