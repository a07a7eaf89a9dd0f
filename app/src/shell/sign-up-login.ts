// The login that ends a sign-up, once the identity verification is done: the account's password is
// its user name. Only a login that succeeded is shown as a finished sign-up; a failed one is told,
// and the user, still signed out, starts again from the landing screen.
import { appState } from '$app/state/app-state.svelte.ts';
import { backend } from './services.ts';
import { long_toast } from './toast.svelte.ts';

export const SIGN_UP_LOGIN_FAILED = '로그인에 실패하여 회원가입을 완료하지 못했습니다. 잠시 후 다시 시도해 주세요.';

/** Signs the verified user in; `shown` tells, once the login has settled, whether the sign-up
 *  screens are still on screen (a screen the user has left is not switched). Never rejects. */
export function signInAfterVerification(username: string, shown: () => boolean = () => true): Promise<void> {
  return backend()
    .accounts.loginWithPassword(username, username)
    .then(
      () => {
        if (shown()) appState.route = 'register_done';
      },
      (err: unknown) => {
        console.warn('login after verification failed', err);
        long_toast(SIGN_UP_LOGIN_FAILED);
        if (shown()) appState.route = 'landing';
      },
    );
}
