// Members of the payment service: the clauses they agreed to, and the payment PIN with its
// wrong-entry count. The PIN is kept only as a salted scrypt hash.
import type { Db } from '../db/database.ts';
import { hashDigest, verifyDigest } from '../accounts/passwords.ts';
import { PASSWORD_WRONG_LIMIT } from '../../../contract/methods.ts';
import type { VoucherClauseAgreement } from '../../../contract/voucher.ts';
import { randomInt } from 'node:crypto';

export const PIN_PATTERN = /^\d{6}$/;

/** How long after a completed identity verification for a PIN change a new PIN is accepted. */
export const PIN_CHANGE_WINDOW_MS = 10 * 60 * 1000;

export interface Clause {
  clauseNo: number;
  title: string;
  status: 'M' | 'O';
  agreeBv: number;
  content: string;
}

export function clauses(db: Db): Clause[] {
  const rows = db.prepare('SELECT clause_no, title, status, agree_bv, content FROM pay_clauses ORDER BY sort, clause_no').all() as {
    clause_no: number;
    title: string;
    status: 'M' | 'O';
    agree_bv: number;
    content: string;
  }[];
  return rows.map((r) => ({ clauseNo: r.clause_no, title: r.title, status: r.status, agreeBv: r.agree_bv, content: r.content }));
}

export function insertClause(db: Db, c: Clause, sort: number): void {
  db.prepare('INSERT INTO pay_clauses (clause_no, title, status, agree_bv, content, sort) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING').run(
    c.clauseNo,
    c.title,
    c.status,
    c.agreeBv,
    c.content,
    sort,
  );
}

export type AgreementProblem = 'unknown-clause' | 'missing-mandatory' | 'stale-version' | 'repeated-clause';

/** What is wrong with an agreement, or null when it may be recorded. */
export function agreementProblem(all: readonly Clause[], agreed: readonly VoucherClauseAgreement[]): AgreementProblem | null {
  const byNo = new Map(all.map((c) => [c.clauseNo, c]));
  const seen = new Set<number>();
  for (const a of agreed) {
    const c = byNo.get(a.clause_no);
    if (!c) return 'unknown-clause';
    if (seen.has(a.clause_no)) return 'repeated-clause';
    seen.add(a.clause_no);
    // the version agreed must be the one shown
    if (a.clause_agree_bv !== c.agreeBv) return 'stale-version';
  }
  for (const c of all) if (c.status === 'M' && !seen.has(c.clauseNo)) return 'missing-mandatory';
  return null;
}

export interface Member {
  userId: string;
  userNo: string;
  agreement: VoucherClauseAgreement[];
  joinedAt: number;
}

export function findMember(db: Db, userId: string): Member | null {
  const r = db.prepare('SELECT user_id, user_no, agreement, joined_at FROM voucher_members WHERE user_id = ?').get(userId) as
    | { user_id: string; user_no: string; agreement: string; joined_at: number }
    | undefined;
  if (!r) return null;
  const parsed = JSON.parse(r.agreement) as { list?: VoucherClauseAgreement[] };
  return { userId: r.user_id, userNo: r.user_no, agreement: parsed.list ?? [], joinedAt: r.joined_at };
}

/** Joins the user, or records the new agreement of a member; answers the member number. */
export function join(db: Db, userId: string, agreement: readonly VoucherClauseAgreement[], now = Date.now()): string {
  return db.transaction(() => {
    const text = JSON.stringify({ list: agreement, agreedAt: now });
    const existing = findMember(db, userId);
    if (existing) {
      db.prepare('UPDATE voucher_members SET agreement = ? WHERE user_id = ?').run(text, userId);
      return existing.userNo;
    }
    let userNo: string;
    do userNo = `M${String(randomInt(10 ** 9)).padStart(9, '0')}`;
    while (db.prepare('SELECT 1 FROM voucher_members WHERE user_no = ?').get(userNo));
    db.prepare('INSERT INTO voucher_members (user_id, user_no, agreement, joined_at) VALUES (?, ?, ?, ?)').run(userId, userNo, text, now);
    db.prepare('INSERT INTO pay_pins (user_id) VALUES (?)').run(userId);
    return userNo;
  })();
}

interface PinRow {
  pin_hash: string | null;
  wrong_count: number;
}

function pinRow(db: Db, userId: string): PinRow | null {
  return (db.prepare('SELECT pin_hash, wrong_count FROM pay_pins WHERE user_id = ?').get(userId) as PinRow | undefined) ?? null;
}

export function wrongCount(db: Db, userId: string): number | null {
  return pinRow(db, userId)?.wrong_count ?? null;
}

export function hasPin(db: Db, userId: string): boolean {
  return pinRow(db, userId)?.pin_hash != null;
}

/** A verification for a PIN change of this user completed within the window. */
export function recentPinChangeVerification(db: Db, userId: string, now = Date.now()): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM client_enc_keys WHERE purpose = 'password_change' AND user_id = ? AND outcome = 'done'
         AND result_user_id = ? AND used_at >= ? LIMIT 1`,
      )
      .get(userId, userId, now - PIN_CHANGE_WINDOW_MS) !== undefined
  );
}

export type SetPinOutcome = 'stored' | 'not-member' | 'not-allowed';

/**
 * Stores a new PIN: allowed while the member has none, or shortly after an identity verification
 * for a PIN change. Starts the wrong count over. The hash is made before anything is written.
 */
export async function setPin(db: Db, userId: string, pin: string, now = Date.now()): Promise<SetPinOutcome> {
  const row = pinRow(db, userId);
  if (!row) return 'not-member';
  if (row.pin_hash !== null && !recentPinChangeVerification(db, userId, now)) return 'not-allowed';
  const hash = await hashDigest(pin);
  return db.transaction((): SetPinOutcome => {
    const again = pinRow(db, userId);
    if (!again) return 'not-member';
    if (again.pin_hash !== null && !recentPinChangeVerification(db, userId, now)) return 'not-allowed';
    db.prepare('UPDATE pay_pins SET pin_hash = ?, wrong_count = 0, set_at = ? WHERE user_id = ?').run(hash, now, userId);
    // one verification, one new PIN
    if (again.pin_hash !== null) {
      db.prepare(
        `UPDATE client_enc_keys SET outcome = 'done:consumed' WHERE purpose = 'password_change' AND user_id = ? AND outcome = 'done'`,
      ).run(userId);
    }
    return 'stored';
  })();
}

export type CheckOutcome = { kind: 'right' } | { kind: 'wrong'; before: number } | { kind: 'locked' } | { kind: 'no-pin'; before: number } | { kind: 'not-member' };

/**
 * Compares a PIN. The count is raised before the slow comparison and lowered again when the PIN
 * was right, so checks running side by side can never make more than the limit's worth of guesses.
 */
export async function checkPin(db: Db, userId: string, pin: string): Promise<CheckOutcome> {
  const raised = db
    .prepare('UPDATE pay_pins SET wrong_count = wrong_count + 1 WHERE user_id = ? AND wrong_count < ? RETURNING wrong_count, pin_hash')
    .get(userId, PASSWORD_WRONG_LIMIT) as { wrong_count: number; pin_hash: string | null } | undefined;
  if (!raised) return pinRow(db, userId) ? { kind: 'locked' } : { kind: 'not-member' };
  const before = raised.wrong_count - 1;
  if (raised.pin_hash === null) return { kind: 'no-pin', before };
  const right = PIN_PATTERN.test(pin) && (await verifyDigest(pin, raised.pin_hash));
  if (!right) return { kind: 'wrong', before };
  db.prepare('UPDATE pay_pins SET wrong_count = MAX(wrong_count - 1, 0) WHERE user_id = ?').run(userId);
  return { kind: 'right' };
}

/** Sets the count to `to` only while it is `from` (so a write never undoes another's raise). */
export function moveWrongCount(db: Db, userId: string, from: number, to: number): boolean {
  return db.prepare('UPDATE pay_pins SET wrong_count = ? WHERE user_id = ? AND wrong_count = ?').run(to, userId, from).changes === 1;
}
