// The ledger: vouchers held, transactions and their movements. A balance is always the sum of the
// movements, and a transaction is written with its movements in one step or not at all.
import type { Db } from '../db/database.ts';
import { randomInt } from 'node:crypto';
import { randomToken } from '../util/secrets.ts';

/** The service keeps Korean time: dates and times of transactions are in UTC+9. */
const KST_MS = 9 * 3600 * 1000;

/**
 * Moves the instant nine hours ahead and reads the UTC fields, which then show the Korean clock.
 * 15:30 UTC gives the date of the following day and the time "003000".
 */
export function kstParts(at: number): { date: string; time: string } {
  const iso = new Date(at + KST_MS).toISOString();
  return { date: iso.slice(0, 10).replaceAll('-', ''), time: iso.slice(11, 19).replaceAll(':', '') };
}

/** Start of the Korean day that `at` falls in. */
export function kstMidnight(at: number): number {
  // Shifts into Korean time, rounds down to a whole day and shifts back. For `at` = 0, which is
  // 09:00 in Korea, the quotient 0.375 rounds to 0 and the result is -32,400,000.
  return Math.floor((at + KST_MS) / 86_400_000) * 86_400_000 - KST_MS;
}

/** Start of a "YYYYMMDD" day in Korean time, as ms; null for a date that does not exist. */
export function kstDayStart(ymd: string): number | null {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(ymd);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const utc = Date.UTC(y, mo - 1, d);
  const back = new Date(utc);
  // Date.UTC rolls impossible dates over instead of failing: 30 February comes back as a day in
  // March. Comparing the parts with what was typed catches this, and also years below 100, which
  // Date.UTC moves into the 1900s.
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return utc - KST_MS;
}

export interface VoucherKind {
  zppId: string;
  name: string;
  faceName: string;
  color: string;
}

/**
 * A kind already in the table stays as it is: on a known zpp_id the new name, colour and sort are
 * dropped, so repeating the call changes nothing.
 */
export function upsertKind(db: Db, kind: VoucherKind, sort = 0): void {
  db.prepare(
    `INSERT INTO pay_voucher_kinds (zpp_id, name, face_name, color, sort) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (zpp_id) DO NOTHING`,
  ).run(kind.zppId, kind.name, kind.faceName, kind.color, sort);
}

export function findKind(db: Db, zppId: string): VoucherKind | null {
  const r = db.prepare('SELECT zpp_id, name, face_name, color FROM pay_voucher_kinds WHERE zpp_id = ?').get(zppId) as
    | { zpp_id: string; name: string; face_name: string; color: string }
    | undefined;
  return r ? { zppId: r.zpp_id, name: r.name, faceName: r.face_name, color: r.color } : null;
}

export interface KindBalance extends VoucherKind {
  balance: number;
}

/** Every voucher kind the user holds (a spent one too, with 0), in catalogue order. */
export function balancesOf(db: Db, userId: string): KindBalance[] {
  // Sums over all the user's vouchers of a kind, so vouchers of 300 and 500 show as one balance of
  // 800. The LEFT JOIN keeps a voucher without movements, and COALESCE turns its missing sum into
  // 0.
  const rows = db
    .prepare(
      `SELECT k.zpp_id, k.name, k.face_name, k.color, COALESCE(SUM(m.amount), 0) AS balance
       FROM pay_vouchers v
       JOIN pay_voucher_kinds k ON k.zpp_id = v.zpp_id
       LEFT JOIN pay_movements m ON m.zpp_no = v.zpp_no
       WHERE v.user_id = ?
       GROUP BY k.zpp_id
       ORDER BY k.sort, k.zpp_id`,
    )
    .all(userId) as { zpp_id: string; name: string; face_name: string; color: string; balance: number }[];
  return rows.map((r) => ({ zppId: r.zpp_id, name: r.name, faceName: r.face_name, color: r.color, balance: r.balance }));
}

export function totalBalance(db: Db, userId: string): number {
  return balancesOf(db, userId).reduce((sum, k) => sum + k.balance, 0);
}

/**
 * The kind doubles as the error message; callers can branch on `kind` without parsing text.
 */
export class LedgerError extends Error {
  constructor(readonly kind: 'insufficient' | 'unknown-voucher' | 'bad-amount') {
    super(kind);
  }
}

/**
 * What postTransaction needs to write one entry. `total` is a positive whole number in both
 * directions; the sign comes from `direction`, 1 for a credit and -1 for a debit.
 */
export interface NewTransaction {
  userId: string;
  zppId: string;
  reqType: string;
  direction: 1 | -1;
  total: number;
  /** a credit that brings a new voucher (a grant, a purchase, a gift received) rather than topping up */
  issue?: boolean;
  /**
   * When this matches a stored merchant, listings show that merchant's name in place of
   * `counterpart`.
   */
  companyId?: string | null;
  counterpart?: string;
  online?: boolean;
  at?: number;
  orderId?: string;
  /** "HHMMSS" (default, from `at`) or "HHMM" */
  regTime?: string;
  vat?: number;
  serviceAmt?: number;
}

interface UnitRow {
  zpp_no: string;
  balance: number;
}

/**
 * The user's vouchers of one kind with what is left on each, spent ones included. The order
 * matters: postTransaction tops up the first row and draws debits from the top down, and the
 * number settles ties in issue time.
 */
function unitsOf(db: Db, userId: string, zppId: string): UnitRow[] {
  return db
    .prepare(
      `SELECT v.zpp_no, COALESCE(SUM(m.amount), 0) AS balance FROM pay_vouchers v
       LEFT JOIN pay_movements m ON m.zpp_no = v.zpp_no
       WHERE v.user_id = ? AND v.zpp_id = ? GROUP BY v.zpp_no ORDER BY v.issued_at, v.zpp_no`,
    )
    .all(userId, zppId) as UnitRow[];
}

function voucherNumber(): string {
  // sixteen digits, grouped as printed on a voucher
  const digits = Array.from({ length: 16 }, () => String(randomInt(10))).join('');
  // The lookahead asks for a further digit, so the last group gets no trailing dash:
  // 1234567890123456 becomes 1234-5678-9012-3456.
  return digits.replace(/(\d{4})(?=\d)/g, '$1-');
}

/**
 * Writes one transaction and its movements. A debit draws from the user's vouchers of that kind,
 * oldest first, and fails with "insufficient" rather than letting a balance go below 0.
 */
export function postTransaction(db: Db, t: NewTransaction): string {
  if (!Number.isSafeInteger(t.total) || t.total <= 0) throw new LedgerError('bad-amount');
  // Read once, so the order id's date, a new voucher's issue time and the stored time all describe
  // the same moment.
  const at = t.at ?? Date.now();
  // Request type, Korean date and a random tail; characters of the token other than letters and
  // digits become "0", which keeps the id alphanumeric after the type.
  const orderId = t.orderId ?? `${t.reqType}${kstParts(at).date}${randomToken(6).toUpperCase().replace(/[^A-Z0-9]/g, '0')}`;
  // Balances are read inside the same transaction that writes the movements, so the amount drawn
  // rests on the balances it was checked against. A throw in here undoes a voucher row already
  // inserted.
  return db.transaction(() => {
    if (!findKind(db, t.zppId)) throw new LedgerError('unknown-voucher');
    const movements: { zppNo: string; amount: number }[] = [];
    if (t.direction === 1) {
      // A top-up goes to the oldest voucher, even a spent one. With `issue`, or when the user
      // holds none of this kind, the id stays undefined and a new voucher is opened below.
      let unit = t.issue ? undefined : unitsOf(db, t.userId, t.zppId)[0]?.zpp_no;
      if (unit === undefined) {
        unit = voucherNumber();
        db.prepare('INSERT INTO pay_vouchers (zpp_no, user_id, zpp_id, issued_at) VALUES (?, ?, ?, ?)').run(unit, t.userId, t.zppId, at);
      }
      movements.push({ zppNo: unit, amount: t.total });
    } else {
      let left = t.total;
      // Takes what each voucher can give until the total is met. With vouchers of 0, 300 and 500
      // and a total of 600, the first is skipped, the second gives 300 and the third gives 300,
      // keeping 200.
      for (const u of unitsOf(db, t.userId, t.zppId)) {
        if (left === 0) break;
        if (u.balance <= 0) continue;
        const take = Math.min(u.balance, left);
        movements.push({ zppNo: u.zpp_no, amount: -take });
        left -= take;
      }
      // Reached with a remainder when all vouchers together fall short; the movements are still
      // just in memory, so no partial debit is stored.
      if (left > 0) throw new LedgerError('insufficient');
    }
    const { time } = kstParts(at);
    db.prepare(
      `INSERT INTO pay_transactions (order_id, user_id, zpp_id, req_type, direction, total, company_id, counterpart, online,
         auth_at, send_no, reg_time, vat, service_amt)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      orderId,
      t.userId,
      t.zppId,
      t.reqType,
      t.direction,
      t.total,
      t.companyId ?? null,
      t.counterpart ?? '',
      t.online ? 1 : 0,
      at,
      `T${kstParts(at).date}${String(at % 1_000_000).padStart(6, '0')}${randomToken(3).toUpperCase().replace(/[^A-Z0-9]/g, '0')}`,
      t.regTime ?? time,
      t.vat ?? 0,
      t.serviceAmt ?? 0,
    );
    // The signed amounts add up to direction times total: the 600 debit above is stored as two
    // rows of -300. Balances are computed from these rows, not from the transaction's total.
    const move = db.prepare('INSERT INTO pay_movements (order_id, zpp_no, amount) VALUES (?, ?, ?)');
    for (const m of movements) move.run(orderId, m.zppNo, m.amount);
    return orderId;
  })();
}

export interface TransactionRow {
  orderId: string;
  zppId: string;
  zppNm: string;
  reqType: string;
  direction: number;
  total: number;
  companyId: string | null;
  companyNm: string;
  online: boolean;
  at: number;
  sendNo: string;
  regTime: string;
  vat: number;
  serviceAmt: number;
}

/**
 * Shared by the list and the single lookup, so both yield the same columns for txFromRow. The LEFT
 * JOIN keeps transactions without a merchant, such as a voucher grant, and COALESCE then falls
 * back to the stored counterpart.
 */
const TX_SELECT = `SELECT t.order_id, t.zpp_id, k.name AS zpp_nm, t.req_type, t.direction, t.total, t.company_id,
    COALESCE(c.name, t.counterpart) AS company_nm, t.online, t.auth_at, t.send_no, t.reg_time, t.vat, t.service_amt
  FROM pay_transactions t
  JOIN pay_voucher_kinds k ON k.zpp_id = t.zpp_id
  LEFT JOIN pay_merchants c ON c.company_id = t.company_id`;

/**
 * The row as the database returns it; `online` is 0 or 1 here and becomes a boolean in txFromRow.
 */
interface TxDbRow {
  order_id: string;
  zpp_id: string;
  zpp_nm: string;
  req_type: string;
  direction: number;
  total: number;
  company_id: string | null;
  company_nm: string;
  online: number;
  auth_at: number;
  send_no: string;
  reg_time: string;
  vat: number;
  service_amt: number;
}

const txFromRow = (r: TxDbRow): TransactionRow => ({
  orderId: r.order_id,
  zppId: r.zpp_id,
  zppNm: r.zpp_nm,
  reqType: r.req_type,
  direction: r.direction,
  total: r.total,
  companyId: r.company_id,
  companyNm: r.company_nm,
  online: r.online === 1,
  at: r.auth_at,
  sendNo: r.send_no,
  regTime: r.reg_time,
  vat: r.vat,
  serviceAmt: r.service_amt,
});

/** One page of the user's transactions in [from, to), newest first, and how many there are. */
export function transactionsOf(db: Db, userId: string, from: number, to: number, offset: number, limit: number): { rows: TransactionRow[]; count: number } {
  // Counts with the same user and time bounds as the page query but without the limit, so a caller
  // can work out the number of pages.
  const { count } = db.prepare('SELECT COUNT(*) AS count FROM pay_transactions WHERE user_id = ? AND auth_at >= ? AND auth_at < ?').get(userId, from, to) as {
    count: number;
  };
  // The order id breaks ties between equal times; without it, rows of the same millisecond could
  // repeat or vanish between pages. The SQL takes limit before offset, the reverse of this
  // function's parameters.
  const rows = db
    .prepare(`${TX_SELECT} WHERE t.user_id = ? AND t.auth_at >= ? AND t.auth_at < ? ORDER BY t.auth_at DESC, t.order_id DESC LIMIT ? OFFSET ?`)
    .all(userId, from, to, limit, offset) as TxDbRow[];
  return { rows: rows.map(txFromRow), count };
}

/** The user's own transaction, or null (someone else's order is as good as unknown). */
export function transactionOf(db: Db, userId: string, orderId: string): TransactionRow | null {
  const r = db.prepare(`${TX_SELECT} WHERE t.order_id = ? AND t.user_id = ?`).get(orderId, userId) as TxDbRow | undefined;
  return r ? txFromRow(r) : null;
}

/**
 * One voucher's share of a transaction; `amount` is negative when the voucher was drawn from.
 */
export interface MovementLine {
  zppNo: string;
  zppNm: string;
  faceName: string;
  amount: number;
}

/**
 * A debit spread over two vouchers gives two lines. No user is checked here, so a caller that must
 * keep to one user's orders looks the order up with transactionOf first.
 */
export function movementsOf(db: Db, orderId: string): MovementLine[] {
  const rows = db
    .prepare(
      `SELECT m.zpp_no, k.name AS zpp_nm, k.face_name, m.amount FROM pay_movements m
       JOIN pay_vouchers v ON v.zpp_no = m.zpp_no JOIN pay_voucher_kinds k ON k.zpp_id = v.zpp_id
       WHERE m.order_id = ? ORDER BY m.id`,
    )
    .all(orderId) as { zpp_no: string; zpp_nm: string; face_name: string; amount: number }[];
  return rows.map((r) => ({ zppNo: r.zpp_no, zppNm: r.zpp_nm, faceName: r.face_name, amount: r.amount }));
}

export interface Merchant {
  companyId: string;
  name: string;
  businessNo: string;
  ceo: string;
  phone: string;
  addr1: string;
  addr2: string;
}

/**
 * An existing company_id keeps its stored details, as with upsertKind.
 */
export function insertMerchant(db: Db, m: Merchant): void {
  db.prepare(
    `INSERT INTO pay_merchants (company_id, name, business_no, ceo, phone, addr1, addr2) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (company_id) DO NOTHING`,
  ).run(m.companyId, m.name, m.businessNo, m.ceo, m.phone, m.addr1, m.addr2);
}

export function findMerchant(db: Db, companyId: string): Merchant | null {
  const r = db.prepare('SELECT * FROM pay_merchants WHERE company_id = ?').get(companyId) as
    | { company_id: string; name: string; business_no: string; ceo: string; phone: string; addr1: string; addr2: string }
    | undefined;
  return r ? { companyId: r.company_id, name: r.name, businessNo: r.business_no, ceo: r.ceo, phone: r.phone, addr1: r.addr1, addr2: r.addr2 } : null;
}
