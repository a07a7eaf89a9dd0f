// The voucher service's side of a user: membership, and vouchers granted without asking that wait
// until the user has seen them.
import type { Db } from '../db/database.ts';
import { randomToken } from '../util/secrets.ts';
import { postTransaction, transactionOf, upsertKind } from '../payment/ledger.ts';

export function isVoucherMember(db: Db, userId: string): boolean {
  return db.prepare('SELECT 1 FROM voucher_members WHERE user_id = ?').get(userId) !== undefined;
}

export interface GrantItem {
  zppId: string;
  zppName: string;
  amount: number;
}

export interface PendingGrant extends GrantItem {
  orderId: string;
}

/** Records a grant order for the user, and the voucher it brings in the ledger; returns its order id. */
export function grantVoucher(db: Db, userId: string, item: GrantItem, opts: { orderId?: string; now?: number } = {}): string {
  if (!Number.isSafeInteger(item.amount) || item.amount <= 0) throw new Error('a grant needs a positive whole amount');
  const orderId = opts.orderId ?? `AG${randomToken(12)}`;
  const now = opts.now ?? Date.now();
  return db.transaction(() => {
    upsertKind(db, { zppId: item.zppId, name: item.zppName, faceName: `${item.amount.toLocaleString('ko-KR')}원권`, color: '#495057' }, 99);
    // an order is booked once, even when its grant row is written again
    if (!transactionOf(db, userId, orderId)) {
      postTransaction(db, { userId, zppId: item.zppId, reqType: 'AG', direction: 1, total: item.amount, issue: true, counterpart: '정책 바우처 발행기관', at: now, orderId });
    }
    insertGrant(db, userId, item, orderId, now);
    return orderId;
  })();
}

function insertGrant(db: Db, userId: string, item: GrantItem, orderId: string, now: number): void {
  db.prepare('INSERT INTO auto_grants (order_id, user_id, zpp_id, zpp_name, amount, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    orderId,
    userId,
    item.zppId,
    item.zppName,
    item.amount,
    now,
  );
}

/** The user's grants not yet confirmed, oldest first. */
export function pendingGrants(db: Db, userId: string): PendingGrant[] {
  const rows = db
    .prepare('SELECT order_id, zpp_id, zpp_name, amount FROM auto_grants WHERE user_id = ? AND confirmed_at IS NULL ORDER BY created_at, order_id')
    .all(userId) as { order_id: string; zpp_id: string; zpp_name: string; amount: number }[];
  return rows.map((r) => ({ orderId: r.order_id, zppId: r.zpp_id, zppName: r.zpp_name, amount: r.amount }));
}

export type ConfirmOutcome = { ok: true; confirmed: number } | { ok: false; unknown: string[] };

/**
 * Marks the user's orders confirmed. Every id must be one of the user's own orders, or nothing is
 * marked; an order confirmed before stays as it was.
 */
export function confirmGrants(db: Db, userId: string, orderIds: readonly string[], now = Date.now()): ConfirmOutcome {
  return db.transaction((): ConfirmOutcome => {
    const own = db.prepare('SELECT 1 FROM auto_grants WHERE order_id = ? AND user_id = ?');
    const unknown = orderIds.filter((id) => own.get(id, userId) === undefined);
    if (unknown.length > 0) return { ok: false, unknown };
    const mark = db.prepare('UPDATE auto_grants SET confirmed_at = ? WHERE order_id = ? AND user_id = ? AND confirmed_at IS NULL');
    let confirmed = 0;
    for (const id of new Set(orderIds)) confirmed += mark.run(now, id, userId).changes;
    return { ok: true, confirmed };
  })();
}
