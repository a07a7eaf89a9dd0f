// Gift-card balances: the caller's own holdings, and the count of balance loads.
import type { Core } from '../core.ts';
import { method, requireUser, type MethodTable } from './define.ts';
import { args, record } from './validate.ts';
import { forbidden } from '../ddp/errors.ts';
import { countBalanceCall, holdingsOf } from '../model/balances.ts';

export function balanceMethods(core: Core): MethodTable {
  return {
    // the app sends the signed-in user's record whole; it must be the caller's own
    getBalance: method<'getBalance'>((inv, params) => {
      const [user] = args(params, [record], ['user']);
      const caller = requireUser(core, inv);
      if (user._id !== caller.id) throw forbidden();
      return holdingsOf(core.db, caller.id);
    }),

    updateBalanceCallCount: method<'updateBalanceCallCount'>((inv, params) => {
      args(params, [], []);
      const caller = requireUser(core, inv);
      countBalanceCall(core.db, caller.id);
      return true;
    }),
  };
}
