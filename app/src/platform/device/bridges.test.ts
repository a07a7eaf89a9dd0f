// @vitest-environment jsdom
// One set of cases for every device bridge: the scriptable phone, the desktop browser where a case
// applies to it, and the phone shell's bridge on stand-ins of its plugins. The app's own start-up,
// in-app browser and location code runs on top, so a bridge that behaves differently from the
// others fails here.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Device, Location } from './device.ts';
import { createFakeDevice, type BackOutcome, type FakeLocationScript } from './fake.ts';
import { createWebDevice } from './web.ts';
import { createCapacitorDevice, type NativePlatform } from './capacitor.ts';
import { createNatives, type NativeLocation } from './testing/capacitor-standins.ts';
import { appState, resetAppState } from '$app/state/app-state.svelte.ts';
import { memoryStorage } from '$app/state/persistence.ts';
import { setServices } from '$app/shell/services.ts';
import { createFakeBackend, type FakeBackend } from '$app/shell/testing/fake-backend.svelte.ts';
import { resetRouter } from '$app/shell/router.svelte.ts';
import { LOAD_ERROR_TEXT, backendOrigin, openInAppBrowser, resetInAppBrowser } from '$app/shell/in-app-browser.ts';
import { MISSING_CALL_VALUE_ALERT, initClient, type Client } from '$app/shell/startup.ts';
import { ANDROID_PERMISSION_TOAST, GPS_SETTINGS_TOAST, HIGH_ACCURACY_CONFIRM, locate } from '$app/features/map/map-actions.svelte.ts';
import { setUpMapTest } from '$app/features/map/map-test-kit.ts';

/** What a test does on the phone's side, the same for every phone bridge. */
interface Phone {
  device: Device;
  /** the shell's start (the scriptable phone waits to be told) */
  ready(): void;
  /**
   * The outcome names who took the press: 'app' for the app's own handlers, 'in-app-browser' when
   * a shown window closed on it, 'ignored' when that window has back disabled, 'system' when
   * nobody listened.
   */
  pressBack(): BackOutcome;
  resume(): void;
  openUrl(url: string): void;
  iab: {
    loaded(url?: string): void;
    loadError(): void;
    /** the page posts a message record the way the backend's pages do */
    post(message: unknown): void;
    closeByUser(): void;
    /**
     * Shown and not yet closed; false while the first page is still loading and when no window was
     * opened.
     */
    over(): boolean;
    /**
     * Also true when no window was ever opened, so a test has to open one first for this to prove
     * a close.
     */
    closed(): boolean;
    pageAlerts(): string[];
  };
  alerts(): string[];
  /**
   * Answers queue up and are used in order, one for each confirmation box, so they must be given
   * before the box appears.
   */
  answerConfirms(...answers: boolean[]): void;
  quits(): number;
  systemBrowser(): string[];
  /** the phone's location: the fake's script, or the plugin's native state */
  location(script: { fake: Partial<FakeLocationScript>; native: Partial<NativeLocation> }): void;
  camera(permission: 'granted' | 'denied'): void;
  scanFinds(text: string): void;
  scanFails(message: string): void;
  /** screen protection switched on (true) and off (false), in order */
  protections(): boolean[];
}

interface PhoneOptions {
  platform: NativePlatform;
  launchUrl?: string;
}

/**
 * A launch link is delivered right after creation, before the app can have registered a handler,
 * so the fake has to hold it until one is there.
 */
function fakePhone({ platform, launchUrl }: PhoneOptions): Phone {
  const f = createFakeDevice({ platform });
  if (launchUrl) f.deliverUrl(launchUrl);
  return {
    device: f,
    ready: () => f.fireDeviceReady(),
    pressBack: () => f.pressBack(),
    resume: () => f.fireResume(),
    openUrl: (url) => f.deliverUrl(url),
    iab: {
      loaded: (url) => f.iab.loadStop(url),
      loadError: () => f.iab.loadError('net::ERR_NAME_NOT_RESOLVED'),
      post: (message) => f.iab.postMessage(message),
      closeByUser: () => f.iab.closeByUser(),
      over: () => !!f.iab.current && f.iab.current.shown && !f.iab.current.closed,
      closed: () => f.iab.current?.closed ?? true,
      pageAlerts: () => f.iab.current?.alertsInPage ?? [],
    },
    // Confirmation texts follow the alerts whatever order they appeared in, so a test mixing the
    // two cannot read their order from this list.
    alerts: () => [...f.records().alerts, ...f.records().confirms].map((a) => a.message),
    answerConfirms: (...answers) => answers.forEach((a) => f.answerConfirm(a)),
    quits: () => f.records().quits,
    systemBrowser: () => f.records().systemBrowser,
    location: ({ fake }) => f.setLocation(fake),
    camera: (p) => f.setScannerPermission(p === 'granted'),
    scanFinds: (text) => f.setScanResult(text),
    scanFails: (message) => f.setScanResult({ error: message }),
    protections: () => f.records().screenProtection,
  };
}

/**
 * Runs the real Capacitor bridge and simulates only the plugins beneath it, so the bridge's own
 * queues, listeners and status mapping are what the shared cases exercise.
 */
function capacitorPhone({ platform, launchUrl }: PhoneOptions): Phone {
  const n = createNatives(platform, { launchUrl: launchUrl ?? null });
  // the page's own address is never navigated in these tests
  const win = { location: { href: '' }, open: () => null } as unknown as Window;
  const device = createCapacitorDevice({ platform, plugins: n.plugins, win });
  // Looked up on each use, because windows open after the phone is built and a new one replaces
  // the old. The result is undefined until the bridge has called openWebView, which it does only
  // after clearing cookies.
  const iab = () => n.iabs[n.iabs.length - 1];
  return {
    device,
    // Nothing to fire: this bridge queues each ready handler as a microtask as soon as it is
    // registered.
    ready: () => {},
    pressBack: () => n.pressBack(),
    resume: () => n.resume(),
    openUrl: (url) => n.openUrl(url),
    iab: {
      loaded: (url) => n.iabLoaded(url),
      loadError: () => n.iabLoadError(),
      // the pages hand their record to mobileApp.postMessage as { detail }
      post: (message) => n.iabPost({ detail: message }),
      closeByUser: () => n.iabCloseByUser(),
      over: () => !!iab() && iab().presented && !iab().closed,
      closed: () => iab()?.closed ?? true,
      // The bridge shows a page alert by running `alert(<JSON string>)` in the page. The pattern
      // cuts out the JSON literal and parsing restores the text: `alert("a\nb")` gives the literal
      // `"a\nb"`, then a, a line break and b.
      pageAlerts: () => (iab()?.scripts ?? []).map((code) => JSON.parse(code.replace(/^alert\((.*)\)$/s, '$1')) as string),
    },
    alerts: () => n.alerts.map((a) => a.message),
    answerConfirms: (...answers) => n.confirmAnswers.push(...answers),
    quits: () => n.exits,
    systemBrowser: () => n.browserOpened,
    // Merges into the existing native state, so a test names only the fields it changes and the
    // others keep their defaults.
    location: ({ native }) => Object.assign(n.location, native),
    camera: (p) => (n.camera = p),
    scanFinds: (text) => n.scanFinds(text),
    scanFails: (message) => n.scanFails(message),
    protections: () => n.privacy.map((p) => p === 'enable'),
  };
}

const PHONES = [
  { bridge: 'fake', make: fakePhone },
  { bridge: 'capacitor', make: capacitorPhone },
] as const;

/** Lets the plugins' promises and the bridges' microtasks run. */
const settle = async () => {
  // Each turn lets the microtasks queued so far run. Opening a window, for instance, needs at
  // least two: one to pass the cookie clearing's catch, one to reach openWebView. No timer is
  // involved, so this also works under fake timers.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
/**
 * A real timer turn, which comes after all pending microtasks however long their chain. Under fake
 * timers it would wait until someone advances the clock.
 */
const pause = (ms = 0) => new Promise((r) => setTimeout(r, ms));

let be: FakeBackend;

// App state, router and in-app browser live in modules shared by every test here, so each test
// starts by resetting them and gets its own backend.
beforeEach(() => {
  resetAppState();
  resetRouter();
  resetInAppBrowser();
  be = createFakeBackend();
});

// Undoes fake timers and spies even after a failed test; otherwise the next test's pause would
// hang on a frozen clock.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe.each(PHONES)('$bridge bridge', ({ make }) => {
  describe('the back button', () => {
    it('runs the handlers of all three layers on each press, and leaves the app once none is left', async () => {
      const p = make({ platform: 'android' });
      const ran: string[] = [];
      const route = () => ran.push('route');
      const landing = () => ran.push('landing');
      const main = () => ran.push('main');
      const stopRoute = p.device.onBackButton(route);
      const stopLanding = p.device.onBackButton(landing);
      const stopMain = p.device.onBackButton(main);
      // the same function twice: dropping one registration keeps the other
      const stopMainAgain = p.device.onBackButton(main);
      // Plugin listeners are added through promises, so the bridge needs a moment before it holds
      // the handles it will later remove.
      await settle();

      expect(p.pressBack()).toBe('app');
      // Every handler runs, in order of registration, and none stops the others; `main` shows up
      // twice because it was registered twice.
      expect(ran).toEqual(['route', 'landing', 'main', 'main']);

      stopLanding();
      stopMainAgain();
      await settle();
      // Emptied in place, since the handlers hold on to this same array.
      ran.length = 0;
      expect(p.pressBack()).toBe('app');
      expect(ran).toEqual(['route', 'main']);

      stopRoute();
      stopMain();
      // With the last handler gone the Capacitor bridge removes its plugin listener through the
      // handle. Only once that has happened does a press fall to the system.
      await settle();
      ran.length = 0;
      expect(p.pressBack()).toBe('system');
      expect(ran).toEqual([]);
    });

    it.each([
      { backDisabled: false, outcome: 'in-app-browser', closes: true },
      { backDisabled: true, outcome: 'ignored', closes: false },
    ] as const)('a shown in-app browser takes the button (back disabled: $backDisabled)', async ({ backDisabled, outcome, closes }) => {
      const p = make({ platform: 'android' });
      const appPresses = vi.fn();
      p.device.onBackButton(appPresses);
      const w = p.device.openInAppBrowser('https://pages.example/identify', { backDisabled })!;
      const exits = vi.fn();
      // The fake counts a window as shown only after this call. On the Capacitor bridge show()
      // does nothing, because the plugin presents the window itself after the first page.
      w.onLoadStop(() => w.show());
      w.onExit(exits);
      await settle();
      // still loading, not over the app yet: the app has the button
      expect(p.pressBack()).toBe('app');
      expect(appPresses).toHaveBeenCalledTimes(1);

      p.iab.loaded();
      expect(p.iab.over()).toBe(true);
      expect(p.pressBack()).toBe(outcome);
      // Still one, from the press made while the page was loading: a window over the app keeps the
      // press from the app's handlers in both rows.
      expect(appPresses).toHaveBeenCalledTimes(1);
      expect(exits).toHaveBeenCalledTimes(closes ? 1 : 0);
      expect(p.iab.closed()).toBe(closes);
    });
  });

  describe('resume and reconnect', () => {
    let client: Client | null = null;
    // Stops the client after each test, so its watchers and handlers do not run on into the next
    // one; the optional call covers a test that failed before starting it.
    afterEach(() => {
      client?.stop();
      client = null;
    });

    function start(p: Phone) {
      setServices({ backend: be, device: p.device });
      client = initClient({ win: window, storage: memoryStorage() });
    }

    it('reconnects once a second after a resume with the connection down, and quits after 11 tries', async () => {
      // Switched on before the phone and client exist, so every timer they set belongs to the fake
      // clock.
      vi.useFakeTimers();
      const p = make({ platform: 'android' });
      be.answer('initData', { categories: [], franchises: [] });
      be.answer('isUnderMaintenance', null);
      start(p);
      p.ready();
      await vi.advanceTimersByTimeAsync(6000);
      be.connected = false;
      appState.isSpinner = true;
      p.resume();
      // No time has passed since the resume, so the spinner must be cleared in the resume handler
      // itself and not by the first reconnect try.
      expect(appState.isSpinner).toBe(false);
      // Tries fall on seconds 1 to 11 after the resume. The quit comes one second after the last
      // try, at second 12, which is why the count of quits is still 0 here.
      await vi.advanceTimersByTimeAsync(11_000);
      expect(be.reconnects).toBe(11);
      expect(p.quits()).toBe(0);
      await vi.advanceTimersByTimeAsync(1000);
      expect(p.quits()).toBe(1);
    });

    it('on iOS, which cannot quit, goes on watching without further tries until the connection is back', async () => {
      vi.useFakeTimers();
      const p = make({ platform: 'ios' });
      be.answer('initData', { categories: [], franchises: [] });
      be.answer('isUnderMaintenance', null);
      start(p);
      p.ready();
      await vi.advanceTimersByTimeAsync(6000);
      be.connected = false;
      p.resume();
      // Eleven seconds use up the tries and the other nineteen must add none. quit() returns false
      // on iOS, so the client cannot end there as it does on Android.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(be.reconnects).toBe(11);
      be.connected = true;
      await vi.advanceTimersByTimeAsync(5000);
      // A returned connection is noticed by watching alone; a twelfth try here would mean the
      // counter had started over.
      expect(be.reconnects).toBe(11);
    });

    it('stops trying once the connection is back, and a resume with it up does nothing', async () => {
      vi.useFakeTimers();
      const p = make({ platform: 'android' });
      be.answer('initData', { categories: [], franchises: [] });
      be.answer('isUnderMaintenance', null);
      start(p);
      p.ready();
      await vi.advanceTimersByTimeAsync(6000);
      p.resume();
      await vi.advanceTimersByTimeAsync(3000);
      // Three seconds would have shown three tries if a resume with a live connection started the
      // watch.
      expect(be.reconnects).toBe(0);

      be.connected = false;
      p.resume();
      await vi.advanceTimersByTimeAsync(3000);
      be.connected = true;
      // Three tries were made before the connection came back. Had the watch gone on, these twenty
      // seconds would have taken it through all eleven tries and past the quit at second 12.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(be.reconnects).toBe(3);
      expect(p.quits()).toBe(0);
    });
  });

  // Run on both platforms because iOS can report a launch link twice, as the launch link and as an
  // open event, and the Capacitor bridge has to drop the second report.
  describe.each(['android', 'ios'] as const)('custom URLs (%s)', (platform) => {
    let client: Client | null = null;
    afterEach(() => {
      client?.stop();
      client = null;
    });

    it('a link that started the app reaches the app once, and later links while it runs', async () => {
      vi.useFakeTimers();
      const p = make({ platform, launchUrl: 'quentamerlo://onhealthseoul?seoulid=first' });
      be.answer('initData', { categories: [], franchises: [] });
      be.answer('isUnderMaintenance', null);
      setServices({ backend: be, device: p.device });
      client = initClient({ win: window, storage: memoryStorage() });
      p.ready();
      // Long enough for the alert's 100 ms delay. A launch link delivered twice would show up here
      // as two alerts.
      await vi.advanceTimersByTimeAsync(200);
      // no ci: the missing-value alert, 100 ms later
      expect(p.alerts()).toEqual([MISSING_CALL_VALUE_ALERT]);

      // Another address is ignored even though it carries a `ci`. The next link is the app's own,
      // and its empty `ci` counts as missing, so the two links together add exactly one alert.
      p.openUrl('https://elsewhere.example/?ci=1');
      p.openUrl('quentamerlo://onhealthseoul?ci=&seoulid=again');
      await vi.advanceTimersByTimeAsync(200);
      expect(p.alerts()).toEqual([MISSING_CALL_VALUE_ALERT, MISSING_CALL_VALUE_ALERT]);
    });
  });

  describe('in-app browser pages', () => {
    // On the backend's own origin, because the app acts on a close or a verification result only
    // when the posting page is at that origin.
    const page = () => backendOrigin() + '/identify?key=k1';

    // The order matters: the window exists natively only after the settle, since cookies are
    // cleared first, and it covers the app only once its page has loaded.
    async function open(p: Phone) {
      setServices({ backend: be, device: p.device });
      const w = openInAppBrowser(page(), true);
      expect(w).not.toBeNull();
      await settle();
      p.iab.loaded();
      expect(p.iab.over()).toBe(true);
    }

    // `closes` is checked in every row, the optional fields only where given. An `identResult` of
    // null is a real expectation, that no result was stored, and an empty `opened` list demands
    // that no address reached the system browser.
    it.each<{ name: string; message: unknown; foreign?: boolean; closes: boolean; identResult?: unknown; opened?: string[] }>([
      { name: 'close from the backend’s page', message: { action: 'close' }, closes: true },
      { name: 'close as JSON text', message: '{"action":"close"}', closes: true },
      { name: 'close from a page of another origin', message: { action: 'close' }, foreign: true, closes: false },
      {
        name: 'a refused verification',
        message: { action: 'result-ident', state: 'deny' },
        closes: false,
        identResult: { action: 'result-ident', state: 'deny' },
      },
      {
        name: 'a verification result from another origin',
        message: { action: 'result-ident', state: 'deny' },
        foreign: true,
        closes: false,
        identResult: null,
      },
      { name: 'openBrowser', message: { action: 'openBrowser', url: 'https://bank.example/app' }, closes: false, opened: ['https://bank.example/app'] },
      { name: 'openBrowser with a script address', message: { action: 'openBrowser', url: 'javascript:alert(1)' }, closes: false, opened: [] },
      { name: 'text that is not JSON', message: 'close', closes: false },
    ])('$name', async ({ message, foreign, closes, identResult, opened }) => {
      const p = make({ platform: 'android' });
      await open(p);
      // the origin is read from the address the page is at now
      if (foreign) p.iab.loaded('https://evil.example/identify');
      // Goes out with the origin of the page the window is at now. After a move to evil.example
      // the Capacitor window reports that origin, although it was opened on the backend's.
      p.iab.post(message);
      await settle();
      expect(p.iab.closed()).toBe(closes);
      // Compared with undefined and not tested for truth, so that the row expecting null is
      // checked too.
      if (identResult !== undefined) expect(appState['result-ident']).toEqual(identResult);
      if (opened) expect(p.systemBrowser()).toEqual(opened);
    });

    it('a page that fails to load shows the alert inside the window, then closes it', async () => {
      const p = make({ platform: 'ios' });
      await open(p);
      p.iab.loadError();
      await settle();
      // The alert has to go out before the close, because a closed window drops alertInPage calls;
      // an empty list here would point to the reverse order.
      expect(p.iab.pageAlerts()).toHaveLength(1);
      // The dots and colons of the text are escaped to match literally. Only the beginning is
      // anchored, so the alert may add details after the fixed text.
      expect(p.iab.pageAlerts()[0]).toMatch(new RegExp('^' + LOAD_ERROR_TEXT.replace(/[.:]/g, '\\$&')));
      expect(p.iab.closed()).toBe(true);
    });

    it.each([
      { route: 'link_onseoul', handsBack: true },
      { route: 'index', handsBack: false },
    ] as const)('the user closing the window on route $route', async ({ route, handsBack }) => {
      const p = make({ platform: 'ios' });
      await open(p);
      appState.route = route;
      // Closing by the user reaches the app through the window's exit event. The same event must
      // set the flag on link_onseoul and leave it false on another route.
      p.iab.closeByUser();
      await settle();
      expect(appState['move-onseoul']).toBe(handsBack);
    });
  });

  describe('the location table', () => {
    const FIX = { latitude: 37.5665, longitude: 126.978 };
    // Repeats the pair of checks made in one round: twice(2) gives four names. The Android row
    // with location off expects five rounds, the first look and four retries; the iOS row that
    // gives up expects twelve, then one last availability check.
    const twice = (n: number) => Array(n).fill(['isLocationAvailable', 'getAuthorizationStatus']).flat() as string[];

    /** The bridge's location calls, in order. */
    function recorded(d: Device, calls: string[]): Device {
      const loc = d.location;
      const location = Object.fromEntries(
        Object.entries(loc).map(([name, fn]) => [
          name,
          (...args: unknown[]) => {
            // Noted when the call is made, not when it resolves, so the list shows the order in
            // which the app asked.
            calls.push(name);
            // Called on the original object with its result passed through unchanged. Calls a
            // bridge makes within its own location object therefore do not appear in the list.
            return (fn as (...a: unknown[]) => unknown).apply(loc, args);
          },
        ]),
      ) as unknown as Location;
      // A copy with only the location replaced; the phone's own device stays as it was.
      return { ...d, location };
    }

    // Each row describes one situation twice: `fake` scripts the status outright, while `native`
    // sets plugin state the Capacitor bridge must translate into it. On Android
    // 'prompt-with-rationale' becomes 'denied' and still allows a high-accuracy request, whereas a
    // plugin 'denied' becomes 'denied_always' and does not. Both bridges must then lead the app
    // through the same calls.
    it.each<{
      platform: NativePlatform;
      row: string;
      fake: Partial<FakeLocationScript>;
      native: Partial<NativeLocation>;
      calls: string[];
      /**
       * Left out, it means that no toast may appear; likewise a missing `confirm` means that no
       * box may.
       */
      toast?: string;
      confirm?: string;
      /**
       * True when the run must end with the position in the app state. When false, the spinner
       * must be off at the end.
       */
      fix: boolean;
    }>([
      { platform: 'ios', row: 'location available', fake: {}, native: {}, calls: ['isLocationAvailable', 'getCurrentPosition'], fix: true },
      {
        platform: 'ios',
        row: 'not requested, then granted: ends without a position',
        fake: { available: false, authorization: 'not_requested', authorizationAnswer: 'authorized_when_in_use' },
        native: { location: 'prompt', permissionAnswer: 'granted' },
        calls: ['isLocationAvailable', 'getAuthorizationStatus', 'requestAuthorization'],
        fix: false,
      },
      {
        platform: 'ios',
        row: 'denied: the settings toast',
        fake: { available: false, authorization: 'denied', canRequestHighAccuracy: false },
        native: { location: 'denied' },
        calls: ['isLocationAvailable', 'getAuthorizationStatus', 'canRequestHighAccuracy'],
        toast: GPS_SETTINGS_TOAST,
        fix: false,
      },
      {
        platform: 'ios',
        row: 'location services off: as denied',
        fake: { available: false, authorization: 'denied', canRequestHighAccuracy: false },
        native: { servicesOn: false },
        calls: ['isLocationAvailable', 'getAuthorizationStatus', 'canRequestHighAccuracy'],
        toast: GPS_SETTINGS_TOAST,
        fix: false,
      },
      {
        platform: 'ios',
        row: 'any other status: asks again until it gives up',
        fake: { available: false, authorization: 'unknown' },
        native: { checkFails: 'OS-PLUG-GLOC-0002' },
        calls: [...twice(12), 'isLocationAvailable'],
        toast: GPS_SETTINGS_TOAST,
        fix: false,
      },
      { platform: 'android', row: 'location available', fake: {}, native: {}, calls: ['isLocationAvailable', 'getCurrentPosition'], fix: true },
      {
        platform: 'android',
        row: 'granted, location off: four retries, then the high-accuracy request switches it on',
        fake: { available: false, authorization: 'authorized' },
        native: { servicesOn: false },
        calls: [...twice(5), 'canRequestHighAccuracy', 'requestHighAccuracy', 'isLocationAvailable', 'getCurrentPosition'],
        fix: true,
      },
      {
        platform: 'android',
        row: 'granted, location off, switching it on fails: the toast and the settings question',
        fake: {
          available: false,
          authorization: 'authorized',
          highAccuracyGranted: false,
          highAccuracyError: { code: 16, message: 'Location settings error.', declined: false },
        },
        native: { servicesOn: false, highAccuracy: 'OS-PLUG-GLOC-0016' },
        calls: [...twice(5), 'canRequestHighAccuracy', 'requestHighAccuracy', 'openLocationSettings'],
        toast: GPS_SETTINGS_TOAST,
        confirm: HIGH_ACCURACY_CONFIRM,
        fix: false,
      },
      {
        platform: 'android',
        row: 'not requested, then granted',
        fake: { available: false, authorization: 'not_requested', authorizationAnswer: 'authorized' },
        native: { location: 'prompt', permissionAnswer: 'granted' },
        calls: ['isLocationAvailable', 'getAuthorizationStatus', 'requestAuthorization', 'isLocationAvailable', 'getCurrentPosition'],
        fix: true,
      },
      {
        platform: 'android',
        row: 'denied once: the high-accuracy request asks again and is granted',
        fake: { available: false, authorization: 'denied' },
        native: { location: 'prompt-with-rationale' },
        calls: ['isLocationAvailable', 'getAuthorizationStatus', 'canRequestHighAccuracy', 'requestHighAccuracy', 'isLocationAvailable', 'getCurrentPosition'],
        fix: true,
      },
      {
        platform: 'android',
        row: 'denied once, the user says no again: the toast, no question',
        fake: { available: false, authorization: 'denied', highAccuracyGranted: false },
        native: { location: 'prompt-with-rationale', highAccuracy: 'OS-PLUG-GLOC-0003' },
        calls: ['isLocationAvailable', 'getAuthorizationStatus', 'canRequestHighAccuracy', 'requestHighAccuracy'],
        toast: GPS_SETTINGS_TOAST,
        fix: false,
      },
      {
        platform: 'android',
        row: 'denied always: the permission toast',
        fake: { available: false, authorization: 'denied_always', canRequestHighAccuracy: false },
        native: { location: 'denied' },
        calls: ['isLocationAvailable', 'getAuthorizationStatus', 'canRequestHighAccuracy'],
        toast: ANDROID_PERMISSION_TOAST,
        fix: false,
      },
      {
        platform: 'android',
        row: 'any other status: straight to the high-accuracy request',
        fake: { available: false, authorization: 'unknown', canRequestHighAccuracy: false },
        native: { checkFails: 'OS-PLUG-GLOC-0002' },
        calls: ['isLocationAvailable', 'getAuthorizationStatus', 'canRequestHighAccuracy'],
        toast: ANDROID_PERMISSION_TOAST,
        fix: false,
      },
    ])('$platform, $row', async ({ platform, fake, native, calls: want, toast, confirm, fix }) => {
      const t = setUpMapTest({ platform });
      // This backend comes from the map kit and is the one handed to the services below, so the
      // answer is registered here and not on `be`.
      t.be.answer('getCurCenterStores', []);
      const p = make({ platform });
      // The row's values are spread last and win over the default position. Each side gets its own
      // copy of FIX, so a change to one cannot reach the constant compared below.
      p.location({ fake: { position: { ...FIX }, ...fake }, native: { position: { ...FIX }, ...native } });
      // Only the row whose `confirm` is set asks a question. The yes is what leads to its last
      // call, openLocationSettings.
      p.answerConfirms(true);
      const calls: string[] = [];
      setServices({ backend: t.be, device: recorded(p.device, calls) });
      // Switched on beforehand, so finding it off afterwards proves that the app turned it off.
      appState.isSpinner = true;
      await locate();
      // Gives work that goes on after locate() has resolved a full timer turn before the calls are
      // compared.
      await pause();
      expect(calls).toEqual(want);
      expect(appState.toastMessage).toBe(toast ?? '');
      // The phone's list holds confirmation texts as well as alerts, so this also fails on an
      // unexpected message of either kind.
      expect(p.alerts()).toEqual(confirm ? [confirm] : []);
      if (fix) expect(appState['GPS좌표']).toEqual(FIX);
      else expect(appState.isSpinner).toBe(false);
    });

    it('a position that never comes ends with the time-out error', async () => {
      const p = make({ platform: 'android' });
      p.location({ fake: { position: null, error: null }, native: { hangs: true } });
      // Real timers, 30 ms. The Capacitor bridge sets its own timer next to the plugin's limit, so
      // a plugin that stays silent still ends in code 3. The rejection is a plain object, hence
      // the match on its fields.
      await expect(p.device.location.getCurrentPosition({ enableHighAccuracy: false, timeout: 30 })).rejects.toMatchObject({ code: 3 });
    });
  });

  describe('the scanner', () => {
    it('prepares with the camera permission, scans once, and a release cancels a running scan', async () => {
      const p = make({ platform: 'android' });
      const s = p.device.scanner;
      expect(await s.prepare()).toMatchObject({ authorized: true, denied: false, prepared: true });
      await s.show();

      // Kept without awaiting, because the promise settles only when a code is found, an error
      // comes or the scanner is released.
      const first = s.scan();
      await settle();
      // A second scan is refused while one is waiting, and the refusal must leave the first one
      // able to receive its code.
      await expect(s.scan()).rejects.toThrow();
      p.scanFinds('https://pay.example/mpm/123');
      await expect(first).resolves.toBe('https://pay.example/mpm/123');

      const failing = s.scan();
      await settle();
      p.scanFails('camera busy');
      // A failed scan also clears the waiting slot; if it did not, the next scan() would be
      // refused as already running.
      await expect(failing).rejects.toThrow('camera busy');

      const cancelled = s.scan();
      await settle();
      await s.release();
      // The name lets a caller tell a deliberate release from a camera failure, which keeps the
      // plugin's own message.
      await expect(cancelled).rejects.toMatchObject({ name: 'ScanCancelled' });
      // With the camera already stopped this has nothing to do and must still resolve.
      await s.pause();
      await s.openSettings();
    });

    it('reports a refused camera', async () => {
      const p = make({ platform: 'ios' });
      p.camera('denied');
      // A refusal is a normal result and not an exception. The Capacitor bridge asks the system
      // only from a prompt state, so 'denied' is reported without a further request.
      expect(await p.device.scanner.prepare()).toMatchObject({ authorized: false, denied: true, prepared: false });
    });
  });

  it('protects the screen while a code screen asks, and gives it back', async () => {
    const p = make({ platform: 'android' });
    await p.device.protectScreen(true);
    await p.device.protectScreen(false);
    expect(p.protections()).toEqual([true, false]);
  });

  describe('hand-offs to the system', () => {
    it.each(['android', 'ios'] as const)('quitting on %s: only Android has a quit operation', (platform) => {
      const p = make({ platform });
      // The return value tells the caller whether the app can end itself; on iOS it has to carry
      // on after a false.
      expect(p.device.quit()).toBe(platform === 'android');
    });


    it('opens web pages in the system browser and refuses script addresses', () => {
      const p = make({ platform: 'android' });
      // Keeps the warning about the refused address out of the test output; the spy is undone
      // after the test.
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      p.device.openSystemBrowser('https://map.example/link/to/1');
      p.device.openSystemBrowser('javascript:alert(1)');
      expect(p.systemBrowser()).toEqual(['https://map.example/link/to/1']);
    });

    it('alerts and confirmation boxes wait for the user', async () => {
      const p = make({ platform: 'android' });
      // The first box takes the false and the second the true. The alert in between uses up no
      // answer.
      p.answerConfirms(false, true);
      await p.device.alert('안내 문구');
      expect(await p.device.confirm('종료하시겠습니까?')).toBe(false);
      expect(await p.device.confirm('다시 묻습니다')).toBe(true);
    });
  });
});

describe('the phone shell bridge and its plugins', () => {
  it('listens for the back button only while the app has a handler, so the system default returns', async () => {
    const n = createNatives('android');
    const d = createCapacitorDevice({ platform: 'android', plugins: n.plugins, win: window });
    const stop = d.onBackButton(() => {});
    await settle();
    // While this listener exists the shell hands presses to the app instead of leaving it, so one
    // left behind would make the back button do nothing.
    expect(n.listenerCount('app', 'backButton')).toBe(1);
    stop();
    await settle();
    expect(n.listenerCount('app', 'backButton')).toBe(0);
  });

  it('opens the in-app browser hidden until its first page, without toolbar, with the back button as asked', async () => {
    const n = createNatives('android');
    const d = createCapacitorDevice({ platform: 'android', plugins: n.plugins, win: window });
    d.openInAppBrowser('https://pages.example/a', { backDisabled: true });
    await settle();
    // Cookies go first, so the page cannot load with the session of an earlier window.
    expect(n.calls).toEqual(['clearCookies', 'openWebView']);
    expect(n.iabs[0]!.options).toMatchObject({
      url: 'https://pages.example/a',
      isPresentAfterPageLoad: true,
      toolbarType: 'blank',
      disableGoBackOnNativeApplication: true,
    });
    // The address is checked before any window is made, so the refusal comes back at once as null.
    expect(d.openInAppBrowser('javascript:alert(1)', { backDisabled: false })).toBeNull();
  });

  it('styles the status bar: the dark-text style, and the background on Android only', async () => {
    for (const platform of ['android', 'ios'] as const) {
      const n = createNatives(platform);
      const d = createCapacitorDevice({ platform, plugins: n.plugins, win: window });
      d.setStatusBar({ overlaysWebView: false, style: 'default', backgroundColor: '#C0C0C0', show: true });
      // setStatusBar returns nothing to wait for and makes its plugin calls one after another in
      // the background.
      await settle();
      // The app's 'default' style becomes the plugin's 'LIGHT', which means dark text. Android
      // records four calls and iOS three, in this fixed order, because each call waits for the one
      // before.
      expect(n.statusBar).toEqual([
        ['overlay', false],
        ['style', 'LIGHT'],
        ...(platform === 'android' ? [['background', '#C0C0C0']] : []),
        ['show', true],
      ]);
    }
  });

  it('a share sheet the user closes is no failure; a broken one is', async () => {
    const n = createNatives('ios');
    const d = createCapacitorDevice({ platform: 'ios', plugins: n.plugins, win: window });
    // The bridge tells a closed sheet from a failure by the word "cancel" in the message, in any
    // case: this text matches and resolves, the later "No activity found" does not and is thrown
    // on.
    n.shareFails = 'Share canceled';
    await expect(d.share({ url: 'https://x.example/' })).resolves.toBeUndefined();
    n.shareFails = 'No activity found';
    await expect(d.share({ url: 'https://x.example/' })).rejects.toThrow('No activity found');
  });

  it('runs the camera only between show or scan and pause or release, with its listeners', async () => {
    const n = createNatives('android');
    const d = createCapacitorDevice({ platform: 'android', plugins: n.plugins, win: window });
    // An undecided permission makes prepare() ask the system; the result reflects the answer to
    // that request.
    n.camera = 'prompt';
    expect(await d.scanner.prepare()).toMatchObject({ authorized: true });
    const reading = d.scanner.scan();
    // scan() has already started the camera, so show() finds it running and returns. A second
    // start would register the listeners twice.
    await d.scanner.show();
    await settle();
    expect(n.scanning).toBe(true);
    expect(n.calls.filter((c) => c === 'startScan')).toHaveLength(1);
    n.scanFinds('QMPM1abc');
    await expect(reading).resolves.toBe('QMPM1abc');
    // Finding a code does not stop the camera, so a caller that is done has to pause or release.
    await d.scanner.pause();
    expect(n.scanning).toBe(false);
    await d.scanner.release();
    // Listeners are removed through their handles, without the release waiting for it, so the
    // counts are read a moment later.
    await settle();
    expect(n.listenerCount('barcodeScanner', 'barcodesScanned')).toBe(0);
    expect(n.listenerCount('barcodeScanner', 'scanError')).toBe(0);
  });

  it('opens the location settings on Android, the app settings on iOS', async () => {
    const n = createNatives('android');
    const d = createCapacitorDevice({ platform: 'android', plugins: n.plugins, win: window });
    await d.location.openLocationSettings();
    expect(n.settingsOpened).toEqual([{ optionAndroid: 'location', optionIOS: 'app' }]);
  });
});

describe.each([
  { bridge: 'fake', make: () => createFakeDevice({ platform: 'android' }).secureStore },
  {
    bridge: 'web',
    // localStorage outlasts a single store object, so it is emptied first; leftover keys would
    // break the expectation that an unknown key gives null.
    make: () => {
      localStorage.clear();
      return createWebDevice(window).secureStore;
    },
  },
  { bridge: 'capacitor', make: () => createCapacitorDevice({ platform: 'ios', plugins: createNatives('ios').plugins, win: window }).secureStore },
])('$bridge secure store', ({ make }) => {
  it('keeps, replaces and forgets values', async () => {
    const s = make();
    // A key that was never set reads as null, not undefined, and so does a removed one.
    expect(await s.get('_membership_key')).toBeNull();
    await s.set('_membership_key', 'k-1');
    await s.set('resume-token', '토큰 ✓');
    await s.set('_membership_key', 'k-2');
    expect(await s.get('_membership_key')).toBe('k-2');
    expect(await s.get('resume-token')).toBe('토큰 ✓');
    await s.remove('_membership_key');
    expect(await s.get('_membership_key')).toBeNull();
    // Removing one key must leave the others alone, and text beyond ASCII must come back
    // unchanged.
    expect(await s.get('resume-token')).toBe('토큰 ✓');
  });
});

describe('the desktop browser bridge', () => {
  it('has no phone: no back button, no in-app browser, no quit, and a scanner without camera', async () => {
    const d = createWebDevice(window);
    expect(d.isPhone).toBe(false);
    expect(d.openInAppBrowser('https://pages.example/a', { backDisabled: false })).toBeNull();
    expect(d.quit()).toBe(false);
    // prepare() answers with a status even without a camera, so a page can ask first; only scan()
    // rejects.
    expect(await d.scanner.prepare()).toMatchObject({ authorized: false, prepared: false });
    await expect(d.scanner.scan()).rejects.toThrow();
  });
});
