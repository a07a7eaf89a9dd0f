// Refusals of the payment service: an envelope code with the text the app shows.
import type { QuentaResult } from '../../../contract/records.ts';

/**
 * `as const` keeps the keys and codes literal, which Refusal needs, while `satisfies` still checks
 * that each entry has a code and a msg.
 */
export const REFUSALS = {
  notMember: { code: 'M01', msg: '바우처 서비스 회원이 아닙니다. 이용약관에 동의하고 가입해 주세요.' },
  missingMandatory: { code: 'M10', msg: '필수 이용 약관에 동의해주세요.' },
  unknownClause: { code: 'M11', msg: '존재하지 않는 약관이 포함되어 있습니다.' },
  staleClause: { code: 'M12', msg: '약관 내용이 변경되었습니다. 약관을 다시 확인해 주세요.' },
  unknownTerm: { code: 'M13', msg: '약관을 찾을 수 없습니다.' },
  noSuchOrder: { code: 'H01', msg: '거래 내역을 찾을 수 없습니다.' },
  noReceipt: { code: 'H02', msg: '영수증을 발급할 수 없는 거래입니다.' },
  badRange: { code: 'H03', msg: '조회 기간이 올바르지 않습니다.' },
  balanceLeft: { code: 'W01', msg: '바우처 잔액이 남아 있어 탈퇴할 수 없습니다.' },
  // "cpm-result" before the merchant has charged the code
  notAttempted: { code: 'P15', msg: '결제 시도를 하지 않았습니다' },
  noSuchCode: { code: 'P16', msg: '결제 코드를 찾을 수 없습니다. 코드를 다시 발급해 주세요.' },
} as const satisfies Record<string, { code: string; msg: string }>;

/**
 * Derived from the table, so a new entry there can be passed to refuse() at once.
 */
export type Refusal = keyof typeof REFUSALS;

/**
 * The spread hands out a fresh object, so a caller that changes its answer does not touch the
 * shared table.
 */
export function refuse(which: Refusal): QuentaResult<never> {
  return { ...REFUSALS[which] };
}

export function ok<T>(data: T): QuentaResult<T> {
  return { code: '000', data };
}
