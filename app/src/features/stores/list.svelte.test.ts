// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DetailSearchRequest } from '$contract/stores.ts';
import type { ClientStoreRecord } from '$contract/records.ts';
import { appState } from '$app/state/app-state.svelte.ts';
import { DB, DB_BOOKMARK, DB_FRANCHISE } from '$app/state/stores.ts';
import { globals } from '$app/state/globals.svelte.ts';
import { memoryStorage, persistCollection, BOOKMARK_KEY } from '$app/state/persistence.ts';
import { rvOptions } from '$app/state/rv-options.svelte.ts';
import { getDistance } from '$app/util/utility.ts';
import { mergeCenterReply } from '$app/features/merchant/store-fetch.svelte.ts';
import { moveToListSelection, runMarkerPass } from '$app/features/map/marker-pass.ts';
import { slides } from '$app/features/map/slides.svelte.ts';
import { markerTable } from '$app/features/merchant/store-set.ts';
import { building, deferred, setUpMapTest, store, type MapTest } from '$app/features/map/map-test-kit.ts';
import { GENERIC_ERROR_TEXT } from '$app/shell/error-text.ts';
import {
  LIST_PAGE_PACE_MS,
  backButton,
  bookmarkTap,
  chooseCategory,
  createList,
  endOfListVisible,
  listDocs,
  listRows,
  renderList,
  resetListPaging,
  rowOf,
  rowTap,
  rvDetailReq,
  useVisibilityWatcher,
} from './list.svelte.ts';

let t: MapTest;
/**
 * The user's position: beforeEach stores it in appState, and the bookmark test measures its
 * expected distance from it.
 */
const HERE = { latitude: 37.556939, longitude: 126.973442 };

/**
 * Registers a fake visibility watcher and returns its log: the elements observed, the number of
 * disconnects and the latest callback. A factory is registered, so however often the code builds a
 * watcher, the entries land in the same `w`.
 */
function watcher() {
  const w = { observed: [] as Element[], disconnects: 0, fire: () => {} };
  useVisibilityWatcher(() => ({
    observe(target, onVisible) {
      w.observed.push(target);
      w.fire = onVisible;
    },
    disconnect() {
      w.disconnects++;
    },
  }));
  return w;
}

/**
 * A complete request for the first page. Tests vary `skip` or override single fields, and the
 * paging tests compare what is sent with this object field by field.
 */
function request(skip = 0): DetailSearchRequest {
  return {
    가맹점명: '',
    변환시도: '서울특별시',
    변환시군구: '중구',
    업종분류: [],
    온누리여부: false,
    지역사랑여부: false,
    농축산물쿠폰: false,
    수산물쿠폰: false,
    한우쿠폰: false,
    서울시선결제: false,
    국민지원금: false,
    이벤트IDS: [],
    pageNum: 0,
    gps: HERE,
    limit: 30,
    skip,
    sort: { 가맹점명: 1 },
  };
}

const ids = (docs: { _id: string }[]) => docs.map((d) => d._id);
/**
 * Lets the promise chain behind a resolved page finish. It needs the real clock, so it would hang
 * under the fake timers of the pacing test.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// Bookmarks, the paging state and the kept request live in modules rather than in a component, so
// they are put back by hand. listLimit 30 is the length of one page.
beforeEach(() => {
  t = setUpMapTest();
  DB_BOOKMARK.remove({});
  resetListPaging();
  rvDetailReq.set(null);
  appState['GPS좌표'] = { ...HERE };
  appState.listLimit = 30;
});

afterEach(() => {
  // Takes the fake factory away again, so a later test does not write into the log of an earlier
  // one.
  useVisibilityWatcher(null);
  vi.useRealTimers();
});

describe('rows', () => {
  // Up to and including 1000 the value is shown in metres, above that in kilometres with one
  // decimal: 1049 gives 1.049 and "1.0km", 1050 gives "1.1km". Zero is a real distance, while
  // undefined, NaN and a numeric string show nothing.
  it.each([
    [999, '999m'],
    [1000, '1000m'],
    [1001, '1.0km'],
    [1049, '1.0km'],
    [1050, '1.1km'],
    [1500, '1.5km'],
    [12345, '12.3km'],
    [0, '0m'],
    [undefined, ''],
    [NaN, ''],
    ['800', ''],
  ])('거리 %j shows "%s"', (거리, text) => {
    expect(rowOf({ _id: 'a', 거리 } as ClientStoreRecord, []).distance).toBe(text);
  });

  it('line by line: brand logo, tags in order with the shown events by index, amenities, region', () => {
    const menu = t.be.collection('DB_EVENT_MENU');
    // Insertion, index and slot order all differ on purpose. e-late has index 2 and sits in the
    // store's first slot; e-early has index 1 and sits in the third. The tags must follow the
    // index, so "이른 행사" comes before "늦은 행사".
    menu.insert({ _id: 'e-late', index: 2, show: true, 상단명: '', 하단명: '', color: '' });
    menu.insert({ _id: 'e-early', index: 1, show: true, 상단명: '', 하단명: '', color: '' });
    // With index 0 it would come first, so its absence from the tags shows that `show` is
    // respected.
    menu.insert({ _id: 'e-hidden', index: 0, show: false, 상단명: '', 하단명: '', color: '' });
    DB_FRANCHISE.insert({ _id: 'f1', name: '빵집브랜드', imgSrc: '/logo.png' });
    DB.insert({
      _id: 's1',
      가맹점명: '행복빵집',
      업종분류: '음식점',
      프랜차이즈: '빵집브랜드',
      지역사랑여부: true,
      온누리여부: true,
      서울시선결제페이백문구: '10% 페이백',
      이벤트ID1: 'e-late',
      이벤트상단문구1: '늦은 행사',
      이벤트ID2: 'e-hidden',
      이벤트상단문구2: '숨은 행사',
      이벤트ID3: 'e-early',
      이벤트상단문구3: '이른 행사',
      이벤트ID4: 'e-early',
      이벤트상단문구4: '두 번째 칸',
      주차가능: true,
      놀이터: true,
      즐겨찾기: true,
      변환시도: '서울특별시',
      변환시군구: '중구',
      거리: 120,
    });
    const [row] = listRows('list');
    // e-early fills slots 3 and 4 but gives one tag, with the text of the earlier slot. `star`
    // follows the record's own 즐겨찾기 flag, whereas `bookmarked` is false because DB_BOOKMARK does
    // not hold the store.
    expect(row).toMatchObject({
      category: '음식점',
      name: '행복빵집',
      logo: '/logo.png',
      payTags: ['지역사랑상품권', '온누리 상품권', '10% 페이백', '이른 행사', '늦은 행사'],
      star: true,
      bookmarked: false,
      amenities: ['주차가능', '놀이터'],
      region: '서울특별시 중구',
      distance: '120m',
    });
    // The row keeps twelve id and text pairs in slot order, whether filled or not: slot 1 is still
    // e-late here although its tag comes last.
    expect(row.events).toHaveLength(12);
    expect(row.events[0]).toEqual(['e-late', '늦은 행사']);
    expect(row.events[11]).toEqual([undefined, undefined]);
  });

  it('a brand DB_FRANCHISE lacks, or none, shows no logo', () => {
    DB.insert({ _id: 'a', 프랜차이즈: '없는브랜드' });
    DB.insert({ _id: 'b' });
    expect(listRows('list').map((r) => r.logo)).toEqual([null, null]);
  });
});

describe('sort orders and the category filter', () => {
  it('by distance: nearest first, stores without a distance last, ties in store order', () => {
    // The two stores at 500 are inserted in the order they must keep, and the one without a
    // distance is inserted before nearer ones, so it has to be moved to the end.
    for (const [id, 거리] of [['far', 900], ['none', undefined], ['near', 10], ['tie1', 500], ['tie2', 500]] as const) {
      DB.insert({ _id: id, 가맹점명: id, 거리 });
    }
    appState['거리순'] = true;
    expect(ids(listDocs('list'))).toEqual(['near', 'tie1', 'tie2', 'far', 'none']);
  });

  it('by name in UTF-16 code unit order, which is 가나다 order for Hangul; no name last', () => {
    // code units: "B" 0x42 < "b" 0x62 < "가" 0xAC00 < "나" 0xB098 < "😀" 0xD83D… < "Ａ" 0xFF21
    // (by code point the emoji would come after "Ａ"; a locale order would mix cases and scripts)
    const names = ['나', 'Ａ', undefined, '가', '😀', 'b', 'B'];
    // The distances rise in insertion order, so a list sorted by distance by mistake would come
    // out in the order of `names`.
    names.forEach((가맹점명, i) => DB.insert({ _id: `s${i}`, 가맹점명, 거리: i }));
    appState['거리순'] = false;
    expect(listDocs('list').map((d) => d.가맹점명 ?? null)).toEqual(['B', 'b', '가', '나', '😀', 'Ａ', null]);
  });

  it('the category filter narrows the source; the map visibility is not consulted', () => {
    mergeCenterReply(building('B', store('a'), store('b', { 업종분류: '카페' }), store('c')));
    // One store of the three is visible on the map, yet the list must offer all three.
    expect(DB.find({ isShow: true }).length).toBe(1);
    expect(ids(listDocs('list')).sort()).toEqual(['a', 'b', 'c']);
    chooseCategory('음식점');
    expect(appState['업종분류조건']).toBe('음식점');
    expect(ids(listDocs('list')).sort()).toEqual(['a', 'c']);
    // "업종선택" is the entry for no filter and is stored as null, not as a category of that name.
    chooseCategory('업종선택');
    expect(appState['업종분류조건']).toBeNull();
    expect(listDocs('list')).toHaveLength(3);
  });

  it('name order chosen on the list survives reopening; the search list always opens in name order', () => {
    appState['거리순'] = false;
    // createList returns its clean-up function. Calling it at once leaves just the effects of
    // opening to be checked.
    createList('list')();
    expect(appState['거리순']).toBe(false);
    appState['거리순'] = true;
    appState['업종분류조건'] = '카페';
    // Opening the search list overrides both settings made above: distance order and the category
    // filter.
    createList('searchList')();
    expect(appState['거리순']).toBe(false);
    expect(appState['업종분류조건']).toBeNull();
  });
});

describe('opening the bookmarks', () => {
  it('recomputes each bookmark\u2019s distance from the user and writes the bookmarks through', () => {
    const storage = memoryStorage();
    // Attached before the bookmarks are inserted, so that the later change of distance is written
    // to this storage.
    const stop = persistCollection(DB_BOOKMARK, BOOKMARK_KEY, storage);
    const far = { latitude: 37.566535, longitude: 126.977969 };
    DB_BOOKMARK.insert({ _id: 'a', gps: far, 거리: 5 });
    DB_BOOKMARK.insert({ _id: 'no-gps', 거리: 7 });
    createList('bookmark');
    // Whole metres, cut off rather than rounded. The check below makes sure that the expected
    // value is far from the stored 5.
    const want = Math.trunc(getDistance(far, HERE, 'M'));
    expect(want).toBeGreaterThan(1000);
    expect(DB_BOOKMARK.findOne('a')?.거리).toBe(want);
    // a bookmark without a position has no distance any more, rather than a stale one
    expect(DB_BOOKMARK.findOne('no-gps')).not.toHaveProperty('거리');
    expect(JSON.parse(storage.getItem(BOOKMARK_KEY)!)).toEqual([
      { _id: 'a', gps: far, 거리: want },
      { _id: 'no-gps' },
    ]);
    // Detaches the storage, so bookmark changes in later tests are not written to it.
    stop();
  });
});

describe('paging the search list', () => {
  // The state after a first page: 30 stores and the request that fetched them. The next page is
  // derived from this kept request.
  beforeEach(() => {
    rvDetailReq.set(request(0));
    for (let i = 0; i < 30; i++) DB.insert({ _id: `p0-${i}` });
  });

  it('asks for the next 30 once, however often the end shows while that page is loading', async () => {
    const page = deferred<unknown>();
    t.be.answer('getDetailSearch', () => page.promise);
    // Not awaited, since the page stays open until it is resolved below. Three sightings of the
    // end lead to one request, with skip 0 + 30 = 30.
    void endOfListVisible('searchList');
    void endOfListVisible('searchList');
    void endOfListVisible('searchList');
    expect(t.be.callsOf('getDetailSearch')).toEqual([[{ ...request(0), skip: 30 }]]);
    expect(appState.isSpinner).toBe(true);

    // One entry for each treatment: a new store with a position gets a distance, a known id leaves
    // the existing record untouched, a store without a position is added as it is, and an entry
    // without an id is skipped.
    page.resolve([
      { _id: 'p1-a', gps: { latitude: 37.566535, longitude: 126.977969 } },
      { _id: 'p0-3', 가맹점명: 'already here' },
      { _id: 'p1-no-gps' },
      { nothing: 'without an id' },
    ]);
    await flush();
    expect(appState.isSpinner).toBe(false);
    expect(appState.listLimit).toBe(60);
    expect(DB.findOne('p0-3')).not.toHaveProperty('가맹점명');
    expect(DB.findOne('p1-a')).toMatchObject({ 거리: expect.any(Number) });
    // the further pages carry no isShow, so they stay off the map
    expect(DB.findOne('p1-a')).not.toHaveProperty('isShow');
    expect(DB.findOne('p1-no-gps')).toEqual({ _id: 'p1-no-gps' });

    t.be.answer('getDetailSearch', []);
    await endOfListVisible('searchList');
    // The first reply added just two stores, which makes 32, yet the next skip is 60: it grows by
    // the page size and not by the number of rows held.
    expect(t.be.callsOf('getDetailSearch').map(([r]) => (r as DetailSearchRequest).skip)).toEqual([30, 60]);
  });

  it('a spinner of another operation holds the paging back', async () => {
    t.be.answer('getDetailSearch', []);
    appState.isSpinner = true;
    await endOfListVisible('searchList');
    expect(t.be.callsOf('getDetailSearch')).toEqual([]);
  });

  it('still guards a page in flight when another operation clears the spinner', async () => {
    t.be.answerNever('getDetailSearch');
    void endOfListVisible('searchList');
    // The spinner alone cannot be the guard, because other operations clear it too. The paging
    // must remember its own pending page.
    appState.isSpinner = false;
    void endOfListVisible('searchList');
    await flush();
    expect(t.be.callsOf('getDetailSearch')).toHaveLength(1);
  });

  it('a failed page shows the error, keeps the rows, and is asked for again next time', async () => {
    t.be.answerError('getDetailSearch', 'db-down');
    await endOfListVisible('searchList');
    expect(t.phone.records().alerts.map((a) => a.message)).toEqual([GENERIC_ERROR_TEXT]);
    expect(appState.isSpinner).toBe(false);
    expect(DB.size).toBe(30);
    expect(appState.listLimit).toBe(30);

    t.be.answer('getDetailSearch', [{ _id: 'p1-a' }]);
    await endOfListVisible('searchList');
    // Both attempts ask for skip 30: the kept request moves on only after a page has arrived, so a
    // failure leaves no gap in the list.
    expect(t.be.callsOf('getDetailSearch').map(([r]) => (r as DetailSearchRequest).skip)).toEqual([30, 30]);
    expect(DB.findOne('p1-a')).toBeDefined();
  });

  it('a reply that is not a list adds nothing and does not break the list', async () => {
    t.be.answer('getDetailSearch', { not: 'a list' } as never);
    await endOfListVisible('searchList');
    expect(DB.size).toBe(30);
    expect(appState.isSpinner).toBe(false);
  });

  it('a page of an earlier search that lands after a new search is dropped', async () => {
    const page = deferred<unknown>();
    t.be.answer('getDetailSearch', () => page.promise);
    void endOfListVisible('searchList');
    // A new search replaces the kept request while the old page is still open. The old reply must
    // neither add its store nor advance the new request's skip, which stays 0.
    rvDetailReq.set({ ...request(0), 가맹점명: '새 검색' });
    DB.remove({});
    page.resolve([{ _id: 'old-page' }]);
    await flush();
    expect(DB.findOne('old-page')).toBeUndefined();
    expect(rvDetailReq.get()?.skip).toBe(0);
    expect(appState.isSpinner).toBe(false);
  });

  it('without a kept request nothing is asked', async () => {
    rvDetailReq.set(null);
    t.be.answer('getDetailSearch', []);
    await endOfListVisible('searchList');
    expect(t.be.callsOf('getDetailSearch')).toEqual([]);
  });
});

describe('paging the plain list and the bookmarks', () => {
  it.each([
    ['list', DB],
    ['bookmark', DB_BOOKMARK],
  ] as const)('%s: shows 30 more rows and paces the next growth with the spinner for 2 s', async (mode, source) => {
    vi.useFakeTimers();
    // With 70 rows the steps are 30, then 60, still 60 while the spinner is on, and 70 once the
    // pause is over, since the last step finds just ten more.
    for (let i = 0; i < 70; i++) source.insert({ _id: `s${i}`, 거리: i });
    expect(listRows(mode)).toHaveLength(30);
    await endOfListVisible(mode);
    expect(listRows(mode)).toHaveLength(60);
    expect(appState.isSpinner).toBe(true);
    await endOfListVisible(mode);
    expect(listRows(mode)).toHaveLength(60);
    vi.advanceTimersByTime(LIST_PAGE_PACE_MS);
    expect(appState.isSpinner).toBe(false);
    await endOfListVisible(mode);
    expect(listRows(mode)).toHaveLength(70);
    // These two lists grow from stores already held, so paging them must not reach the backend.
    expect(t.be.calls).toEqual([]);
  });
});

describe('row tap', () => {
  it('hides the rest of the building, shows the tapped store and hands it to the map', () => {
    const w = watcher();
    // Three stores share building B and one stands elsewhere. After the tap on b, a and c are
    // hidden, b is visible and the other building is left alone.
    mergeCenterReply([...building('B', store('a'), store('b'), store('c')), store('elsewhere')]);
    const marker = document.createElement('div');
    renderList('list', marker, null);
    rowTap('list', 'b');
    expect(DB.find({ isShow: true }).map((d) => d._id).sort()).toEqual(['b', 'elsewhere']);
    expect(DB.findOne('b')?.doReactive).toBeInstanceOf(Date);
    expect(appState.selectedMarker).toBe('b');
    expect(appState.listSelectedMarker).toBe('b');
    expect(globals.moveToMarker).toBe(true);
    expect(appState.route).toBe('index');
    // Observed once, by renderList. The tap leaves the list and so has to stop the watching as
    // well.
    expect(w.observed).toEqual([marker]);
    expect(w.disconnects).toBeGreaterThan(0);
  });

  it('a store without a building number hides nothing else', () => {
    // Neither store has a building number. Treating two missing numbers as equal would hide y when
    // x is tapped.
    DB.insert({ _id: 'x', isShow: false });
    DB.insert({ _id: 'y', isShow: true });
    rowTap('searchList', 'x');
    expect(DB.find({ isShow: true }).map((d) => d._id).sort()).toEqual(['x', 'y']);
  });

  it('a bookmarked store that is not among the fetched stores lands in DB and on the map', () => {
    mergeCenterReply([store('near')]);
    // Far from the fetched stores, so the tap must copy the bookmark into DB before the map can
    // show a marker for it.
    const faraway = { ...store('bm'), gps: { latitude: 35.1796, longitude: 129.0756 }, 거리: 300000 };
    DB_BOOKMARK.insert(faraway);
    appState.route = 'bookmark';
    rowTap('bookmark', 'bm');
    expect(DB.findOne('bm')).toMatchObject({ isShow: true, 가맹점명: faraway.가맹점명 });

    // what the map does once it is back: the marker pass, then the move to the list's choice
    runMarkerPass(t.map.map, t.map.sdk, rvOptions.get());
    moveToListSelection();
    const m = markerTable().get('bm');
    expect(m?.attachedTo).toBe(t.map.map);
    expect(m?.node.classList.contains('zoomed')).toBe(true);
    expect(slides.detail).toBe(true);
    expect(globals.moveToMarker).toBe(false);
  });

  it('a bookmark of a store already in DB shows the fetched record, which the older copy leaves as it is', () => {
    mergeCenterReply(building('B', store('a'), store('b')));
    // An older copy under another name. The tap must pick the record in DB without overwriting it,
    // leave the bookmark as it is and add no third store.
    DB_BOOKMARK.insert({ ...store('b'), 가맹점명: '예전 이름' });
    rowTap('bookmark', 'b');
    expect(DB.findOne('b')).toMatchObject({ 가맹점명: store('b').가맹점명, isShow: true });
    expect(DB_BOOKMARK.findOne('b')?.가맹점명).toBe('예전 이름');
    expect(DB.findOne('a')?.isShow).toBe(false);
    expect(DB.size).toBe(2);
  });
});

describe('bookmark button and back button', () => {
  it('adds the row as displayed (with its events) and removes it on the next tap, written through', () => {
    const storage = memoryStorage();
    const stop = persistCollection(DB_BOOKMARK, BOOKMARK_KEY, storage);
    DB.insert({ _id: 'a', 가맹점명: '가게', 이벤트ID1: 'e', 이벤트상단문구1: '행사', 거리: 10 });
    const [row] = listRows('list');
    bookmarkTap(row);
    // The bookmark keeps the row's computed events too, not just the fields of the store record.
    expect(DB_BOOKMARK.findOne('a')).toMatchObject({ 가맹점명: '가게', 거리: 10, events: row.events });
    expect(listRows('list')[0].bookmarked).toBe(true);
    expect(appState.route).not.toBe('index');
    // The row is built again, because the one from before the first tap still says it is not
    // bookmarked.
    bookmarkTap(listRows('list')[0]);
    expect(DB_BOOKMARK.size).toBe(0);
    // An empty list is written out, so the removal persists; a missing write would leave the old
    // bookmark in storage.
    expect(storage.getItem(BOOKMARK_KEY)).toBe('[]');
    expect(t.phone.records().alerts).toEqual([]);
    stop();
  });

  // The last column says whether leaving stops the watcher. Going back from the search list to the
  // form must leave it running, with no disconnect counted.
  it.each([
    ['list', 'index', true],
    ['bookmark', 'index', true],
    ['searchList', 'search', false],
  ] as const)('from %s goes to %s', (mode, route, stops) => {
    const w = watcher();
    renderList(mode, document.createElement('div'), null);
    backButton(mode);
    expect(appState.route).toBe(route);
    expect(w.disconnects > 0).toBe(stops);
  });
});

describe('rendering', () => {
  it('shows 30 rows again, scrolls to the top and watches the end marker', () => {
    const w = watcher();
    const win = { scrollTo: vi.fn() };
    // As if the list had been scrolled two pages on; rendering must return it to the first 30
    // rows.
    appState.listLimit = 90;
    const marker = document.createElement('div');
    renderList('list', marker, win);
    expect(appState.listLimit).toBe(30);
    expect(win.scrollTo).toHaveBeenCalledWith(0, 0);
    expect(w.observed).toEqual([marker]);
  });

  it('the destroyed step stops watching and drops the event-menu subscription', () => {
    const w = watcher();
    const destroy = createList('list');
    renderList('list', document.createElement('div'), null);
    // The subscription begins with createList and ends with its destroy function, which also has
    // to release the watcher that renderList started.
    expect(t.be.liveSubscriptions('getEventMenus')).toHaveLength(1);
    destroy();
    expect(t.be.liveSubscriptions('getEventMenus')).toHaveLength(0);
    expect(w.disconnects).toBeGreaterThan(0);
  });
});
