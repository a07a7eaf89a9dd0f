// The layout's own work: the subscriptions it holds, the sign-in re-check after it is created, the
// hand-back to the partner app, and the look of its spinner.
import { untrack } from 'svelte';
import { appState } from '$app/state/app-state.svelte.ts';
import { settings } from '$app/settings.ts';
import { backend, device } from './services.ts';
import { applySignInRule } from './router.svelte.ts';
import { afterFirstStores } from '$app/state/first-stores.ts';
import { loadFullSanitizer } from '$app/util/markup-soon.svelte.ts';

export const SIGN_IN_RECHECK_MS = 100;
export const PARTNER_QUIT_DELAY_MS = 500;

/** 13 white lines, one turn per second, drawn above everything 300 px below the scroll position. */
export const SPINNER_LOOK = {
  lines: 13,
  length: 5,
  width: 2,
  radius: 5,
  corners: 0.7,
  /** turns per second */
  speed: 1,
  trail: 60,
  shadow: true,
  color: '#ffffff',
  zIndex: 2_000_000_000,
  offsetTop: 300,
} as const;

/** Phone only: once `move-onseoul` is set, open the partner app and quit half a second later. */
export function watchPartnerReturn(): () => void {
  let handedBack = false;
  return $effect.root(() => {
    $effect(() => {
      if (!appState['move-onseoul'] || handedBack) return;
      handedBack = true;
      untrack(() => {
        const d = device();
        try {
          d.navigateTo(settings.partnerReturnLink);
        } catch (err) {
          console.warn('opening the partner app failed', err);
        }
        setTimeout(() => d.quit(), PARTNER_QUIT_DELAY_MS);
      });
    });
  });
}

/** Runs when the layout is created; returns what undoes it. */
export function startLayout(): () => void {
  const b = backend();
  const subs = [b.subscribe('configs', []), b.subscribe('terms', [])];
  let live = true;
  const timer = setTimeout(() => {
    // the login restored at start decides, so wait for it when it is slower than the layout
    void b.accounts.restored
      .catch(() => undefined)
      .then(() => {
        if (live) applySignInRule();
      });
  }, SIGN_IN_RECHECK_MS);
  const stopWatch = device().isPhone ? watchPartnerReturn() : () => {};
  // the toasts' full sanitiser, which the first screen does not need
  void afterFirstStores().then(() => loadFullSanitizer());
  return () => {
    live = false;
    clearTimeout(timer);
    stopWatch();
    for (const s of subs) s.stop();
  };
}
