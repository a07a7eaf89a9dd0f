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

function notAttempted(failure: unknown): boolean {
  return (failure as { code?: unknown } | null)?.code === CPM_NOT_ATTEMPTED;
}

export class PaymentCodeScreen {
  /** the remaining amount; null while missing */
  remaining = $state<number | null>(null);
  code = $state<PaymentCode | null>(null);
  /** the code the last renewal took off the screen: the cashier may have charged it just before */
  private replaced: PaymentCode | null = null;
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
    this.replaced = null;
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
    if (this.closed) return;
    if (this.code) this.replaced = this.code;
    this.code = next;
  }

  /** Asks whether the code on screen has been charged; only when the user taps. When it has not,
   *  the code it replaced is asked about too: a charge made just before the renewal is a payment,
   *  and "not attempted" then would have the customer pay again. */
  async check(): Promise<void> {
    const shown = this.code;
    if (!shown) return;
    const asked = this.replaced ? [shown, this.replaced] : [shown];
    let failure: unknown = null;
    for (const pair of asked) {
      try {
        const done = await processQuenta<{ orderId?: unknown }>('payment', 'cpm-result', { qrcode: pair.qrcode, barcode: pair.barcode });
        if (this.closed) return;
        go('/result', { zppId: this.zppId, zppNm: this.zppNm, orderId: String(done?.orderId ?? '') });
        return;
      } catch (err) {
        failure = err;
        if (!notAttempted(err)) break;
      }
    }
    if (this.closed) return;
    if (notAttempted(failure)) toast(NOT_ATTEMPTED_TEXT);
    else console.warn('payment check failed', failure);
  }
}
