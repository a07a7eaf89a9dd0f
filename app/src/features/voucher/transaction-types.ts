// The transaction types of the usage history: one label rule and one sign per code.
import type { HistoryEntry, TransactionDetail } from '$contract/voucher.ts';

/**
 * Only the list rules of PA, OP, PC and OC use the merchant; the other rules ignore it.
 */
type Label = (name: string, merchant: string) => string;

interface TypeRule {
  codes: readonly string[];
  list: Label;
  detail: Label;
  sign: '' | '-';
}

const named =
  (suffix: string): Label =>
  (name) =>
    name + suffix;

/**
 * One payment can read differently in the two places: PA with name A and merchant B is listed as
 * "B", while its detail says "A 결제".
 */
export const TRANSACTION_TYPE_TABLE: readonly TypeRule[] = [
  { codes: ['CH'], list: named(' 구매'), detail: named(' 구매'), sign: '' },
  { codes: ['CC', 'CB', 'CV', 'CR', 'CS'], list: named(' 환불'), detail: named(' 환불'), sign: '-' },
  { codes: ['PA', 'OP'], list: (_n, merchant) => merchant, detail: named(' 결제'), sign: '-' },
  { codes: ['PC', 'OC'], list: (_n, merchant) => merchant + ' 취소', detail: named(' 취소'), sign: '' },
  { codes: ['BA', 'GA'], list: named(' 받은 선물'), detail: named(' 받은 선물'), sign: '' },
  { codes: ['GI'], list: named(' 보낸 선물'), detail: named(' 보낸 선물'), sign: '-' },
  { codes: ['GC', 'GE'], list: named(' 보낸 선물 회수'), detail: named(' 보낸 선물 회수'), sign: '-' },
  { codes: ['BC', 'AC'], list: named(' 회수'), detail: named(' 회수'), sign: '-' },
  { codes: ['AG'], list: named(' 지급'), detail: named(' 지급'), sign: '' },
];

/**
 * The codes of a row share one rule object. A code entered in two rows would silently take the
 * later row, so keep the codes unique.
 */
const BY_CODE = new Map<string, TypeRule>(TRANSACTION_TYPE_TABLE.flatMap((r) => r.codes.map((c) => [c, r] as const)));

function ruleOf(reqType: unknown): TypeRule | null {
  return typeof reqType === 'string' ? (BY_CODE.get(reqType) ?? null) : null;
}

/**
 * A missing name becomes an empty string, so the label is then just its suffix, such as " 구매", and
 * never contains "undefined".
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** The history list's label: a code outside the table gets none. */
export function listLabel(entry: Pick<HistoryEntry, 'reqType' | 'zppNm' | 'txCompanyNm'>): string {
  return ruleOf(entry.reqType)?.list(str(entry.zppNm), str(entry.txCompanyNm)) ?? '';
}

export function detailLabel(detail: Pick<TransactionDetail, 'reqType' | 'zppNm' | 'payCompanyNm'>): string {
  return ruleOf(detail.reqType)?.detail(str(detail.zppNm), str(detail.payCompanyNm)) ?? '';
}

/** "-" before the amount for the codes that take from the balance; nothing otherwise. */
export function amountSign(reqType: unknown): '' | '-' {
  // An unknown code gets no sign, the same result as for CH or AG.
  return ruleOf(reqType)?.sign ?? '';
}
