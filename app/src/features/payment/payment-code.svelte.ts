// The payment-code screen: the remaining amount, a one-time code pair renewed every three minutes,
// and the check whether the merchant has charged it.
import type { PaymentCode } from '$contract/voucher.ts';
import { CPM_NOT_ATTEMPTED } from '$contract/voucher.ts';
import { processQuenta } from '$app/shell/wrappers.ts';
import { device } from '$app/shell/services.ts';
import { go } from '$app/shell/router.svelte.ts';
import { toast } from '$app/shell/toast.svelte.ts';
import { fetchRemaining } from './amount.ts';

export const CODE_RENEW_MS = 180_000;
export const NOT_ATTEMPTED_TEXT = '결제 시도를 하지 않았습니다';

function codeRecord(v: unknown): PaymentCode | null {
  if (!v || typeof v !== 'object') return null;
  const { qrcode, barcode } = v as Record<string, unknown>;
  return typeof qrcode === 'string' && qrcode !== '' && typeof barcode === 'string' && barcode !== '' ? { qrcode, barcode } : null;
}

export class PaymentCodeScreen {
  /** the remaining amount; null while missing */
  remaining = $state<number | null>(null);
  code = $state<PaymentCode | null>(null);
  private timer: ReturnType<typeof setInterval> | null = null;
  private closed = false;

  constructor(
    readonly zppId: string,
    readonly zppNm: string,
  ) {}

  created(): void {
    void device().protectScreen(true);
    this.timer = setInterval(() => void this.fetchCode(), CODE_RENEW_MS);
    void (async () => {
      await this.refreshAmount();
      await this.fetchCode();
    })();
  }

  destroyed(): void {
    this.closed = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.code = null;
    void device().protectScreen(false);
  }

  async refreshAmount(): Promise<void> {
    const amount = await fetchRemaining(this.zppId);
    if (!this.closed) this.remaining = amount;
  }

  async fetchCode(): Promise<void> {
    let next: PaymentCode | null = null;
    try {
      next = codeRecord(await processQuenta('payment', 'qrcode', { zppId: this.zppId }));
    } catch (err) {
      console.warn('no payment code', err);
    }
    if (!this.closed) this.code = next;
  }

  /** Asks whether the code on screen has been charged; only when the user taps. */
  async check(): Promise<void> {
    const shown = this.code;
    if (!shown) return;
    try {
      const done = await processQuenta<{ orderId?: unknown }>('payment', 'cpm-result', { qrcode: shown.qrcode, barcode: shown.barcode });
      if (this.closed) return;
      go('/result', { zppId: this.zppId, zppNm: this.zppNm, orderId: String(done?.orderId ?? '') });
    } catch (failure) {
      if (this.closed) return;
      if ((failure as { code?: unknown } | null)?.code === CPM_NOT_ATTEMPTED) toast(NOT_ATTEMPTED_TEXT);
      else console.warn('payment check failed', failure);
    }
  }
}
