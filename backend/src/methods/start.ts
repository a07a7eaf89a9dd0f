// Start-up data: categories and franchise brands, the maintenance flag. Both work signed out.
import type { Core } from '../core.ts';
import { method, type MethodTable } from './define.ts';
import { args } from './validate.ts';
import { categories, franchises } from '../model/catalog.ts';
import { getMaintenance } from '../model/configs.ts';

export function startMethods(core: Core): MethodTable {
  return {
    initData: method<'initData'>((_inv, params) => {
      // Empty check and name lists make both the minimum and the maximum zero, so a single
      // argument is already refused as bad-arguments.
      args(params, [], []);
      return { categories: categories(core.db, core.base), franchises: franchises(core.db, core.base) };
    }),

    isUnderMaintenance: method<'isUnderMaintenance'>((_inv, params) => {
      args(params, [], []);
      const doc = getMaintenance(core.db);
      // Only `on` and `message` go out, not `_id`; with no maintenance document stored the answer
      // is null.
      return doc ? { on: doc.on, message: doc.message } : null;
    }),
  };
}
