// @vitest-environment jsdom
// (the browser build of the runes: the result watch is an effect)
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushSync } from 'svelte';
import type { IdentResult } from '$contract/records.ts';
import { appState, resetAppState } from '$app/state/app-state.svelte.ts';
import { setServices } from '$app/shell/services.ts';
import { createFakeBackend, type FakeBackend } from '$app/shell/testing/fake-backend.svelte.ts';
import { createFakeDevice, type FakeDevice } from '$app/platform/device/fake.ts';
import {
  IDENT_ERROR_TOAST,
  createLandingTpl,
  landingSubScreen,
  rememberVerificationWindow,
  rememberedVerificationWindow,
  resetLandingTpl,
  setDetailTextArea,
} from './landing-tpl.svelte.ts';
import type { AppRoute } from '$app/shell/screen-names.ts';
import { SIGN_UP_LOGIN_FAILED } from '$app/shell/sign-up-login.ts';

let be: FakeBackend;
let phone: FakeDevice;
let destroy: (() => void) | null;

// The container's module state and app state are cleared, and new fakes are installed before
// createLandingTpl registers its back handler with the device.
beforeEach(() => {
  resetAppState();
  resetLandingTpl();
  be = createFakeBackend();
  phone = createFakeDevice({ platform: 'android' });
  setServices({ backend: be, device: phone });
  destroy = null;
});

// A container left running would go on watching app state and holding its back handler in the next
// test. Tests that destroy it themselves set the variable to null, so it is not destroyed twice.
afterEach(() => {
  destroy?.();
});

/**
 * Runs the container's logic without rendering a component. The flush gives the result watch its
 * first run, which also handles a result that is already waiting.
 */
function show(route: AppRoute): void {
  appState.route = route;
  destroy = createLandingTpl();
  flushSync();
}

/**
 * Writes a result as the backend side would and flushes the watch, so handleIdentResult has
 * returned when this does. Only a sign-in it started may still be pending.
 */
function deliver(result: Partial<IdentResult>): void {
  appState['result-ident'] = { action: 'result-ident', state: '', ...result } as IdentResult;
  flushSync();
}

/** Lets a login's promise chain run. */
async function settle(): Promise<void> {
  // Each await lets one round of queued promise callbacks run. Five rounds cover the steps from
  // the fake login to the route change without a timer.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('sub-screens', () => {
  // Names from outside the list give null, even a similar one such as "terms_detail". A null route
  // is looked up as an empty string, which is not in the list either.
  it.each([
    ['landing', 'landing'],
    ['register_terms', 'register_terms'],
    ['register_terms_detail', 'register_terms_detail'],
    ['register_done', 'register_done'],
    ['deny', 'deny'],
    ['link_onseoul', 'link_onseoul'],
    ['error_noti', 'error_noti'],
    ['index', null],
    ['terms_detail', null],
    [null, null],
  ])('route %j shows %j', (route, screen) => {
    expect(landingSubScreen(route)).toBe(screen);
  });
});

describe('identity results while shown', () => {
  // States are matched whole, so "done:password_change" is not "done". It takes the default
  // branch, like an unknown state: route and toast stay as they were, but the window is still
  // closed and the result cleared.
  it.each([
    { state: 'deny', route: 'deny', toast: '' },
    { state: 'error', route: 'deny', toast: IDENT_ERROR_TOAST },
    { state: 'done:password_change', route: 'register_terms', toast: '' },
    { state: 'something-else', route: 'register_terms', toast: '' },
  ])('$state → route $route, the window closed, the result cleared', ({ state, route, toast }) => {
    show('register_terms');
    const popup = { close: vi.fn() };
    rememberVerificationWindow(popup);
    deliver({ state });
    expect(appState.route).toBe(route);
    expect(appState.toastMessage).toBe(toast);
    expect(popup.close).toHaveBeenCalledTimes(1);
    expect(rememberedVerificationWindow()).toBeNull();
    expect(appState['result-ident']).toBeNull();
    // None of these states may start a sign-in.
    expect(be.accounts.logins).toEqual([]);
  });

  it('done signs in with the user name as both name and password, then shows register_done', async () => {
    show('register_terms');
    const popup = { close: vi.fn() };
    rememberVerificationWindow(popup);
    let finish: (id: string) => void = () => {};
    // The login stays pending until the test calls finish, which separates what happens at once
    // from what waits for the login.
    be.accounts.loginHandler = () => new Promise<string>((resolve) => (finish = resolve));
    deliver({ state: 'done', username: 'k9Qx2' });
    expect(be.accounts.logins).toEqual([{ username: 'k9Qx2', password: 'k9Qx2' }]);
    // The sign-in is started but not awaited, so closing the window and clearing the result do not
    // wait for it.
    expect(popup.close).toHaveBeenCalledTimes(1);
    expect(appState['result-ident']).toBeNull();
    // the screen switches once the login has settled
    expect(appState.route).toBe('register_terms');
    finish('user-1');
    await settle();
    expect(appState.route).toBe('register_done');
    expect(be.accounts.userId).toBe('user-1');
  });

  it('a failed login after done is told, and leaves the user on the landing screen instead of register_done', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    show('register_terms');
    be.accounts.loginHandler = () => Promise.reject({ error: 403, reason: 'User not found' });
    deliver({ state: 'done', username: 'gone' });
    await settle();
    // The rejected login must not end on register_done, and no user may be signed in.
    expect(appState.route).toBe('landing');
    expect(appState.toastMessage).toBe(SIGN_UP_LOGIN_FAILED);
    expect(be.accounts.userId).toBeNull();
    expect(warn).toHaveBeenCalled();
  });

  it('done without a user name is treated as an error instead of a silent sign-up', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    show('register_terms');
    // With no user name the string check fails before any login is tried, and the case ends like
    // "error": a toast and the deny screen.
    deliver({ state: 'done' });
    expect(be.accounts.logins).toEqual([]);
    expect(appState.route).toBe('deny');
    expect(appState.toastMessage).toBe(IDENT_ERROR_TOAST);
  });

  it('handles each record once, including one that arrived before the container', async () => {
    // Set before the container exists. The watch finds it on its first run, so an early result is
    // not lost.
    appState['result-ident'] = { action: 'result-ident', state: 'done', username: 'early' };
    show('landing');
    await settle();
    expect(be.accounts.logins).toHaveLength(1);
    expect(appState.route).toBe('register_done');
    // Handling set the result to null, so another flush finds nothing to do and the count of
    // logins stays at one.
    flushSync();
    await settle();
    expect(be.accounts.logins).toHaveLength(1);
    // a second, separate record is handled again
    deliver({ state: 'deny' });
    expect(appState.route).toBe('deny');
  });

  it('leaves results alone once destroyed, and does not switch a left screen after a late login', async () => {
    show('register_terms');
    let finish: (id: string) => void = () => {};
    be.accounts.loginHandler = () => new Promise<string>((resolve) => (finish = resolve));
    deliver({ state: 'done', username: 'late' });
    // Destroying makes the container's shown check return false while the login is still pending.
    // When the login settles later, the route must stay where the user has gone.
    destroy!();
    destroy = null;
    appState.route = 'index';
    finish('user-late');
    await settle();
    expect(appState.route).toBe('index');

    // The watch has been stopped, so a new record is neither handled nor cleared and stays in app
    // state.
    deliver({ state: 'deny' });
    expect(appState.route).toBe('index');
    expect(appState['result-ident']).toMatchObject({ state: 'deny' });
  });
});

describe('back button', () => {
  // Only the two terms screens step back within the container. The others keep their route and
  // quit the app, once per press.
  it.each<[AppRoute, AppRoute, boolean]>([
    ['register_terms_detail', 'register_terms', false],
    ['register_terms', 'landing', false],
    ['landing', 'landing', true],
    ['register_done', 'register_done', true],
    ['deny', 'deny', true],
    ['link_onseoul', 'link_onseoul', true],
    ['error_noti', 'error_noti', true],
  ])('on %s goes to %s (quits: %s)', (from, to, quits) => {
    show(from);
    phone.pressBack();
    expect(appState.route).toBe(to);
    expect(phone.records().quits).toBe(quits ? 1 : 0);
  });

  it('with the test-login dialog over the screen closes the dialog first, then quits', () => {
    show('register_done');
    appState.modal = { type: 'test-login' };
    // The first press is used up by closing the dialog and does not reach the quit. The second
    // finds no dialog and quits.
    phone.pressBack();
    expect(appState.modal).toBeNull();
    expect(phone.records().quits).toBe(0);
    phone.pressBack();
    expect(phone.records().quits).toBe(1);
  });

  it('scrolls the terms text to the top when leaving the detail', () => {
    // The text area needs nothing but a scrollTop, so a plain object will do. Going back sets it
    // from 420 to 0.
    const text = { scrollTop: 420 };
    setDetailTextArea(text);
    show('register_terms_detail');
    phone.pressBack();
    expect(text.scrollTop).toBe(0);
  });

  it('is removed when the container is destroyed', () => {
    show('landing');
    destroy!();
    destroy = null;
    // with no handler left the press goes to the system
    expect(phone.pressBack()).toBe('system');
    // The landing route would have quit the app had landingBack still been registered, so zero
    // quits confirms that it is gone.
    expect(phone.records().quits).toBe(0);
  });
});
