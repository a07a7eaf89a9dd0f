// Texts the screens show: dates, line breaks as markup, money, names.

function toDate(v: Date | string | number | null | undefined): Date | null {
  if (v === null || v === undefined || v === '') return null;
  const d = v instanceof Date ? v : new Date(v);
  return Number.isNaN(d.getTime()) ? null : d;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local date as "YYYY.MM.DD"; empty for a missing or invalid date. */
export function toStringYMDdot(date: Date | string | number | null | undefined): string {
  const d = toDate(date);
  if (!d) return '';
  return `${String(d.getFullYear()).padStart(4, '0')}.${pad2(d.getMonth() + 1)}.${pad2(d.getDate())}`;
}

/** Every CR LF, LF and CR as "<br>" (the result is markup: show it through Markup). */
export function breaklines(text: string | null | undefined): string {
  if (typeof text !== 'string') return '';
  return text.replace(/\r\n|\n|\r/g, '<br>');
}

/**
 * The amount grouped by the device locale's rule (1234567 → "1,234,567"); "-" for 0, for no value
 * and for a text that is not a number. A decimal text (as some backends send amounts) counts as
 * its number.
 */
export function numToFinancial(value: number | string | null | undefined, locale?: string): string {
  if (value === null || value === undefined) return '-';
  const n = typeof value === 'number' ? value : value.trim() === '' ? NaN : Number(value);
  if (!Number.isFinite(n) || n === 0) return '-';
  return new Intl.NumberFormat(locale).format(n);
}

/** The text without its first blank; empty for no text. */
export function removeSpace(text: string | null | undefined): string {
  if (typeof text !== 'string') return '';
  return text.replace(' ', '');
}
