// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { appState, resetAppState } from '$app/state/app-state.svelte.ts';
import { settings } from '$app/settings.ts';
import { createFakeDevice } from '$app/platform/device/fake.ts';
import { createWebDevice } from '$app/platform/device/web.ts';
import type { Device } from '$app/platform/device/device.ts';
import { setServices } from './services.ts';
import { createFakeBackend, type FakeBackend } from './testing/fake-backend.svelte.ts';
import { currentRoute, go, resetRouter, startRouter } from './router.svelte.ts';
import { resetRouteBackHandler } from './back-button.ts';
import { maintenance, resetMaintenance } from './maintenance.svelte.ts';
import { toast, toastView } from './toast.svelte.ts';
import Layout from './Layout.svelte';

let be: FakeBackend;
let phone: ReturnType<typeof createFakeDevice>;

/**
 * Registers the backend and the device before rendering, so the layout finds them from its first
 * run. A phone is created even when opts.device is given, but the services then hold opts.device,
 * so a spy on phone would see nothing. The user is signed in unless signedIn is false.
 */
function mountLayout(opts: { signedIn?: boolean; device?: Device } = {}): ReturnType<typeof render> {
  be = createFakeBackend();
  if (opts.signedIn ?? true) be.accounts.signIn('u1', { profile: { 성명: '김머를' } });
  phone = createFakeDevice({ platform: 'android' });
  setServices({ backend: be, device: opts.device ?? phone });
  return render(Layout);
}

const $ = (sel: string) => document.querySelector(sel);

beforeEach(() => {
  // Fake timers come first, so that whatever the resets or the router schedule runs on the fake
  // clock. The address is put back to / before the router starts, because these tests share one
  // jsdom window.
  vi.useFakeTimers();
  resetAppState();
  resetRouter();
  resetRouteBackHandler();
  resetMaintenance();
  toastView.visible = false;
  window.history.replaceState(null, '', '/');
  startRouter(window);
});

afterEach(() => {
  // The layout is unmounted while the clock is still fake, and timers it leaves behind are dropped
  // before the real clock returns, so none can fire in a later test.
  cleanup();
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('creation', () => {
  it('subscribes configs and terms, and drops them when destroyed', () => {
    const { unmount } = mountLayout();
    // The comparison is exact: an additional subscription or another order fails here as well.
    expect(be.subscriptions.map((s) => s.name)).toEqual(['configs', 'terms']);
    unmount();
    expect(be.subscriptions.every((s) => s.stopped)).toBe(true);
  });

  it('applies the sign-in rule once more 100 ms after it is created', async () => {
    mountLayout();
    // The user is still signed in when the route is entered and signs out afterwards. The route
    // holds at 99 ms and changes at 100 ms, so the redirect comes from the delayed check and not
    // from signing out.
    go('/sign_out');
    be.accounts.signOut();
    await vi.advanceTimersByTimeAsync(99);
    expect(currentRoute.path).toBe('/sign_out');
    await vi.advanceTimersByTimeAsync(1);
    expect(currentRoute.path).toBe('/landing');
  });
});

describe('views', () => {
  it('shows the route view, white on index', () => {
    mountLayout();
    go('/');
    // Svelte applies state changes to the DOM in a later batch; flushSync runs that batch now, so
    // the queries below see the new route.
    flushSync();
    expect($('main')!.classList.contains('white')).toBe(true);
    expect($('[data-screen="index"]')).not.toBeNull();
    go('/sign_out');
    flushSync();
    expect($('main')!.classList.contains('white')).toBe(false);
    // a later screen: the view is empty until it is built
    expect($('main')!.children.length).toBe(0);
  });

  it('slides the sheet up over the map on a voucher route, and down again on a page route', () => {
    mountLayout();
    go('/dischoolList');
    flushSync();
    // The main screen stays mounted under the sheet.
    expect($('[data-screen="index"]')).not.toBeNull();
    // The sheet is first rendered without the shown class, and a timer adds it, which gives a CSS
    // transition a starting state. Going down needs no timer: the class is gone right after the
    // flush.
    expect($('.modal-sheet')!.classList.contains('shown')).toBe(false);
    vi.runOnlyPendingTimers();
    flushSync();
    expect($('.modal-sheet')!.classList.contains('shown')).toBe(true);
    expect($('.modal-backdrop')!.classList.contains('shown')).toBe(true);
    go('/sign_out');
    flushSync();
    expect($('.modal-sheet')!.classList.contains('shown')).toBe(false);
    expect($('.modal-backdrop')!.classList.contains('shown')).toBe(false);
  });
});

describe('maintenance', () => {
  it('follows the configs document live; switched off, the route views are created afresh', () => {
    mountLayout();
    go('/');
    flushSync();
    const before = $('[data-screen="index"]');
    const configs = be.collection('configs');
    // The message is shown as markup after filtering: the b element survives, while the onerror
    // attribute does not reach the DOM.
    configs.insert({ _id: '점검페이지', on: true, message: '<b>점검</b> 중입니다<img src=x onerror="alert(1)">' });
    flushSync();
    expect($('[data-screen="maintenance"]')).not.toBeNull();
    expect($('main')).toBeNull();
    expect($('[data-screen="maintenance"] b')!.textContent).toBe('점검');
    expect($('[data-screen="maintenance"] [onerror]')).toBeNull();
    // the maintenance screen holds its own subscription
    expect(be.liveSubscriptions('configs').length).toBe(2);

    // Switching off has to remove the maintenance screen together with its subscription, which
    // takes the live count from 2 back to 1.
    configs.update('점검페이지', { $set: { on: false } });
    flushSync();
    expect($('[data-screen="maintenance"]')).toBeNull();
    const after = $('[data-screen="index"]');
    expect(after).not.toBeNull();
    // Compares the elements by identity: a main screen that had merely been hidden would be the
    // same node and fail.
    expect(after).not.toBe(before);
    expect(be.liveSubscriptions('configs').length).toBe(1);
  });

  it('stays on for the run once the start-up check reported it', () => {
    mountLayout();
    // The start-up flag outranks the document: a configs record saying on: false, inserted later,
    // does not lift the maintenance screen.
    maintenance.reportedAtStart = true;
    flushSync();
    expect($('[data-screen="maintenance"]')).not.toBeNull();
    be.collection('configs').insert({ _id: '점검페이지', on: false, message: '' });
    flushSync();
    expect($('[data-screen="maintenance"]')).not.toBeNull();
  });
});

describe('overlays', () => {
  it('shows the spinner for isSpinner and the dimming layer with the spinner for isSpinner2', () => {
    mountLayout();
    appState.isSpinner = true;
    flushSync();
    expect($('[data-testid="spinner"] .spinner')!.querySelectorAll('.line').length).toBe(13);
    expect($('[data-testid="spinner2"]')).toBeNull();
    appState.isSpinner = false;
    // The two flags drive separate layers, so the first is cleared to show that the second brings
    // its own spinner.
    appState.isSpinner2 = true;
    flushSync();
    expect($('[data-testid="spinner"]')).toBeNull();
    expect($('[data-testid="spinner2"] .spinner')).not.toBeNull();
  });

  it('shows the toast as markup until its timer hides it', () => {
    mountLayout();
    // em and br stay as elements and script is removed, so the toast text is filtered markup
    // rather than plain text.
    toast('첫 줄<br><em>강조</em><script>alert(1)</script>');
    flushSync();
    const bubble = $('.toast')!;
    expect(bubble.querySelector('em')!.textContent).toBe('강조');
    expect(bubble.querySelector('br')).not.toBeNull();
    expect(bubble.querySelector('script')).toBeNull();
    // The fake clock moves exactly 2500 ms, so a toast lasting longer than that would still be
    // found.
    vi.advanceTimersByTime(2500);
    flushSync();
    expect($('.toast')).toBeNull();
  });

  it('holds the help dialog, opened by the main frame help button', () => {
    mountLayout();
    go('/');
    flushSync();
    (document.querySelector('.help-button') as HTMLButtonElement).click();
    flushSync();
    expect(appState.modal).toEqual({ type: 'help', title: 'Merlo도움말' });
    expect(document.querySelector('[role="dialog"] h2')!.textContent).toBe('Merlo도움말');
  });
});

describe('return to the partner', () => {
  it('on the phone opens the return link, then quits 500 ms later', () => {
    mountLayout();
    // The spies go in before the state key is set, because the hand-off runs during the flush.
    const nav = vi.spyOn(phone, 'navigateTo');
    const quit = vi.spyOn(phone, 'quit');
    appState['move-onseoul'] = true;
    flushSync();
    expect(nav).toHaveBeenCalledWith(settings.partnerReturnLink);
    // 499 ms and then 1 ms pin the delay from both sides: quitting earlier fails the first check,
    // quitting later the second.
    vi.advanceTimersByTime(499);
    expect(quit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it('a failing hand-off still quits', () => {
    mountLayout();
    // The link fails synchronously, as when no app takes it. Quitting must not depend on the
    // hand-off succeeding, or the user would be left in the app. The warning is silenced only to
    // keep the test output readable.
    vi.spyOn(phone, 'navigateTo').mockImplementation(() => {
      throw new Error('no app');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const quit = vi.spyOn(phone, 'quit');
    appState['move-onseoul'] = true;
    flushSync();
    vi.advanceTimersByTime(500);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it('in a desktop browser does nothing', () => {
    const web = createWebDevice(window);
    const nav = vi.spyOn(web, 'navigateTo');
    const quit = vi.spyOn(web, 'quit');
    // The web device takes the phone's place in the services, so the same state change now meets a
    // device on which the layout must not act.
    mountLayout({ device: web });
    appState['move-onseoul'] = true;
    flushSync();
    // Waits twice the phone's 500 ms, so a delayed quit would be caught too.
    vi.advanceTimersByTime(1000);
    expect(nav).not.toHaveBeenCalled();
    expect(quit).not.toHaveBeenCalled();
  });
});
