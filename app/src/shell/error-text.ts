// The one text a user sees for a failure. Backends answer with codes ("bad-arguments", "timeout" …)
// that mean nothing to a user, so each known code has a Korean sentence, an unknown code gets a
// general one, and a text that already is a Korean sentence (a payment result's `msg`, a refusal
// worded for people) is shown as it came.
import { BAD_ARGUMENTS, CONNECTION_LOST, NOT_FOUND, NOT_SIGNED_IN } from '$contract/errors.ts';

export const GENERIC_ERROR_TEXT = '처리 중 문제가 발생하였습니다. 잠시 후 다시 시도해주세요.';

export const ERROR_TEXTS: Readonly<Record<string, string>> = {
  [BAD_ARGUMENTS]: '입력하신 내용이 올바르지 않거나 너무 깁니다. 확인 후 다시 시도해 주세요.',
  'too-many-reports': '신청이 너무 많습니다. 잠시 후 다시 시도해 주세요.',
  // the backend's guards against guessing and flooding
  'too-many-attempts': '잘못된 시도가 많아 잠시 이용이 제한되었습니다. 잠시 후 다시 시도해 주세요.',
  'too-many-requests': '요청이 너무 많습니다. 잠시 후 다시 시도해 주세요.',
  timeout: '서버가 응답하지 않습니다. 잠시 후 다시 시도해 주세요.',
  [CONNECTION_LOST]: '서버와의 연결이 끊어졌습니다. 네트워크 상태를 확인한 후 다시 시도해 주세요.',
  [NOT_SIGNED_IN]: '로그인이 필요합니다. 앱을 다시 실행해 주세요.',
  [NOT_FOUND]: '요청하신 정보를 찾을 수 없습니다.',
  forbidden: '이 작업을 할 권한이 없습니다.',
  'consent-not-recorded': '약관 동의가 저장되지 않았습니다. 잠시 후 다시 시도해 주세요.',
};

const HANGUL = /[\uAC00-\uD7A3]/;

/** True for a text worded for people (it holds Korean), as opposed to a code. */
export function isHumanText(v: unknown): v is string {
  return typeof v === 'string' && HANGUL.test(v);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function codeText(code: string): string {
  return Object.hasOwn(ERROR_TEXTS, code) ? ERROR_TEXTS[code] : GENERIC_ERROR_TEXT;
}

/**
 * The Korean sentence for a failure: a backend error ({error, reason?}), a bare error code, a
 * payment result record ({code, msg}), a membership error record ({code, message}) or a thrown Error.
 */
export function errorText(failure: unknown): string {
  if (typeof failure === 'string') return isHumanText(failure) ? failure : codeText(failure);
  if (!isRecord(failure)) return GENERIC_ERROR_TEXT;
  if (isHumanText(failure.msg)) return failure.msg;
  const e = failure.error;
  if (isHumanText(e)) return e;
  if (isRecord(e)) return errorText(e);
  if (isHumanText(failure.message)) return failure.message;
  if (typeof e === 'string' && Object.hasOwn(ERROR_TEXTS, e)) return ERROR_TEXTS[e];
  if (isHumanText(failure.reason)) return failure.reason;
  return GENERIC_ERROR_TEXT;
}
