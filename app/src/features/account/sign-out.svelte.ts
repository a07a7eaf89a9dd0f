// Leaving the service: ask the payment service first, then withdraw, log out and have the account
// deleted with the id remembered before the log-out.
import { backend, device } from '$app/shell/services.ts';
import { processQuenta, failureMessage } from '$app/shell/wrappers.ts';
import { appState } from '$app/state/app-state.svelte.ts';

export const WITHDRAW_CONFIRM = 'Merlo 회원을 탈퇴하시겠습니까?';

export type SignOutMode = 'ok' | 'fail' | 'done';

export class SignOutScreen {
  mode = $state<SignOutMode | null>(null);
  errMsg = $state('');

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
    if (this.mode !== 'ok') return;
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
    this.mode = 'done';
    accounts.logout().then(
      () => {
        if (userId === null) return;
        backend()
          .call('deleteUser', userId)
          .catch((err: unknown) => console.warn('deleteUser failed', err));
      },
      (err: unknown) => console.error('log-out failed', err),
    );
  }
}
