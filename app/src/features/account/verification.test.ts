// @vitest-environment jsdom
// (the result handling that closes the window is an effect)
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushSync } from 'svelte';
import { appState, resetAppState, type TermKey } from '$app/state/app-state.svelte.ts';
import { settings } from '$app/settings.ts';
import { setServices } from '$app/shell/services.ts';
import { createFakeBackend, type FakeBackend } from '$app/shell/testing/fake-backend.svelte.ts';
import { createFakeDevice, type FakeDevice } from '$app/platform/device/fake.ts';
import { createWebDevice } from '$app/platform/device/web.ts';
import { backendOrigin, resetInAppBrowser } from '$app/shell/in-app-browser.ts';
import { RegisterTermsScreen, setTerm } from './register-terms.svelte.ts';
import { IDENT_ERROR_TOAST, createLandingTpl, resetLandingTpl } from './landing-tpl.svelte.ts';
import { POPUP_FEATURES, POPUP_NAME, VERIFICATION_OPEN_DELAY_MS } from './verification.ts';

/**
 * Ticked before each test so that proceed() gets past its check for the required terms; each case
 * adds just the optional ones.
 */
const REQUIRED: TermKey[] = ['term_이용약관', 'term_위치기반', 'term_개인정보', 'term_개인정보3자'];

let be: FakeBackend;
/**
 * Holds the stop function from createLandingTpl, so the result handling of one test doesn't react
 * to the state of the next.
 */
let stopTpl: (() => void) | null = null;

beforeEach(() => {
  // Faked before a screen can schedule anything, so the opening delay passes only when a test
  // advances the clock.
  vi.useFakeTimers();
  resetAppState();
  resetLandingTpl();
  resetInAppBrowser();
  be = createFakeBackend();
  be.answer('makeClientEncKey', true);
  for (const k of REQUIRED) setTerm(k, true);
  appState.route = 'register_terms';
});

afterEach(() => {
  stopTpl?.();
  stopTpl = null;
  vi.useRealTimers();
});

/**
 * Joins the key without encoding it. That matches verificationUrl because the base64url characters
 * of a client key are unchanged by encodeURIComponent.
 */
function urlFor(key: string): string {
  return settings.backendBase + 'identify?key=' + key;
}

describe('on the phone', () => {
  let phone: FakeDevice;

  beforeEach(() => {
    phone = createFakeDevice({ platform: 'android' });
    setServices({ backend: be, device: phone });
    stopTpl = createLandingTpl();
  });

  // The consents are positional: marketing, sports service, sports privacy. The third case, with
  // two values true, would expose a marketing flag passed in the wrong place.
  it.each([
    { optional: {}, consents: [false, false, false] },
    { optional: { 'term_마케팅': true }, consents: [true, false, false] },
    { optional: { 'term_스포츠서비스': true, 'term_스포츠개인정보': true }, consents: [false, true, true] },
  ])('signed out: registers the key with the consents $consents, then opens the page 500 ms later', ({ optional, consents }) => {
    // Object.entries widens the keys to string, hence the cast back to TermKey.
    for (const [k, v] of Object.entries(optional)) setTerm(k as TermKey, v);
    const screen = new RegisterTermsScreen();
    screen.proceed();
    // sent at once, without waiting for its reply
    expect(be.callsOf('makeClientEncKey')).toEqual([[screen.clientKey, ...consents, 'join', null]]);
    // Stops at 499 ms, where nothing may be open yet; the one extra millisecond below reaches the
    // 500 ms delay exactly.
    vi.advanceTimersByTime(VERIFICATION_OPEN_DELAY_MS - 1);
    expect(phone.iab.current).toBeNull();
    vi.advanceTimersByTime(1);
    expect(phone.iab.current).toMatchObject({ url: urlFor(screen.clientKey), backDisabled: true, closed: false });
  });

  it('signed in: opens the page without registering a key', () => {
    // With a userId present startVerification skips the key registration, but the timer that opens
    // the page sits outside that branch and still runs.
    be.accounts.signIn('u1');
    const screen = new RegisterTermsScreen();
    screen.proceed();
    vi.advanceTimersByTime(VERIFICATION_OPEN_DELAY_MS);
    expect(be.callsOf('makeClientEncKey')).toEqual([]);
    expect(phone.iab.current?.url).toBe(urlFor(screen.clientKey));
  });

  it('a refusal posted by the page closes the verification window and shows deny', () => {
    new RegisterTermsScreen().proceed();
    vi.advanceTimersByTime(VERIFICATION_OPEN_DELAY_MS);
    // The message carries the backend's origin and is a plain object here; the "done" cases below
    // send a JSON string, so both forms have to be understood.
    phone.iab.postMessage({ action: 'result-ident', state: 'deny' }, backendOrigin());
    // Effects normally run later, in a microtask; flushSync runs the result handling now, before
    // the checks.
    flushSync();
    expect(appState.route).toBe('deny');
    expect(phone.iab.current?.closed).toBe(true);
    // The handled result is cleared, so the same message can't be acted on twice.
    expect(appState['result-ident']).toBeNull();
  });

  // Missing, empty and non-string names all have to be rejected, because a "done" state alone
  // doesn't say who was verified.
  it.each([
    ['no user name', {}],
    ['an empty user name', { username: '' }],
    ['a user name that is no text', { username: 42 }],
  ])('"done" with %s is a failed verification: toast, deny, the window closed', (_, extra) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    new RegisterTermsScreen().proceed();
    vi.advanceTimersByTime(VERIFICATION_OPEN_DELAY_MS);
    phone.iab.postMessage(JSON.stringify({ action: 'result-ident', state: 'done', ...extra }), backendOrigin());
    flushSync();
    expect(phone.iab.current?.closed).toBe(true);
    expect(appState.toastMessage).toBe(IDENT_ERROR_TOAST);
    expect(appState.route).toBe('deny');
    // The missing name must be caught before a login is attempted, not by a login that fails.
    expect(be.accounts.logins).toEqual([]);
    expect(appState['result-ident']).toBeNull();
    warn.mockRestore();
  });

  it('a failing key registration still opens the page and reports nothing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The registration promise is not awaited, and its failure goes to console.warn alone, so
    // neither the page nor the toast depends on it.
    be.answerError('makeClientEncKey', 'server-error');
    new RegisterTermsScreen().proceed();
    vi.advanceTimersByTime(VERIFICATION_OPEN_DELAY_MS);
    expect(phone.iab.current).not.toBeNull();
    expect(appState.toastMessage).toBe('');
    warn.mockRestore();
  });
});

describe('in a desktop browser', () => {
  it('opens a pop-up named "popup" with the window features, and closes it on the result', () => {
    const popup = { close: vi.fn() };
    const open = vi.spyOn(window, 'open').mockReturnValue(popup as unknown as Window);
    setServices({ backend: be, device: createWebDevice(window) });
    stopTpl = createLandingTpl();

    const screen = new RegisterTermsScreen();
    screen.proceed();
    // Even in the browser the window opens from the timer, not inside proceed().
    expect(open).not.toHaveBeenCalled();
    vi.advanceTimersByTime(VERIFICATION_OPEN_DELAY_MS);
    expect(open).toHaveBeenCalledExactlyOnceWith(urlFor(screen.clientKey), POPUP_NAME, POPUP_FEATURES);

    // the pop-up's page posts to the app window (start-up's window-message handler fills this key)
    appState['result-ident'] = { action: 'result-ident', state: 'error' };
    flushSync();
    // On the desktop the window object itself is remembered, so handling the result calls its
    // close() directly.
    expect(popup.close).toHaveBeenCalledTimes(1);
    expect(appState.route).toBe('deny');
  });

  it('a blocked pop-up leaves nothing remembered', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Browsers return null from window.open when they block a pop-up; openVerificationPage then
    // warns and remembers null.
    vi.spyOn(window, 'open').mockReturnValue(null);
    setServices({ backend: be, device: createWebDevice(window) });
    stopTpl = createLandingTpl();
    new RegisterTermsScreen().proceed();
    vi.advanceTimersByTime(VERIFICATION_OPEN_DELAY_MS);
    appState['result-ident'] = { action: 'result-ident', state: 'deny' };
    // The result handling must cope with having no window to close, and still move on to the deny
    // screen.
    expect(() => flushSync()).not.toThrow();
    expect(appState.route).toBe('deny');
  });
});
