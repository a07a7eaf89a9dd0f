/*
 * Drives the scriptable phone from both sides: app-side calls such as onBackButton or confirm go
 * in, the driving functions play the user and the system, and handlers, promises and records show
 * the result. The state lives inside the device, so every test starts from a newly created one and
 * no queued answer or record carries over. createFakeDevice gets no window in these tests, so
 * dialogs and in-app browsers exist only as state. Promises that may stay pending are wrapped by
 * outcome and read after flush, or after moving the fake clock in the location group.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HighAccuracyError, PositionError } from './device.ts';
import { createFakeDevice, exposeFakeDevice, FAKE_POSITION, isFakeDevice, type FakeDevice } from './fake.ts';
import { createWebDevice } from './web.ts';

/**
 * The 10 s time-out is the limit that the location tests step up to: still pending at 9999 ms,
 * rejected 1 ms later. The fake acts on timeout alone; enableHighAccuracy just comes back in the
 * records.
 */
const opts = { enableHighAccuracy: true, timeout: 10_000 };

/** Settles a promise into a readable outcome without letting a rejection escape. */
function outcome<T>(p: Promise<T>): { value?: T; error?: unknown; settled: boolean } {
  // The caller gets this object at once and it is filled in later, so it must be mutated, not
  // replaced. The settled flag is needed because an alert resolves with undefined, which value
  // alone could not tell from a pending promise.
  const o: { value?: T; error?: unknown; settled: boolean } = { settled: false };
  p.then(
    (v) => Object.assign(o, { value: v, settled: true }),
    (e: unknown) => Object.assign(o, { error: e, settled: true }),
  );
  return o;
}

/**
 * A zero timer runs after the microtasks already queued, so late handler deliveries and promise
 * callbacks are done when it resolves. It needs real timers: under vi.useFakeTimers the await
 * would hang until someone moved the clock.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('fake phone: device events', () => {
  let d: FakeDevice;
  beforeEach(() => {
    d = createFakeDevice({ platform: 'android' });
  });

  it('is a phone of the asked platform, and only it passes isFakeDevice', () => {
    expect([d.isPhone, d.platform]).toEqual([true, 'android']);
    expect(createFakeDevice({ platform: 'ios' }).platform).toBe('ios');
    expect(isFakeDevice(d)).toBe(true);
    // isFakeDevice looks for a symbol private to the fake's module, so having the same methods is
    // not enough to pass.
    expect(isFakeDevice(createWebDevice({} as Window))).toBe(false);
  });

  it('device-ready fires once; a handler installed later still gets it, unless removed first', async () => {
    const early = vi.fn();
    d.onDeviceReady(early);
    d.fireDeviceReady();
    // The second firing stops at the device's ready flag, so the count stays at 1.
    d.fireDeviceReady();
    expect(early).toHaveBeenCalledTimes(1);

    const late = vi.fn();
    const removedLate = vi.fn();
    d.onDeviceReady(late);
    // Removed in the same tick, before the queued microtask runs. The late path keeps its own live
    // flag for this: taking the handler off the list would not stop a call that is already queued.
    d.onDeviceReady(removedLate)();
    await flush();
    expect(late).toHaveBeenCalledTimes(1);
    expect(removedLate).not.toHaveBeenCalled();
  });

  it('resume runs the handlers installed at each firing', () => {
    const a = vi.fn();
    const b = vi.fn();
    const stopA = d.onResume(a);
    d.onResume(b);
    d.fireResume();
    // Removal between the two firings gives a one call and b two.
    stopA();
    d.fireResume();
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 2]);
  });

  it('a custom URL goes to the handlers; one that comes before any handler waits for the first', async () => {
    // With no handler installed the URL is put in a waiting list. The first onOpenUrl takes the
    // whole list and emits it in a microtask, hence the flush before the check.
    d.deliverUrl('quentamerlo://onhealthseoul?ci=early');
    const first = vi.fn();
    d.onOpenUrl(first);
    await flush();
    expect(first).toHaveBeenCalledWith('quentamerlo://onhealthseoul?ci=early');

    const second = vi.fn();
    // The first registration emptied the waiting list, so a second handler gets no replay.
    d.onOpenUrl(second);
    await flush();
    expect(second).not.toHaveBeenCalled();

    // Once a handler exists the URL is emitted synchronously, so no flush is needed here.
    d.deliverUrl('quentamerlo://onhealthseoul?ci=x');
    expect(first).toHaveBeenLastCalledWith('quentamerlo://onhealthseoul?ci=x');
    expect(second).toHaveBeenCalledWith('quentamerlo://onhealthseoul?ci=x');
    // URLs are recorded on arrival, not on delivery, so the early one is listed once and in its
    // place.
    expect(d.records().urlsDelivered).toEqual(['quentamerlo://onhealthseoul?ci=early', 'quentamerlo://onhealthseoul?ci=x']);
  });

  describe('back button', () => {
    it('without handlers the system has the press', () => {
      expect(d.pressBack()).toBe('system');
    });

    it('runs every installed handler in order; a failing one does not stop the rest', () => {
      const calls: string[] = [];
      // Keeps the console quiet while a handler throws on purpose.
      vi.spyOn(console, 'error').mockImplementation(() => {});
      d.onBackButton(() => calls.push('route'));
      d.onBackButton(() => {
        throw new Error('broken screen');
      });
      const stop = d.onBackButton(() => calls.push('landing'));
      d.onBackButton(() => calls.push('main'));
      // The outcome is 'app' because handlers are installed; whether one of them throws makes no
      // difference to it.
      expect(d.pressBack()).toBe('app');
      stop();
      d.pressBack();
      // The first press gives route, landing, main; the second, after stop(), gives route, main.
      // The throwing handler sits between route and landing, so landing appearing at all proves
      // that the run went on.
      expect(calls).toEqual(['route', 'landing', 'main', 'route', 'main']);
      expect(d.records().backPresses).toEqual(['app', 'app']);
    });

    it('removing one registration of a handler installed twice keeps the other', () => {
      const h = vi.fn();
      const stop = d.onBackButton(h);
      d.onBackButton(h);
      // Each registration has its own stop function, so one of the two goes and a press calls h
      // once.
      stop();
      d.pressBack();
      expect(h).toHaveBeenCalledTimes(1);
    });

    // pressBack asks the in-app browser first, but only while it is shown and not closed. Then
    // backDisabled decides between swallowing the press and closing the window. In both of those
    // cases the app's own handler must not run.
    it.each([
      { backDisabled: true, shown: true, expected: 'ignored', appRuns: false, closed: false },
      { backDisabled: false, shown: true, expected: 'in-app-browser', appRuns: false, closed: true },
      // not yet shown (still loading): the app has the button
      { backDisabled: false, shown: false, expected: 'app', appRuns: true, closed: false },
    ] as const)('an in-app browser (back disabled $backDisabled, shown $shown) → $expected', ({ backDisabled, shown, expected, appRuns, closed }) => {
      const app = vi.fn();
      d.onBackButton(app);
      const w = d.openInAppBrowser('https://b.example/identify?key=k', { backDisabled })!;
      const exit = vi.fn();
      w.onExit(exit);
      if (shown) w.show();
      expect(d.pressBack()).toBe(expected);
      expect(app).toHaveBeenCalledTimes(appRuns ? 1 : 0);
      // The last window opened stays current after it closes, so its closed flag can still be
      // read.
      expect(d.iab.current!.closed).toBe(closed);
      expect(exit).toHaveBeenCalledTimes(closed ? 1 : 0);
    });
  });
});

describe('fake phone: alerts and confirmation boxes', () => {
  let d: FakeDevice;
  beforeEach(() => {
    d = createFakeDevice({ platform: 'ios' });
  });

  it('without a page alerts close by themselves and are recorded with their texts', async () => {
    // Without a window autoAlerts starts as true and the promise resolves at once. With it off,
    // this await would hang, as nothing here dismisses the alert.
    await d.alert('네트워크 오류', '알림');
    await d.alert('두번째');
    // The title key is added only when a title was passed, so the second entry has none.
    expect(d.records().alerts).toEqual([{ message: '네트워크 오류', title: '알림' }, { message: '두번째' }]);
  });

  it('held alerts wait for dismissAlert, oldest first; switching auto back on closes the rest', async () => {
    // Has to come before the alerts: with auto on they would resolve straight away and never enter
    // the pending list.
    d.answerAlerts(false);
    const a = outcome(d.alert('A'));
    const b = outcome(d.alert('B'));
    const c = outcome(d.alert('C'));
    await flush();
    expect([a.settled, b.settled]).toEqual([false, false]);
    expect(d.dismissAlert()).toBe(true);
    await flush();
    expect([a.settled, b.settled, c.settled]).toEqual([true, false, false]);
    // Besides changing the mode for later alerts, this answers the ones still pending, here B and
    // C.
    d.answerAlerts(true);
    await flush();
    expect([b.settled, c.settled]).toEqual([true, true]);
    expect(d.dismissAlert()).toBe(false);
  });

  it('confirms take queued answers in order, then the standing answer, else wait', async () => {
    // No box is open yet, so both answers are queued, and each confirm takes one from the front:
    // true, then false.
    d.answerConfirm(true);
    d.answerConfirm(false);
    expect(await d.confirm('1')).toBe(true);
    expect(await d.confirm('2')).toBe(false);

    const waiting = outcome(d.confirm('Merlo을 종료 하시겠습니까?'));
    await flush();
    expect(waiting.settled).toBe(false);
    // The entry is recorded when the box opens, with a null answer, and the same entry is updated
    // once the box is answered. Index 2 because two confirms came before it.
    expect(d.records().confirms[2]).toEqual({ message: 'Merlo을 종료 하시겠습니까?', answer: null });
    // The same call as above, but now a box is open, so the value answers it instead of joining
    // the queue.
    d.answerConfirm(true);
    await flush();
    expect(waiting.value).toBe(true);
    expect(d.records().confirms[2].answer).toBe(true);

    // No box is open, so this just sets the standing answer. The true queued next is used first
    // and once; after it the standing false answers every confirm.
    d.answerConfirm(false, { always: true });
    d.answerConfirm(true);
    expect(await d.confirm('queued beats standing')).toBe(true);
    expect(await d.confirm('standing')).toBe(false);
    expect(await d.confirm('standing again')).toBe(false);

    // Null with always clears the standing answer, so boxes wait again. Null without always would
    // do nothing.
    d.answerConfirm(null, { always: true });
    const again = outcome(d.confirm('waits again'));
    await flush();
    expect(again.settled).toBe(false);
  });

  it('a standing answer also answers the boxes already open', async () => {
    const open = outcome(d.confirm('GPS 사용 중에 문제가 생겼습니다.'));
    d.answerConfirm(false, { always: true });
    await flush();
    expect(open.value).toBe(false);
  });
});

describe('fake phone: location', () => {
  let d: FakeDevice;
  beforeEach(() => {
    // Installed before any position request, because the fake answers through setTimeout. The
    // other location calls use no timer and can be awaited directly.
    vi.useFakeTimers();
    d = createFakeDevice({ platform: 'android' });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('by default is available and permitted and answers with a fix in Seoul', async () => {
    const loc = d.location;
    expect(await loc.isLocationAvailable()).toBe(true);
    expect(await loc.getAuthorizationStatus()).toBe('authorized');
    const p = outcome(loc.getCurrentPosition(opts));
    // Even with delayMs 0 the fix goes through a timer, so the clock has to be advanced by 0. The
    // async form also lets the promise callbacks run, which fill in p.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.value).toEqual(FAKE_POSITION);
  });

  it('answers after delayMs, with the scripted position or error', async () => {
    d.setLocation({ position: { latitude: 35.1, longitude: 129.0 }, delayMs: 3000 });
    const fix = outcome(d.location.getCurrentPosition(opts));
    await vi.advanceTimersByTimeAsync(2999);
    expect(fix.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(fix.value).toEqual({ latitude: 35.1, longitude: 129.0 });

    const err: PositionError = { code: 1, message: 'User denied Geolocation' };
    // Setting just an error clears the position. Updates are merged into the script, so delayMs is
    // still 3000 and the failure needs the same wait.
    d.setLocation({ error: err });
    const failed = outcome(d.location.getCurrentPosition(opts));
    await vi.advanceTimersByTimeAsync(3000);
    expect(failed.error).toEqual(err);

    // a position set afterwards replaces the error
    d.setLocation({ position: { latitude: 37, longitude: 127 }, delayMs: 0 });
    const back = outcome(d.location.getCurrentPosition(opts));
    await vi.advanceTimersByTimeAsync(0);
    expect(back.value).toEqual({ latitude: 37, longitude: 127 });
  });

  // Two ways to run into the 10 s limit: 12 000 ms is longer than it, and a null position without
  // an error never answers. The comparison is strict, so a delay of exactly 10 000 ms would still
  // deliver the fix.
  it.each([
    { name: 'a fix slower than the time-out', script: { delayMs: 12_000 } },
    { name: 'no fix at all', script: { position: null } },
  ])('$name fails with code 3 when the time-out runs out', async ({ script }) => {
    d.setLocation(script);
    const p = outcome(d.location.getCurrentPosition(opts));
    await vi.advanceTimersByTimeAsync(9999);
    expect(p.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((p.error as PositionError).code).toBe(3);
    // nothing arrives after the time-out
    await vi.advanceTimersByTimeAsync(5000);
    // By now 15 000 ms have passed, beyond the 12 000 ms of the slow fix. The time-out branch
    // returns before that fix is scheduled, so nothing can follow it.
    expect(p.value).toBeUndefined();
  });

  it('a script change does not alter a request already running', async () => {
    d.setLocation({ delayMs: 1000 });
    const p = outcome(d.location.getCurrentPosition(opts));
    // The request read position, error and delay when it was made, so this change reaches later
    // requests only.
    d.setLocation({ error: { code: 2, message: 'x' } });
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.value).toEqual(FAKE_POSITION);
  });

  it('the permission prompt gives the scripted answer; a grant makes location available', async () => {
    d.setLocation({ authorization: 'not_requested', available: false, authorizationAnswer: 'authorized_when_in_use' });
    expect(await d.location.requestAuthorization()).toBe('authorized_when_in_use');
    expect(await d.location.getAuthorizationStatus()).toBe('authorized_when_in_use');
    expect(await d.location.isLocationAvailable()).toBe(true);

    // available is set to false again because the grant above turned it on; a denial leaves it as
    // it was.
    d.setLocation({ authorization: 'not_requested', available: false, authorizationAnswer: 'denied' });
    expect(await d.location.requestAuthorization()).toBe('denied');
    expect(await d.location.isLocationAvailable()).toBe(false);
  });

  it('high accuracy: a grant turns location on; a refusal fails with the scripted error and changes nothing', async () => {
    d.setLocation({ available: false, canRequestHighAccuracy: true, highAccuracyGranted: false });
    expect(await d.location.canRequestHighAccuracy()).toBe(true);
    // The rejection is a plain object, a copy of the scripted error, so it is caught as a value to
    // read its declined flag. The default script's error is a declined one.
    const refused = (await d.location.requestHighAccuracy().catch((e: unknown) => e)) as HighAccuracyError;
    expect(refused.declined).toBe(true);
    expect(await d.location.isLocationAvailable()).toBe(false);

    const failure: HighAccuracyError = { code: 1, message: 'no GPS hardware', declined: false };
    // highAccuracyGranted is still false from the first update, so only the error has to be
    // replaced.
    d.setLocation({ highAccuracyError: failure });
    await expect(d.location.requestHighAccuracy()).rejects.toEqual(failure);

    // The scripted failure is still there, but it is read only when the request is not granted.
    d.setLocation({ highAccuracyGranted: true });
    expect(await d.location.requestHighAccuracy()).toBe(true);
    expect(await d.location.isLocationAvailable()).toBe(true);

    // This changes only the answer to the question; the fake's requestHighAccuracy does not
    // consult it.
    d.setLocation({ canRequestHighAccuracy: false });
    expect(await d.location.canRequestHighAccuracy()).toBe(false);
  });

  it('records every call, with the options of position requests', async () => {
    await d.location.isLocationAvailable();
    // Deliberately not awaited: the fake clock stands still, so the fix would never come. The call
    // is recorded synchronously, before any answer.
    void d.location.getCurrentPosition(opts);
    await d.location.openLocationSettings();
    expect(d.records().location).toEqual([
      { call: 'isLocationAvailable' },
      { call: 'getCurrentPosition', options: opts },
      { call: 'openLocationSettings' },
    ]);
  });
});

describe('fake phone: scanner', () => {
  let d: FakeDevice;
  beforeEach(() => {
    d = createFakeDevice({ platform: 'android' });
  });

  it.each([
    { permission: true, status: { authorized: true, denied: false, restricted: false, prepared: true } },
    { permission: false, status: { authorized: false, denied: true, restricted: false, prepared: false } },
  ])('prepare reports camera permission $permission', async ({ permission, status }) => {
    d.setScannerPermission(permission);
    expect(await d.scanner.prepare()).toEqual(status);
  });

  it('prepare fails when preparing fails', async () => {
    d.setScannerPermission({ error: 'camera busy' });
    await expect(d.scanner.prepare()).rejects.toThrow('camera busy');
  });

  it('a scan waits for its result, or takes the one set before it', async () => {
    const running = outcome(d.scanner.scan());
    await flush();
    expect(running.settled).toBe(false);
    // A running scan takes the result directly; the next result, set with no scan running, is
    // queued until scan() is called.
    d.setScanResult('MPM-QR-0001');
    await flush();
    expect(running.value).toBe('MPM-QR-0001');

    d.setScanResult('MPM-QR-0002');
    expect(await d.scanner.scan()).toBe('MPM-QR-0002');
  });

  it('a scanner error fails the scan with its text', async () => {
    d.setScanResult({ error: 'CAMERA_ACCESS_DENIED' });
    await expect(d.scanner.scan()).rejects.toThrow('CAMERA_ACCESS_DENIED');
  });

  it('one scan at a time; releasing the scanner cancels the running scan', async () => {
    // scan() marks itself running before it returns, so the second call is refused at once. The
    // catch is attached here so that the rejection caused by release() already has a handler, and
    // first then resolves to the error itself.
    const first = d.scanner.scan().catch((e: Error) => e);
    await expect(d.scanner.scan()).rejects.toThrow(/already running/);
    await d.scanner.release();
    expect((await first as Error).name).toBe('ScanCancelled');
    // a result set later goes to the next scan, not to the cancelled one
    d.setScanResult('later');
    expect(await d.scanner.scan()).toBe('later');
  });

  it('records the calls in order', async () => {
    // Queued in advance, otherwise awaiting scan() below would never finish.
    d.setScanResult('x');
    await d.scanner.prepare();
    await d.scanner.scan();
    await d.scanner.show();
    await d.scanner.pause();
    await d.scanner.release();
    await d.scanner.openSettings();
    expect(d.records().scanner).toEqual(['prepare', 'scan', 'show', 'pause', 'release', 'openSettings']);

  });
});

describe('fake phone: in-app browser without a page', () => {
  let d: FakeDevice;
  beforeEach(() => {
    d = createFakeDevice({ platform: 'android' });
  });

  it('opens hidden, reports loads, messages with the page origin, load errors and in-page alerts', () => {
    const w = d.openInAppBrowser('https://b.example/membership?key=m', { backDisabled: false })!;
    expect(d.iab.current).toEqual({ url: 'https://b.example/membership?key=m', backDisabled: false, shown: false, closed: false, alertsInPage: [] });
    const stops: string[] = [];
    const messages: Array<[unknown, string]> = [];
    const errors: Array<{ url: string; message: string }> = [];
    w.onLoadStop((u) => stops.push(u));
    w.onMessage((data, origin) => messages.push([data, origin]));
    w.onLoadError((e) => errors.push(e));

    d.iab.loadStop();
    // Moves the window to the new address: the load error below is reported against
    // /membership/next, and the default message origin is taken from it.
    d.iab.loadStop('https://b.example/membership/next');
    w.show();
    d.iab.postMessage('{"action":"close"}');
    // An explicit origin is handed on as given. The fake filters nothing here, so judging the
    // origin is left to the handler.
    d.iab.postMessage({ action: 'x' }, 'https://evil.example');
    d.iab.loadError('net::ERR_FAILED');
    w.alertInPage('Sorry');

    expect(stops).toEqual(['https://b.example/membership?key=m', 'https://b.example/membership/next']);
    expect(messages).toEqual([
      ['{"action":"close"}', 'https://b.example'],
      [{ action: 'x' }, 'https://evil.example'],
    ]);
    expect(errors).toEqual([{ url: 'https://b.example/membership/next', message: 'net::ERR_FAILED' }]);
    expect(d.iab.current).toMatchObject({ shown: true, closed: false, alertsInPage: ['Sorry'] });
  });

  it('closing, by the user or by the app, fires exit once; a closed window hears nothing more', () => {
    const w = d.openInAppBrowser('https://b.example/p', { backDisabled: true })!;
    const exit = vi.fn();
    const message = vi.fn();
    w.onExit(exit);
    w.onMessage(message);
    d.iab.closeByUser();
    // The window is already closed, so this returns early and exit is not fired twice.
    w.close();
    // Events still go to the last window opened, which drops them because it is closed.
    d.iab.postMessage('{"action":"close"}');
    d.iab.loadStop();
    expect(exit).toHaveBeenCalledTimes(1);
    expect(message).not.toHaveBeenCalled();
    expect(d.iab.current).toMatchObject({ closed: true, backDisabled: true });
  });

  it('a second window replaces the open one, which exits', () => {
    const first = d.openInAppBrowser('https://b.example/1', { backDisabled: false })!;
    const exit = vi.fn();
    first.onExit(exit);
    // The open window is closed before the new one is created, so exit has already fired when this
    // call returns.
    d.openInAppBrowser('https://b.example/2', { backDisabled: true });
    expect(exit).toHaveBeenCalledTimes(1);
    expect(d.iab.current!.url).toBe('https://b.example/2');
    expect(d.records().inAppBrowser.map((s) => [s.url, s.closed])).toEqual([
      ['https://b.example/1', true],
      ['https://b.example/2', false],
    ]);
  });

  it('iab.current is a copy', () => {
    d.openInAppBrowser('https://b.example/1', { backDisabled: false });
    // Each read of current makes a new copy, so this write changes a throwaway object and not the
    // window's state.
    d.iab.current!.closed = true;
    expect(d.iab.current!.closed).toBe(false);
  });
});

describe('fake phone: records', () => {
  it('keeps what the app asked for, as plain data that later calls do not change', async () => {
    const d = createFakeDevice({ platform: 'android' });
    // Only the android fake returns true; the ios one counts the request too but returns false.
    expect(d.quit()).toBe(true);
    d.quit();
    d.setStatusBar({ overlaysWebView: false, style: 'default', backgroundColor: '#C0C0C0' });
    d.hideSplash();
    // Without a window this merely sets the flag; with one it would also replace window.open.
    d.useInAppBrowserAsWindowOpen();
    d.openSystemBrowser('https://map.example/link/to/가게,37.5,127');
    d.navigateTo('onhealthseoul://open?page=point');
    await d.share({ text: 'Quenta 가맹점 가게 ', url: 'https://map.example/link/to/x' });
    d.dial('02-123-4567');

    const r = d.records();
    // The records must survive a JSON round trip because end-to-end tests read them as JSON. A
    // field holding something like a Date or a function would break this.
    expect(JSON.parse(JSON.stringify(r))).toEqual(r);
    expect(r).toMatchObject({
      platform: 'android',
      quits: 2,
      statusBar: [{ overlaysWebView: false, style: 'default', backgroundColor: '#C0C0C0' }],
      splashHidden: true,
      windowOpenIsInAppBrowser: true,
      systemBrowser: ['https://map.example/link/to/가게,37.5,127'],
      navigations: ['onhealthseoul://open?page=point'],
      shares: [{ text: 'Quenta 가맹점 가게 ', url: 'https://map.example/link/to/x' }],
      dials: ['02-123-4567'],
    });
    // Changes the snapshot in r; the device's own list must stay as it was.
    r.dials.push('changed');
    expect(d.records().dials).toEqual(['02-123-4567']);
  });

  it('the secure store keeps values per key', async () => {
    // Without a window the values are kept in a Map belonging to this device, and a missing key
    // reads as null.
    const s = createFakeDevice({ platform: 'ios' }).secureStore;
    await s.set('token', 't1');
    expect(await s.get('token')).toBe('t1');
    await s.remove('token');
    expect(await s.get('token')).toBeNull();
  });
});

describe('exposeFakeDevice', () => {
  it('puts the driving functions and the records on window.__fakePhone', async () => {
    const d = createFakeDevice({ platform: 'android' });
    // A bare object is enough, because exposeFakeDevice only assigns __fakePhone on it. The device
    // was not given this window, so it draws nothing into it.
    const win = {} as Window & { __fakePhone?: Record<string, (...a: unknown[]) => unknown> };
    exposeFakeDevice(d, win);
    const api = win.__fakePhone!;
    const ready = vi.fn();
    const back = vi.fn();
    d.onDeviceReady(ready);
    d.onBackButton(back);
    // The api functions forward to the same device, so handlers installed on d run inside this
    // call.
    api.fireDeviceReady();
    expect(api.pressBack()).toBe('app');
    api.answerConfirm(true);
    expect(await d.confirm('q')).toBe(true);

    const w = d.openInAppBrowser('https://b.example/identify?key=k', { backDisabled: true })!;
    const messages = vi.fn();
    w.onMessage(messages);
    // Delivered although show() was never called: only a closed window drops messages, which is
    // why the post comes before the close. With no origin passed, it is derived from the window's
    // address.
    api.iabPostMessage('{"action":"result-ident","state":"deny"}');
    api.iabCloseByUser();
    expect(messages).toHaveBeenCalledWith('{"action":"result-ident","state":"deny"}', 'https://b.example');
    expect(api.iabCurrent()).toMatchObject({ closed: true });
    expect(ready).toHaveBeenCalled();
    expect(back).toHaveBeenCalled();
    expect((api.records() as { confirms: unknown[] }).confirms).toEqual([{ message: 'q', answer: true }]);
  });
});
