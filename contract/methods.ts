// Every backend method: positional arguments and result. Both the app and the reference backend
// are typed from this one table.
import type {
  CenterRequest,
  IdentResult,
  InitDataResult,
  MaintenanceState,
  QuentaKind,
  QuentaResult,
  RvOptions,
  StoreRecord,
} from './records.ts';

export type ClientEncPurpose = 'join' | 'password_change';

export type MembershipAction = 'ready' | 'term' | 'term-detail' | 'sign-up';

/** Terms a user can agree to through updateUserTerms. */
export type UserTermName = 'onHealth' | 'sports';

export interface Methods {
  initData: { args: []; result: InitDataResult };
  isUnderMaintenance: { args: []; result: MaintenanceState | null };
  /** (client key, marketing, sports service, sports privacy, purpose, user id or null) */
  makeClientEncKey: {
    args: [key: string, marketing: boolean, sportsService: boolean, sportsPrivacy: boolean, purpose: ClientEncPurpose, userId: string | null];
    result: boolean;
  };
  testLogin: { args: [id: string, password: string]; result: IdentResult };
  /** returns the address of the partner page to open */
  handleOnHealthSeoul: { args: [ci: string, seoulid: string]; result: string };
  updateUserTerms: { args: [name: UserTermName]; result: boolean };
  /** returns the address of the partner's point-conversion page; error "no-term-agree" before consent */
  requestPointChange: { args: [service: string]; result: string };
  processQuenta: {
    args: [userId: string, kind: QuentaKind, action: string, args?: Record<string, unknown> | null];
    result: QuentaResult;
  };
  processMembership: { args: [action: MembershipAction, args?: Record<string, unknown> | null]; result: unknown };
  deleteUser: { args: [userId: string]; result: boolean };
  getCurCenterStores: { args: [request: CenterRequest, options: RvOptions]; result: StoreRecord[] };
  storeIndexList: { args: [buildingId: string | number]; result: Array<string | number> };
  logs: { args: [entry: Record<string, unknown>]; result: boolean };
  getDetailSearch: { args: [request: Record<string, unknown>]; result: StoreRecord[] };
  submitReport: { args: [report: Record<string, unknown>]; result: boolean };
  updatedQuentaLinkCount: { args: []; result: boolean };
  getNotices: { args: []; result: Array<Record<string, unknown>> };
  getBalance: { args: [user: Record<string, unknown>]; result: unknown };
  updateBalanceCallCount: { args: []; result: boolean };
  isJoined: { args: []; result: boolean };
  checkPassword: { args: [password: string]; result: boolean };
  setPassword: { args: [password: string]; result: boolean };
  getPasswordWrongCnt: { args: []; result: number };
  setPasswordWrongCnt: { args: [count: number]; result: number };
}

export type MethodName = keyof Methods;
export type MethodArgs<M extends MethodName> = Methods[M]['args'];
export type MethodResult<M extends MethodName> = Methods[M]['result'];

export const METHOD_NAMES: readonly MethodName[] = [
  'initData', 'isUnderMaintenance', 'makeClientEncKey', 'testLogin', 'handleOnHealthSeoul',
  'updateUserTerms', 'requestPointChange', 'processQuenta', 'processMembership', 'deleteUser',
  'getCurCenterStores', 'storeIndexList', 'logs', 'getDetailSearch', 'submitReport',
  'updatedQuentaLinkCount', 'getNotices', 'getBalance', 'updateBalanceCallCount', 'isJoined',
  'checkPassword', 'setPassword', 'getPasswordWrongCnt', 'setPasswordWrongCnt',
];
