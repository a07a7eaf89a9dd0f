// The client stores of one run. DB_BOOKMARK and DB_HISTORY are written through to local storage
// by persistence.ts; the others live in memory only.
import type { CategoryRecord, ClientStoreRecord, FranchiseRecord } from '$contract/records.ts';
import { Collection } from './collection.svelte.ts';

/** One search of the main search bar. `createdAt` is a Date for entries made in this run and its
 *  JSON text for entries read back from storage. */
export type HistoryEntry = {
  _id: string;
  createdAt: Date | string;
  keyword: string;
};

/** A category choice of the detailed-search form (same `_id` and `name` as in DB_CATE). */
export type CategoryChoice = {
  _id: string;
  name: string;
  checked: boolean;
};

/** Part of one gift card's balance held with one issuing company. */
export interface CompanyAmount {
  결제사코드: string;
  amt: number;
}

/** One gift card's balance. */
export type GiftCardBalanceDoc = {
  _id: string;
  표시이름: string;
  상품권종류: string;
  amt: number;
  결제사별: CompanyAmount[];
  이미지: string;
};

export const BALANCE_TOTAL_ID = '상품권전체잔액';

/** The total over every gift card. */
export type BalanceTotalDoc = {
  _id: typeof BALANCE_TOTAL_ID;
  상품권전체잔액: number;
};

export type UserBalanceDoc = GiftCardBalanceDoc | BalanceTotalDoc;

/** Store records around the map (or of the last detailed search). */
export const DB = new Collection<ClientStoreRecord>('DB');
// the visibility rule looks up the building of every record written: keep that lookup off a scan
DB.indexBy('변환건물일련번호');

export const DB_CATE = new Collection<CategoryRecord>('DB_CATE');
export const DB_FRANCHISE = new Collection<FranchiseRecord>('DB_FRANCHISE');
/** Copies of bookmarked store records. */
export const DB_BOOKMARK = new Collection<ClientStoreRecord>('DB_BOOKMARK');
export const DB_TMP = new Collection<CategoryChoice>('DB_TMP');
export const DB_HISTORY = new Collection<HistoryEntry>('DB_HISTORY');
export const userBalance = new Collection<UserBalanceDoc>('userBalance');
