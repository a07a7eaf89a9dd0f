// Leaving the service: ask the payment service first, then withdraw, log out and have the account
// deleted with the id remembered before the log-out. The completion is shown only after the
// deletion has succeeded; any step failing shows the fail screen with a sentence saying so.
import { backend, device } from '$app/shell/services.ts';
import { callBackend, processQuenta, failureMessage } from '$app/shell/wrappers.ts';
import { appState } from '$app/state/app-state.svelte.ts';

export const WITHDRAW_CONFIRM = 'Merlo 회원을 탈퇴하시겠습니까?';

/** Shown when the account could not be deleted after the payment service let it go. */
export const WITHDRAW_FAILED = '회원 탈퇴를 처리하지 못했습니다. 잠시 후 다시 시도해 주세요.';

export type SignOutMode = 'ok' | 'fail' | 'done';

export class SignOutScreen {
  mode = $state<SignOutMode | null>(null);
  errMsg = $state('');
  // a second tap while the withdrawal runs starts nothing
  #withdrawing = false;

  async created(): Promise<void> {
    appState.isSpinner = true;
    try {
      await processQuenta('account', 'withdraw-validate');
      this.mode = 'ok';
    } catch (failure) {
      this.errMsg = failureMessage(failure);
      this.mode = 'fail';
    } finally {
      appState.isSpinner = false;
    }
  }

  async withdraw(): Promise<void> {
    if (this.mode !== 'ok' || this.#withdrawing) return;
    this.#withdrawing = true;
    try {
      await this.#withdraw();
    } finally {
      this.#withdrawing = false;
    }
  }

  async #withdraw(): Promise<void> {
    if (!(await device().confirm(WITHDRAW_CONFIRM))) return;
    try {
      await processQuenta('account', 'withdraw');
    } catch (failure) {
      this.errMsg = failureMessage(failure);
      this.mode = 'fail';
      return;
    }
    const accounts = backend().accounts;
    const userId = accounts.userId;
    // the completion is shown only once the account is really gone
    try {
      await accounts.logout();
    } catch (err) {
      console.error('log-out failed', err);
      this.#notWithdrawn();
      return;
    }
    if (userId === null) {
      this.#notWithdrawn();
      return;
    }
    try {
      await callBackend('deleteUser', userId);
    } catch (err) {
      console.warn('deleteUser failed', err);
      this.#notWithdrawn();
      return;
    }
    this.mode = 'done';
  }

  #notWithdrawn(): void {
    this.errMsg = WITHDRAW_FAILED;
    this.mode = 'fail';
  }
}
