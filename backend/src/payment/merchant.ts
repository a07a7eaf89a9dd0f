// The merchant side of the payment service. Code mode: the customer shows a one-time code pair that
// a merchant's terminal charges. Scan mode: the customer scans the merchant's QR text, which opens
// a payment session that takes one payment. Every payment (and every cancellation) is one SQLite
// transaction: the check, the ledger movement and the mark on the code or session, or nothing.
import { randomInt } from 'node:crypto';
import type { Db } from '../db/database.ts';
import { randomToken } from '../util/secrets.ts';
import { balancesOf, findMerchant, LedgerError, postTransaction, type Merchant } from './ledger.ts';

/** How long a payment code pair may be charged, unless the backend's settings say otherwise. */
export const CODE_TTL_MS = 180_000;
/** How long a scanned merchant code may be paid against. */
export const SESSION_TTL_MS = 10 * 60_000;
/** The largest amount one payment may carry. */
export const MAX_PAYMENT = 100_000_000;

export const BARCODE_DIGITS = 24;

/** Why a charge, a confirmation or a cancellation is refused: each has a sentence the screens show. */
export const PAYMENT_REFUSALS = {
  unknownCode: '결제 코드를 찾을 수 없습니다. 코드를 다시 확인해 주세요.',
  expiredCode: '유효 시간이 지난 결제 코드입니다. 고객에게 새 코드를 요청해 주세요.',
  retiredCode: '새 결제 코드가 발급되어 더 이상 사용할 수 없는 코드입니다.',
  usedCode: '이미 결제에 사용된 코드입니다.',
  badAmount: '결제 금액은 1원 이상의 정수로 입력해 주세요.',
  notAccepted: '본 매장에서 사용 가능한 상품권이 아닙니다.',
  overUsable: '결제 금액이 사용 가능 금액을 초과합니다.',
  insufficient: '바우처 잔액이 부족합니다.',
  unknownMerchant: '가맹점 정보를 찾을 수 없습니다.',
  unknownMerchantQr: '가맹점 QR코드를 확인할 수 없습니다. 다시 스캔해 주세요.',
  unknownSession: '결제 정보를 찾을 수 없습니다. 가맹점 QR코드를 다시 스캔해 주세요.',
  expiredSession: '결제 가능 시간이 지났습니다. 가맹점 QR코드를 다시 스캔해 주세요.',
  sessionPaid: '이미 결제가 완료되었습니다. 결제 내역을 확인해 주세요.',
  notHeld: '보유하지 않은 바우처입니다.',
  unknownOrder: '취소할 결제를 찾을 수 없습니다.',
  alreadyCancelled: '이미 취소된 결제입니다.',
} as const;

export type PaymentRefusal = keyof typeof PAYMENT_REFUSALS;

export class PaymentRefused extends Error {
  constructor(readonly reason: PaymentRefusal) {
    super(PAYMENT_REFUSALS[reason]);
  }
}

// ---- amounts

/** The amount of a payment: a whole number of won above 0, given as digits (or a safe integer). */
export function paymentAmount(value: unknown): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\s*\d{1,12}\s*$/.test(value)) n = Number(value.trim());
  else throw new PaymentRefused('badAmount');
  if (!Number.isSafeInteger(n) || n <= 0) throw new PaymentRefused('badAmount');
  if (n > MAX_PAYMENT) throw new PaymentRefused('insufficient');
  return n;
}

// ---- merchants

export function merchants(db: Db): Merchant[] {
  return (db.prepare('SELECT company_id FROM pay_merchants ORDER BY company_id').all() as { company_id: string }[])
    .map((r) => findMerchant(db, r.company_id))
    .filter((m): m is Merchant => m !== null);
}

export function setMerchantQr(db: Db, companyId: string, qrText: string): void {
  db.prepare('INSERT INTO pay_merchant_qr (company_id, qr_text) VALUES (?, ?) ON CONFLICT (company_id) DO NOTHING').run(companyId, qrText);
}

export function merchantQrText(db: Db, companyId: string): string | null {
  const r = db.prepare('SELECT qr_text FROM pay_merchant_qr WHERE company_id = ?').get(companyId) as { qr_text: string } | undefined;
  return r?.qr_text ?? null;
}

function merchantByQr(db: Db, qrText: string): Merchant | null {
  const r = db.prepare('SELECT company_id FROM pay_merchant_qr WHERE qr_text = ?').get(qrText) as { company_id: string } | undefined;
  return r ? findMerchant(db, r.company_id) : null;
}

export function acceptVoucher(db: Db, companyId: string, zppId: string): void {
  db.prepare('INSERT INTO pay_merchant_vouchers (company_id, zpp_id) VALUES (?, ?) ON CONFLICT DO NOTHING').run(companyId, zppId);
}

export function accepts(db: Db, companyId: string, zppId: string): boolean {
  return db.prepare('SELECT 1 FROM pay_merchant_vouchers WHERE company_id = ? AND zpp_id = ?').get(companyId, zppId) !== undefined;
}

function balanceOf(db: Db, userId: string, zppId: string): number | null {
  const k = balancesOf(db, userId).find((b) => b.zppId === zppId);
  return k ? k.balance : null;
}

/** What of the user's voucher can be spent at the merchant: its balance, or 0 where it is not accepted. */
export function usableAt(db: Db, userId: string, zppId: string, companyId: string): number {
  if (!accepts(db, companyId, zppId)) return 0;
  return Math.max(0, balanceOf(db, userId, zppId) ?? 0);
}

/** One payment at a merchant, inside the caller's transaction. */
function pay(db: Db, userId: string, zppId: string, merchant: Merchant, amount: number, now: number): string {
  if (!accepts(db, merchant.companyId, zppId)) throw new PaymentRefused('notAccepted');
  const balance = balanceOf(db, userId, zppId);
  if (balance === null) throw new PaymentRefused('notHeld');
  if (amount > balance) throw new PaymentRefused('insufficient');
  const vat = Math.round(amount / 11);
  try {
    return postTransaction(db, { userId, zppId, reqType: 'PA', direction: -1, total: amount, companyId: merchant.companyId, at: now, vat });
  } catch (err) {
    if (err instanceof LedgerError && err.kind === 'insufficient') throw new PaymentRefused('insufficient');
    throw err;
  }
}

// ---- code mode

export interface CodePair {
  qrcode: string;
  barcode: string;
}

function barcodeDigits(): string {
  // 24 random decimal digits (about 80 bits); the first is never 0 so the number keeps its length
  let out = String(1 + randomInt(9));
  while (out.length < BARCODE_DIGITS) out += String(randomInt(10));
  return out;
}

/** A fresh pair for the user's voucher; any earlier live pair of that voucher is retired. */
export function issueCode(db: Db, userId: string, zppId: string, now = Date.now(), ttlMs = CODE_TTL_MS): CodePair | null {
  return db.transaction(() => {
    if (balanceOf(db, userId, zppId) === null) return null;
    db.prepare("UPDATE pay_codes SET state = 'retired' WHERE user_id = ? AND zpp_id = ? AND state = 'live'").run(userId, zppId);
    const pair = { qrcode: `QPC1${randomToken(24)}`, barcode: barcodeDigits() };
    db.prepare("INSERT INTO pay_codes (user_id, zpp_id, qrcode, barcode, issued_at, expires_at, state) VALUES (?, ?, ?, ?, ?, ?, 'live')").run(
      userId,
      zppId,
      pair.qrcode,
      pair.barcode,
      now,
      now + ttlMs,
    );
    return pair;
  })();
}

interface CodeRow {
  id: number;
  user_id: string;
  zpp_id: string;
  expires_at: number;
  state: 'live' | 'retired' | 'used';
  order_id: string | null;
}

/** The terminal charges the code the customer shows: its QR text or its barcode digits. */
export function chargeCode(db: Db, companyId: string, code: string, amountValue: unknown, now = Date.now()): { orderId: string; total: number } {
  return db.transaction(() => {
    const merchant = findMerchant(db, companyId);
    if (!merchant) throw new PaymentRefused('unknownMerchant');
    const text = code.trim();
    const row = (text === '' ? undefined : db.prepare('SELECT * FROM pay_codes WHERE qrcode = ? OR barcode = ?').get(text, text)) as CodeRow | undefined;
    if (!row) throw new PaymentRefused('unknownCode');
    if (row.state === 'used') throw new PaymentRefused('usedCode');
    if (row.state === 'retired') throw new PaymentRefused('retiredCode');
    if (now >= row.expires_at) throw new PaymentRefused('expiredCode');
    const amount = paymentAmount(amountValue);
    if (!accepts(db, companyId, row.zpp_id)) throw new PaymentRefused('notAccepted');
    const orderId = pay(db, row.user_id, row.zpp_id, merchant, amount, now);
    db.prepare("UPDATE pay_codes SET state = 'used', order_id = ? WHERE id = ?").run(orderId, row.id);
    return { orderId, total: amount };
  })();
}

/** "cpm-result": the order made with the user's pair, 'not-attempted' before a charge, null for no such pair. */
export function codeResult(db: Db, userId: string, pair: CodePair): { orderId: string } | 'not-attempted' | null {
  const row = db.prepare('SELECT * FROM pay_codes WHERE qrcode = ? AND barcode = ? AND user_id = ?').get(pair.qrcode, pair.barcode, userId) as CodeRow | undefined;
  if (!row) return null;
  return row.state === 'used' && row.order_id ? { orderId: row.order_id } : 'not-attempted';
}

// ---- scan mode

export interface MerchantQrInfo {
  usableTotal: number;
  companyId: string;
  companyNm: string;
  qrcode: string;
}

/** "mpm-qr-info": what the scanned merchant allows with the voucher, and a session to pay against. */
export function openSession(db: Db, userId: string, zppId: string, qrText: string, now = Date.now()): MerchantQrInfo {
  return db.transaction(() => {
    const merchant = merchantByQr(db, qrText.trim());
    if (!merchant) throw new PaymentRefused('unknownMerchantQr');
    if (balanceOf(db, userId, zppId) === null) throw new PaymentRefused('notHeld');
    const usableTotal = usableAt(db, userId, zppId, merchant.companyId);
    const token = `QMS1${randomToken(24)}`;
    db.prepare('INSERT INTO pay_mpm_sessions (token, user_id, zpp_id, company_id, usable_total, expires_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      token,
      userId,
      zppId,
      merchant.companyId,
      usableTotal,
      now + SESSION_TTL_MS,
    );
    return { usableTotal, companyId: merchant.companyId, companyNm: merchant.name, qrcode: token };
  })();
}

interface SessionRow {
  token: string;
  user_id: string;
  zpp_id: string;
  company_id: string;
  usable_total: number;
  expires_at: number;
  order_id: string | null;
}

export interface Confirmation {
  zppId: string;
  qrcode: string;
  totalPrice: unknown;
  companyId: string;
}

/** "mpm-confirm": one payment on the session, judged on the server. */
export function confirmSession(db: Db, userId: string, c: Confirmation, now = Date.now()): { orderId: string } {
  return db.transaction(() => {
    const s = db.prepare('SELECT * FROM pay_mpm_sessions WHERE token = ? AND user_id = ?').get(c.qrcode, userId) as SessionRow | undefined;
    if (!s || s.zpp_id !== c.zppId || s.company_id !== c.companyId) throw new PaymentRefused('unknownSession');
    if (s.order_id !== null) throw new PaymentRefused('sessionPaid');
    if (now >= s.expires_at) throw new PaymentRefused('expiredSession');
    const amount = paymentAmount(c.totalPrice);
    if (s.usable_total <= 0) throw new PaymentRefused('notAccepted');
    if (amount > s.usable_total) throw new PaymentRefused('overUsable');
    const merchant = findMerchant(db, s.company_id);
    if (!merchant) throw new PaymentRefused('unknownMerchant');
    const orderId = pay(db, userId, s.zpp_id, merchant, amount, now);
    db.prepare('UPDATE pay_mpm_sessions SET order_id = ? WHERE token = ?').run(orderId, s.token);
    return { orderId };
  })();
}

// ---- cancellation

/** The terminal cancels one of its payments ("PC"): the amount goes back to the voucher. */
export function cancelPayment(db: Db, companyId: string, orderId: string, now = Date.now()): { orderId: string; total: number } {
  return db.transaction(() => {
    const t = db.prepare("SELECT user_id, zpp_id, total FROM pay_transactions WHERE order_id = ? AND company_id = ? AND req_type = 'PA'").get(orderId.trim(), companyId) as
      | { user_id: string; zpp_id: string; total: number }
      | undefined;
    if (!t) throw new PaymentRefused('unknownOrder');
    if (db.prepare('SELECT 1 FROM pay_cancellations WHERE order_id = ?').get(orderId.trim())) throw new PaymentRefused('alreadyCancelled');
    const cancelId = postTransaction(db, { userId: t.user_id, zppId: t.zpp_id, reqType: 'PC', direction: 1, total: t.total, companyId, at: now });
    db.prepare('INSERT INTO pay_cancellations (order_id, cancel_order_id) VALUES (?, ?)').run(orderId.trim(), cancelId);
    return { orderId: cancelId, total: t.total };
  })();
}

/** The merchant's latest payments, for the terminal page. */
export function recentPayments(db: Db, companyId: string, limit = 10): { orderId: string; total: number; at: number; cancelled: boolean }[] {
  const rows = db
    .prepare(
      `SELECT t.order_id, t.total, t.auth_at, c.order_id IS NOT NULL AS cancelled FROM pay_transactions t
       LEFT JOIN pay_cancellations c ON c.order_id = t.order_id
       WHERE t.company_id = ? AND t.req_type = 'PA' ORDER BY t.auth_at DESC LIMIT ?`,
    )
    .all(companyId, limit) as { order_id: string; total: number; auth_at: number; cancelled: number }[];
  return rows.map((r) => ({ orderId: r.order_id, total: r.total, at: r.auth_at, cancelled: r.cancelled === 1 }));
}
