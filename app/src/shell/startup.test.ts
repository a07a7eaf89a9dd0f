// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState, resetAppState } from '$app/state/app-state.svelte.ts';
import { DB, DB_CATE, DB_FRANCHISE } from '$app/state/stores.ts';
import { memoryStorage } from '$app/state/persistence.ts';
import { createFakeDevice } from '$app/platform/device/fake.ts';
import { createWebDevice } from '$app/platform/device/web.ts';
import { setServices } from './services.ts';
import { createFakeBackend, fail, type FakeBackend } from './testing/fake-backend.svelte.ts';
import { currentRoute, resetRouter } from './router.svelte.ts';
import { resetInAppBrowser, backendOrigin } from './in-app-browser.ts';
import { maintenance, resetMaintenance } from './maintenance.svelte.ts';
import {
  CONNECTION_CHECK_MS,
  CONNECTION_RECHECK_MS,
  MISSING_CALL_VALUE_ALERT,
  NETWORK_ALERT,
  NO_MEMBER_ALERT,
  initClient,
  parseCustomUrl,
  type Client,
} from './startup.ts';

/**
 * Start-up calls the backend at once, so a test sets its replies, or swaps in another fake, before
 * it calls start().
 */
let be: FakeBackend;
/**
 * Made anew by start(), so spies on it can be placed only after start() and before the event they
 * watch.
 */
let phone: ReturnType<typeof createFakeDevice>;
let client: Client | null = null;

/** The alert texts the phone has shown. */
function alerts(): string[] {
  return phone.records().alerts.map((a) => a.message);
}

/**
 * The services must be set before initClient, which asks for the backend and the device straight
 * away and would throw without them. With `phone: false` the fake phone still exists, but start-up
 * gets the web device, so events fired on the phone should reach no handler.
 */
function start(opts: { platform?: 'android' | 'ios'; phone?: boolean } = {}): Client {
  phone = createFakeDevice({ platform: opts.platform ?? 'android' });
  setServices({ backend: be, device: opts.phone === false ? createWebDevice(window) : phone });
  client = initClient({ win: window, storage: memoryStorage() });
  return client;
}

/**
 * The second category arrives with condition false, to show that loadInitData overwrites the flag
 * and does not just fill it in where it is absent.
 */
const CATS = [
  { _id: 'c1', name: '음식점', imgSrc: 'food.png' },
  { _id: 'c2', name: '카페', imgSrc: 'cafe.png', condition: false },
];
const FRANCHISES = [{ _id: 'f1', name: '빵집', imgSrc: 'bread.png' }];

// Fake timers go in before any start(), so the delays that start-up sets are under the test's
// control. The two default replies let the first-data load and the maintenance check settle
// quietly in tests about other things.
beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  resetRouter();
  resetInAppBrowser();
  resetMaintenance();
  DB_CATE.remove({});
  DB_FRANCHISE.remove({});
  window.history.replaceState(null, '', '/');
  be = createFakeBackend();
  be.answer('initData', { categories: [], franchises: [] });
  be.answer('isUnderMaintenance', null);
});

// stop() takes off the listeners on the window all tests share, but not the timers start-up has
// set, such as the supervision interval after a resume. Those are cleared separately, while the
// fake timers are still in place.
afterEach(() => {
  client?.stop();
  client = null;
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('categories and franchises', () => {
  it('stores every category with condition true and every franchise unchanged', async () => {
    be.answer('initData', { categories: CATS, franchises: FRANCHISES });
    await start().initData;
    expect(DB_CATE.find().map((c) => [c._id, c.condition])).toEqual([
      ['c1', true],
      ['c2', true],
    ]);
    expect(DB_FRANCHISE.find()).toEqual(FRANCHISES);
  });

  // The reply is checked as a whole before the first insert, so good categories next to a bad
  // franchise list store nothing either. A repeated _id fails that check; empty lists pass it and
  // simply insert nothing.
  it.each([
    ['empty lists', () => ({ categories: [], franchises: [] })],
    ['a reply of the wrong shape', () => ({ categories: CATS, franchises: 'none' })],
    ['a list holding a non-record', () => ({ categories: [...CATS, 7], franchises: FRANCHISES })],
    ['duplicate ids', () => ({ categories: [CATS[0], CATS[0]], franchises: FRANCHISES })],
    ['no reply', () => null],
    ['a failed call', () => fail('internal')],
  ])('leaves both stores empty on %s', async (_case, answer) => {
    // An 'internal' error is logged and ends the load; only a lost connection is asked again. The
    // promise therefore resolves here instead of rejecting or looping.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    be.answer('initData', answer);
    await start().initData;
    expect(DB_CATE.count()).toBe(0);
    expect(DB_FRANCHISE.count()).toBe(0);
  });

  it('asks again when the connection went before the answer, and shows the stores that came meanwhile', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let asked = 0;
    // The first call loses its connection and the second brings the lists, so a count of 2 proves
    // exactly one repeat.
    be.answer('initData', () => (++asked === 1 ? fail('connection-lost') : { categories: CATS, franchises: FRANCHISES }));
    const client = start();
    // a store fetched before the categories came: no category is known yet, so it is not shown
    DB.upsert({ _id: 's1', 가맹점명: '가게', 업종분류: '음식점', gps: { latitude: 37.557, longitude: 126.974 } });
    // Nothing has been awaited since start(), so the load has not gone past its first call and the
    // visibility rule judges this store with no category known.
    expect(DB.findOne('s1')?.isShow).toBe(false);
    await client.initData;
    expect(asked).toBe(2);
    expect(DB_CATE.count()).toBe(2);
    // The rule runs on writes to DB, and the store was not written again. It turns visible because
    // loadInitData calls setMarkers() after a load that had lost its connection.
    expect(DB.findOne('s1')?.isShow).toBe(true);
    // The shared set-up empties the category and franchise stores but not DB, so a test that
    // writes a store removes it itself.
    DB.remove({});
  });
});

describe('module-load state', () => {
  it('sets the default position, distance order and no filter mode', () => {
    // Both values are set to something other than the start-up ones, so the checks below pass only
    // if initClient writes them.
    appState.curMode = '이벤트';
    appState['거리순'] = false;
    start();
    expect(appState['GPS좌표']).toEqual({ latitude: 37.556939, longitude: 126.973442 });
    expect(appState['거리순']).toBe(true);
    expect(appState.curMode).toBeNull();
  });
});

describe('the visibility rule', () => {
  // Removing the old record first makes each call a fresh insert, so an isShow left by an earlier
  // write cannot be taken for a new result. Undefined means that no rule has judged the record.
  const write = () => {
    DB.remove({});
    // a known, enabled category and a position: visible once the rule runs
    DB.upsert({ _id: 's1', 가맹점명: '가게', 업종분류: '음식점', gps: { latitude: 37.5, longitude: 127 } });
    return DB.findOne('s1')?.isShow;
  };

  it('runs on DB writes once the client is up, and no longer once it is stopped', () => {
    // Put in by hand because the default reply has empty lists; without a known category the rule
    // would hide the store.
    DB_CATE.insert({ _id: 'c1', name: '음식점', imgSrc: '', condition: true });
    expect(write()).toBeUndefined();
    start().stop();
    client = null;
    expect(write()).toBeUndefined();
    start();
    expect(write()).toBe(true);
    DB.remove({});
  });
});

describe('first route', () => {
  it.each([
    [true, '/'],
    [false, '/landing'],
  ])('signed in %s goes to %s once the login is restored', async (signedIn, path) => {
    // This backend holds the login restore open until finishRestore(). It replaces the one from
    // the set-up, so the default replies have to be given again.
    be = createFakeBackend({ restored: false });
    be.answer('initData', { categories: [], franchises: [] }).answer('isUnderMaintenance', null);
    const c = start();
    await vi.advanceTimersByTimeAsync(10);
    // Still empty after 10 ms: the first route waits for the restore to settle, since landing or
    // index depends on its result.
    expect(currentRoute.path).toBe('');
    // a resume in flight counts as signed in
    if (signedIn) be.accounts.loggingIn = true;
    be.accounts.finishRestore();
    await c.firstRoute;
    expect(currentRoute.path).toBe(path);
  });
});

describe('maintenance check', () => {
  // Only a record whose `on` is exactly true counts. Null and the bare string 'on' are turned away
  // before the field is read.
  it.each([
    [{ on: true, message: '점검 중' }, true],
    [{ on: false }, false],
    [null, false],
    ['on', false],
  ])('reply %j reports maintenance: %s', async (reply, on) => {
    be.answer('isUnderMaintenance', reply as never);
    await start().maintenanceCheck;
    expect(maintenance.reportedAtStart).toBe(on);
  });

  it('a failed check changes nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // checkMaintenance catches the error itself, so the awaited promise resolves and the flag
    // keeps its reset value.
    be.answerError('isUnderMaintenance', 'internal');
    await start().maintenanceCheck;
    expect(maintenance.reportedAtStart).toBe(false);
  });
});

describe('device ready', () => {
  it('styles the status bar (twice on Android), hides the splash, opens windows in the in-app browser', () => {
    start({ platform: 'android' });
    const bar = vi.spyOn(phone, 'setStatusBar');
    const splash = vi.spyOn(phone, 'hideSplash');
    const opener = vi.spyOn(phone, 'useInAppBrowserAsWindowOpen');
    // The handler does this work synchronously, so the calls can be checked without moving the
    // clock.
    phone.fireDeviceReady();
    expect(opener).toHaveBeenCalledTimes(1);
    expect(splash).toHaveBeenCalledTimes(1);
    // The order matters: the grey style goes to every phone first, and the Android-only call then
    // replaces it with white and asks for the bar to be shown.
    expect(bar.mock.calls).toEqual([
      [{ overlaysWebView: false, style: 'default', backgroundColor: '#C0C0C0' }],
      [{ overlaysWebView: false, backgroundColor: '#ffffffff', style: 'default', show: true }],
    ]);
  });

  it('on iOS styles the status bar once', () => {
    start({ platform: 'ios' });
    const bar = vi.spyOn(phone, 'setStatusBar');
    phone.fireDeviceReady();
    expect(bar).toHaveBeenCalledTimes(1);
  });

  it('without a connection 5 s later alerts and quits', async () => {
    be.connected = false;
    start();
    const quit = vi.spyOn(phone, 'quit');
    phone.fireDeviceReady();
    await vi.advanceTimersByTimeAsync(4999);
    expect(alerts()).toEqual([]);
    // The alert falls on 5000 ms itself because the attempt made at that moment fails at once. An
    // attempt left open would hold it back by up to CONNECTION_RECHECK_MS.
    await vi.advanceTimersByTimeAsync(1);
    expect(alerts()).toEqual([NETWORK_ALERT]);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it('a connection that comes up within the 5 s shows nothing', async () => {
    be.connected = false;
    start();
    const quit = vi.spyOn(phone, 'quit');
    phone.fireDeviceReady();
    await vi.advanceTimersByTimeAsync(3000);
    be.connected = true;
    // The clock now stands at 6000 ms, past the check at 5000, which found the connection up and
    // had nothing to report.
    await vi.advanceTimersByTimeAsync(3000);
    expect(alerts()).toEqual([]);
    expect(quit).not.toHaveBeenCalled();
  });

  // The attempt starts at 5000 ms and has until 8000. The late one answers true at 6000, which
  // cancels the deadline; the one that never settles is decided by the deadline, when the backend
  // is still not connected.
  it.each([
    { case: 'connects 1 s after the check', outcome: 'late', alerted: false },
    { case: 'never settles', outcome: 'never', alerted: true },
  ])('the attempt made at the check that $case decides within 3 s', async ({ outcome, alerted }) => {
    be.connected = false;
    be.attemptOutcome = () =>
      new Promise<boolean>((resolve) => {
        if (outcome === 'late') setTimeout(() => resolve(true), 1000);
      });
    start();
    phone.fireDeviceReady();
    await vi.advanceTimersByTimeAsync(CONNECTION_CHECK_MS);
    expect(be.reconnects).toBe(1);
    // This is 7999 ms after device ready, the last moment at which both cases must still be
    // silent.
    await vi.advanceTimersByTimeAsync(CONNECTION_RECHECK_MS - 1);
    expect(alerts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(alerts()).toEqual(alerted ? [NETWORK_ALERT] : []);
    expect(phone.records().quits).toBe(alerted ? 1 : 0);
  });

  it('a desktop browser installs no phone handlers', async () => {
    be.connected = false;
    start({ phone: false });
    phone.fireDeviceReady();
    phone.fireResume();
    // 20 s outlasts both the device-ready check with its 3 s wait and the twelve ticks of
    // supervision, so a handler installed by mistake would show.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(alerts()).toEqual([]);
    expect(be.reconnects).toBe(0);
  });
});

describe('resume supervision', () => {
  // Device ready is not fired, so its own connection check cannot add an attempt or a quit to the
  // counts. The connection must be down before the resume, or the handler returns at once. The
  // spinner is switched on first to show that the resume clears it immediately, before any tick.
  async function resumeDown(): Promise<ReturnType<typeof vi.spyOn>> {
    start();
    const quit = vi.spyOn(phone, 'quit');
    be.connected = false;
    appState.isSpinner = true;
    phone.fireResume();
    expect(appState.isSpinner).toBe(false);
    return quit;
  }

  // The ticks at 1 to 11 s see counts 0 to 10 and each make an attempt. The tick at 12 s sees 11,
  // the limit, and quits instead.
  it('tries to reconnect once a second 11 times and quits at the twelfth second', async () => {
    const quit = await resumeDown();
    for (let s = 1; s <= 11; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      expect(be.reconnects).toBe(s);
    }
    expect(quit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(quit).toHaveBeenCalledTimes(1);
    expect(be.reconnects).toBe(11);
    await vi.advanceTimersByTimeAsync(5000);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it('stops once the connection is back after the third attempt', async () => {
    const quit = await resumeDown();
    await vi.advanceTimersByTimeAsync(3000);
    expect(be.reconnects).toBe(3);
    be.connected = true;
    // The next tick, at 4 s, sees the connection and ends the interval. The wait runs well past
    // the twelfth second, when a surviving interval would have quit.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(be.reconnects).toBe(3);
    expect(quit).not.toHaveBeenCalled();
    expect(alerts()).toEqual([]);
  });

  it('where quitting is not offered keeps checking without further attempts', async () => {
    const quit = await resumeDown();
    // Set before the first tick. A refused quit leaves the interval running, but it is tried only
    // once and the attempt count stays at its limit.
    quit.mockReturnValue(false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(be.reconnects).toBe(11);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  // With the connection up the handler returns before it touches the spinner, which may belong to
  // a call still under way.
  it('a resume with the connection up does nothing', async () => {
    start();
    phone.fireDeviceReady();
    appState.isSpinner = true;
    phone.fireResume();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(be.reconnects).toBe(0);
    expect(appState.isSpinner).toBe(true);
  });
});

describe('custom URLs', () => {
  // One character over MAX_PARTNER_ID_LENGTH; the 200-character value in the table is the longest
  // that passes.
  const long = 'x'.repeat(201);
  // A wrong scheme, host, path or user part makes the link 'other', and that is tested before the
  // values are read. Only `ci` is required: an absent `seoulid` reads as an empty string, yet an
  // over-long one still spoils the link. Values come out percent-decoded, so %ED%95%9C%20a gives
  // '한 a'.
  it.each([
    ['quentamerlo://onhealthseoul?ci=ABC&seoulid=S1', { kind: 'partner', ci: 'ABC', seoulid: 'S1' }],
    ['quentamerlo://onhealthseoul/?ci=%ED%95%9C%20a', { kind: 'partner', ci: '한 a', seoulid: '' }],
    ['quentamerlo://onhealthseoul?ci=' + 'y'.repeat(200), { kind: 'partner', ci: 'y'.repeat(200), seoulid: '' }],
    ['quentamerlo://onhealthseoul?seoulid=S1', { kind: 'missing' }],
    ['quentamerlo://onhealthseoul?ci=&seoulid=S1', { kind: 'missing' }],
    ['quentamerlo://onhealthseoul?ci=' + long, { kind: 'missing' }],
    ['quentamerlo://onhealthseoul?ci=A&seoulid=' + long, { kind: 'missing' }],
    ['otherapp://onhealthseoul?ci=A', { kind: 'other' }],
    ['quentamerlo://onhealthseoulx?ci=A', { kind: 'other' }],
    ['quentamerlo://onhealthseoul.evil?ci=A', { kind: 'other' }],
    ['quentamerlo://onhealthseoul/elsewhere?ci=A', { kind: 'other' }],
    ['quentamerlo://me@onhealthseoul?ci=A', { kind: 'other' }],
    ['not a url', { kind: 'other' }],
  ])('%s reads as %j', (url, expected) => {
    expect(parseCustomUrl(url)).toEqual(expected);
  });

  // The URL handler is installed by the device-ready work, so a link delivered before that event
  // would not reach it.
  function ready(): void {
    start();
    phone.fireDeviceReady();
  }

  it('a good link opens the partner page on /link_onseoul with the spinner while it loads', async () => {
    // The reply is held back so that the state during the call can be seen.
    let answer: (v: string) => void = () => {};
    be.answer('handleOnHealthSeoul', () => new Promise<string>((r) => (answer = r)));
    ready();
    phone.deliverUrl('quentamerlo://onhealthseoul?ci=ABC&seoulid=S1');
    // handleCustomUrl runs synchronously up to its first wait, so the route, the spinner and the
    // call are already there.
    expect(currentRoute.path).toBe('/link_onseoul');
    expect(appState.isSpinner).toBe(true);
    expect(be.callsOf('handleOnHealthSeoul')).toEqual([['ABC', 'S1']]);
    answer('https://partner.example/link');
    // Moving the clock by 0 ms lets the pending promise steps run without reaching any later
    // timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(appState.isSpinner).toBe(false);
    expect(phone.iab.current?.url).toBe('https://partner.example/link');
    // Well past the 100 ms alert delay, so an alert or a hand-back set off by mistake would have
    // shown.
    await vi.advanceTimersByTimeAsync(1000);
    expect(alerts()).toEqual([]);
    expect(appState['move-onseoul']).toBe(false);
  });

  it.each(['quentamerlo://onhealthseoul?seoulid=S1', 'quentamerlo://onhealthseoul?ci='])(
    '%s alerts 100 ms later and hands back to the partner',
    async (url) => {
      ready();
      phone.deliverUrl(url);
      await vi.advanceTimersByTimeAsync(99);
      expect(alerts()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(alerts()).toEqual([MISSING_CALL_VALUE_ALERT]);
      // The hand-back flag is set only after the alert has closed, and it is set even if the alert
      // fails.
      expect(appState['move-onseoul']).toBe(true);
      expect(be.callsOf('handleOnHealthSeoul')).toEqual([]);
    },
  );

  it('an unknown member alerts 100 ms after the failure and hands back', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    be.answerError('handleOnHealthSeoul', 'no-member');
    ready();
    phone.deliverUrl('quentamerlo://onhealthseoul?ci=ABC');
    // Lets the failure reach the handler, which only then starts the 100 ms delay; the alert is
    // thus timed from the failure and not from the link.
    await vi.advanceTimersByTimeAsync(0);
    expect(alerts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(alerts()).toEqual([NO_MEMBER_ALERT]);
    expect(appState['move-onseoul']).toBe(true);
  });

  it('a link of another form is ignored', async () => {
    ready();
    phone.deliverUrl('quentamerlo://onhealthseoulx?ci=ABC');
    await vi.advanceTimersByTimeAsync(1000);
    expect(alerts()).toEqual([]);
    expect(be.calls.filter((c) => c.name === 'handleOnHealthSeoul')).toEqual([]);
    expect(appState['move-onseoul']).toBe(false);
  });
});

describe('window messages', () => {
  // dispatchEvent calls the listeners before it returns, so the state can be checked right after.
  // An origin of undefined falls back to the backend's, which the table below uses for its rows
  // about content.
  function post(data: unknown, origin = backendOrigin()): void {
    window.dispatchEvent(new MessageEvent('message', { data, origin }));
  }

  it('stores a verification result from the backend origin whole', () => {
    start();
    post(JSON.stringify({ action: 'result-ident', state: 'deny', extra: 1 }));
    expect(appState['result-ident']).toEqual({ action: 'result-ident', state: 'deny', extra: 1 });
  });

  // Each row stops at a different guard. The origin is compared as a whole, so one that merely
  // begins with the backend's is refused, and a ready-made record is dropped because only JSON
  // text is read.
  it.each([
    ['from a foreign origin', JSON.stringify({ action: 'result-ident', state: 'done' }), 'https://evil.example'],
    ['from a look-alike origin', JSON.stringify({ action: 'result-ident', state: 'done' }), backendOrigin() + '.evil.example'],
    ['that is not JSON', 'result-ident', undefined],
    ['with another action', JSON.stringify({ action: 'close' }), undefined],
    ['that is a record, not JSON text', { action: 'result-ident', state: 'done' }, undefined],
  ])('ignores a message %s', (_case, data, origin) => {
    start();
    post(data, origin);
    expect(appState['result-ident']).toBeNull();
  });

  it('stops listening when stopped', () => {
    // The clean-up after the test stops this client again; that is harmless, since stop() empties
    // its list as it runs.
    start().stop();
    post(JSON.stringify({ action: 'result-ident', state: 'deny' }));
    expect(appState['result-ident']).toBeNull();
  });
});
