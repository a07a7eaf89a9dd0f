// Leaving the service. "withdraw" marks the account once no voucher holds a balance; the app then
// logs out and asks for the deletion with deleteUser(id), which therefore comes without a signed-in
// user. It is accepted once, and only shortly after that account's withdrawal.
import type { Core } from '../core.ts';
import type { Db } from '../db/database.ts';
import { method, type MethodTable } from '../methods/define.ts';
import { args, text } from '../methods/validate.ts';
import { forbidden, MethodError } from '../ddp/errors.ts';
import { balancesOf } from './ledger.ts';

export const DELETE_WINDOW_MS = 5 * 60 * 1000;
export const NOT_WITHDRAWN = 'not-withdrawn';

/** false while a voucher still holds a balance. */
export function markWithdrawn(db: Db, userId: string, now = Date.now()): boolean {
  return db.transaction(() => {
    if (balancesOf(db, userId).some((k) => k.balance > 0)) return false;
    db.prepare(
      'INSERT INTO pay_withdrawals (user_id, withdrawn_at) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET withdrawn_at = excluded.withdrawn_at',
    ).run(userId, now);
    return true;
  })();
}

/** Removes the account with everything hanging on it (tokens, memberships, vouchers) if its
 *  withdrawal is recent; true when it was deleted. */
export function deleteWithdrawn(db: Db, userId: string, now = Date.now()): boolean {
  return db.transaction(() => {
    const w = db.prepare('SELECT withdrawn_at FROM pay_withdrawals WHERE user_id = ?').get(userId) as { withdrawn_at: number } | undefined;
    if (!w || now - w.withdrawn_at > DELETE_WINDOW_MS || w.withdrawn_at > now) return false;
    // every table that names the user cascades from users
    return db.prepare('DELETE FROM users WHERE id = ?').run(userId).changes === 1;
  })();
}

export function withdrawalMethods(core: Core): MethodTable {
  return {
    deleteUser: method<'deleteUser'>((inv, params) => {
      const [userId] = args(params, [text({ min: 1, max: 64 })], ['userId']);
      // signed in, the caller may only delete themselves
      if (inv.userId !== null && inv.userId !== userId) throw forbidden();
      if (!deleteWithdrawn(core.db, userId)) throw new MethodError(NOT_WITHDRAWN, 'The account has not just withdrawn');
      core.notifier.notify('users');
      return true;
    }),
  };
}
