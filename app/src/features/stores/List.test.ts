// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';
import { flushSync, tick } from 'svelte';
import { appState } from '$app/state/app-state.svelte.ts';
import { DB, DB_BOOKMARK } from '$app/state/stores.ts';
import type { StoreRecord } from '$contract/records.ts';
import type { DetailSearchRequest } from '$contract/stores.ts';
import { building, deferred, setUpMapTest, shown, store, type MapTest } from '$app/features/map/map-test-kit.ts';
import { mergeCenterReply } from '$app/features/merchant/store-fetch.svelte.ts';
import { refreshAroundCentre } from '$app/features/map/map-actions.svelte.ts';
import List from './List.svelte';
import StoreDetail from '$app/features/map/StoreDetail.svelte';
import { LOADING_TEXT, resetListPaging, rvDetailReq, useVisibilityWatcher } from './list.svelte.ts';
import type { AppRoute } from '$app/shell/screen-names.ts';

/**
 * fire holds the callback of the latest observe() call, so calling it plays the end marker
 * scrolling into view. Before a list is rendered it does nothing.
 */
let fire: () => void;
let observed: Element[];
let t: MapTest;

// The bookmarks, the paging and the pending search request live in modules and outlast a
// component, so they are cleared by hand. Otherwise a list grown to 60 rows in one test could
// start that long in the next.
beforeEach(() => {
  t = setUpMapTest();
  DB_BOOKMARK.remove({});
  resetListPaging();
  rvDetailReq.set(null);
  observed = [];
  fire = () => {};
  // jsdom has no IntersectionObserver. The replacement must be installed before List renders, as
  // that is when the end marker is handed over.
  useVisibilityWatcher(() => ({
    observe(target, onVisible) {
      observed.push(target);
      fire = onVisible;
    },
    disconnect() {},
  }));
  // jsdom does not implement scrolling the window, so the call is replaced by one that does
  // nothing.
  window.scrollTo = () => {};
});

afterEach(() => {
  cleanup();
  // Done after cleanup, so the lists are unmounted while the test's watcher is still installed.
  useVisibilityWatcher(null);
});

/**
 * The route is set before rendering because the one List component serves all three routes and
 * picks its source, title and bars by it. The flush and the two ticks let effects and the updates
 * they cause settle before a test reads the rows.
 */
async function open(route: AppRoute) {
  appState.route = route;
  const r = render(List);
  flushSync();
  await tick();
  await tick();
  return r;
}

const names = () => [...document.querySelectorAll('.row .name')].map((e) => e.textContent);

describe('the three lists', () => {
  it.each([
    { route: 'list', title: '목록보기', address: true, filters: true },
    { route: 'bookmark', title: '즐겨찾기', address: false, filters: true },
    { route: 'searchList', title: '목록보기', address: true, filters: false },
  ] as const)('$route: title $title, address line $address, filter bar $filters', async ({ route, title, address, filters }) => {
    appState['현재주소'] = '서울특별시 중구 태평로1가';
    await open(route);
    expect(screen.getByRole('heading').textContent).toBe(title);
    // The queryBy forms give null where getBy would throw, so one comparison covers both the rows
    // that expect the element and those that expect none.
    expect(screen.queryByAltText('기준주소') !== null).toBe(address);
    expect(screen.queryByText('서울특별시 중구 태평로1가') !== null).toBe(address);
    expect(screen.queryByRole('combobox') !== null).toBe(filters);
    expect(screen.queryByRole('button', { name: '가나다 순' }) !== null).toBe(filters);
    // an empty source: no rows and no empty-state text, the end marker watched
    expect(document.querySelectorAll('.row')).toHaveLength(0);
    // Exact equality also shows that the marker is observed once and not again on each update.
    expect(observed).toEqual([document.querySelector('.scroll-target')]);
  });
});

describe('the list screen', () => {
  // Inserted in an order that matches neither sorting: by distance the ids run c, a, b (20, 900,
  // 1500), by name b, a, c. A list that left its rows unsorted would fail both checks.
  beforeEach(() => {
    DB.insert({ _id: 'a', 가맹점명: '나무카페', 업종분류: '카페', 거리: 900 });
    DB.insert({ _id: 'b', 가맹점명: '가람식당', 업종분류: '음식점', 거리: 1500 });
    DB.insert({ _id: 'c', 가맹점명: '다온편의점', 업종분류: '편의점', 거리: 20 });
  });

  it('sorts by the active button and filters by the chosen category', async () => {
    await open('list');
    expect(names()).toEqual(['다온편의점', '나무카페', '가람식당']);
    expect(screen.getByRole('button', { name: '거리 순' }).classList.contains('active')).toBe(true);

    await fireEvent.click(screen.getByRole('button', { name: '가나다 순' }));
    expect(names()).toEqual(['가람식당', '나무카페', '다온편의점']);
    expect(screen.getByRole('button', { name: '가나다 순' }).classList.contains('active')).toBe(true);
    expect(screen.getByRole('button', { name: '거리 순' }).classList.contains('active')).toBe(false);

    const select = screen.getByRole('combobox') as HTMLSelectElement;
    // The first option is the prompt. Each category follows once, although the 카페 store was
    // inserted before the 음식점 one.
    expect([...select.options].map((o) => o.textContent)).toEqual(['업종선택', '음식점', '카페', '편의점']);
    await fireEvent.change(select, { target: { value: '카페' } });
    expect(names()).toEqual(['나무카페']);
    await fireEvent.change(select, { target: { value: '' } });
    expect(names()).toHaveLength(3);
  });

  it('shows the distance texts and the loading line while the spinner is on', async () => {
    await open('list');
    // Below a kilometre the distance stays in metres; 1500 turns into 1.5km.
    expect([...document.querySelectorAll('.row .distance')].map((e) => e.textContent)).toEqual(['20m', '900m', '1.5km']);
    expect(screen.queryByText(LOADING_TEXT)).toBeNull();
    appState.isSpinner = true;
    flushSync();
    expect(screen.getByText(LOADING_TEXT)).toBeTruthy();
  });

  it('the end of the list coming into view shows 30 more rows', async () => {
    // With the three stores from beforeEach this makes 43 rows. The page length goes from 30 to 60
    // on the first signal, so the remaining 13 all appear.
    for (let i = 0; i < 40; i++) DB.insert({ _id: `more${i}`, 가맹점명: `가게${i}`, 거리: 2000 + i });
    await open('list');
    expect(document.querySelectorAll('.row')).toHaveLength(30);
    fire();
    flushSync();
    expect(document.querySelectorAll('.row')).toHaveLength(43);
  });

  it('every bookmark can be reached: the end of a bookmark list of 45 shows the other 15', async () => {
    // Distances run from 100 to 144, which puts bm44 last and so on the second page, out of reach
    // until the marker fires.
    for (let i = 0; i < 45; i++) DB_BOOKMARK.insert({ _id: `bm${i}`, 가맹점명: `가게${i}`, 거리: 100 + i });
    await open('bookmark');
    expect(document.querySelectorAll('.row')).toHaveLength(30);
    fire();
    flushSync();
    expect(document.querySelectorAll('.row')).toHaveLength(45);
    // the farthest one, last by distance, is there to be opened or removed
    const last = document.querySelector('.row[data-id="bm44"] .bookmark') as HTMLButtonElement;
    await fireEvent.click(last);
    expect(DB_BOOKMARK.findOne('bm44')).toBeUndefined();
  });

  it('the bookmark button toggles the bookmark without counting as a row tap', async () => {
    await open('list');
    const first = document.querySelector('.row[data-id="c"]')!;
    const button = first.querySelector('.bookmark') as HTMLButtonElement;
    await fireEvent.click(button);
    expect(DB_BOOKMARK.findOne('c')).toBeDefined();
    expect(button.getAttribute('aria-pressed')).toBe('true');
    // The button lies inside the row, so these two checks show that its click did not also run the
    // row's tap, which would set the route to index and select the store.
    expect(appState.route).toBe('list');
    expect(appState.listSelectedMarker).toBeNull();
    // The same element is clicked again: toggling updates the row in place and does not rebuild
    // it.
    await fireEvent.click(button);
    expect(DB_BOOKMARK.findOne('c')).toBeUndefined();
  });

  it('a row tap hands the store to the map', async () => {
    await open('list');
    await fireEvent.click(document.querySelector('.row[data-id="a"] .row-tap')!);
    expect(appState.route).toBe('index');
    expect(appState.listSelectedMarker).toBe('a');
    // The tap also marks the record itself as shown, besides leaving its id for the map to select.
    expect(DB.findOne('a')?.isShow).toBe(true);
  });

  it('a bookmark whose store was fetched again opens the fetched record, not the older copy', async () => {
    // Store a now exists twice under one id, in DB with the new number and in DB_BOOKMARK with the
    // old name and number. The detail has to take both values from DB.
    DB.update('a', { $set: { 매장일반전화: '02-222-2222' } });
    // bookmarked when the store had another number and name
    DB_BOOKMARK.insert({ _id: 'a', 가맹점명: '나무카페 (옛 이름)', 업종분류: '카페', 거리: 900, 매장일반전화: '02-111-1111' });
    await open('bookmark');
    await fireEvent.click(document.querySelector('.row[data-id="a"] .row-tap')!);
    expect(appState.route).toBe('index');
    // The list is unmounted first, so the queries below can only find elements of the detail.
    cleanup();

    render(StoreDetail);
    flushSync();
    expect(document.querySelector('.store-detail .name span')?.textContent).toBe('나무카페');
    await fireEvent.click(screen.getByRole('button', { name: '전화' }));
    expect(t.phone.records().dials).toEqual(['02-222-2222']);
    expect(DB.findOne('a')?.isShow).toBe(true);
  });

  it('a search page that comes after the map has fetched its own stores is not mixed into them', async () => {
    // Stands for the request a search leaves behind. The list needs it to ask for a further page;
    // the cast covers the fields left out here.
    rvDetailReq.set({ 변환시도: '서울특별시', 변환시군구: '중구', limit: 30, skip: 0 } as DetailSearchRequest);
    // The page is held back so that the test decides the order: requested first, answered only
    // after the map has fetched its own stores.
    const page = deferred<StoreRecord[]>();
    t.be.answer('getDetailSearch', () => page.promise);
    t.be.answer('getCurCenterStores', [store('near')]);
    await open('searchList');
    fire();
    expect(t.be.callsOf('getDetailSearch')).toHaveLength(1);
    // the user goes back to the map with a row and asks for the stores around it
    await fireEvent.click(document.querySelector('.row[data-id="a"] .row-tap')!);
    cleanup();
    expect(await refreshAroundCentre()).toBe(true);
    // The late page arrives after the stores were replaced. The two ticks give its handler time to
    // run before the list is opened, so a wrong merge would be visible.
    page.resolve([store('page2-a'), store('page2-b')]);
    await tick();
    await tick();

    await open('list');
    // One row proves two things: the refresh removed a, b and c, and the late page added nothing.
    expect([...document.querySelectorAll('.row')].map((r) => r.getAttribute('data-id'))).toEqual(['near']);
  });

  it('the header back button returns to the map, or from the search list to the search form', async () => {
    const r = await open('list');
    await fireEvent.click(screen.getByRole('button', { name: '뒤로가기' }));
    expect(appState.route).toBe('index');
    // Without this there would be two back buttons in the page, and getByRole throws on more than
    // one match.
    r.unmount();
    await open('searchList');
    await fireEvent.click(screen.getByRole('button', { name: '뒤로가기' }));
    expect(appState.route).toBe('search');
  });
});

describe('the bookmark list', () => {
  it('a bookmarked store the map lacks takes its building over from the fetched store shown there', async () => {
    // Two stores share building B, but only the neighbour is among the fetched ones. The
    // bookmarked store is known to DB_BOOKMARK alone until its row is tapped.
    const [bookmarked, neighbour] = building('B', store('bm'), store('next-door'));
    mergeCenterReply([neighbour, store('elsewhere')]);
    // Sorted because the order of the shown markers does not matter here, only which stores have
    // one.
    expect(shown().sort()).toEqual(['elsewhere', 'next-door']);
    DB_BOOKMARK.insert(bookmarked);
    await open('bookmark');
    await fireEvent.click(document.querySelector('.row[data-id="bm"] .row-tap')!);
    // one marker per building: the bookmarked store's, not two on one spot
    expect(shown().sort()).toEqual(['bm', 'elsewhere']);
  });
});
