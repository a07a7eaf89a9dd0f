// The store methods of the connection. Store data is public: no sign-in needed.
import type { Core } from '../core.ts';
import type { StoreRecord } from '../../../contract/records.ts';
import { method, type MethodTable } from '../methods/define.ts';
import { args } from '../methods/validate.ts';
import { centerStoresJson, parseCenterArgs, storeIndexList } from './queries.ts';
import { RawJson } from '../ddp/raw-json.ts';
import { getDetailSearch } from './detail-search.ts';

// the query functions check the values themselves
const anything = (v: unknown) => v;

export function storeMethods(core: Core): MethodTable {
  return {
    // the reply is the stored records' JSON spliced together (a RawJson, not a StoreRecord[]),
    // read (and for a compressing connection deflated) by a reader thread when there are any
    getCurCenterStores: async (inv, params) => {
      const [request, rvOptions] = args(params, [anything, anything], ['request', 'rvOptions']);
      const query = parseCenterArgs(request, rvOptions);
      const pooled = core.storeReads?.centerStores(query, inv.replyDeflate ?? null);
      if (!pooled) return new RawJson(centerStoresJson(core.db, query));
      const { parts, deflated, release } = await pooled;
      return new RawJson(parts, deflated, release);
    },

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
