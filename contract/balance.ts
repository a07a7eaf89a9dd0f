// Gift-card balances: the getBalance entries and the synced gift-card collections.
import type { BannerDoc } from './synced.ts';

/** One element of getBalance's result: part of one gift card's balance, sold by one company. */
export interface BalanceEntry {
  zppId: string;
  /** gift-card name; with company and kind missing or empty the entry is folded as "미정의상품권" */
  zppNm?: string | null;
  /** code of the sales company */
  saleCompanyCd?: string | null;
  /** the gift card's kind (group) name */
  zppCtgryNm?: string | null;
  /** a number or its decimal text */
  amt: number | string;
}

/** Synced `giftcardInfos`: the gift-card catalogue. */
export type GiftcardInfoDoc = {
  _id: string;
  zppId: string;
  상품권명: string;
  상품권종류: string;
};

/** Synced `giftcardSalesCompany`: the sales companies. */
export type GiftcardSalesCompanyDoc = {
  _id: string;
  결제사코드: string;
  표시이름: string;
};

/** Synced `eventBalance`: the banner strip of the balance screens (same fields as a banner). */
export type BalanceBannerDoc = BannerDoc;

/** Synced `mainBalanceFilter`: the app opens the subscription and reads none of its fields, so
 *  only `_id` is fixed; the rest is the backend's. */
export type MainBalanceFilterDoc = {
  _id: string;
  [field: string]: unknown;
};
