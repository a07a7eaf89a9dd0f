// The three PIN screens: entry (with the wrong count the backend keeps), setting and confirmation.
import type { IdentResult } from '$contract/records.ts';
import { PASSWORD_WRONG_LIMIT } from '$contract/methods.ts';
import { appState } from '$app/state/app-state.svelte.ts';
import { go } from '$app/shell/router.svelte.ts';
import { toast } from '$app/shell/toast.svelte.ts';
import { callBackend, signedInUserId } from '$app/shell/wrappers.ts';
import { keypadKeys, PIN_LENGTH, typed, type Key } from './keypad.ts';
import { PinReset } from './pin-reset.ts';

export const VERIFICATION_ERROR_TOAST = '본인인증 중 문제가 발생되었습니다. 문제가 계속 되는 경우, 고객센터에 문의 해 주세요.';
export const MISMATCH_LINE = '입력하신 비밀번호가 일치하지 않습니다. 다시 입력해주세요.';

/** The error text of the entry screen for the last known wrong count. */
export function wrongCountText(n: number | null): string {
  if (n === null || n <= 0) return '';
  if (n < PASSWORD_WRONG_LIMIT) return `<p>입력하신 비밀번호가 일치하지 않습니다.</p><p>다시 입력해주세요.(${n}/5)</p>`;
  return '<p>결제비밀번호 입력을 5회 실패하였습니다.</p><p>본인인증 후 결제비밀번호를 다시 설정합니다.</p>';
}

async function counterCall<T>(call: (userId: string) => Promise<T>): Promise<T | null> {
  const userId = await signedInUserId();
  if (userId === null) return null;
  try {
    return await call(userId);
  } catch (err) {
    console.warn('PIN call failed', err);
    return null;
  }
}

/** The keypad and the digits of one rendered screen: the order is drawn once per rendering. */
class PinPad {
  readonly keys: Key[] = keypadKeys();
  digits = $state('');
  /** the screen is closed: a late answer still counts, but takes the user nowhere */
  protected gone = false;

  destroyed(): void {
    this.gone = true;
  }
}

/** `/password`: the PIN before the voucher screens. */
export class PinEntryScreen extends PinPad {
  /** last known wrong count; null until read */
  wrong = $state<number | null>(null);
  checking = $state(false);
  readonly reset = new PinReset();

  readonly errorText = $derived(wrongCountText(this.wrong));

  /** Entering the route, and each time `result-ident` changes while it is shown. */
  async entered(outcome: IdentResult | null): Promise<void> {
    if (outcome) {
      this.#handleOutcome(outcome);
      return;
    }
    const count = await counterCall((id) => callBackend('getPasswordWrongCnt', id));
    if (typeof count !== 'number') return;
    this.wrong = count;
    if (count >= PASSWORD_WRONG_LIMIT) this.reset.start();
  }

  #handleOutcome(outcome: IdentResult): void {
    if (outcome.state === 'deny') {
      go('/deny');
    } else if (outcome.state === 'done:password_change') {
      go('/password_setting');
    } else if (outcome.state === 'error') {
      toast(VERIFICATION_ERROR_TOAST);
      go('/deny');
    }
    this.reset.closeWindow();
    appState['result-ident'] = null;
  }

  press(key: Key): void {
    if (key.kind === 'blank') return;
    if (key.kind === 'digit' && this.wrong !== null && this.wrong >= PASSWORD_WRONG_LIMIT) {
      this.reset.start();
      return;
    }
    if (this.checking) return;
    this.digits = typed(this.digits, key);
    if (key.kind === 'digit' && this.digits.length === PIN_LENGTH) void this.#check(this.digits);
  }

  forgot(): void {
    this.reset.start();
  }

  async #check(pin: string): Promise<void> {
    this.checking = true;
    try {
      const right = await counterCall((id) => callBackend('checkPassword', id, pin));
      if (right === true) {
        const stored = await counterCall((id) => callBackend('setPasswordWrongCnt', id, 0));
        if (stored === null) return;
        this.wrong = 0;
        if (!this.gone) go('/dischoolList');
        return;
      }
      const count = await counterCall((id) => callBackend('getPasswordWrongCnt', id));
      if (typeof count !== 'number') return;
      const stored = await counterCall((id) => callBackend('setPasswordWrongCnt', id, count + 1));
      if (stored === null) return;
      this.wrong = count + 1;
      this.digits = '';
      if (count + 1 >= PASSWORD_WRONG_LIMIT) this.reset.start();
    } finally {
      this.checking = false;
    }
  }

  override destroyed(): void {
    super.destroyed();
    this.reset.destroyed();
  }
}

/** `/password_setting`: the first entry of a new PIN. */
export class PinSettingScreen extends PinPad {
  constructor(readonly next: string | undefined) {
    super();
  }

  press(key: Key): void {
    if (key.kind === 'blank') return;
    this.digits = typed(this.digits, key);
    if (key.kind !== 'digit' || this.digits.length < PIN_LENGTH) return;
    appState.password_setting = this.digits;
    this.digits = '';
    go('/password_re_setting', { next: this.next });
  }
}

/** `/password_re_setting`: the confirmation, which stores the PIN. */
export class PinConfirmScreen extends PinPad {
  saving = false;

  constructor(readonly next: string | undefined) {
    super();
  }

  press(key: Key): void {
    if (key.kind === 'blank' || this.saving) return;
    this.digits = typed(this.digits, key);
    if (key.kind === 'digit' && this.digits.length === PIN_LENGTH) void this.#confirm(this.digits);
  }

  #again(): void {
    this.digits = '';
    go('/password_re_setting', { error: 'true', next: this.next });
  }

  async #confirm(pin: string): Promise<void> {
    if (pin !== appState.password_setting) {
      this.#again();
      return;
    }
    this.saving = true;
    const stored = await counterCall((id) => callBackend('setPassword', id, pin));
    this.saving = false;
    if (stored === null) {
      if (!this.gone) this.#again();
      return;
    }
    this.digits = '';
    // the first entry is only kept for another try at the confirmation: once stored, it goes
    appState.password_setting = null;
    // the PIN is stored even when the screen was closed meanwhile; only the way on is dropped
    if (!this.gone) go(this.next === 'joinComplete' ? '/joinComplete' : '/password');
  }
}
