// The store list: the stores around the map, the bookmarks or the results of a detailed search, as
// rows with a category filter, two sort orders and paging as the end of the list comes into view.
// A row tap hands the store to the map.
import type { ClientStoreRecord } from '$contract/records.ts';
import type { DetailSearchRequest } from '$contract/stores.ts';
import type { EventMenuDoc } from '$contract/synced.ts';
import type { Collection } from '$app/state/collection.svelte.ts';
import { appState } from '$app/state/app-state.svelte.ts';
import { DB, DB_BOOKMARK, DB_CATE, DB_FRANCHISE } from '$app/state/stores.ts';
import { globals, listPageItemLimit } from '$app/state/globals.svelte.ts';
import { getDistance } from '$app/util/utility.ts';
import { backend, device } from '$app/shell/services.ts';
import { callBackend } from '$app/shell/wrappers.ts';
import { distanceText, parseStoreReply, readPosition, shownEventIds, storeEventTags } from '$app/features/merchant/store-record.ts';
import { unZoomAll } from '$app/features/merchant/store-marker.ts';
import { buildingOf, storeSetVersion } from '$app/features/merchant/store-set.ts';
import { mapState } from '$app/features/merchant/map-sdk.ts';
import { errorText } from '$app/shell/error-text.ts';

export const LIST_MODES = ['list', 'bookmark', 'searchList'] as const;
export type ListMode = (typeof LIST_MODES)[number];

export const CATEGORY_PLACEHOLDER = '업종선택';
export const LOADING_TEXT = '다음 가맹점 목록 가져오고 있습니다.';
/** How long the plain list keeps its spinner after showing 30 more rows. */
export const LIST_PAGE_PACE_MS = 2000;

export function listMode(route: string | null): ListMode | null {
  return (LIST_MODES as readonly (string | null)[]).includes(route) ? (route as ListMode) : null;
}

export function listTitle(mode: ListMode): string {
  return mode === 'bookmark' ? '즐겨찾기' : '목록보기';
}

/** The location line under the title (the map centre's or the searched region's address). */
export function showsAddress(mode: ListMode): boolean {
  return mode !== 'bookmark';
}

/** Category select and sort buttons; the search list keeps the backend's name order. */
export function showsFilterBar(mode: ListMode): boolean {
  return mode !== 'searchList';
}

function source(mode: ListMode): Collection<ClientStoreRecord> {
  return mode === 'bookmark' ? DB_BOOKMARK : DB;
}

// ---- the kept search request

/** The request of the last detailed search; the search list asks for its further pages with it. */
class DetailRequest {
  // raw: the request is replaced whole, never changed in place
  #value: DetailSearchRequest | null = $state.raw(null);

  /** Reactive. */
  get(): DetailSearchRequest | null {
    return this.#value;
  }

  /** A new search: its request, at `skip` 0. */
  set(request: DetailSearchRequest | null): void {
    this.#value = request === null ? null : { ...request };
  }
}

export const rvDetailReq = new DetailRequest();

// ---- rows

/** (event id, top text) of one of the twelve slots. */
export type EventPair = [id: string | undefined, text: string | undefined];

export interface ListRow {
  doc: ClientStoreRecord;
  /** the twelve slots, in slot order */
  events: EventPair[];
  category: string;
  name: string;
  /** the brand's logo when `프랜차이즈` names a known brand */
  logo: string | null;
  /** 지역사랑, 온누리, the payback text, then the shown events' tags */
  payTags: string[];
  bookmarked: boolean;
  star: boolean;
  amenities: string[];
  region: string;
  distance: string;
}

export function eventPairs(doc: ClientStoreRecord): EventPair[] {
  const out: EventPair[] = [];
  for (let n = 1; n <= 12; n++) out.push([doc[`이벤트ID${n}`], doc[`이벤트상단문구${n}`]]);
  return out;
}

const AMENITIES = ['주차가능', '키즈존', '놀이터'] as const;

function eventMenu(): EventMenuDoc[] {
  return backend().collection<EventMenuDoc>('DB_EVENT_MENU').find({});
}

function brandLogo(name: unknown): string | null {
  if (typeof name !== 'string' || name === '') return null;
  const logo = DB_FRANCHISE.findOne({ name })?.imgSrc;
  return typeof logo === 'string' && logo !== '' ? logo : null;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function rowOf(doc: ClientStoreRecord, shownEvents: readonly string[]): ListRow {
  const payTags: string[] = [];
  if (doc.지역사랑여부 === true) payTags.push('지역사랑상품권');
  if (doc.온누리여부 === true) payTags.push('온누리 상품권');
  if (typeof doc.서울시선결제페이백문구 === 'string' && doc.서울시선결제페이백문구 !== '') payTags.push(doc.서울시선결제페이백문구);
  payTags.push(...storeEventTags(doc, shownEvents));
  return {
    doc,
    events: eventPairs(doc),
    category: text(doc.업종분류),
    name: text(doc.가맹점명),
    logo: brandLogo(doc.프랜차이즈),
    payTags,
    bookmarked: DB_BOOKMARK.findOne(doc._id) !== undefined,
    star: doc.즐겨찾기 === true,
    amenities: AMENITIES.filter((a) => doc[a] === true),
    region: [text(doc.변환시도), text(doc.변환시군구)].filter((s) => s !== '').join(' '),
    distance: distanceText(doc.거리),
  };
}

// Stores without a distance (no position) go after those with one; ties keep store order.
function byDistance(a: ClientStoreRecord, b: ClientStoreRecord): number {
  const x = typeof a.거리 === 'number' && Number.isFinite(a.거리) ? a.거리 : null;
  const y = typeof b.거리 === 'number' && Number.isFinite(b.거리) ? b.거리 : null;
  if (x === null || y === null) return x === y ? 0 : x === null ? 1 : -1;
  return x - y;
}

// Character-code (UTF-16 code unit) order, which puts Hangul names in 가나다 order; no name last.
function byName(a: ClientStoreRecord, b: ClientStoreRecord): number {
  const x = typeof a.가맹점명 === 'string' ? a.가맹점명 : null;
  const y = typeof b.가맹점명 === 'string' ? b.가맹점명 : null;
  if (x === null || y === null) return x === y ? 0 : x === null ? 1 : -1;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The source filtered by the category, sorted, cut to `listLimit`. Reactive. */
export function listDocs(mode: ListMode): ClientStoreRecord[] {
  const category = appState['업종분류조건'];
  const selector = category === null || category === '' ? {} : { 업종분류: category };
  // the map's `isShow` is not consulted: the list shows every store it has
  const docs = source(mode).find(selector);
  docs.sort(appState['거리순'] ? byDistance : byName);
  return docs.slice(0, appState.listLimit ?? listPageItemLimit);
}

/** Reactive. */
export function listRows(mode: ListMode): ListRow[] {
  const shown = shownEventIds(eventMenu());
  return listDocs(mode).map((doc) => rowOf(doc, shown));
}

// ---- filter bar

/** The select's options after "업종선택": every category name, in store order. Reactive. */
export function categoryOptions(): string[] {
  return DB_CATE.find({}).map((c) => c.name);
}

/** The select's value: "" for "업종선택". Reactive. */
export function chosenCategory(): string {
  return appState['업종분류조건'] ?? '';
}

export function chooseCategory(value: string): void {
  appState['업종분류조건'] = value === '' || value === CATEGORY_PLACEHOLDER ? null : value;
}

export function sortByDistance(): void {
  appState['거리순'] = true;
}

export function sortByName(): void {
  appState['거리순'] = false;
}

// ---- the end-of-list observer

/** Tells when an element comes into view. */
export interface VisibilityWatcher {
  observe(target: Element, onVisible: () => void): void;
  disconnect(): void;
}

export type VisibilityWatcherFactory = () => VisibilityWatcher;

/** Viewport as root, threshold 0. Without IntersectionObserver nothing is ever reported. */
export const browserVisibilityWatcher: VisibilityWatcherFactory = () => {
  let observer: IntersectionObserver | null = null;
  return {
    observe(target, onVisible) {
      observer?.disconnect();
      if (typeof IntersectionObserver === 'undefined') return;
      observer = new IntersectionObserver(
        (entries) => {
          if (entries.some((e) => e.isIntersecting)) onVisible();
        },
        { root: null, threshold: 0 },
      );
      observer.observe(target);
    },
    disconnect() {
      observer?.disconnect();
      observer = null;
    },
  };
};

let makeWatcher: VisibilityWatcherFactory = browserVisibilityWatcher;
let watcher: VisibilityWatcher | null = null;

/** Tests drive the end of the list with their own watcher; null restores the browser's. */
export function useVisibilityWatcher(factory: VisibilityWatcherFactory | null): void {
  makeWatcher = factory ?? browserVisibilityWatcher;
}

export function stopObserving(): void {
  watcher?.disconnect();
  watcher = null;
}

// ---- created, rendered, destroyed

/** Recomputes a store's distance from the user's position; none when either position is missing. */
function distanceFields(doc: { gps?: unknown }): { 거리?: number } {
  const here = readPosition(appState['GPS좌표']);
  const there = readPosition(doc.gps);
  if (!here || !there) return {};
  const d = getDistance(there, here, 'M');
  return Number.isFinite(d) ? { 거리: Math.trunc(d) } : {};
}

function refreshBookmarkDistances(): void {
  for (const doc of DB_BOOKMARK.all()) {
    const { 거리 } = distanceFields(doc);
    if (거리 === undefined) DB_BOOKMARK.update(doc._id, { $unset: { 거리: true } });
    else DB_BOOKMARK.update(doc._id, { $set: { 거리 } });
  }
}

/** The screen's created step; the returned function is its destroyed step. */
export function createList(mode: ListMode): () => void {
  appState['업종분류조건'] = null;
  if (mode === 'searchList') {
    // the backend delivers the pages in name order
    appState['거리순'] = false;
  }
  if (mode === 'bookmark') refreshBookmarkDistances();
  // the event tags need the event menu, which the main screen drops while the list is shown
  let events: { stop(): void } | null = null;
  try {
    events = backend().subscribe('getEventMenus', []);
  } catch (err) {
    console.error('subscribing to the event menu failed', err);
  }
  return () => {
    stopObserving();
    events?.stop();
  };
}

interface Scrollable {
  scrollTo(x: number, y: number): void;
}

/** The rendered step: 30 rows, back to the top, and the end of the list watched. */
export function renderList(mode: ListMode, endMarker: Element | null, win: Scrollable | null = typeof window === 'undefined' ? null : window): void {
  appState.listLimit = listPageItemLimit;
  try {
    win?.scrollTo(0, 0);
  } catch (err) {
    console.warn('scrolling to the top failed', err);
  }
  stopObserving();
  if (!endMarker) return;
  watcher = makeWatcher();
  watcher.observe(endMarker, () => void endOfListVisible(mode));
}

// ---- paging

let pageInFlight = false;

async function nextSearchPage(): Promise<void> {
  const kept = rvDetailReq.get();
  if (!kept) return;
  const request: DetailSearchRequest = { ...kept, skip: kept.skip + listPageItemLimit, limit: listPageItemLimit };
  rvDetailReq.set(request);
  // what the kept request is after set(): a new search replaces it with another object
  const mine = rvDetailReq.get();
  const stores = storeSetVersion();
  pageInFlight = true;
  appState.isSpinner = true;
  let reply: unknown;
  try {
    reply = await callBackend('getDetailSearch', request);
  } catch (err) {
    pageInFlight = false;
    appState.isSpinner = false;
    // asked again on the next scroll, so a failed page is not skipped
    if (rvDetailReq.get() === mine) rvDetailReq.set(kept);
    await device().alert(errorText(err));
    return;
  }
  pageInFlight = false;
  appState.isSpinner = false;
  // a new search, or the map's own fetch, has replaced DB meanwhile: this page belongs to the old set
  if (rvDetailReq.get() !== mine || storeSetVersion() !== stores) return;
  for (const store of parseStoreReply(reply)) {
    if (DB.findOne(store._id)) continue;
    // plain insert: the further pages stay off the map
    DB.insert({ ...store, ...distanceFields(store) });
  }
  appState.listLimit = (appState.listLimit ?? listPageItemLimit) + listPageItemLimit;
}

/** The end-of-list marker came into view. */
export async function endOfListVisible(mode: ListMode): Promise<void> {
  // the spinner is the app's "something is loading"; the own flag covers a spinner someone else cleared
  if (appState.isSpinner || pageInFlight) return;
  if (mode === 'searchList') {
    await nextSearchPage();
    return;
  }
  // the plain list and the bookmarks hold all their rows already: the spinner only paces the growth
  // (a bookmark list cut at 30 would leave the user's other bookmarks out of reach)
  appState.isSpinner = true;
  appState.listLimit = (appState.listLimit ?? listPageItemLimit) + listPageItemLimit;
  setTimeout(() => {
    appState.isSpinner = false;
  }, LIST_PAGE_PACE_MS);
}

/** Tests: forget a page left in flight. */
export function resetListPaging(): void {
  pageInFlight = false;
}

// ---- taps

/** Hands the store to the map: it shows it, centres on it and opens its detail slide. */
export function rowTap(mode: ListMode, id: string): void {
  appState.listSelectedMarker = id;
  appState.selectedMarker = id;
  try {
    unZoomAll();
    mapState.map?.relayout();
  } catch (err) {
    console.warn('resetting the map markers failed', err);
  }
  const inDb = DB.findOne(id);
  // a bookmark the map lacks still stands in a building whose other stores the map may show
  const bookmark = mode === 'bookmark' && !inDb ? DB_BOOKMARK.findOne(id) : undefined;
  const tapped = inDb ?? bookmark;
  if (tapped) {
    const building = buildingOf(tapped);
    // a store without a building number stands alone
    if (building === null) DB.update(id, { $set: { isShow: false } });
    else DB.update({ 변환건물일련번호: building }, { $set: { isShow: false } }, { multi: true });
  }
  const shown = { isShow: true, doReactive: new Date() };
  if (bookmark) {
    // a store not among the fetched ones: the bookmark's copy stands in for it
    DB.insert({ ...bookmark, ...shown });
  } else {
    // the fetched record is the fresher one: the copy kept with a bookmark may be out of date
    DB.update(id, { $set: shown });
  }
  globals.moveToMarker = true;
  stopObserving();
  appState.route = 'index';
}

/** Bookmarks the row's store, or removes its bookmark. */
export function bookmarkTap(row: Pick<ListRow, 'doc' | 'events'>): void {
  const id = row.doc._id;
  if (DB_BOOKMARK.findOne(id)) {
    DB_BOOKMARK.remove(id);
    return;
  }
  DB_BOOKMARK.insert({ ...row.doc, events: row.events } as ClientStoreRecord);
}

export function backButton(mode: ListMode): void {
  if (mode === 'searchList') {
    appState.route = 'search';
    return;
  }
  stopObserving();
  appState.route = 'index';
}
