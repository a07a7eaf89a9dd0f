// The voucher list: the balance record with its vouchers, and the member's name.
import type { VoucherBalanceMember } from '$contract/voucher.ts';
import { processQuenta } from '$app/shell/wrappers.ts';
import { readAmount } from './money.ts';

/** The vouchers of a balance record: the members with a non-empty `zppNm`, in member order. */
export function vouchersOf(record: unknown): VoucherBalanceMember[] {
  if (!record || typeof record !== 'object') return [];
  const out: VoucherBalanceMember[] = [];
  for (const [key, v] of Object.entries(record as Record<string, unknown>)) {
    if (key === 'curPriceTotal' || !v || typeof v !== 'object') continue;
    const m = v as Partial<VoucherBalanceMember>;
    if (typeof m.zppNm !== 'string' || m.zppNm === '') continue;
    out.push({ zppId: typeof m.zppId === 'string' ? m.zppId : String(m.zppId ?? ''), zppNm: m.zppNm, curPrice: m.curPrice ?? '', imageSrc: typeof m.imageSrc === 'string' ? m.imageSrc : '' });
  }
  return out;
}

export class VoucherListScreen {
  loading = $state(true);
  failed = $state(false);
  total = $state<number>(0);
  vouchers = $state<VoucherBalanceMember[]>([]);
  name = $state<string | null>(null);

  /** holdings are shown while the total is not 0 */
  readonly holding = $derived(this.total !== 0);

  async created(): Promise<void> {
    try {
      const data = await processQuenta<Record<string, unknown>>('account', 'amount');
      this.total = readAmount(data?.curPriceTotal) ?? 0;
      this.vouchers = vouchersOf(data);
    } catch (err) {
      console.warn('the voucher balances could not be fetched', err);
      this.failed = true;
    }
    try {
      const user = await processQuenta<{ memNm?: unknown }>('account', 'user');
      this.name = typeof user?.memNm === 'string' ? user.memNm : null;
    } catch (err) {
      console.warn('the member name could not be fetched', err);
    }
    this.loading = false;
  }
}
