/*
 * Tables of inputs and expected texts for the display helpers, with missing and malformed values
 * beside ordinary ones. Dates are built from local parts, so the expected days hold in any time
 * zone.
 */
import { describe, expect, it } from 'vitest';
import { breaklines, numToFinancial, removeSpace, toStringYMDdot } from './format.ts';

describe('toStringYMDdot', () => {
  it.each([
    [new Date(2024, 0, 5), '2024.01.05'],
    [new Date(2023, 11, 31, 23, 59), '2023.12.31'],
    [new Date(987, 8, 9), '0987.09.09'],
    // local midnight: the local day, whatever the time zone
    [new Date(2024, 2, 1, 0, 0, 0).getTime(), '2024.03.01'],
    [null, ''],
    ['not a date', ''],
    [new Date(NaN), ''],
  ])('%o → %s', (d, expected) => {
    expect(toStringYMDdot(d)).toBe(expected);
  });
});

describe('breaklines', () => {
  it.each([
    ['one\r\ntwo', 'one<br>two'],
    ['one\ntwo', 'one<br>two'],
    ['one\rtwo', 'one<br>two'],
    // CR LF is one break, LF CR two
    ['a\r\n\r\nb\n\rc', 'a<br><br>b<br><br>c'],
    ['no break', 'no break'],
    [null, ''],
    [undefined, ''],
  ])('%o → %s', (text, expected) => {
    expect(breaklines(text)).toBe(expected);
  });
});

describe('numToFinancial', () => {
  it.each([
    [1234567, '1,234,567'],
    [1000, '1,000'],
    [999, '999'],
    [-5000, '-5,000'],
    ['25000', '25,000'],
    [0, '-'],
    ['0', '-'],
    [null, '-'],
    [undefined, '-'],
    ['', '-'],
    ['  ', '-'],
    ['abc', '-'],
    [NaN, '-'],
  ])('%o → %s', (v, expected) => {
    // The locale is fixed here so that the separators do not depend on the machine running the
    // test.
    expect(numToFinancial(v, 'ko-KR')).toBe(expected);
  });

  it('groups by the device locale when none is given', () => {
    // The expected text is computed with the same default locale, since a literal would fail on
    // machines that group differently.
    expect(numToFinancial(1234567)).toBe(new Intl.NumberFormat().format(1234567));
    expect(numToFinancial(1234567, 'de-DE')).toBe('1.234.567');
  });
});

describe('removeSpace', () => {
  it.each([
    ['홍 길 동', '홍길 동'],
    ['  x', ' x'],
    ['none', 'none'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%o → %o', (text, expected) => {
    // Only the first blank goes: '홍 길 동' keeps its second one, and two leading blanks become one.
    expect(removeSpace(text)).toBe(expected);
  });
});
