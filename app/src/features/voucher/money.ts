// Amounts on the voucher screens: read as whole numbers, shown grouped by thousands with commas.

/** The amount as a whole number (a fraction is cut off), or null when it is no number at all. */
export function readAmount(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value !== 'string') return null;
  const t = value.trim().replace(/,/g, '');
  if (!/^[+-]?\d+(\.\d+)?$/.test(t)) return null;
  const n = Math.trunc(Number(t));
  return Number.isSafeInteger(n) ? n : null;
}

/** Shown for an amount that is no number: a dash, never "NaN" and never a made-up 0. */
export const NO_AMOUNT = '-';

/** "1,234,000"; a value that is no number shows NO_AMOUNT. */
export function formatAmount(value: unknown): string {
  const n = readAmount(value);
  if (n === null) return NO_AMOUNT;
  const digits = String(Math.abs(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return n < 0 ? '-' + digits : digits;
}
