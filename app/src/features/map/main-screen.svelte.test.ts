import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RvOptions } from '$contract/records.ts';
import { appState, resetAppState } from '$app/state/app-state.svelte.ts';
import { defaultRvOptions, rvOptions } from '$app/state/rv-options.svelte.ts';
import { DB_CATE, DB_HISTORY, DB_TMP } from '$app/state/stores.ts';
import { HISTORY_KEY, loadPersistedStores, memoryStorage } from '$app/state/persistence.ts';
import { setServices } from '$app/shell/services.ts';
import { mainMenu } from '$app/shell/main-menu.svelte.ts';
import { currentRoute, resetRouter } from '$app/shell/router.svelte.ts';
import { resetRouteBackHandler } from '$app/shell/back-button.ts';
import { resetInAppBrowser } from '$app/shell/in-app-browser.ts';
import { createFakeBackend, fail, type FakeBackend } from '$app/shell/testing/fake-backend.svelte.ts';
import { createFakeDevice, type FakeDevice } from '$app/platform/device/fake.ts';

// the map layer is another module's: stand-ins that record what the screen asks of it
const map = vi.hoisted(() => ({
  getCurCenterStores: vi.fn<(centre?: unknown) => Promise<void>>(),
  setMarkers: vi.fn(),
  markerClear: vi.fn(),
  locate: vi.fn(async () => {}),
  removeZoom: vi.fn(),
  coordsToAddress: vi.fn(async () => {}),
  closeSlides: vi.fn(),
  slides: { detail: false, building: false },
  mapState: { map: null, refreshVisible: false },
}));
vi.mock('$app/features/merchant/store-fetch.svelte.ts', () => ({ getCurCenterStores: map.getCurCenterStores }));
vi.mock('$app/features/merchant/store-set.ts', () => ({ markerTable: () => new Map(), setMarkers: map.setMarkers, markerClear: map.markerClear }));
// the real refresh, over the mocked store fetch and slides
vi.mock('./map-actions.svelte.ts', async (original) => ({
  refreshAroundCentre: (await original<typeof import('./map-actions.svelte.ts')>()).refreshAroundCentre,
  locate: map.locate,
  removeZoom: map.removeZoom,
  coordsToAddress: map.coordsToAddress,
}));
vi.mock('./slides.svelte.ts', () => ({ slides: map.slides, closeSlides: map.closeSlides }));
vi.mock('$app/features/merchant/map-sdk.ts', () => ({ mapSdk: vi.fn(), mapState: map.mapState }));
vi.mock('./map-view.svelte.ts', () => ({ createMainMap: vi.fn(), zoomIn: vi.fn(), zoomOut: vi.fn() }));

const { setMarkers, markerClear, locate, removeZoom, coordsToAddress, closeSlides, slides, mapState } = map;

import {
  HISTORY_SHOWN,
  LOCAL_LOVE_TOAST,
  ONNURI_TOAST,
  QUIT_QUESTION,
  SHORT_KEYWORD_ALERT,
  backToIndex,
  cancelSearch,
  categoryButtons,
  categoryTap,
  currentPositionButton,
  deleteHistory,
  helpButton,
  historyEntries,
  historyTap,
  keywordSearch,
  listButton,
  localLoveToggle,
  menuAction,
  onBackKeyDown,
  onnuriToggle,
  refreshButton,
  searchBar,
  searchInputText,
  setSearchInputText,
  startSearchMode,
} from './main-screen.svelte.ts';
import { setTermsTextArea } from '$app/features/stores/terms-detail.svelte.ts';
import type { AppRoute } from '$app/shell/screen-names.ts';

const fetchStores = map.getCurCenterStores;

let be: FakeBackend;
let phone: FakeDevice;
let stopPersist: () => void = () => {};

function categories(...names: string[]): void {
  for (const name of names) DB_CATE.insert({ _id: name, name, imgSrc: `/cate/${name}.png`, condition: true });
}

function enabledNames(): string[] {
  return DB_CATE.find({ condition: true }).map((c) => c.name);
}

/** The record the next fetch saw when it was called. */
function recordAtFetch(): RvOptions[] {
  const seen: RvOptions[] = [];
  fetchStores.mockImplementation(async () => {
    seen.push(rvOptions.get());
  });
  return seen;
}

beforeEach(() => {
  vi.clearAllMocks();
  fetchStores.mockResolvedValue(undefined);
  resetAppState();
  resetRouter();
  resetRouteBackHandler();
  resetInAppBrowser();
  rvOptions.set(defaultRvOptions());
  mainMenu.open = false;
  slides.detail = false;
  slides.building = false;
  mapState.refreshVisible = false;
  searchBar.mode = false;
  searchBar.draft = '';
  DB_CATE.remove({});
  DB_TMP.remove({});
  stopPersist = loadPersistedStores(memoryStorage());
  be = createFakeBackend();
  be.accounts.signIn('u1');
  be.answer('logs', true);
  phone = createFakeDevice({ platform: 'android' });
  setServices({ backend: be, device: phone });
});

afterEach(() => {
  vi.useRealTimers();
  stopPersist();
  DB_HISTORY.remove({});
  resetRouter();
});

describe('keyword search', () => {
  it.each(['', '국'])('%j is refused with the alert and changes nothing', async (text) => {
    startSearchMode();
    rvOptions.setField('온누리필터', true);
    const before = rvOptions.get();
    await keywordSearch(text);
    expect(phone.records().alerts).toEqual([{ message: SHORT_KEYWORD_ALERT }]);
    expect(rvOptions.get()).toEqual(before);
    expect(DB_HISTORY.count()).toBe(0);
    expect(fetchStores).not.toHaveBeenCalled();
    expect(searchBar.mode).toBe(true);
  });

  it('the test keyword switches the location test mode on and is neither stored nor searched', async () => {
    await keywordSearch('___LOCDEMO');
    expect(appState.___LOCDEMO).toBe(true);
    expect(DB_HISTORY.count()).toBe(0);
    expect(fetchStores).not.toHaveBeenCalled();
    expect(rvOptions.get().검색어).toBeNull();
  });

  it('rewrites the whole filter record, keeps curMode, fetches, then leaves search mode', async () => {
    rvOptions.set({ ...defaultRvOptions(), 이벤트: 'ev1', 한우: true, 서울시선결제: true, 온누리필터: true, 농축산물: true });
    appState.curMode = '이벤트';
    mapState.refreshVisible = true;
    startSearchMode();
    const seen = recordAtFetch();

    await keywordSearch('김밥');

    const expected = {
      농축산물: false,
      생협: true,
      로컬: true,
      마트: true,
      수산물: false,
      전통시장: false,
      프랜차이즈: null,
      온누리필터: false,
      검색어: '김밥',
    };
    expect(seen).toEqual([expected]);
    expect(rvOptions.get()).toEqual(expected);
    expect(Object.keys(rvOptions.get())).not.toContain('이벤트');
    expect(appState.curMode).toBe('이벤트');
    expect(fetchStores).toHaveBeenCalledWith();
    expect(mapState.refreshVisible).toBe(false);
    expect(searchBar.mode).toBe(false);
    expect(removeZoom).toHaveBeenCalled();
    expect(closeSlides).toHaveBeenCalled();
    const [entry] = DB_HISTORY.find({});
    expect(entry.keyword).toBe('김밥');
    expect(entry.createdAt).toBeInstanceOf(Date);
  });

  it('a failed fetch leaves search mode on, the refresh button and the slides as they were', async () => {
    fetchStores.mockRejectedValue({ error: 'down' });
    mapState.refreshVisible = true;
    startSearchMode();
    await keywordSearch('김밥');
    expect(searchBar.mode).toBe(true);
    expect(mapState.refreshVisible).toBe(true);
    expect(closeSlides).not.toHaveBeenCalled();
    expect(rvOptions.get().검색어).toBe('김밥');
    expect(DB_HISTORY.count()).toBe(1);
  });

  it('searching the same keyword twice lists it twice', async () => {
    await keywordSearch('떡볶이');
    await keywordSearch('떡볶이');
    expect(historyEntries().map((e) => e.keyword)).toEqual(['떡볶이', '떡볶이']);
  });

  it('a second press while the search is on its way joins it; another keyword is a search of its own', async () => {
    const replies: Array<() => void> = [];
    fetchStores.mockImplementation(() => new Promise<void>((resolve) => replies.push(resolve)));
    const first = keywordSearch('떡볶이');
    const again = keywordSearch(' 떡볶이 ');
    const other = keywordSearch('순대');
    await Promise.resolve();
    expect(fetchStores).toHaveBeenCalledTimes(2);
    for (const reply of replies) reply();
    await Promise.all([first, again, other]);
    expect(historyEntries().map((e) => e.keyword).sort()).toEqual(['떡볶이', '순대']);
    // once answered, the same keyword searches anew
    fetchStores.mockResolvedValue(undefined);
    await keywordSearch('떡볶이');
    expect(historyEntries().filter((e) => e.keyword === '떡볶이')).toHaveLength(2);
  });

  it('the input shows the draft while editing and the filter keyword otherwise', () => {
    rvOptions.setField('검색어', '냉면');
    expect(searchInputText()).toBe('냉면');
    setSearchInputText('냉면집');
    expect(searchBar.mode).toBe(true);
    expect(searchInputText()).toBe('냉면집');
    // nothing is sent until a search
    expect(rvOptions.get().검색어).toBe('냉면');
  });

  it('"취소" drops the keyword without fetching and closes the slides', () => {
    rvOptions.setField('검색어', '냉면');
    startSearchMode();
    cancelSearch();
    expect(rvOptions.get().검색어).toBeNull();
    expect(searchBar.mode).toBe(false);
    expect(searchInputText()).toBe('');
    expect(fetchStores).not.toHaveBeenCalled();
    expect(removeZoom).toHaveBeenCalled();
    expect(closeSlides).toHaveBeenCalled();
  });
});

describe('search history', () => {
  it('lists the newest 100 of 150, newest first', () => {
    const base = Date.UTC(2024, 0, 1);
    for (let i = 0; i < 150; i++) DB_HISTORY.insert({ createdAt: new Date(base + i * 60_000), keyword: `k${i}` });
    const shown = historyEntries();
    expect(shown).toHaveLength(HISTORY_SHOWN);
    expect(shown[0].keyword).toBe('k149');
    expect(shown[99].keyword).toBe('k50');
    expect(DB_HISTORY.count()).toBe(150);
  });

  it("after a restart the run's own searches come before the loaded ones, which keep their order", async () => {
    const stored = [
      { _id: 'old1', createdAt: '2024-01-01T09:00:00.000Z', keyword: '오래된' },
      { _id: 'old2', createdAt: '2024-03-01T09:00:00.000Z', keyword: '최근' },
    ];
    stopPersist();
    stopPersist = loadPersistedStores(memoryStorage({ [HISTORY_KEY]: JSON.stringify(stored) }));
    await keywordSearch('새검색');
    expect(historyEntries().map((e) => e.keyword)).toEqual(['새검색', '최근', '오래된']);
    expect(typeof historyEntries()[1].createdAt).toBe('string');
  });

  it('a tap searches its keyword with the rest of the filter kept, and is not added again', async () => {
    rvOptions.set({ ...defaultRvOptions(), 이벤트: 'ev1', 온누리필터: true });
    const id = DB_HISTORY.insert({ createdAt: new Date(), keyword: '짜장면' });
    startSearchMode();
    const seen = recordAtFetch();
    await historyTap(DB_HISTORY.findOne(id)!);
    expect(seen).toEqual([{ ...defaultRvOptions(), 이벤트: 'ev1', 온누리필터: true, 검색어: '짜장면' }]);
    expect(searchBar.mode).toBe(false);
    expect(DB_HISTORY.count()).toBe(1);
  });

  it('a tap whose fetch fails stays in search mode', async () => {
    fetchStores.mockRejectedValue({ error: 'down' });
    startSearchMode();
    await historyTap({ keyword: '짜장면' });
    expect(searchBar.mode).toBe(true);
  });

  it('deleting an entry removes only that entry and starts no search', () => {
    const a = DB_HISTORY.insert({ createdAt: new Date(1), keyword: 'a' });
    DB_HISTORY.insert({ createdAt: new Date(2), keyword: 'b' });
    deleteHistory(a);
    expect(historyEntries().map((e) => e.keyword)).toEqual(['b']);
    expect(fetchStores).not.toHaveBeenCalled();
  });
});

describe('category taps', () => {
  beforeEach(() => vi.useFakeTimers());

  it('A, B, A, B from the unfiltered state: only A, A and B, only B, all again', () => {
    categories('A', 'B', 'C');
    const steps: Array<[string, string[], string]> = [
      ['A', ['A'], 'A 가맹점이 표시 됩니다.'],
      ['B', ['A', 'B'], 'B 가맹점이 표시 됩니다.'],
      ['A', ['B'], ''],
      ['B', ['A', 'B', 'C'], ''],
    ];
    for (const [tap, shown, toastText] of steps) {
      appState.toastMessage = '';
      categoryTap(tap);
      expect(enabledNames(), `after tapping ${tap}`).toEqual(shown);
      expect(appState.toastMessage).toBe(toastText);
    }
    expect(be.callsOf('logs').map(([entry]) => (entry as { req: { name: string } }).req.name)).toEqual(['A', 'B', 'A', 'B']);
    expect(be.callsOf('logs')[0]).toEqual([{ type: 'btnCategories', req: { _id: 'A', name: 'A', imgSrc: '/cate/A.png', condition: true } }]);
  });

  it('with two categories, enabling both is the unfiltered state again', () => {
    categories('A', 'B');
    categoryTap('A');
    categoryTap('B');
    expect(enabledNames()).toEqual(['A', 'B']);
    expect(categoryButtons().map((b) => b.on)).toEqual([false, false]);
    categoryTap('A');
    expect(enabledNames()).toEqual(['A']);
    expect(categoryButtons().map((b) => b.on)).toEqual([true, false]);
  });

  it('redraws after a 0 ms timer and never fetches', () => {
    categories('A', 'B');
    categoryTap('A');
    expect(setMarkers).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(setMarkers).toHaveBeenCalledTimes(1);
    expect(fetchStores).not.toHaveBeenCalled();
  });

  it('is ignored while an event is chosen, and a failing log changes nothing', () => {
    categories('A', 'B');
    appState.curMode = '이벤트';
    categoryTap('A');
    expect(enabledNames()).toEqual(['A', 'B']);
    expect(categoryButtons().every((b) => b.disabled)).toBe(true);
    expect(be.callsOf('logs')).toEqual([]);

    appState.curMode = null;
    be.answer('logs', () => {
      throw fail('log-down');
    });
    categoryTap('A');
    expect(enabledNames()).toEqual(['A']);
  });
});

describe('certificate toggles', () => {
  it.each([
    { tap: 'onnuri', from: false, to: true, toast: ONNURI_TOAST },
    { tap: 'onnuri', from: true, to: true, toast: '' },
    { tap: 'localLove', from: true, to: false, toast: LOCAL_LOVE_TOAST },
    { tap: 'localLove', from: false, to: false, toast: '' },
  ])('$tap from 온누리필터 $from → $to, toast $toast, no fetch', ({ tap, from, to, toast }) => {
    rvOptions.setField('온누리필터', from);
    (tap === 'onnuri' ? onnuriToggle : localLoveToggle)();
    expect(rvOptions.get().온누리필터).toBe(to);
    expect(appState.toastMessage).toBe(toast);
    expect(fetchStores).not.toHaveBeenCalled();
  });

  it('ignore taps while an event is chosen', () => {
    appState.curMode = '이벤트';
    onnuriToggle();
    expect(rvOptions.get().온누리필터).toBe(false);
    expect(appState.toastMessage).toBe('');
  });
});

describe('floating buttons', () => {
  it('"이 지역 재검색" drops the keyword, fetches around the centre and hides itself', async () => {
    rvOptions.setField('검색어', '국밥');
    mapState.refreshVisible = true;
    const seen = recordAtFetch();
    await refreshButton();
    expect(appState.listLimit).toBe(30);
    expect(seen.map((r) => r.검색어)).toEqual([null]);
    expect(mapState.refreshVisible).toBe(false);
    expect(closeSlides).toHaveBeenCalled();
  });

  it('"이 지역 재검색" stays when its fetch fails', async () => {
    fetchStores.mockRejectedValue({ error: 'down' });
    mapState.refreshVisible = true;
    await refreshButton();
    expect(mapState.refreshVisible).toBe(true);
  });

  it('current position: spinner on, slides closed, markers cleared, then a locate', () => {
    const order: string[] = [];
    markerClear.mockImplementation(() => void order.push('markerClear'));
    locate.mockImplementation(async () => void order.push(`locate spinner=${appState.isSpinner}`));
    currentPositionButton();
    expect(order).toEqual(['markerClear', 'locate spinner=true']);
    expect(closeSlides).toHaveBeenCalled();
    expect(removeZoom).toHaveBeenCalled();
  });

  it('help opens the help dialog; list asks for the address and opens the list', () => {
    helpButton();
    expect(appState.modal).toEqual({ title: 'Merlo도움말', type: 'help' });
    listButton();
    expect(coordsToAddress).toHaveBeenCalledTimes(1);
    expect(appState.route).toBe('list');
  });
});

describe('back button', () => {
  it.each<[AppRoute, AppRoute, boolean]>([
    ['terms_detail', 'terms', true],
    ['point_terms_detail', 'point_terms', true],
    ['notice', 'index', false],
    ['balanceDetail', 'index', false],
    ['searchList', 'index', false],
  ])('from %s goes to %s', (from, to, scrolls) => {
    const text = { scrollTop: 120 };
    setTermsTextArea(text);
    appState.route = from;
    onBackKeyDown();
    expect(appState.route).toBe(to);
    expect(text.scrollTop).toBe(scrolls ? 0 : 120);
    setTermsTextArea(null);
  });

  it.each([
    { open: 'menu', set: () => void (mainMenu.open = true) },
    { open: 'detail', set: () => void (slides.detail = true) },
    { open: 'building', set: () => void (slides.building = true) },
  ])('on the map with the $open open: closes menu and slides first', ({ set }) => {
    categories('A', 'B');
    categoryTap('A');
    appState.route = 'index';
    set();
    onBackKeyDown();
    expect(mainMenu.open).toBe(false);
    expect(closeSlides).toHaveBeenCalled();
    expect(removeZoom).toHaveBeenCalled();
    expect(enabledNames()).toEqual(['A']);
    expect(phone.records().confirms).toEqual([]);
  });

  it('clears the category filter, then asks to quit; the event and the keyword stay', async () => {
    vi.useFakeTimers();
    categories('A', 'B');
    categoryTap('A');
    vi.advanceTimersByTime(0);
    setMarkers.mockClear();
    rvOptions.set({ ...defaultRvOptions(), 이벤트: 'ev1', 검색어: '국밥' });
    appState.curMode = '이벤트';
    appState.route = 'index';

    onBackKeyDown();
    expect(enabledNames()).toEqual(['A', 'B']);
    vi.advanceTimersByTime(0);
    expect(setMarkers).toHaveBeenCalledTimes(1);
    expect(phone.records().confirms).toEqual([]);

    phone.answerConfirm(false);
    onBackKeyDown();
    await vi.runAllTimersAsync();
    expect(phone.records().confirms).toEqual([{ message: QUIT_QUESTION, answer: false }]);
    expect(phone.records().quits).toBe(0);

    phone.answerConfirm(true);
    onBackKeyDown();
    await vi.runAllTimersAsync();
    expect(phone.records().quits).toBe(1);
    expect(rvOptions.get().이벤트).toBe('ev1');
    expect(rvOptions.get().검색어).toBe('국밥');
    expect(appState.curMode).toBe('이벤트');
  });
});

describe('side menu', () => {
  it('the sports entry runs the launch under the dimming spinner', async () => {
    const spinnerDuringCall: boolean[] = [];
    be.answer('requestPointChange', () => {
      spinnerDuringCall.push(appState.isSpinner2);
      return 'https://partner.example/convert';
    });
    await menuAction('sports');
    expect(be.callsOf('requestPointChange')).toEqual([['sports']]);
    expect(spinnerDuringCall).toEqual([true]);
    expect(appState.isSpinner2).toBe(false);
    expect(phone.iab.current?.url).toBe('https://partner.example/convert');
  });

  it.each([
    ['bookmark', 'bookmark'],
    ['notice', 'notice'],
    ['terms', 'terms'],
  ] as const)('%s sets route %s', async (action, route) => {
    await menuAction(action);
    expect(appState.route).toBe(route);
  });

  it('회원탈퇴 goes to /sign_out and the voucher entry runs the gate', async () => {
    await menuAction('sign_out');
    expect(currentRoute.path).toBe('/sign_out');
    be.answer('isJoined', false);
    await menuAction('dischool');
    expect(currentRoute.path).toBe('/termList');
  });

  it('the balance entry loads the balances and opens the screen that fits them', async () => {
    be.accounts.user = { _id: 'u1', username: 'u1', profile: { 성명: '홍길동' } };
    be.answer('getBalance', [{ zppId: 'z1', zppNm: '서울사랑', saleCompanyCd: 'C1', zppCtgryNm: '지역사랑', amt: '5000' }]);
    be.answer('updateBalanceCallCount', true);
    await menuAction('balanced');
    expect(appState.route).toBe('balanceDetail');
    expect(be.callsOf('getBalance')).toEqual([[be.accounts.user]]);
  });

  it('returning to "index" closes the menu, stops the spinner and clears the detailed-search boxes and region', () => {
    mainMenu.open = true;
    appState.isSpinner = true;
    DB_TMP.insert({ _id: 'A', name: 'A', checked: true });
    Object.assign(appState, { 시도: '부산광역시', 시군구: '중구', 읍면동: '중앙동' });
    backToIndex();
    expect([appState['시도'], appState['시군구'], appState['읍면동']]).toEqual([null, null, null]);
    expect(mainMenu.open).toBe(false);
    expect(appState.isSpinner).toBe(false);
    expect(DB_TMP.findOne('A')?.checked).toBe(false);
  });
});
