/*
 * Runs errorText over the shapes a failure can take and compares each result with the one sentence
 * a user should see. The table covers known codes, unknown codes and texts that already hold
 * Korean; a second test checks the ERROR_TEXTS table itself. Expected values for known codes are
 * read from that table, so rewording a sentence does not break the rows.
 */
import { describe, expect, it } from 'vitest';
import { ERROR_TEXTS, errorText, GENERIC_ERROR_TEXT } from './error-text.ts';

const HANGUL = /[\uAC00-\uD7A3]/;

describe('errorText', () => {
  // Rows go straight into errorText. The membership record is nested, so its message is found by a
  // second pass over the inner object. The numeric code 500 is neither text nor a record and ends
  // in the general sentence, as does the thrown Error, whose message holds no Korean.
  it.each<[string, unknown, string]>([
    ['a known code of a backend error', { error: 'bad-arguments', reason: 'keyword too long' }, ERROR_TEXTS['bad-arguments']],
    ['too many reports', { error: 'too-many-reports' }, ERROR_TEXTS['too-many-reports']],
    ['a sign-in locked after repeated failures', { error: 'too-many-attempts', retryAfterMs: 2000 }, ERROR_TEXTS['too-many-attempts']],
    ['a write over its cap', { error: 'too-many-requests' }, ERROR_TEXTS['too-many-requests']],
    ['the call timeout', { error: 'timeout', reason: 'getCurCenterStores did not answer' }, ERROR_TEXTS.timeout],
    ['a lost connection is told as such, not as a timeout', { error: 'connection-lost' }, ERROR_TEXTS['connection-lost']],
    ['a bare code, as the payment wrapper fails with', 'connection-lost', ERROR_TEXTS['connection-lost']],
    ['an unknown code', { error: 'db-down' }, GENERIC_ERROR_TEXT],
    ['a numeric code', { error: 500 }, GENERIC_ERROR_TEXT],
    ['a Korean refusal of the backend, as it came', { error: '이미 신청하신 내용입니다.' }, '이미 신청하신 내용입니다.'],
    ['a payment result with a Korean msg', { code: 'E12', msg: '잔액이 부족합니다.' }, '잔액이 부족합니다.'],
    ['a payment result whose msg is a code', { code: 'E12', msg: 'LOW_BALANCE' }, GENERIC_ERROR_TEXT],
    ['a membership error record', { error: { code: 500, message: '회원 정보를 확인할 수 없습니다.' } }, '회원 정보를 확인할 수 없습니다.'],
    ['an English reason under an unknown code', { error: 'x', reason: 'Internal server error' }, GENERIC_ERROR_TEXT],
    ['a Korean reason under an unknown code', { error: 'x', reason: '잠시 후 다시 시도해 주세요.' }, '잠시 후 다시 시도해 주세요.'],
    ['a thrown Error', new Error('boom'), GENERIC_ERROR_TEXT],
    ['nothing at all', undefined, GENERIC_ERROR_TEXT],
  ])('%s', (_name, failure, want) => {
    expect(errorText(failure)).toBe(want);
  });

  it('has a Korean sentence for every code it knows, none of them repeating the code', () => {
    for (const [code, text] of Object.entries(ERROR_TEXTS)) {
      // The code is passed as the assertion message, so a failure names the entry at fault.
      expect(text, code).toMatch(HANGUL);
      expect(text, code).not.toContain(code);
    }
    expect(ERROR_TEXTS.timeout).not.toBe(ERROR_TEXTS['connection-lost']);
  });
});
