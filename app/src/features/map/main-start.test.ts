/*
 * Tests the main screen's start-up steps, event buttons, side-menu banners and outage notice
 * against a fake backend and a fake device, with the store fetch, the marker drawing and the
 * locate step replaced by spies. A fresh backend, device and filter record are set up before each
 * test, because the code under test keeps its state in shared modules. Start-up runs as a chain of
 * promises that nobody awaits, so those tests call start, let the chain settle and then read the
 * backend's recorded calls and subscriptions. Event taps are awaited directly and checked through
 * the filter record and the spies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RvOptions } from '$contract/records.ts';
import { appState, resetAppState } from '$app/state/app-state.svelte.ts';
import { defaultRvOptions, rvOptions } from '$app/state/rv-options.svelte.ts';
import { ERROR_NOTICE_KEY, loadPersistedStores, memoryStorage } from '$app/state/persistence.ts';
import { setServices } from '$app/shell/services.ts';
import { eventBus } from '$app/shell/event-bus.ts';
import { closeModal } from '$app/shell/modal-help.svelte.ts';
import { MEMBERSHIP_KEY } from '$app/shell/wrappers.ts';
import { createFakeBackend, fail, type FakeBackend } from '$app/shell/testing/fake-backend.svelte.ts';
import { createFakeDevice, type FakeDevice } from '$app/platform/device/fake.ts';

/**
 * Vitest moves vi.mock calls above the imports, so the spies their factories use must be created
 * by vi.hoisted. An ordinary const would not be initialised yet when the mocked modules load.
 */
const map = vi.hoisted(() => ({
  getCurCenterStores: vi.fn<(centre?: unknown) => Promise<void>>(),
  setMarkers: vi.fn(),
  locate: vi.fn(async () => {}),
}));
vi.mock('$app/features/merchant/store-fetch.svelte.ts', () => ({ getCurCenterStores: map.getCurCenterStores }));
vi.mock('$app/features/merchant/store-set.ts', () => ({ markerTable: () => new Map(), setMarkers: map.setMarkers, markerClear: vi.fn() }));
vi.mock('./map-actions.svelte.ts', () => ({ locate: map.locate, removeZoom: vi.fn(), coordsToAddress: vi.fn() }));

import {
  bannerSources,
  createMainStart,
  eventMenuSources,
  eventButtons,
  eventTap,
  inNoticeWindow,
  menuBanners,
  showOutageNotice,
} from './main-start.svelte.ts';

let be: FakeBackend;
let phone: FakeDevice;
/**
 * Stop functions of the screens a test started. A test may also stop one itself: the second stop
 * is harmless, since the first has already emptied the subscription list.
 */
const stops: Array<() => void> = [];

const GRANT = { code: '000', data: { zppList: { 재난지원금: 100000, 입학준비금: 200000 }, orderList: ['o-1', 'o-2'] } };

/**
 * Recorded arguments come as user, kind, action, payload, so index 2 tells the grant question from
 * its confirmation.
 */
function quentaActions(): string[] {
  return be.callsOf('processQuenta').map((args) => String(args[2]));
}

/** Lets the creation's chain of awaits run. */
async function settle(): Promise<void> {
  // Each turn lets one round of promise callbacks run. No timer is advanced, so a step that waits
  // on a timer would not be reached, and a much longer chain of awaits would need more turns.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

function start(options?: Parameters<typeof createMainStart>[0]): () => void {
  const stop = createMainStart(options);
  stops.push(stop);
  return stop;
}

function liveNames(): string[] {
  return be.subscriptions.filter((s) => !s.stopped).map((s) => s.name);
}

beforeEach(() => {
  vi.clearAllMocks();
  // Clearing the mocks forgets their calls but is not what restores behaviour: this line replaces
  // a rejection or a recording implementation that an earlier test gave the fetch.
  map.getCurCenterStores.mockResolvedValue(undefined);
  resetAppState();
  rvOptions.set(defaultRvOptions());
  // A grant dialog that was never closed leaves its one-time close listener waiting, and it would
  // otherwise fire in a later test.
  eventBus.clear();
  be = createFakeBackend();
  be.accounts.signIn('u1');
  // With null data the grant check ends before it opens a dialog, so tests that are not about the
  // grant go straight on to the membership step.
  be.answer('processQuenta', { code: '000', data: null });
  be.answer('processMembership', 'member-key-1');
  phone = createFakeDevice({ platform: 'android' });
  setServices({ backend: be, device: phone });
});

afterEach(() => {
  for (const s of stops.splice(0)) s();
});

describe('creation', () => {
  // The centre is checked synchronously during creation, so no settling is needed. The count
  // staying at 1 after the second start shows that a known centre suppresses the locate.
  it('locates only while the map has no remembered centre', () => {
    start();
    expect(map.locate).toHaveBeenCalledTimes(1);
    appState['현재지도중심좌표'] = { latitude: 37.5, longitude: 127 };
    start();
    expect(map.locate).toHaveBeenCalledTimes(1);
  });

  it('a grant without zppList shows nothing and confirms nothing', async () => {
    be.answer('processQuenta', { code: '000', data: { orderList: ['o-1'] } });
    start();
    await settle();
    expect(quentaActions()).toEqual(['auto-give']);
    expect(appState.modal).toBeNull();
    // The event carries the very type that would confirm a grant, so the unchanged action list
    // proves that no listener was registered.
    eventBus.emit('modal:close', 'auto-give');
    await settle();
    expect(quentaActions()).toEqual(['auto-give']);
  });

  it('a grant opens its dialog; closing it confirms once with the first orderList', async () => {
    be.answer('processQuenta', (_user, _kind, action) => (action === 'auto-give' ? GRANT : { code: '000' }));
    start();
    await settle();
    expect(appState.modal).toEqual({ title: '안내', type: 'auto-give', zppList: GRANT.data.zppList });

    closeModal();
    await settle();
    // The second dialog has the same type, but the one-time listener went with the first close, so
    // only one confirmation is recorded.
    appState.modal = { title: '안내', type: 'auto-give', zppList: {} };
    closeModal();
    await settle();

    expect(be.callsOf('processQuenta')).toEqual([
      ['u1', 'account', 'auto-give', null],
      ['u1', 'account', 'auto-give-confirm', { orderList: ['o-1', 'o-2'] }],
    ]);
  });

  it('another dialog closing first uses the listener up without confirming', async () => {
    be.answer('processQuenta', GRANT);
    start();
    await settle();
    // The listener is spent on this dialog's close, whose type does not match. The grant dialog
    // closed afterwards finds nobody listening.
    appState.modal = { title: '안내', type: 'test-login' };
    closeModal();
    appState.modal = { title: '안내', type: 'auto-give', zppList: GRANT.data.zppList };
    closeModal();
    await settle();
    expect(quentaActions()).toEqual(['auto-give']);
  });

  it('asks for the grant and prepares the membership key once per run', async () => {
    // Stopping at once does not cancel the chain: the destroyed flag is read only after both
    // calls. The first screen therefore still sets both run flags, and the second one finds them
    // done.
    start()();
    await settle();
    start();
    await settle();
    expect(quentaActions()).toEqual(['auto-give']);
    expect(be.callsOf('processMembership')).toEqual([['ready', null]]);
    expect(await phone.secureStore.get(MEMBERSHIP_KEY)).toBe('member-key-1');
    expect(appState['auto-give']).toBe('done');
    expect(appState['membership-ready']).toBe('done');
  });

  it('skips the grant check once the voucher join has marked it done', async () => {
    appState['auto-give'] = 'done';
    start();
    await settle();
    expect(quentaActions()).toEqual([]);
  });

  it('first creation: subscribes only after both calls answered, even when they fail', async () => {
    let answerGrant: (v: unknown) => void = () => {};
    let answerReady: (v: unknown) => void = () => {};
    // Holding back each answer lets the test stop between the steps: membership is asked only once
    // the grant has answered, and the subscriptions open only after both. Both failures are caught
    // and logged, so the chain goes on.
    be.answer('processQuenta', () => new Promise((r) => (answerGrant = r)));
    be.answer('processMembership', () => new Promise((r) => (answerReady = r)));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    start();
    await settle();
    expect(liveNames()).toEqual([]);
    answerGrant(fail('quenta-down'));
    await settle();
    expect(be.callsOf('processMembership')).toHaveLength(1);
    expect(liveNames()).toEqual([]);
    answerReady(fail('membership-down'));
    await settle();
    expect(liveNames()).toEqual(['getEventMenus', 'configs', 'getBanners']);
    expect(error).toHaveBeenCalled();
    expect(appState.modal).toBeNull();
  });

  it('later creations subscribe at once; destroying closes the subscriptions', async () => {
    appState['auto-give'] = 'done';
    appState['membership-ready'] = 'done';
    const stop = start();
    await settle();
    expect(liveNames()).toEqual(['getEventMenus', 'configs', 'getBanners']);
    stop();
    expect(liveNames()).toEqual([]);
  });

  it('a screen destroyed before the calls answer opens no subscription', async () => {
    start()();
    await settle();
    // Checks the full list rather than the live names, so a subscription opened and then closed
    // would fail the test too.
    expect(be.subscriptions).toEqual([]);
  });

  it('tells when the banners are ready', async () => {
    const onBannersReady = vi.fn();
    start({ onBannersReady });
    await settle();
    expect(onBannersReady).toHaveBeenCalledTimes(1);
  });
});

describe('event buttons', () => {
  function menu(): void {
    const events = be.collection('DB_EVENT_MENU');
    // Inserted with the higher index first, so the expected order can only come from sorting. The
    // second record names a file that does not exist, which must give a null image rather than a
    // broken link.
    events.insert({ _id: '서울페이백', index: 2, show: false, 상단명: '서울', 하단명: '페이백', color: '#e03131', 좌측이미지_id: 'f1' });
    events.insert({ _id: '상생국민지원금', index: 1, show: true, 상단명: '상생', 하단명: '지원금', color: '#2f9e44', 우측이미지_id: 'missing' });
    be.collection('DB_EVENT_MENU_FILES').insert({ _id: 'f1', name: 'l.svg', type: 'image/svg+xml', size: 1, link: 'http://127.0.0.1:3000/files/f1.svg' });
  }

  function fetchedWith(): RvOptions[] {
    const seen: RvOptions[] = [];
    // Reads the filter record at the moment of the fetch, which shows that the choice was stored
    // before the fetch began.
    map.getCurCenterStores.mockImplementation(async () => void seen.push(rvOptions.get()));
    return seen;
  }

  it('one button per record by index, hidden events included, with their images', () => {
    menu();
    expect(eventButtons(eventMenuSources())).toEqual([
      { _id: '상생국민지원금', upper: '상생', lower: '지원금', color: '#2f9e44', leftImage: null, rightImage: null, chosen: false, disabled: false },
      { _id: '서울페이백', upper: '서울', lower: '페이백', color: '#e03131', leftImage: 'http://127.0.0.1:3000/files/f1.svg', rightImage: null, chosen: false, disabled: false },
    ]);
  });

  it('choosing fetches with the choice, then redraws; the other buttons are disabled', async () => {
    menu();
    const seen = fetchedWith();
    await eventTap('서울페이백');
    expect(seen.map((r) => r.이벤트)).toEqual(['서울페이백']);
    expect(appState.curMode).toBe('이벤트');
    expect(map.setMarkers).toHaveBeenCalledTimes(1);
    expect(eventButtons(eventMenuSources()).map((b) => [b._id, b.chosen, b.disabled])).toEqual([
      ['상생국민지원금', false, true],
      ['서울페이백', true, false],
    ]);
  });

  it('another event while one is chosen does nothing; the chosen one again clears and fetches', async () => {
    menu();
    const seen = fetchedWith();
    await eventTap('서울페이백');
    await eventTap('상생국민지원금');
    expect(seen).toHaveLength(1);
    expect(rvOptions.get().이벤트).toBe('서울페이백');

    await eventTap('서울페이백');
    expect(seen.map((r) => r.이벤트)).toEqual(['서울페이백', null]);
    expect(appState.curMode).toBeNull();
    expect(eventButtons(eventMenuSources()).some((b) => b.disabled || b.chosen)).toBe(false);
  });

  it('the support-fund event switches Onnuri mode off; other events leave it', async () => {
    rvOptions.setField('온누리필터', true);
    await eventTap('서울페이백');
    expect(rvOptions.get().온누리필터).toBe(true);
    // Tapping the chosen event again clears it. Without this, the next tap would be ignored
    // because another event is still chosen.
    await eventTap('서울페이백');
    await eventTap('상생국민지원금');
    expect(rvOptions.get().온누리필터).toBe(false);
  });

  it('a failed fetch keeps the choice and skips the redraw', async () => {
    map.getCurCenterStores.mockRejectedValue({ error: 'down' });
    await eventTap('서울페이백');
    expect(rvOptions.get().이벤트).toBe('서울페이백');
    expect(appState.curMode).toBe('이벤트');
    expect(map.setMarkers).not.toHaveBeenCalled();
  });

  it('after a keyword search in event mode every button is disabled, and a tap chooses', async () => {
    menu();
    appState.curMode = '이벤트';
    const record = rvOptions.get();
    // Event mode stays on while no event is chosen. No button's id matches, so all are drawn
    // disabled, yet the tap looks only at the record and goes through.
    delete record.이벤트;
    rvOptions.set(record);
    expect(eventButtons(eventMenuSources()).every((b) => b.disabled && !b.chosen)).toBe(true);
    await eventTap('상생국민지원금');
    expect(rvOptions.get().이벤트).toBe('상생국민지원금');
  });
});

describe('side-menu banners', () => {
  it('shown banners only, highest index first, each image with a fresh ?ver=', () => {
    const banners = be.collection('merloBanners');
    banners.insert({ _id: 'b1', show: true, index: 1, image_id: 'img1', title: '첫째', url: 'https://example.org/1' });
    banners.insert({ _id: 'b2', show: true, index: 5, image_id: 'nofile', title: '둘째', url: 'https://example.org/2' });
    // Has the highest index but is hidden, so it would come first if the filter on show were lost.
    banners.insert({ _id: 'b3', show: false, index: 9, image_id: 'img1', title: '숨김', url: 'https://example.org/3' });
    be.collection('Files').insert({ _id: 'img1', name: 'b.svg', type: 'image/svg+xml', size: 1, link: 'http://127.0.0.1:3000/files/b.svg' });

    const shown = menuBanners(bannerSources());
    expect(shown.map((b) => [b._id, b.title])).toEqual([
      ['b2', '둘째'],
      ['b1', '첫째'],
    ]);
    expect(shown[0].image).toBeNull();
    expect(shown[1].image).toMatch(/^http:\/\/127\.0\.0\.1:3000\/files\/b\.svg\?ver=\d+$/);
    // Five draws from a range of a billion are practically never all equal, so more than one
    // distinct address shows that the number is drawn anew.
    const again = new Set(Array.from({ length: 5 }, () => menuBanners(bannerSources())[1].image));
    expect(again.size).toBeGreaterThan(1);
  });
});

describe('outage notice', () => {
  // Seconds are dropped before a strict comparison: 18:00:59 becomes 18:00:00 and is outside,
  // 18:01:00 is the first minute inside, and 21:59:59 becomes 21:59:00 and still counts. Date
  // strings without an offset are read as local time, like the window's bounds, so the cases hold
  // in any time zone.
  it.each([
    ['2022-10-15T18:00:00', false],
    ['2022-10-15T18:00:59', false],
    ['2022-10-15T18:01:00', true],
    ['2022-10-15T21:59:59', true],
    ['2022-10-15T22:00:00', false],
    ['2022-10-16T19:00:00', false],
    ['2023-10-15T19:00:00', false],
  ])('at %s (device clock) the window is %s', (local, inside) => {
    expect(inNoticeWindow(new Date(local))).toBe(inside);
  });

  it('shows once per device and stores when it was shown', () => {
    const storage = memoryStorage();
    const stop = loadPersistedStores(storage);
    try {
      expect(showOutageNotice(new Date('2022-10-15T20:30:15'))).toBe(true);
      expect(appState.modal).toEqual({ title: '안내', type: 'noti' });
      expect(storage.getItem(ERROR_NOTICE_KEY)).toBe('2022-10-15 20:30:15');
      appState.modal = null;
      // 20:31 is still inside the window, so only the stored mark can make this false.
      expect(showOutageNotice(new Date('2022-10-15T20:31:00'))).toBe(false);
      expect(appState.modal).toBeNull();
    } finally {
      stop();
    }
  });

  it('outside the window nothing is shown or stored', () => {
    // The storage starts empty, so the refusal comes from the date and not from an earlier
    // showing.
    const storage = memoryStorage();
    const stop = loadPersistedStores(storage);
    try {
      expect(showOutageNotice(new Date('2024-05-01T19:00:00'))).toBe(false);
      expect(storage.getItem(ERROR_NOTICE_KEY)).toBeNull();
    } finally {
      stop();
    }
  });
});
