// Store-side calls beyond the centre fetch: the building order, the detailed search, the
// category-tap log and the store report.
import type { CategoryRecord, LatLng } from './records.ts';

/** Event slots per store record: 이벤트ID1 … 이벤트ID12 with their texts of the same number. */
export const STORE_EVENT_LIMIT = 12;

/** The support-fund event: its id switches the marker pictures and is never a search option. */
export const SUPPORT_FUND_EVENT_ID = '상생국민지원금';

// Longest texts the backend takes; the app's inputs stop there, so no one types into a refusal.
/** `검색어` of the centre fetch, after trimming and folding blanks */
export const KEYWORD_MAX_LENGTH = 50;
/** `가맹점명` of the detailed search, after trimming */
export const STORE_NAME_MAX_LENGTH = 50;
/** the description of a store report */
export const REPORT_DESCRIPTION_MAX_LENGTH = 4000;

/** One entry of storeIndexList: the display position of a store within its building. */
export interface StoreIndexEntry {
  가맹점관리번호: string | number;
  /** compared as an integer; may arrive as its decimal text */
  index: number | string;
}

/** The request record of getDetailSearch; the result is one page of stores in `sort` order. */
export interface DetailSearchRequest {
  /** trimmed; empty matches every name */
  가맹점명: string;
  변환시도: string;
  변환시군구: string;
  /** absent when no neighbourhood is chosen */
  변환읍면동?: string;
  /** ticked category names; empty: every category */
  업종분류: string[];
  온누리여부: boolean;
  지역사랑여부: boolean;
  농축산물쿠폰: boolean;
  수산물쿠폰: boolean;
  한우쿠폰: boolean;
  서울시선결제: boolean;
  /** the form offers no such option: always false */
  국민지원금: boolean;
  /** ticked event ids, in screen order */
  이벤트IDS: string[];
  pageNum: number;
  /** the map centre; format chosen here: null while the map has no centre yet */
  gps: LatLng | null;
  limit: number;
  skip: number;
  sort: { 가맹점명: 1 };
}

/** The argument of `logs`: sent on each effective category tap; the reply is not read. */
export interface CategoryTapLog {
  type: 'btnCategories';
  req: CategoryRecord;
}
export type LogEntry = CategoryTapLog;

/** Report categories, in the order the form offers them; the chosen text is sent unchanged. */
export const REPORT_CATEGORIES = ['가맹점 정보 변경', '스티커/QR 분실', '업종변경', '휴/폐업', '기타'] as const;
export type ReportCategory = (typeof REPORT_CATEGORIES)[number];
