// The `landing_tpl` container: which sub-screen app-state `route` picks, the handling of identity
// results while it is shown, the landing back button, and the verification window it remembers.
import { untrack } from 'svelte';
import type { IdentResult } from '$contract/records.ts';
import { appState } from '$app/state/app-state.svelte.ts';
import { device } from '$app/shell/services.ts';
import { onBackPress } from '$app/shell/back-press.ts';
import { toast } from '$app/shell/toast.svelte.ts';
import { signInAfterVerification } from '$app/shell/sign-up-login.ts';
import { LANDING_SUB_SCREENS, type LandingSubScreen } from '$app/shell/screen-names.ts';

export { LANDING_SUB_SCREENS, type LandingSubScreen };

export const IDENT_ERROR_TOAST =
  '본인인증 중 문제가 발생되었습니다. 문제가 계속 되는 경우, 고객센터에 문의 해 주세요.';

/** The sub-screen for an app-state `route` value; null leaves the container empty. */
export function landingSubScreen(route: string | null): LandingSubScreen | null {
  return (LANDING_SUB_SCREENS as readonly string[]).includes(route ?? '') ? (route as LandingSubScreen) : null;
}

// ---- the verification window (a desktop pop-up, or the in-app browser on the phone)

export interface Closable {
  close(): void;
}

let verificationWindow: Closable | null = null;

export function rememberVerificationWindow(win: Closable | null): void {
  verificationWindow = win;
}

export function rememberedVerificationWindow(): Closable | null {
  return verificationWindow;
}

export function closeVerificationWindow(): void {
  const win = verificationWindow;
  verificationWindow = null;
  if (!win) return;
  try {
    win.close();
  } catch (err) {
    // a pop-up the user already closed, or one from another origin, may refuse
    console.warn('closing the verification window failed', err);
  }
}

// ---- the terms text area of the detail screen, which the back button scrolls to the top

let detailTextArea: { scrollTop: number } | null = null;

export function setDetailTextArea(el: { scrollTop: number } | null): void {
  detailTextArea = el;
}

export function scrollDetailTextToTop(): void {
  if (detailTextArea) detailTextArea.scrollTop = 0;
}

// ---- identity results

function goToDeny(): void {
  appState.route = 'deny';
}

/**
 * Handles one identity result. `shown` tells, when a login has settled, whether the container is
 * still on screen (a screen the user has left is not switched).
 */
export function handleIdentResult(result: IdentResult | null, shown: () => boolean = () => true): void {
  const state = result !== null && typeof result === 'object' ? result.state : undefined;
  switch (state) {
    case 'deny':
      goToDeny();
      break;
    case 'done': {
      const username = result?.username;
      if (typeof username !== 'string' || username === '') {
        // an account without a name cannot be signed in; calling it done would strand the user
        console.warn('verification result without a user name');
        toast(IDENT_ERROR_TOAST);
        goToDeny();
        break;
      }
      void signInAfterVerification(username, shown);
      break;
    }
    case 'error':
      toast(IDENT_ERROR_TOAST);
      goToDeny();
      break;
    default:
      break;
  }
  closeVerificationWindow();
  appState['result-ident'] = null;
}

// ---- the back button

export function landingBack(): void {
  switch (appState.route) {
    case 'register_terms_detail':
      appState.route = 'register_terms';
      scrollDetailTextToTop();
      return;
    case 'register_terms':
      appState.route = 'landing';
      return;
    default:
      device().quit();
  }
}

/** The container's created step; the returned function is its destroyed step. */
export function createLandingTpl(): () => void {
  let shown = true;
  // a desktop browser has no back button: there the registration never fires
  const stopBack = onBackPress(landingBack);

  if (typeof history !== 'undefined' && 'scrollRestoration' in history) history.scrollRestoration = 'manual';

  const stopWatch = $effect.root(() => {
    $effect(() => {
      const result = appState['result-ident'];
      if (result === null) return;
      untrack(() => handleIdentResult(result, () => shown));
    });
  });

  return () => {
    shown = false;
    stopWatch();
    stopBack();
  };
}

/** Tests: forget module state. */
export function resetLandingTpl(): void {
  verificationWindow = null;
  detailTextArea = null;
}
