// The payment service behind processQuenta: every action with its parameter record and the `data`
// of a successful envelope, and the voucher records those actions carry.
import type { QuentaKind, QuentaResult } from './records.ts';

/** Envelope code of a successful action. */
export const QUENTA_OK = '000';

/** "cpm-result" before the merchant has scanned the code. Format chosen here: it comes as the
 *  envelope's `code` (with a `msg`), not as a call error. */
export const CPM_NOT_ATTEMPTED = 'P15';

/** A money amount: a number or its decimal text. Readers take it as an integer. */
export type Amount = number | string;

/** A date as "YYYYMMDD" (local time). */
export type YMD = string;

/** The action has no parameters: the caller sends null (or leaves the record out). */
export type NoArgs = null;

/** Nothing of a successful `data` is read. Format chosen here: the backend sends none (null). */
export type NoData = null;

// ---- account ----------------------------------------------------------------------------------

/** Data of "auto-give". Without `zppList` nothing was granted and nothing is confirmed. */
export interface AutoGiveData {
  /** one field per granted voucher, named by the voucher's name. Format chosen here: the value is
   *  the amount granted. */
  zppList?: Record<string, number>;
  /** passed back unchanged with "auto-give-confirm". Format chosen here: the grant orders' ids. */
  orderList?: string[];
}

/** One voucher of the balance record. */
export interface VoucherBalanceMember {
  zppId: string;
  /** may hold markup */
  zppNm: string;
  curPrice: Amount;
  /** address of the voucher's image */
  imageSrc: string;
}

/** Data of "amount": `curPriceTotal` plus one member per voucher under keys of the backend's
 *  choosing. Readers take as vouchers the members with a non-empty `zppNm`, in member order. */
export type VoucherBalanceRecord = {
  curPriceTotal: number;
  [member: string]: VoucherBalanceMember | number;
};

/** Data of "user". */
export interface VoucherMemberInfo {
  memNm: string;
}

/** One term of "term". */
export interface VoucherTerm {
  /** numeric text; identifies the term everywhere on the client */
  clauseNo: string;
  clauseTitle: string;
  /** "M" mandatory, "O" optional */
  status: 'M' | 'O' | (string & {});
  /** numeric text, returned unchanged with the agreement */
  clauseAgreeBv: string;
}

/** One ticked term of the agreement sent with "reg". */
export interface VoucherClauseAgreement {
  clause_no: number;
  clause_agree_bv: number;
  agree_yn: 'Y';
}

/** The agreement record; "reg" carries its JSON text in `clause`. */
export interface VoucherAgreement {
  list: VoucherClauseAgreement[];
}

/** Data of "reg": any non-empty record counts as joined. */
export interface VoucherJoinResult {
  /** the new member number */
  userNo: string;
}

// ---- payment ----------------------------------------------------------------------------------

/** Data of "qrcode": one one-time payment code, shown as a QR code and a Code 128 barcode. */
export interface PaymentCode {
  qrcode: string;
  barcode: string;
}

/** Data of "cpm-result" and "mpm-confirm". */
export interface PaymentDone {
  orderId: string;
}

/** Data of "mpm-qr-info": what the scanned merchant code allows with this voucher. */
export interface MerchantQrRecord {
  /** usable at this merchant; read as an integer, 0 or less: not usable */
  usableTotal: Amount;
  companyId: string;
  companyNm: string;
  /** the merchant code to pay against */
  qrcode: string;
}

/** Transaction type codes the screens label; any other code gets no label and no sign. */
export const TRANSACTION_TYPES = [
  'CH', 'CC', 'CB', 'CV', 'CR', 'CS', 'PA', 'OP', 'PC', 'OC', 'BA', 'GA', 'GI', 'GC', 'GE', 'BC', 'AC', 'AG',
] as const;
export type TransactionType = (typeof TRANSACTION_TYPES)[number];

/** One entry of the usage history. */
export interface HistoryEntry {
  orderId: string;
  zppId: string;
  zppNm: string;
  reqType: TransactionType | (string & {});
  /** merchant name */
  txCompanyNm?: string;
  authDate: YMD;
  /** begins with "HHmm" (seconds may follow) */
  authTime: string;
  tradeAmt: Amount;
}

/** Data of "history": one page. Either field may be missing. */
export interface HistoryPage {
  historyList?: HistoryEntry[];
  totalPage?: number;
}

/** One voucher used in a transaction. */
export interface TransactionVoucherLine {
  zppNm: string;
  /** face-value name */
  amtNm: string;
  singlePrice: Amount;
  /** voucher number */
  zppNo: string;
}

/** Data of "history-detail". */
export interface TransactionDetail {
  reqType: TransactionType | (string & {});
  zppNm: string;
  /** merchant name */
  payCompanyNm: string;
  totalPrice: Amount;
  authDate: YMD;
  /** "HHmmss" */
  authTime: string;
  /** transaction number */
  mchSendUniqNo: string;
  /** "Y" for an online payment */
  onlinePayFlag: 'Y' | 'N' | (string & {});
  historyList: TransactionVoucherLine[];
}

/** Data of "confirm-receipt": the electronic receipt of a payment. */
export interface Receipt {
  companyNm: string;
  /** business registration number */
  companySno: string;
  /** representative */
  ceoNm: string;
  companyPhone: string;
  addr1: string;
  addr2: string;
  mchSendDate: YMD;
  /** "HHMMSS" or "HHMM" */
  regTime: string;
  mchSendUniqNo: string;
  totalPrice: Amount;
  amount: Amount;
  payVat: Amount;
  payServiceAmt: Amount;
}

// ---- the action table -------------------------------------------------------------------------

/** kind → action → the parameter record sent and the `data` of a "000" envelope. */
export interface QuentaActions {
  account: {
    /** may the user withdraw? A refusal is an envelope with the reason in `msg`. */
    'withdraw-validate': { args: NoArgs; data: NoData };
    'withdraw': { args: NoArgs; data: NoData };
    'auto-give': { args: NoArgs; data: AutoGiveData | null };
    'auto-give-confirm': { args: { orderList: string[] }; data: NoData };
    'amount': { args: NoArgs; data: VoucherBalanceRecord };
    'user': { args: NoArgs; data: VoucherMemberInfo };
    'term': { args: NoArgs; data: { list: VoucherTerm[] } };
    /** `termsContent`: text with line feeds; may hold markup */
    'term-detail': { args: { clause_no: string }; data: { termsContent: string } };
    /** `clause`: JSON text of a VoucherAgreement */
    'reg': { args: { isCaluseYn: 'Y'; clause: string }; data: VoucherJoinResult };
  };
  payment: {
    'qrcode': { args: { zppId: string }; data: PaymentCode };
    /** fails with CPM_NOT_ATTEMPTED while no payment was tried with the code */
    'cpm-result': { args: PaymentCode; data: PaymentDone };
    'mpm-qr-info': { args: { qrcode: string; zppId: string }; data: MerchantQrRecord };
    /** `totalPrice`: the amount as typed (the backend judges it); `qrcode`, `companyId` from mpm-qr-info */
    'mpm-confirm': { args: { zppId: string; qrcode: string; totalPrice: string; companyId: string }; data: PaymentDone };
    'confirm-receipt': { args: { orderId: string }; data: Receipt };
    /** the app asks for one year back from today, 20 entries a page, pages from "1" */
    'history': {
      args: { schType: 'A'; schStartDate: YMD; schEndDate: YMD; page: string; pageSize: string };
      data: HistoryPage;
    };
    'history-detail': { args: { schOrderId: string }; data: TransactionDetail };
  };
}

export type QuentaActionName<K extends QuentaKind> = keyof QuentaActions[K] & string;

type Entry<K extends QuentaKind, A extends QuentaActionName<K>> = QuentaActions[K][A] extends { args: infer P; data: infer D }
  ? { args: P; data: D }
  : never;

export type QuentaArgs<K extends QuentaKind, A extends QuentaActionName<K>> = Entry<K, A>['args'];
export type QuentaData<K extends QuentaKind, A extends QuentaActionName<K>> = Entry<K, A>['data'];
/** The envelope the backend answers one action with. */
export type QuentaReply<K extends QuentaKind, A extends QuentaActionName<K>> = QuentaResult<QuentaData<K, A>>;

// Every action by kind. Typed against the table: a missing or unknown action fails to compile.
const ACTION_SET = {
  account: {
    'withdraw-validate': true, 'withdraw': true, 'auto-give': true, 'auto-give-confirm': true, 'amount': true,
    'user': true, 'term': true, 'term-detail': true, 'reg': true,
  },
  payment: {
    'qrcode': true, 'cpm-result': true, 'mpm-qr-info': true, 'mpm-confirm': true, 'confirm-receipt': true,
    'history': true, 'history-detail': true,
  },
} as const satisfies { [K in QuentaKind]: Record<QuentaActionName<K>, true> };

/** Every action name by kind, in table order. */
export const QUENTA_ACTION_NAMES: { readonly [K in QuentaKind]: readonly QuentaActionName<K>[] } = {
  account: Object.keys(ACTION_SET.account) as QuentaActionName<'account'>[],
  payment: Object.keys(ACTION_SET.payment) as QuentaActionName<'payment'>[],
};

export function isQuentaKind(kind: unknown): kind is QuentaKind {
  return typeof kind === 'string' && Object.hasOwn(ACTION_SET, kind);
}

/** True for an action of the table. Own names only: "constructor" or "__proto__" are no actions. */
export function isQuentaAction<K extends QuentaKind>(kind: K, action: unknown): action is QuentaActionName<K> {
  return isQuentaKind(kind) && typeof action === 'string' && Object.hasOwn(ACTION_SET[kind], action);
}
