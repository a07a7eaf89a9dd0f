// Every backend method: positional arguments and result. Both the app and the reference backend
// are typed from this one table. Methods that act for a user take the signed-in user's id (or
// record) first; the backend refuses an id that is not the caller's.
import type {
  CenterRequest,
  IdentResult,
  InitDataResult,
  MaintenanceState,
  NoticeRecord,
  QuentaKind,
  QuentaResult,
  RvOptions,
  StoreRecord,
  UserRecord,
} from './records.ts';
import type { DetailSearchRequest, LogEntry, ReportCategory, StoreIndexEntry } from './stores.ts';
import type { BalanceEntry } from './balance.ts';
import type { MembershipAction } from './membership.ts';

export type { MembershipAction };

export type ClientEncPurpose = 'join' | 'password_change';

/** Terms a user can agree to through updateUserTerms. */
export type UserTermName = 'onHealth' | 'sports';

export interface Methods {
  initData: { args: []; result: InitDataResult };
  /** `on` true while the service is under maintenance; null when there is nothing to report */
  isUnderMaintenance: { args: []; result: MaintenanceState | null };
  /** registers the key of an identity verification; the reply is not read.
   *  join: (key, marketing, sports service, sports privacy, "join", null), sent signed out;
   *  PIN change: (key, null, null, null, "password_change", the signed-in user's id) */
  makeClientEncKey: {
    args:
      | [key: string, marketing: boolean, sportsService: boolean, sportsPrivacy: boolean, purpose: 'join', userId: null]
      | [key: string, marketing: null, sportsService: null, sportsPrivacy: null, purpose: 'password_change', userId: string];
    result: boolean;
  };
  testLogin: { args: [id: string, password: string]; result: IdentResult };
  /** returns the address of the partner page to open */
  handleOnHealthSeoul: { args: [ci: string, seoulid: string]; result: string };
  /** true once the consent is recorded */
  updateUserTerms: { args: [name: UserTermName]; result: boolean };
  /** returns the address of the partner's point-conversion page; error "no-term-agree" before consent */
  requestPointChange: { args: [service: string]; result: string };
  /** typed per action by QuentaActions (voucher.ts): QuentaArgs<K, A>, QuentaReply<K, A> */
  processQuenta: {
    args: [userId: string, kind: QuentaKind, action: string, args?: Record<string, unknown> | null];
    result: QuentaResult;
  };
  /** typed per action by MembershipActions (membership.ts): MembershipArgs<A>, MembershipData<A>.
   *  The result is the action's value, so it stays open here. */
  processMembership: { args: [action: MembershipAction, args?: Record<string, unknown> | null]; result: unknown };
  /** deletes the account once its "withdraw" action has succeeded; the reply is not read */
  deleteUser: { args: [userId: string]; result: boolean };
  /** the stores to show around the centre for the whole filter record */
  getCurCenterStores: { args: [request: CenterRequest, options: RvOptions]; result: StoreRecord[] };
  /** the display order of one building's stores, by its `변환건물일련번호` */
  storeIndexList: { args: [buildingId: string | number]; result: StoreIndexEntry[] };
  /** the reply is not read */
  logs: { args: [entry: LogEntry]; result: boolean };
  /** at most `limit` matches from offset `skip`, in `sort` order */
  getDetailSearch: { args: [request: DetailSearchRequest]; result: StoreRecord[] };
  /** the reply is not awaited */
  submitReport: { args: [category: ReportCategory, description: string, storeId: string]; result: boolean };
  /** counts a tap on the merchant-application link; the reply is not read */
  updatedQuentaLinkCount: { args: []; result: boolean };
  getNotices: { args: []; result: NoticeRecord[] };
  /** the signed-in user's record, whole */
  getBalance: { args: [user: UserRecord]; result: BalanceEntry[] };
  /** called once after each balance load that returned a result; the reply is not read */
  updateBalanceCallCount: { args: []; result: boolean };
  /** has the user joined the voucher service? */
  isJoined: { args: [userId: string]; result: boolean };
  /** true when the PIN is the user's payment PIN */
  checkPassword: { args: [userId: string, password: string]; result: boolean };
  /** true when the PIN is stored; null when it is refused */
  setPassword: { args: [userId: string, password: string]; result: true | null };
  /** consecutive wrong PIN entries; null when there is none to report */
  getPasswordWrongCnt: { args: [userId: string]; result: number | null };
  /** the stored count (format chosen here); null when it was not stored */
  setPasswordWrongCnt: { args: [userId: string, count: number]; result: number | null };
}

export type MethodName = keyof Methods;
export type MethodArgs<M extends MethodName> = Methods[M]['args'];
export type MethodResult<M extends MethodName> = Methods[M]['result'];

// one entry per method: a method missing here, or one that is not in Methods, fails to compile
const METHOD_SET = {
  initData: true, isUnderMaintenance: true, makeClientEncKey: true, testLogin: true, handleOnHealthSeoul: true,
  updateUserTerms: true, requestPointChange: true, processQuenta: true, processMembership: true, deleteUser: true,
  getCurCenterStores: true, storeIndexList: true, logs: true, getDetailSearch: true, submitReport: true,
  updatedQuentaLinkCount: true, getNotices: true, getBalance: true, updateBalanceCallCount: true, isJoined: true,
  checkPassword: true, setPassword: true, getPasswordWrongCnt: true, setPasswordWrongCnt: true,
} as const satisfies Record<MethodName, true>;

export const METHOD_NAMES: readonly MethodName[] = Object.keys(METHOD_SET) as MethodName[];

export function isMethodName(name: unknown): name is MethodName {
  return typeof name === 'string' && Object.hasOwn(METHOD_SET, name);
}

/** PIN wrong-count at which the PIN is reset through identity verification. */
export const PASSWORD_WRONG_LIMIT = 5;
