// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushSync } from 'svelte';
import { appState, resetAppState } from '$app/state/app-state.svelte.ts';
import { createFakeDevice } from '$app/platform/device/fake.ts';
import { setServices } from './services.ts';
import { createFakeBackend, type FakeBackend } from './testing/fake-backend.svelte.ts';
import {
  applySignInRule,
  back,
  currentRoute,
  enterFirstRoute,
  go,
  resetRouter,
  routeView,
  startRouter,
  watchLoginSettle,
} from './router.svelte.ts';
import { mainMenu } from './main-menu.svelte.ts';
import { resetRouteBackHandler } from './back-button.ts';
import { routes } from './routes.ts';
import type { AppRoute, RouteTarget } from '$app/shell/screen-names.ts';

let be: FakeBackend;

/**
 * Has to run before the first go(), because the router asks the backend service for the account on
 * every route entry.
 */
function setup(signedIn: boolean): void {
  be = createFakeBackend();
  if (signedIn) be.accounts.signIn('u1');
  setServices({ backend: be, device: createFakeDevice({ platform: 'android' }) });
}

beforeEach(() => {
  // The sheet is raised by a zero-delay timer, so fake timers let a test look at the state before
  // and after that turn.
  vi.useFakeTimers();
  resetAppState();
  resetRouter();
  resetRouteBackHandler();
  mainMenu.open = false;
  window.history.replaceState(null, '', '/');
  // Attaches the popstate listener again; without the resetRouter above, startRouter would see the
  // same window and return early.
  startRouter(window);
});

afterEach(() => {
  vi.useRealTimers();
  resetRouter();
});

describe('route table', () => {
  // The order counts as well as the content. A modal route lists `index` as its view, since its
  // own screen is drawn from its name.
  it('holds every route with its name, view and modal flag', () => {
    const table = routes.map((r) => `${r.path} ${r.name} ${r.view}${r.modal ? ' modal' : ''}`);
    expect(table).toEqual([
      '/ index index_tpl',
      '/landing landing landing_tpl',
      '/link_onseoul link_onseoul landing_tpl',
      '/error_noti error_noti landing_tpl',
      '/done done done',
      '/sign_out sign_out sign_out',
      '/termList dischoolTerms dischoolTerms',
      '/termDetail dischool_terms_detail dischool_terms_detail',
      '/joinComplete joinComplete joinComplete',
      '/password_setting password_setting password_setting',
      '/password_re_setting password_re_setting password_re_setting',
      '/deny password_deny password_deny',
      '/qrcodeScanner qrcodeScanner qrcodeScanner',
      '/barcode barcode barcode',
      '/membership_term membership_term membership_term',
      '/dischoolList dischoolList index modal',
      '/usageHistory usageHistory index modal',
      '/usageHistoryDetail usage_history_detail index modal',
      '/password password index modal',
      '/qrcode qrcode index modal',
      '/result result index modal',
      '/priceInput priceInput index modal',
    ]);
  });
});

describe('sign-in gate', () => {
  it('sends a signed-out user from /qrcode to /landing', () => {
    setup(false);
    // The gate runs inside enter, before routeView is touched: the nested navigate to landing has
    // finished by the time go returns.
    go('/qrcode?zppId=7&zppNm=A');
    expect(currentRoute.path).toBe('/landing');
    expect(appState.route).toBe('landing');
    expect(window.location.pathname).toBe('/landing');
    expect(routeView.main).toBe('landing_tpl');
  });

  it('sends a signed-in user from /landing to /', () => {
    setup(true);
    go('/landing');
    expect(currentRoute.path).toBe('/');
    expect(appState.route).toBe('index');
    expect(routeView.main).toBe('index_tpl');
  });

  it.each(['/landing', '/link_onseoul', '/error_noti'] as const)('opens %s for a signed-out user', (path) => {
    setup(false);
    go(path);
    expect(currentRoute.path).toBe(path);
    expect(routeView.main).toBe('landing_tpl');
  });

  it('counts a login in flight as signed in', () => {
    setup(false);
    // userId is still null here and sign_out is not exempt, so only the loggingIn half of signedIn
    // lets the route through.
    be.accounts.loggingIn = true;
    go('/sign_out');
    expect(currentRoute.path).toBe('/sign_out');
  });

  it('the gated route does not stay in the history', () => {
    setup(false);
    go('/landing');
    const length = window.history.length;
    go('/termList');
    // One entry more, not two: /termList is pushed, then the gate replaces that same entry with
    // /landing, so going back does not run into the gate again.
    expect(window.history.length).toBe(length + 1);
    expect(window.location.pathname).toBe('/landing');
  });
});

describe('modal routes', () => {
  it('shows the map with the sheet and backdrop on the next turn, closing the main menu; a page route hides them', () => {
    setup(true);
    mainMenu.open = true;
    go('/dischoolList');
    // Main and modal views are set at once, but modalShown waits for the timer, so the sheet's
    // view can be drawn before it slides up.
    expect(routeView).toEqual({ main: 'index', modal: 'dischoolList', modalShown: false });
    expect(appState.route).toBe('dischoolList');
    vi.runAllTimers();
    expect(routeView.modalShown).toBe(true);
    expect(mainMenu.open).toBe(false);

    go('/sign_out');
    expect(routeView).toEqual({ main: 'sign_out', modal: null, modalShown: false });
  });

  it('a route left before the next turn does not raise the sheet', () => {
    setup(true);
    go('/qrcode');
    // Entering sign_out bumps the entry counter, so the timer left by /qrcode finds its own number
    // outdated and returns without raising anything.
    go('/sign_out');
    vi.runAllTimers();
    expect(routeView.modalShown).toBe(false);
  });
});

describe('going to routes', () => {
  it('takes parameters from the query, from a record, or neither, and goes by name', () => {
    setup(true);
    go('/qrcode?zppId=7&zppNm=A');
    expect(currentRoute).toEqual({ path: '/qrcode', name: 'qrcode', params: { zppId: '7', zppNm: 'A' } });

    go('/priceInput', { zppId: 9, zppNm: '한우 바우처', unset: undefined });
    // Values become strings (9 turns into '9'), and an undefined or null one is dropped rather
    // than written as text.
    expect(currentRoute.params).toEqual({ zppId: '9', zppNm: '한우 바우처' });
    expect(new URLSearchParams(window.location.search).get('zppNm')).toBe('한우 바우처');

    go('membership_term');
    expect(currentRoute).toEqual({ path: '/membership_term', name: 'membership_term', params: {} });
  });

  it('sends unknown paths and names to /', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setup(true);
    go('/sign_out');
    // An unknown path resolves to / with empty parameters, so x=1 is lost from the address too.
    go('/no/such/page?x=1');
    expect(currentRoute.path).toBe('/');
    expect(window.location.pathname + window.location.search).toBe('/');
    // @ts-expect-error a name the route table does not know
    go('nosuchname');
    expect(currentRoute.path).toBe('/');
    // Only the unknown name warns; an unknown path starts with a slash and skips that check.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('back() returns to the previous route through popstate', async () => {
    setup(true);
    go('/termList');
    go('/sign_out');
    // History traversal is asynchronous: popstate arrives after back() has returned, so the test
    // waits in real time.
    vi.useRealTimers();
    back();
    await vi.waitFor(() => expect(currentRoute.path).toBe('/termList'));
    expect(appState.route).toBe('dischoolTerms');
  });
});

describe('first route', () => {
  // A path of / or an unknown one falls back to the account's default, whatever the query holds. A
  // named path such as /qrcode is kept at first, and then the gate sends the signed-out user to
  // /landing.
  it.each([
    [false, '/', '/landing'],
    [true, '/', '/'],
    [false, '/?device=fake&platform=android', '/landing'],
    [false, '/qrcode', '/landing'],
    [true, '/landing', '/'],
    [true, '/unknown', '/'],
  ])('signed in %s at %s goes to %s', (signedIn, at, expected) => {
    setup(signedIn);
    // replaceState fires no popstate, so the address changes while the router still has no current
    // route.
    window.history.replaceState(null, '', at);
    enterFirstRoute();
    expect(currentRoute.path).toBe(expected);
  });

  it('a page address that names a route keeps it with its parameters', () => {
    setup(true);
    window.history.replaceState(null, '', '/qrcode?zppId=3&zppNm=B');
    enterFirstRoute();
    expect(currentRoute).toEqual({ path: '/qrcode', name: 'qrcode', params: { zppId: '3', zppNm: 'B' } });
  });

  it('does nothing once a route is current', () => {
    setup(false);
    go('/error_noti');
    enterFirstRoute();
    expect(currentRoute.path).toBe('/error_noti');
  });
});

describe('sign-in rule on app-state route', () => {
  // The second column may be a landing sub-screen that is no route of its own. register_done stays
  // put even when signed in, because only the name landing is sent on to index.
  it.each<[boolean, AppRoute, RouteTarget, string]>([
    [false, 'register_terms', '/landing', '/landing'],
    [false, 'index', '/', '/landing'],
    [true, 'landing', '/landing', '/'],
    [true, 'register_done', '/landing', '/landing'],
  ])('signed in %s with route %s', (signedIn, route, from, expected) => {
    // reach `from` first, then put the account in the state under test
    setup(from !== '/landing');
    go(from);
    expect(currentRoute.path).toBe(from);
    if (signedIn) be.accounts.signIn('u1');
    else be.accounts.signOut();
    // Set after go(), which writes the route's own name here; the rule reads this value ahead of
    // currentRoute.
    appState.route = route;
    applySignInRule();
    expect(currentRoute.path).toBe(expected);
  });
});

describe('login settling', () => {
  it('a refused resume sends a screen that needs an account to /landing; a log-out does not', () => {
    setup(false);
    const stop = watchLoginSettle();
    be.accounts.loggingIn = true;
    go('/sign_out');
    // The effect must run once while loggingIn is true to remember it. Without this flush it would
    // see only the final false and notice no settled login.
    flushSync();
    be.accounts.loggingIn = false;
    flushSync();
    expect(currentRoute.path).toBe('/landing');

    be.accounts.signIn('u1');
    flushSync();
    go('/sign_out');
    // No login was in flight at the last run, so the user turning null does not count as a refused
    // one.
    be.accounts.signOut();
    flushSync();
    expect(currentRoute.path).toBe('/sign_out');
    // An effect root has no owner to dispose of it, so the watcher would live on into later tests.
    stop();
  });

  it('a refused login on the landing screens changes nothing', () => {
    setup(false);
    const stop = watchLoginSettle();
    go('/landing');
    appState.route = 'register_done';
    be.accounts.loggingIn = true;
    flushSync();
    be.accounts.loggingIn = false;
    flushSync();
    expect(currentRoute.path).toBe('/landing');
    // The telling check: a needless navigation to landing would leave the path the same but
    // overwrite this name with landing.
    expect(appState.route).toBe('register_done');
    stop();
  });
});
