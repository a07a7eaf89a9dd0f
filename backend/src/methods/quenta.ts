// processQuenta: the payment service's account and payment actions, answered in the envelope
// {code: "000" on success, data, msg}. Actions are added to QUENTA_ACTIONS as they are built.
import type { Core } from '../core.ts';
import type { QuentaKind, QuentaResult } from '../../../contract/records.ts';
import type { StoredUser } from '../model/users.ts';
import { method, requireUser, type MethodTable } from './define.ts';
import { args, nullable, oneOf, record, text } from './validate.ts';
import { forbidden } from '../ddp/errors.ts';
import { AUTO_GIVE_ACTIONS } from './voucher.ts';
import { PAYMENT_ACCOUNT_ACTIONS, PAYMENT_ACTIONS } from '../payment/actions.ts';

export interface QuentaRequest {
  core: Core;
  user: StoredUser;
  args: Record<string, unknown>;
}

export type QuentaAction = (req: QuentaRequest) => QuentaResult | Promise<QuentaResult>;

/**
 * On a name found in both spreads of `account`, the later one, PAYMENT_ACCOUNT_ACTIONS, wins
 * silently, so action names must stay distinct.
 */
export const QUENTA_ACTIONS: Record<QuentaKind, Record<string, QuentaAction>> = {
  account: { ...AUTO_GIVE_ACTIONS, ...PAYMENT_ACCOUNT_ACTIONS },
  payment: { ...PAYMENT_ACTIONS },
};

export const UNSUPPORTED: QuentaResult = { code: '999', msg: '지원하지 않는 요청입니다.' };

/**
 * `actions` can be replaced, which lets a test dispatch to a table of its own.
 */
export function quentaMethods(core: Core, actions = QUENTA_ACTIONS): MethodTable {
  return {
    processQuenta: method<'processQuenta'>(async (inv, params) => {
      // The final 3 is the number of arguments that must be given: `args` may be left out or null,
      // and the action then gets an empty record.
      const [userId, kind, action, actionArgs] = args(
        params,
        [text({ min: 1, max: 64 }), oneOf(['account', 'payment'] as const), text({ min: 1, max: 64 }), nullable(record)],
        ['userId', 'kind', 'action', 'args'],
        3,
      );
      const user = requireUser(core, inv);
      // The sent id is only compared; the action works with the `user` found from the connection.
      if (userId !== user.id) throw forbidden();
      const table = actions[kind];
      // Answers with a copy, so a change to the reply cannot alter the shared constant.
      if (!Object.hasOwn(table, action)) return { ...UNSUPPORTED };
      return table[action]({ core, user, args: actionArgs ?? {} });
    }),
  };
}
