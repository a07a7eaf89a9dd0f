// The store methods of the connection. Store data is public: no sign-in needed.
import type { Core } from '../core.ts';
import type { StoreRecord } from '../../../contract/records.ts';
import { method, type MethodTable } from '../methods/define.ts';
import { args } from '../methods/validate.ts';
import { getCurCenterStores, storeIndexList } from './queries.ts';
import { getDetailSearch } from './detail-search.ts';

// the query functions check the values themselves
const anything = (v: unknown) => v;

export function storeMethods(core: Core): MethodTable {
  return {
    getCurCenterStores: method<'getCurCenterStores'>((_inv, params) => {
      const [request, rvOptions] = args(params, [anything, anything], ['request', 'rvOptions']);
      return getCurCenterStores(core.db, request, rvOptions) as StoreRecord[];
    }),

    storeIndexList: method<'storeIndexList'>((_inv, params) => {
      const [buildingId] = args(params, [anything], ['buildingId']);
      return storeIndexList(core.db, buildingId);
    }),

    getDetailSearch: method<'getDetailSearch'>((_inv, params) => {
      const [request] = args(params, [anything], ['request']);
      return getDetailSearch(core.db, request) as StoreRecord[];
    }),
  };
}
