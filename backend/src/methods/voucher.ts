// The voucher service as far as the main screen needs it: whether the caller has joined, and the
// automatic grant ("auto-give" offers what is pending, "auto-give-confirm" marks it seen).
import type { Core } from '../core.ts';
import type { AutoGiveData } from '../../../contract/voucher.ts';
import type { QuentaResult } from '../../../contract/records.ts';
import { method, requireUser, type MethodTable } from './define.ts';
import { args, arrayOf, text } from './validate.ts';
import { badArguments, forbidden } from '../ddp/errors.ts';
import { confirmGrants, isVoucherMember, pendingGrants } from '../model/vouchers.ts';
import type { QuentaAction } from './quenta.ts';

/** Envelope code of a confirmation naming an order that is not the caller's. */
export const UNKNOWN_GRANT = 'A40';
export const UNKNOWN_GRANT_MSG = '지급 내역을 찾을 수 없습니다.';

export const MAX_GRANT_ORDERS = 50;
const orderIds = arrayOf(text({ min: 1, max: 64 }), MAX_GRANT_ORDERS);

export function voucherMethods(core: Core): MethodTable {
  return {
    isJoined: method<'isJoined'>((inv, params) => {
      const [userId] = args(params, [text({ min: 1, max: 64 })], ['userId']);
      const user = requireUser(core, inv);
      if (userId !== user.id) throw forbidden();
      return isVoucherMember(core.db, user.id);
    }),
  };
}

/** The grant's actions of processQuenta kind "account". */
export const AUTO_GIVE_ACTIONS: Record<string, QuentaAction> = {
  'auto-give': ({ core, user, args: a }): QuentaResult<AutoGiveData | null> => {
    if (Object.keys(a).length > 0) throw badArguments('auto-give takes no parameters');
    const pending = pendingGrants(core.db, user.id);
    if (pending.length === 0) return { code: '000', data: null };
    // one line per voucher in the dialog: two orders of one voucher add up
    const sums = new Map<string, number>();
    for (const g of pending) sums.set(g.zppName, (sums.get(g.zppName) ?? 0) + g.amount);
    // fromEntries: a voucher name such as "__proto__" stays a plain field
    return { code: '000', data: { zppList: Object.fromEntries(sums), orderList: pending.map((g) => g.orderId) } };
  },

  'auto-give-confirm': ({ core, user, args: a }): QuentaResult<null> => {
    const list = orderIds(a.orderList, 'orderList');
    if (list.length === 0) throw badArguments('orderList must name at least one order');
    const outcome = confirmGrants(core.db, user.id, list);
    if (!outcome.ok) return { code: UNKNOWN_GRANT, msg: UNKNOWN_GRANT_MSG };
    return { code: '000', data: null };
  },
};
