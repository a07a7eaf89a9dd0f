// The main screen's logic: the search bar with its history, the side menu, the floating buttons,
// the certificate toggles, the category filter, the taps on the map, the back button and the
// screen's created and destroyed steps.
import { untrack } from 'svelte';
import type { CategoryRecord } from '$contract/records.ts';
import { BAD_ARGUMENTS, isBackendError } from '$contract/errors.ts';
import type { MapSdk } from '$app/platform/map/sdk.ts';
import { appState } from '$app/state/app-state.svelte.ts';
import { defaultRvOptions, rvOptions } from '$app/state/rv-options.svelte.ts';
import { DB_CATE, DB_HISTORY, DB_TMP, type HistoryEntry } from '$app/state/stores.ts';
import { device } from '$app/shell/services.ts';
import { callBackend } from '$app/shell/wrappers.ts';
import { go } from '$app/shell/router.svelte.ts';
import { long_toast, toast } from '$app/shell/toast.svelte.ts';
import { mainMenu } from '$app/shell/main-menu.svelte.ts';
import { getCurCenterStores } from '$app/features/merchant/store-fetch.svelte.ts';
import { markerClear, setMarkers } from '$app/features/merchant/store-set.ts';
import { coordsToAddress, locate, refreshAroundCentre, removeZoom } from './map-actions.svelte.ts';
import { closeSlides, slides } from './slides.svelte.ts';
import { mapSdk, mapState } from '$app/features/merchant/map-sdk.ts';
import { createMainMap } from './map-view.svelte.ts';
import { rehearseDetailSlide } from './detail-rehearsal.svelte.ts';
import { scrollTermsTextToTop } from '$app/features/stores/terms-detail.svelte.ts';
import { voucherGate } from './voucher-gate.ts';
import { sportsLaunch } from './balance-banner.svelte.ts';
import { loadGiftCardBalance } from '$app/features/balance/balance-load.ts';
import { buildMainCarousel, createMainStart, EVENT_MODE, showOutageNotice, type CarouselElements } from './main-start.svelte.ts';

export const HELP_MODAL = { title: 'Merlo도움말', type: 'help' } as const;
export const SHORT_KEYWORD_ALERT = '검색어는 두 글자 이상 입력 해 주세요.';
export const LOCATION_DEMO_KEYWORD = '___LOCDEMO';
export const QUIT_QUESTION = 'Merlo을 종료 하시겠습니까?';
export const LOCAL_LOVE_TOAST = '지역사랑상품권 사용 가능 가맹점이 표시됩니다.';
/** the map's SDK did not load (the Kakao SDK comes over the network) or the map could not be made */
export const MAP_FAILED_TOAST = '지도를 불러오지 못했습니다. 인터넷 연결을 확인한 뒤 다시 시도해 주세요.';
export const ONNURI_TOAST = '모바일온누리 상품권 사용 가능 가맹점이 표시됩니다. <br>주변에 없다면 시장 근처로 이동해보세요.';
export const HISTORY_SHOWN = 100;

// ---- screen state (reset each time the screen is created)

export const searchBar = $state({
  /** search mode: "취소" and "검색" shown, the history list over the map */
  mode: false,
  /** what the input holds while in search mode */
  draft: '',
});

export const menuLists = $state({ point: false, setting: false });

/** The side-menu banners have arrived: their carousel can be built. */
export const menuBannerState = $state({ ready: false });

function resetScreenState(): void {
  searchBar.mode = false;
  searchBar.draft = '';
  menuLists.point = false;
  menuLists.setting = false;
  menuBannerState.ready = false;
}

/** The input shows the filter's keyword; while the user edits it, the draft. Reactive. */
export function searchInputText(): string {
  if (searchBar.mode) return searchBar.draft;
  return rvOptions.get().검색어 ?? '';
}

export function setSearchInputText(text: string): void {
  if (!searchBar.mode) startSearchMode();
  searchBar.draft = text;
}

// ---- slides and the taps around the map

/** Both bottom slides close and the enlarged marker shrinks back. */
export function closeAround(): void {
  closeSlides();
  removeZoom();
}

export function mapTap(): void {
  closeAround();
}

// ---- search bar

export function startSearchMode(): void {
  if (searchBar.mode) return;
  searchBar.draft = rvOptions.get().검색어 ?? '';
  searchBar.mode = true;
}

function endSearchMode(): void {
  searchBar.mode = false;
}

export function cancelSearch(): void {
  // the stores found stay on the map until the next fetch
  rvOptions.setField('검색어', null);
  searchBar.draft = '';
  endSearchMode();
  closeAround();
}

/** The keyword search whose reply is still on its way: a second press of it joins it. */
let searching: { text: string; done: Promise<void> } | null = null;

/** "검색": a keyword search around the map's centre with a fresh filter record. */
export async function keywordSearch(typed: string): Promise<void> {
  // the backend matches the keyword without its surrounding blanks: blanks alone are no keyword,
  // and the history keeps the keyword as searched
  const text = typed.trim();
  if (text.length < 2) {
    await device().alert(SHORT_KEYWORD_ALERT);
    return;
  }
  if (text === LOCATION_DEMO_KEYWORD) {
    appState.___LOCDEMO = true;
    return;
  }
  // a double tap, or Enter and then the button, is one search: one fetch, one history record
  if (searching?.text === text) return searching.done;
  const own = { text, done: runKeywordSearch(text) };
  searching = own;
  try {
    await own.done;
  } finally {
    if (searching === own) searching = null;
  }
}

async function runKeywordSearch(text: string): Promise<void> {
  const createdAt = new Date();
  // the defaults without 이벤트, 서울시선결제 and 한우, which a keyword search leaves out
  const { 이벤트: _event, 서울시선결제: _seoul, 한우: _beef, ...searchRecord } = defaultRvOptions();
  rvOptions.set({ ...searchRecord, 검색어: text });
  try {
    await getCurCenterStores();
  } catch (err) {
    // the fetch has shown its error; the search bar stays as it is. A keyword the backend refused
    // is not one to offer again; one that met a network fault is.
    if (!(isBackendError(err) && err.error === BAD_ARGUMENTS)) DB_HISTORY.insert({ createdAt, keyword: text });
    return;
  }
  DB_HISTORY.insert({ createdAt, keyword: text });
  mapState.refreshVisible = false;
  endSearchMode();
  closeAround();
}

/** Newest first, at most 100 (older ones stay stored). Reactive. */
export function historyEntries(): HistoryEntry[] {
  return DB_HISTORY.find({}, { sort: { createdAt: -1 }, limit: HISTORY_SHOWN });
}

export async function historyTap(entry: Pick<HistoryEntry, 'keyword'>): Promise<void> {
  rvOptions.setField('검색어', entry.keyword);
  searchBar.draft = entry.keyword;
  try {
    await getCurCenterStores();
  } catch {
    return;
  }
  endSearchMode();
}

export function deleteHistory(id: string): void {
  DB_HISTORY.remove(id);
}

// ---- header buttons

export function qrButton(): Promise<void> {
  return voucherGate();
}

export function detailSearchButton(): void {
  appState.route = 'search';
}

// ---- floating buttons

export async function refreshButton(): Promise<void> {
  await refreshAroundCentre();
}

export function currentPositionButton(): void {
  closeAround();
  appState.isSpinner = true;
  markerClear();
  locate().catch((err: unknown) => console.error('locate failed', err));
}

export function helpButton(): void {
  closeAround();
  appState.modal = { ...HELP_MODAL };
}

export function listButton(): void {
  // the list reads the address when it arrives
  coordsToAddress().catch((err: unknown) => console.error('coordsToAddress failed', err));
  appState.route = 'list';
}

// ---- certificate toggles (never fetch: the mode travels with the next fetch)

export function filterLocked(): boolean {
  return appState.curMode === EVENT_MODE;
}

export function localLoveToggle(): void {
  if (filterLocked()) return;
  if (rvOptions.get().온누리필터) toast(LOCAL_LOVE_TOAST);
  rvOptions.setField('온누리필터', false);
}

export function onnuriToggle(): void {
  if (filterLocked()) return;
  if (!rvOptions.get().온누리필터) toast(ONNURI_TOAST);
  rvOptions.setField('온누리필터', true);
}

// ---- categories

export interface CategoryButtonView {
  record: CategoryRecord;
  /** drawn on: the filter is on and this category is one of the shown ones */
  on: boolean;
  disabled: boolean;
}

function enabled(c: CategoryRecord): boolean {
  return c.condition === true;
}

/** One button per category, in store order. Reactive. */
export function categoryButtons(): CategoryButtonView[] {
  const all = DB_CATE.find({});
  const filtered = all.some((c) => !enabled(c));
  const locked = filterLocked();
  return all.map((record) => ({ record, on: filtered && enabled(record), disabled: locked }));
}

function setAllCategories(condition: boolean): void {
  DB_CATE.update({}, { $set: { condition } }, { multi: true });
}

function setMarkersSoon(): void {
  setTimeout(() => {
    try {
      setMarkers();
    } catch (err) {
      console.error('setMarkers failed', err);
    }
  }, 0);
}

/** A category tap narrows or widens the category filter; nothing is fetched. */
export function categoryTap(id: string): void {
  if (filterLocked()) return;
  const tapped = DB_CATE.findOne(id);
  if (!tapped) return;
  callBackend('logs', { type: 'btnCategories', req: { ...tapped } }).catch(() => {
    // the log is best effort
  });
  if (DB_CATE.find({}).every(enabled)) setAllCategories(false);
  const now = DB_CATE.findOne(id)!;
  if (!enabled(now)) toast(`${now.name} 가맹점이 표시 됩니다.`);
  DB_CATE.update(id, { $set: { condition: !enabled(now) } });
  if (!DB_CATE.find({}).some(enabled)) setAllCategories(true);
  setMarkersSoon();
}

// ---- side menu

export function openMenu(): void {
  mainMenu.open = true;
}

export function closeMenu(): void {
  mainMenu.open = false;
}

export type MenuAction = 'sports' | 'balanced' | 'dischool' | 'bookmark' | 'notice' | 'terms' | 'sign_out';

export function togglePointMenu(): void {
  menuLists.point = !menuLists.point;
}

export function toggleSettingMenu(): void {
  menuLists.setting = !menuLists.setting;
}

export function menuAction(action: MenuAction): Promise<void> {
  switch (action) {
    case 'sports':
      return sportsLaunch();
    case 'balanced':
      return loadGiftCardBalance();
    case 'dischool':
      return voucherGate();
    case 'bookmark':
      appState.route = 'bookmark';
      break;
    case 'notice':
      appState.route = 'notice';
      break;
    case 'terms':
      appState.route = 'terms';
      break;
    case 'sign_out':
      go('/sign_out');
      break;
  }
  return Promise.resolve();
}

// ---- the back button (installed by the sub-screen host while it is shown)


export function onBackKeyDown(): void {
  const route = appState.route;
  if (route === 'terms_detail') {
    appState.route = 'terms';
    scrollTermsTextToTop();
    return;
  }
  if (route === 'point_terms_detail') {
    appState.route = 'point_terms';
    scrollTermsTextToTop();
    return;
  }
  if (route !== 'index') {
    appState.route = 'index';
    return;
  }
  if (mainMenu.open || slides.detail || slides.building) {
    removeZoom();
    mainMenu.open = false;
    closeSlides();
    return;
  }
  if (DB_CATE.find({}).some((c) => !enabled(c))) {
    setAllCategories(true);
    setMarkersSoon();
    return;
  }
  const d = device();
  d.confirm(QUIT_QUESTION).then(
    (yes) => {
      if (yes) d.quit();
    },
    (err: unknown) => console.error('the quit question failed', err),
  );
}

// ---- created, rendered and destroyed

/** What `route` returning to "index" does while the screen exists (the map re-lays itself out). */
export function backToIndex(): void {
  appState.isSpinner = false;
  mainMenu.open = false;
  // the detailed search starts from a clear form next time, its region pre-filled anew
  DB_TMP.update({}, { $set: { checked: false } }, { multi: true });
  appState['시도'] = null;
  appState['시군구'] = null;
  appState['읍면동'] = null;
}

export interface IndexElements {
  map: HTMLElement;
  /** the balance banner's slides, once drawn */
  banner: () => CarouselElements | null;
}

async function listenForMapTaps(isAlive: () => boolean): Promise<() => void> {
  let sdk: MapSdk;
  try {
    sdk = await mapSdk();
  } catch (err) {
    console.error('the map SDK is not available', err);
    return () => {};
  }
  const map = mapState.map;
  if (!map || !isAlive()) return () => {};
  sdk.event.addListener(map, 'click', mapTap);
  return () => sdk.event.removeListener(map, 'click', mapTap);
}

/** The main screen's created and rendered steps; the returned function is the destroyed step. */
export function createIndexScreen(el: IndexElements): () => void {
  let alive = true;
  const stops: Array<() => void> = [];
  const isAlive = () => alive;
  resetScreenState();

  stops.push(
    createMainStart({
      onBannersReady: () => {
        menuBannerState.ready = true;
      },
    }),
  );

  stops.push(
    $effect.root(() => {
      $effect(() => {
        if (appState.route !== 'index') return;
        untrack(backToIndex);
      });
    }),
  );

  const rendered = () => {
    if (!alive) return;
    // the banner is built after the first stores: its carousel once its slides are there
    stops.push(
      $effect.root(() => {
        $effect(() => {
          const banner = el.banner();
          if (banner) return untrack(() => buildMainCarousel(banner));
        });
      }),
    );
    showOutageNotice();
  };

  createMainMap(el.map).then(
    async (destroyMap) => {
      if (!alive) {
        destroyMap();
        return;
      }
      stops.push(destroyMap);
      stops.push(rehearseDetailSlide(el.map));
      const stopTaps = await listenForMapTaps(isAlive);
      if (alive) stops.push(stopTaps);
      else stopTaps();
      rendered();
    },
    (err: unknown) => {
      console.error('creating the map failed', err);
      if (alive) long_toast(MAP_FAILED_TOAST);
      rendered();
    },
  );

  return () => {
    alive = false;
    for (const stop of stops.splice(0).reverse()) {
      try {
        stop();
      } catch (err) {
        console.error('tearing the main screen down failed', err);
      }
    }
  };
}
