/*
 * Drives the in-app browser through a fake device and a fake backend: tests open a window, fire
 * page events or post messages as a loaded page would, then read the outcome from the device's
 * records, the shared app state and the current route. The groups cover opening and replacing a
 * window, load and close events, and the messages a page may send. App state, router and browser
 * window live outside the tests, so all are reset before each one, and fresh fakes are registered
 * as services.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appState, resetAppState } from '$app/state/app-state.svelte.ts';
import { createFakeDevice } from '$app/platform/device/fake.ts';
import { setServices } from './services.ts';
import { createFakeBackend, type FakeBackend } from './testing/fake-backend.svelte.ts';
import { currentRoute, resetRouter } from './router.svelte.ts';
import {
  LOAD_ERROR_TEXT,
  backendOrigin,
  currentBrowserWindow,
  openBrowser,
  openInAppBrowser,
  resetInAppBrowser,
} from './in-app-browser.ts';
import { SIGN_UP_LOGIN_FAILED } from './sign-up-login.ts';
import type { AppRoute } from '$app/shell/screen-names.ts';

let be: FakeBackend;
let phone: ReturnType<typeof createFakeDevice>;

beforeEach(() => {
  resetAppState();
  resetRouter();
  resetInAppBrowser();
  be = createFakeBackend();
  be.accounts.signIn('u1');
  phone = createFakeDevice({ platform: 'android' });
  setServices({ backend: be, device: phone });
});

const PAGE = 'https://partner.example/page';

describe('opening', () => {
  it('keeps at most one window: a new one closes the old, whose messages no longer count', () => {
    const first = openInAppBrowser(PAGE, false)!;
    openInAppBrowser('https://partner.example/second', true);
    // The record keeps closed windows too, in the order they were opened, so replacement shows as
    // the first entry turning closed.
    expect(phone.records().inAppBrowser.map((w) => [w.url, w.closed])).toEqual([
      [PAGE, true],
      ['https://partner.example/second', false],
    ]);
    expect(phone.iab.current).toMatchObject({ url: 'https://partner.example/second', backDisabled: true, closed: false });
    expect(currentBrowserWindow()).not.toBe(first);
    // replacing is not leaving: no hand-back
    expect(appState['move-onseoul']).toBe(false);
  });

  it.each(['javascript:alert(1)', 'intent://scan/#Intent;end', 'file:///etc/passwd', 'relative/page', ''])(
    'refuses %j',
    (url) => {
      // The spy keeps the expected warning out of the test output and lets the last check prove
      // that the refusal was logged.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      expect(openBrowser(url, '_blank', { backDisabled: false })).toBeNull();
      expect(phone.iab.current).toBeNull();
      expect(warn).toHaveBeenCalled();
    },
  );

  it('falls back to an ordinary window where the device has no in-app browser', () => {
    // A null from the device stands for a platform without an in-app browser. The caller then gets
    // null as well, and the page is opened by name in an ordinary window instead.
    vi.spyOn(phone, 'openInAppBrowser').mockReturnValue(null);
    expect(openInAppBrowser(PAGE, false)).toBeNull();
    expect(phone.records().windows).toEqual([{ url: PAGE, name: '_blank' }]);
  });
});

describe('page events', () => {
  it('shows the window once a page has loaded, unless its address holds "intent"', () => {
    openInAppBrowser(PAGE, false);
    // The order matters: the window starts hidden, and a finished load of an address holding
    // "intent" must leave it so. The next ordinary load is what shows it.
    phone.iab.loadStop('https://partner.example/intent-redirect');
    expect(phone.iab.current!.shown).toBe(false);
    phone.iab.loadStop(PAGE);
    expect(phone.iab.current!.shown).toBe(true);
  });

  it('a load error shows the alert in the page, in a Korean sentence without the engine\'s code, and closes the window', () => {
    openInAppBrowser(PAGE, false);
    phone.iab.loadError('net::ERR_NAME_NOT_RESOLVED');
    expect(phone.iab.current!.alertsInPage).toEqual([LOAD_ERROR_TEXT]);
    expect(LOAD_ERROR_TEXT).toMatch(/[가-힣]/);
    expect(LOAD_ERROR_TEXT).not.toMatch(/Sorry|ERR_/);
    expect(phone.iab.current!.closed).toBe(true);
    expect(currentBrowserWindow()).toBeNull();
  });

  it('logs a page that could not be loaded without the query of its address, where a key travels', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    openInAppBrowser('https://backend.example/membership?key=secret-membership-key&page=point', false);
    phone.iab.loadError('net::ERR_CONNECTION_RESET');
    // All arguments of all warnings are turned into one text, so the key would be found wherever
    // it was logged, even inside an object.
    const logged = JSON.stringify(warn.mock.calls);
    expect(logged).toContain('https://backend.example/membership');
    expect(logged).toContain('net::ERR_CONNECTION_RESET');
    expect(logged).not.toContain('secret-membership-key');
  });

  it.each<[AppRoute, boolean]>([
    ['link_onseoul', true],
    ['index', false],
  ])('closing by the user while route is %s hands back to the partner: %s', (route, handBack) => {
    // The route is set before the window opens and is still the same when the user closes it; just
    // link_onseoul raises the hand-back flag.
    appState.route = route;
    openInAppBrowser(PAGE, false);
    phone.iab.closeByUser();
    expect(appState['move-onseoul']).toBe(handBack);
    expect(currentBrowserWindow()).toBeNull();
  });
});

describe('page messages', () => {
  // A function, so the origin is worked out while a test runs and not when the group is declared.
  const origin = () => backendOrigin();

  // Runs after the outer beforeEach, so the state is already reset when the route is set and the
  // window opened.
  beforeEach(() => {
    appState.route = 'register_terms';
    openInAppBrowser(PAGE, true);
  });

  it('"close" closes the window', () => {
    phone.iab.postMessage(JSON.stringify({ action: 'close' }), origin());
    expect(phone.iab.current!.closed).toBe(true);
  });

  it.each([
    ['succeeds: register_done', null, 'register_done', ''],
    ['fails: told, back on landing', { error: 403, reason: 'User not found' }, 'landing', SIGN_UP_LOGIN_FAILED],
  ])('"result-ident" done logs in with the user name as password and closes; the login %s', async (_case, refusal, route, toastText) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // With no refusal the fake's own login handling stays in place, and the sign-in goes through.
    if (refusal) be.accounts.loginHandler = () => Promise.reject(refusal);
    phone.iab.postMessage({ action: 'result-ident', state: 'done', username: 'Xy7' }, origin());
    // Checked without waiting: the login call, the closing of the window and the cleared result
    // all happen while the message is being handled.
    expect(be.accounts.logins).toEqual([{ username: 'Xy7', password: 'Xy7' }]);
    expect(phone.iab.current!.closed).toBe(true);
    expect(appState['result-ident']).toBeNull();
    // the screen waits for the login
    expect(appState.route).toBe('register_terms');
    // A zero timer fires after the pending promise callbacks, so by then the login has settled and
    // its outcome has reached the route and the toast.
    await new Promise((r) => setTimeout(r, 0));
    expect(appState.route).toBe(route);
    expect(appState.toastMessage).toBe(toastText);
  });

  it('"result-ident" done:password_change goes to /password_setting and closes', () => {
    // Sent as JSON text, while the login test above posts a plain object; both forms are accepted.
    phone.iab.postMessage(JSON.stringify({ action: 'result-ident', state: 'done:password_change' }), origin());
    expect(currentRoute.path).toBe('/password_setting');
    expect(phone.iab.current!.closed).toBe(true);
  });

  it.each(['deny', 'error'])('"result-ident" %s is handed to the screens; the window stays', (state) => {
    phone.iab.postMessage(JSON.stringify({ action: 'result-ident', state }), origin());
    // The whole message is stored, not just its state, and the open window lets the page carry on.
    expect(appState['result-ident']).toEqual({ action: 'result-ident', state });
    expect(phone.iab.current!.closed).toBe(false);
  });

  it('"openBrowser" opens web addresses in the system browser only', () => {
    const system = vi.spyOn(phone, 'openSystemBrowser');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    phone.iab.postMessage({ action: 'openBrowser', url: 'javascript:alert(1)' }, origin());
    phone.iab.postMessage({ action: 'openBrowser', url: 'https://www.example.com/notice' }, origin());
    // Both messages come from the accepted origin, so the address alone decides: the first is
    // dropped and the second is the single call recorded.
    expect(system.mock.calls).toEqual([['https://www.example.com/notice']]);
  });

  // Rows without an origin are sent from the accepted one, so their data must be the reason they
  // are ignored. The look-alike begins with the full backend origin, so comparing just the start
  // of the string would let it through.
  it.each([
    ['from another origin', { action: 'close' }, 'https://evil.example'],
    ['from a look-alike origin', { action: 'close' }, backendOrigin() + '.evil.example'],
    ['that is not JSON text', '{action: close', undefined],
    ['that is JSON but no record', '"close"', undefined],
  ])('a message %s is ignored', (_case, data, from) => {
    phone.iab.postMessage(data, from ?? origin());
    // A well-formed login message from a foreign origin follows in each row, and the empty login
    // list shows that it had no effect.
    phone.iab.postMessage({ action: 'result-ident', state: 'done', username: 'u' }, from ?? 'https://evil.example');
    expect(phone.iab.current!.closed).toBe(false);
    expect(be.accounts.logins).toEqual([]);
  });
});
