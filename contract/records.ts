// Records that travel between the app and the backend. Korean field names are the wire names.
// Documents that land in a store (client store or synced collection) are object types, not
// interfaces: only object types fit the store engine's `Doc`, whose fields are indexable.

export interface LatLng {
  latitude: number;
  longitude: number;
}

export type CategoryRecord = {
  _id: string;
  name: string;
  imgSrc: string;
  /** client only: true while the category's stores are shown */
  condition?: boolean;
};

export type FranchiseRecord = {
  _id: string;
  name: string;
  imgSrc: string;
};

export interface InitDataResult {
  categories: CategoryRecord[];
  franchises: FranchiseRecord[];
}

export interface MaintenanceState {
  on: boolean;
  message?: string;
}

/** The identity-verification result message posted by the verification page. */
export interface IdentResult {
  action: 'result-ident';
  state: 'done' | 'deny' | 'error' | 'done:password_change' | string;
  username?: string;
}

/** Result envelope of processQuenta. */
export interface QuentaResult<T = unknown> {
  /** "000" is success; anything else is the payment service's refusal code */
  code: string;
  data?: T | null;
  msg?: string;
}

export type QuentaKind = 'account' | 'payment';

export interface UserProfile {
  성명?: string;
  [key: string]: unknown;
}

/** The signed-in user's own record (published to that user only; sent whole to getBalance). */
export type UserRecord = {
  _id: string;
  username: string;
  createdAt?: Date;
  profile: UserProfile;
  terms?: Record<string, boolean | Date>;
};

/** Documents of the synced collection `configs`. */
export type MaintenanceDoc = {
  _id: '점검페이지';
  on: boolean;
  /** markup */
  message: string;
};
export type ProgramConfigDoc = {
  _id: 'config';
  농축산물쿠폰?: boolean;
  수산물쿠폰?: boolean;
  한우쿠폰?: boolean;
  서울시선결제?: boolean;
  [key: string]: unknown;
};
export type ConfigDoc = MaintenanceDoc | ProgramConfigDoc;

/** Documents of the synced collection `terms`; `_id` is the term's name ("이용약관", "마케팅" …). */
export type TermsDoc = {
  _id: string;
  /** text shown before the title on the sign-up detail ("[필수]" / "[선택]") */
  필수or선택?: string;
  /** markup */
  title: string;
  /** text with line breaks; may hold markup */
  content: string;
  index?: number;
};

/** Filter record sent whole with every store fetch. */
export interface RvOptions {
  이벤트?: string | null;
  서울시선결제?: boolean;
  한우?: boolean;
  농축산물?: boolean;
  생협?: boolean;
  로컬?: boolean;
  마트?: boolean;
  수산물?: boolean;
  전통시장?: boolean;
  프랜차이즈?: FranchiseRecord | null;
  온누리필터?: boolean;
  검색어?: string | null;
}

/** The merchant record as the backend sends it. Clients tolerate missing fields. */
export type StoreRecord = {
  _id: string;
  가맹점명?: string;
  /** as sent (text or number); matches `가맹점관리번호` of storeIndexList entries */
  가맹점관리번호?: string | number;
  업종분류?: string;
  gps?: LatLng;
  /** as sent; stores with equal values stand in one building (compared for equality only) */
  변환건물일련번호?: string | number;
  변환시도?: string;
  변환시군구?: string;
  변환읍면동?: string;
  변환가맹점도로명주소?: string;
  변환건물명?: string;
  매장일반전화?: string;
  프랜차이즈?: string;
  지역사랑여부?: boolean;
  온누리여부?: boolean;
  /** "일반상생": takes part in the support-fund event but is not a merchant; "Merlo상생": a merchant that takes part */
  상생여부?: '일반상생' | 'Merlo상생' | (string & {});
  서울시선결제페이백문구?: string;
  주차가능?: boolean;
  키즈존?: boolean;
  놀이터?: boolean;
  즐겨찾기?: boolean;
  /** event slots 이벤트ID1…12, 이벤트상단문구1…12, 이벤트상세문구1…12 */
  [slot: `이벤트ID${number}` | `이벤트상단문구${number}` | `이벤트상세문구${number}`]: string | undefined;
};

/** Fields the app adds to a store record on arrival; the backend never sends them. */
export type ClientStoreFields = {
  /** whole metres from the user's position */
  거리?: number;
  /** the map draws a marker for the store; absent counts as false */
  isShow?: boolean;
  /** written by a list tap so that the map re-evaluates the record */
  doReactive?: Date;
};

/** A store record as the app holds it in `DB` and `DB_BOOKMARK`. */
export type ClientStoreRecord = StoreRecord & ClientStoreFields;

export interface CenterRequest {
  center: { longitude: number; latitude: number };
}

/** One notice of getNotices. */
export type NoticeRecord = {
  _id: string;
  title: string;
  /** line breaks mark paragraphs; may hold markup */
  content: string;
  createdAt: Date;
  /** only notices with `show` true are listed */
  show: boolean;
  /** higher first */
  index: number;
};
