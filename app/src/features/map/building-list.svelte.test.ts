// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushSync } from 'svelte';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/svelte';
import type { StoreIndexEntry } from '$contract/stores.ts';
import type { EventMenuDoc } from '$contract/synced.ts';
import { appState } from '$app/state/app-state.svelte.ts';
import { DB, DB_FRANCHISE } from '$app/state/stores.ts';
import { mergeCenterReply } from '$app/features/merchant/store-fetch.svelte.ts';
import { installBuildingListPass, orderBuilding } from './building-list.svelte.ts';
import { buildingList, openBuilding, openDetail, slides } from './slides.svelte.ts';
import BuildingList from './BuildingList.svelte';
import { building, deferred, setUpMapTest, store, type MapTest } from './map-test-kit.ts';

/**
 * Replaced before every test, so backend answers and recorded calls never carry over from one case
 * to the next.
 */
let t: MapTest;
/**
 * The pass lives in its own effect root, which unmounting a component does not end. A test that
 * installs it keeps the stop function here, so that `afterEach` ends it and later DB writes cannot
 * trigger it.
 */
let stop: (() => void) | null = null;

beforeEach(() => {
  t = setUpMapTest();
});

afterEach(() => {
  stop?.();
  stop = null;
  cleanup();
});

const ids = () => buildingList.items.map((i) => i._id);
/**
 * A zero timeout fires only after the pending promise callbacks have run, so an already answered
 * `storeIndexList` call has reached `buildingList.items` by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('building order', () => {
  // Store b carries its number as a number, while the first case's reply sends it as the text
  // '102'; both become the same string key. Each record is copied, so the cases share no objects.
  const records = () =>
    building('B', store('a', { 가맹점관리번호: 'M1' }), store('b', { 가맹점관리번호: 102 }), store('c', { 가맹점관리번호: 'M3' }), store('d', { 가맹점관리번호: 'M4' }))
      .map((r) => ({ ...r }));

  // In the first case b gets 2 and c gets 10, 'GONE' matches no record, and a and d follow in
  // store order: b, c, a, d. In the third, comparing text would put '10' before '9' and d ahead of
  // a.
  it.each<{ name: string; reply: unknown; want: string[] }>([
    {
      name: 'indexed records first, ascending by the integer index; the rest keep store order',
      reply: [
        { 가맹점관리번호: 'M3', index: '10' },
        { 가맹점관리번호: '102', index: 2 },
        { 가맹점관리번호: 'GONE', index: 0 },
      ],
      want: ['b', 'c', 'a', 'd'],
    },
    { name: 'no entries for the building: every store, unordered by index', reply: [], want: ['a', 'b', 'c', 'd'] },
    {
      name: 'indexes compared as integers, not as text',
      reply: [
        { 가맹점관리번호: 'M1', index: '9' },
        { 가맹점관리번호: 'M4', index: '10' },
      ],
      want: ['a', 'd', 'b', 'c'],
    },
    { name: 'entries without a usable index count as none', reply: [{ 가맹점관리번호: 'M4', index: 'first' }, null], want: ['a', 'b', 'c', 'd'] },
  ])('$name', ({ reply, want }) => {
    const items = orderBuilding(records() as never, reply);
    expect(items.map((i) => i._id)).toEqual(want);
  });
});

describe('building list pass', () => {
  // Answers by building id, and gives an empty order for a building that is not listed, which
  // leaves store order.
  function answerWith(byBuilding: Record<string, StoreIndexEntry[]>) {
    t.be.answer('storeIndexList', (b) => byBuilding[String(b)] ?? []);
  }

  it('follows the selection and the building’s records, one call per evaluation', async () => {
    mergeCenterReply([...building('B', store('a'), store('b', { 가맹점관리번호: 'MB' })), store('single')]);
    answerWith({ B: [{ 가맹점관리번호: 'MB', index: 1 }] });
    stop = installBuildingListPass();
    appState.selectedMarker = 'a';
    flushSync();
    await settle();
    // Only b has an index, so it moves ahead of a although a was stored first.
    expect(ids()).toEqual(['b', 'a']);
    expect(t.be.callsOf('storeIndexList')).toEqual([['B']]);

    // a write to another building costs no call
    DB.update('single', { $set: { doReactive: new Date() } });
    flushSync();
    // The write does rerun the effect, which reads `DB.version`, but both records of B are still
    // the same objects, so it returns before calling.
    expect(t.be.callsOf('storeIndexList')).toHaveLength(1);

    // a write to the building does
    DB.update('a', { $set: { 가맹점명: '새 이름' } });
    flushSync();
    await settle();
    expect(t.be.callsOf('storeIndexList')).toHaveLength(2);
    // List items are copies of the records, so the new name can only arrive through a second load.
    // Position 1 is a, since b still leads.
    expect(buildingList.items[1].가맹점명).toBe('새 이름');
  });

  it('while the detail slide is the one open, the call waits for the next frame; for the building slide it goes at once', async () => {
    mergeCenterReply([store('single'), ...building('B', store('a'), store('b'))]);
    answerWith({});
    const frames: Array<() => void> = [];
    // Frame callbacks are held here until the test runs them, which makes the wait observable.
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
    try {
      stop = installBuildingListPass();
      // The pass reads the slide state untracked, at the moment it runs, so the slide has to be
      // open before the selection is flushed.
      openDetail();
      appState.selectedMarker = 'single';
      flushSync();
      await settle();
      expect(t.be.callsOf('storeIndexList')).toEqual([]);
      // `splice(0)` empties the queue before running it, so the later check for zero frames sees
      // only new requests.
      frames.splice(0).forEach((cb) => cb());
      await settle();
      expect(t.be.callsOf('storeIndexList')).toEqual([['B-single']]);
      expect(ids()).toEqual(['single']);

      openBuilding();
      appState.selectedMarker = 'a';
      flushSync();
      await settle();
      expect(frames).toHaveLength(0);
      expect(t.be.callsOf('storeIndexList')).toEqual([['B-single'], ['B']]);
      expect(ids()).toEqual(['a', 'b']);
    } finally {
      // Done in `finally` so that a failed expectation cannot leave the stub in place for the
      // tests after it.
      vi.unstubAllGlobals();
    }
  });

  it('a failed call keeps the previous content', async () => {
    mergeCenterReply([...building('B1', store('a'), store('b')), ...building('B2', store('c'), store('d'))]);
    answerWith({});
    stop = installBuildingListPass();
    appState.selectedMarker = 'a';
    flushSync();
    await settle();
    expect(ids()).toEqual(['a', 'b']);
    t.be.answerError('storeIndexList', 'boom');
    appState.selectedMarker = 'c';
    flushSync();
    await settle();
    // The catch returns before assigning, so the list still holds B1 while c of B2 is selected.
    expect(ids()).toEqual(['a', 'b']);
  });

  it('a reply for an earlier selection that arrives late still sets the content', async () => {
    mergeCenterReply([...building('B1', store('a'), store('b')), ...building('B2', store('c'), store('d'))]);
    const replies = [deferred<StoreIndexEntry[]>(), deferred<StoreIndexEntry[]>()];
    let n = 0;
    // Calls take the deferred replies in order: the first belongs to B1, the second to B2.
    t.be.answer('storeIndexList', () => replies[n++].promise);
    stop = installBuildingListPass();
    appState.selectedMarker = 'a';
    // Without this flush both selections would fall into one effect run, and only B2 would be
    // requested.
    flushSync();
    appState.selectedMarker = 'c';
    flushSync();
    replies[1].resolve([]);
    await settle();
    expect(ids()).toEqual(['c', 'd']);
    replies[0].resolve([]);
    await settle();
    // Each load keeps the records it started with, so the late reply orders B1's stores, not those
    // of the current selection.
    expect(ids()).toEqual(['a', 'b']);
  });
});

describe('BuildingList', () => {
  it('shows each store with its tags, star, amenities, address and distance; a tap opens its detail', async () => {
    DB_FRANCHISE.insert({ _id: 'f', name: '김밥천국', imgSrc: '/logo/kimbap.png' });
    // Inserted out of index order, with one hidden event, so the expected tags show both the
    // sorting and the filtering.
    const menu = t.be.collection<EventMenuDoc>('DB_EVENT_MENU');
    menu.insert({ _id: 'spring', index: 2, show: true, 상단명: '', 하단명: '', color: '' });
    menu.insert({ _id: 'hidden', index: 1, show: false, 상단명: '', 하단명: '', color: '' });
    menu.insert({ _id: 'first', index: 0, show: true, 상단명: '', 하단명: '', color: '' });
    mergeCenterReply(building('B', store('a'), store('b')));
    // Written after the merge, because the merge empties DB and works out distances itself.
    DB.update('a', { $set: { 거리: 1500 } });
    // The list is set directly, without the pass, so the component is tested on its own and no
    // order is requested.
    buildingList.items = [
      {
        ...DB.findOne('a')!,
        업종분류: '분식',
        가맹점명: '김밥천국 시청점',
        프랜차이즈: '김밥천국',
        온누리여부: true,
        이벤트ID1: 'hidden',
        이벤트상단문구1: '숨은 행사',
        이벤트ID4: 'spring',
        이벤트상단문구4: '봄 할인',
        이벤트ID9: 'first',
        이벤트상단문구9: '첫 행사',
        즐겨찾기: true,
        주차가능: true,
        놀이터: true,
        변환시도: '서울특별시',
        변환시군구: '중구',
        변환건물명: '시청빌딩',
      },
      { ...DB.findOne('b')!, 지역사랑여부: false, 가맹점명: '둘째 가게', 거리: undefined },
    ];
    openBuilding();
    render(BuildingList);
    const [first, second] = screen.getAllByRole('button');
    const f = within(first);
    expect(f.getByText('분식')).toBeTruthy();
    expect(f.getByText('김밥천국 시청점')).toBeTruthy();
    expect(f.getByAltText('김밥천국').getAttribute('src')).toBe('/logo/kimbap.png');
    // Event tags follow the menu's index, not the slot number: slot 9 ('first', index 0) comes
    // before slot 4 ('spring', index 2).
    expect([...first.querySelectorAll('.tag')].map((e) => e.textContent)).toEqual(['지역사랑상품권', '온누리 상품권', '첫 행사', '봄 할인']);
    expect(f.getByAltText('즐겨찾기')).toBeTruthy();
    expect([...first.querySelectorAll('.amenity')].map((e) => e.textContent)).toEqual(['주차가능', '놀이터']);
    expect(f.getByText('서울특별시 중구 시청빌딩')).toBeTruthy();
    expect(f.getByText('1.5km')).toBeTruthy();
    expect(second.querySelector('.tag')).toBeNull();
    expect(second.querySelector('.distance')).toBeNull();

    await fireEvent.click(second);
    expect(appState.selectedMarker).toBe('b');
    // With the detail slide closed, the tap closes the building slide before opening the detail,
    // so exactly one stays open.
    expect(slides).toEqual({ detail: true, building: false });
  });
});
