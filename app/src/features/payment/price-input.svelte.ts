// The amount entry of a scan-mode payment: the merchant record taken over from the scan, one
// payment request at a time, and a payment whose outcome is unknown never sent again.
import type { MerchantQrRecord } from '$contract/voucher.ts';
import { appState } from '$app/state/app-state.svelte.ts';
import { go } from '$app/shell/router.svelte.ts';
import { long_toast, toast } from '$app/shell/toast.svelte.ts';
import { GENERIC_ERROR_TEXT } from '$app/shell/error-text.ts';
import { failureMessage, noAnswerCame, processQuenta } from '$app/shell/wrappers.ts';

export const WRONG_ACCESS_TEXT = '잘못된 접근입니다. 잠시 후 다시 시도해주세요.';
export const OUTCOME_UNKNOWN_TEXT = '결제 결과를 확인하지 못했습니다. 결제가 완료되었을 수 있으니 다시 결제하기 전에 이용내역에서 결제 여부를 꼭 확인해 주세요.';
export const WRONG_ACCESS_HOME_MS = 1000;
export const FOCUS_AFTER_MS = 1000;

/** Whether "확인" sends the amount: the input must hold a number greater than 0. */
export function isPayableAmount(text: string): boolean {
  if (text.trim() === '') return false;
  const n = Number(text);
  return Number.isFinite(n) && n > 0;
}


export class PriceInputScreen {
  record = $state<MerchantQrRecord | null>(null);
  amount = $state('');
  running = $state(false);
  /** the payment was sent and its answer lost: the screen stays locked */
  unknown = $state(false);
  private timers: ReturnType<typeof setTimeout>[] = [];
  private closed = false;

  constructor(
    readonly zppId: string,
    readonly zppNm: string,
    private readonly focus: () => void,
  ) {}

  created(): void {
    const held = appState['mpm:qrcode'];
    appState['mpm:qrcode'] = null;
    if (!held) {
      toast(WRONG_ACCESS_TEXT);
      this.timers.push(setTimeout(() => go('/'), WRONG_ACCESS_HOME_MS));
      return;
    }
    this.record = held;
  }

  rendered(): void {
    if (this.record) this.timers.push(setTimeout(() => this.focus(), FOCUS_AFTER_MS));
  }

  destroyed(): void {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
  }

  async confirm(): Promise<void> {
    const rec = this.record;
    const typed = this.amount;
    if (!rec || this.running || this.unknown || !isPayableAmount(typed)) return;
    this.running = true;
    let orderId: string;
    try {
      const done = await processQuenta<{ orderId?: unknown }>('payment', 'mpm-confirm', {
        zppId: this.zppId,
        qrcode: rec.qrcode,
        totalPrice: typed,
        companyId: rec.companyId,
      });
      orderId = String(done?.orderId ?? '');
    } catch (failure) {
      if (noAnswerCame(failure)) {
        // no answer came: the request may have been carried out: it is not sent again, and the user checks the history
        this.unknown = true;
        long_toast(OUTCOME_UNKNOWN_TEXT);
        return;
      }
      this.running = false;
      if (this.closed) return;
      long_toast(failureMessage(failure) || GENERIC_ERROR_TEXT);
      this.amount = '';
      this.focus();
      return;
    }
    this.running = false;
    // also when the user has left the sheet meanwhile: a payment made must be seen, never passed
    // over (the screen they went to shows the balance from before it)
    go('/result', { zppId: this.zppId, zppNm: this.zppNm, orderId });
  }
}
