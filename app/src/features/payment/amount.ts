// The remaining amount of one voucher, from the balance record of ("account", "amount").
import { processQuenta } from '$app/shell/wrappers.ts';
import { readAmount } from '$app/features/voucher/money.ts';

/** `curPrice` of the member whose zppId is the one asked for; null when it is not in the record. */
export function curPriceOf(record: unknown, zppId: string): number | null {
  if (!record || typeof record !== 'object') return null;
  for (const [key, v] of Object.entries(record as Record<string, unknown>)) {
    if (key === 'curPriceTotal' || !v || typeof v !== 'object') continue;
    const m = v as { zppId?: unknown; curPrice?: unknown };
    if (String(m.zppId) === zppId) return readAmount(m.curPrice);
  }
  return null;
}

/** The voucher's remaining amount; null when the call fails or the voucher is not held. */
export async function fetchRemaining(zppId: string): Promise<number | null> {
  try {
    return curPriceOf(await processQuenta('account', 'amount'), zppId);
  } catch (err) {
    console.warn('the remaining amount could not be fetched', err);
    return null;
  }
}
