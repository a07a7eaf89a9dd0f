// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/svelte';
import type { Coord2AddressResult, MapSdk, Status } from '$app/platform/map/sdk.ts';
import { STATUS } from '$app/platform/map/standin/geocoder.ts';
import { appState } from '$app/state/app-state.svelte.ts';
import { DB } from '$app/state/stores.ts';
import { provideMapSdk } from '$app/features/merchant/map-sdk.ts';
import type { StoreRecord } from '$contract/records.ts';
import { deferred, setUpMapTest, store, type MapTest } from '$app/features/map/map-test-kit.ts';
import { onSuccess } from '$app/features/map/map-actions.svelte.ts';
import { loadRegions } from './regions.ts';
import { REGION_REQUIRED_TOAST } from './search.svelte.ts';
import Search from './Search.svelte';

/**
 * Assigned anew in beforeEach, so a test must not keep a reference to the value from an earlier
 * one.
 */
let t: MapTest;
/**
 * What the fake geocoder finds: a pair of names, or null for a lookup that ends in STATUS.ERROR.
 * It is read when coord2Address is called, so a test may still change it before opening the
 * screen.
 */
let geocode: { province: string; district: string } | null;

/**
 * Replaces the SDK geocoder: it ignores the coordinates and answers from `geocode`. The callback
 * runs in a microtask, so the caller has returned from coord2Address before the result reaches it.
 */
class FakeGeocoder {
  coord2Address(_lng: number, _lat: number, callback: (result: Coord2AddressResult[], status: Status) => void): void {
    // Taken before the microtask is queued, so reassigning `geocode` afterwards does not alter a
    // reply already on its way.
    const g = geocode;
    queueMicrotask(() =>
      g
        ? callback([{ address: { address_name: `${g.province} ${g.district}`, region_1depth_name: g.province, region_2depth_name: g.district }, road_address: null }], STATUS.OK)
        : callback([], STATUS.ERROR),
    );
  }
}

// The select options come from this table, so it has to be loaded before the first render. The
// option counts in the tests below rest on it.
beforeAll(async () => {
  await loadRegions();
});

beforeEach(() => {
  vi.useFakeTimers();
  t = setUpMapTest();
  // The map's own SDK becomes the prototype: whatever is not overridden here still resolves to it,
  // and the SDK object itself stays unchanged.
  const sdk = Object.create(t.map.sdk) as MapSdk;
  // defineProperty puts an own property on the new object even where the prototype has a read-only
  // or accessor property of that name; a plain assignment would fail or call the setter there.
  Object.defineProperty(sdk, 'services', { value: { Geocoder: FakeGeocoder, Status: STATUS } });
  provideMapSdk(sdk);
  geocode = { province: '서울', district: '중구' };
  appState.route = 'search';
  appState['현재지도중심좌표'] = { latitude: 37.5636, longitude: 126.9976 };
  // The first option label is 상단명 and 하단명 joined, "제로페이 할인". The second record is shown too, yet
  // the expected boxes have no label for it. Of the two coupon flags, the true one yields
  // "수산대전상품권" and the false one yields no box.
  const menu = t.be.collection('DB_EVENT_MENU');
  menu.insert({ _id: 'zero', index: 2, show: true, 상단명: '제로페이', 하단명: '할인', color: '' });
  menu.insert({ _id: '상생국민지원금', index: 1, show: true, 상단명: '상생', 하단명: '국민지원금', color: '' });
  t.be.collection('configs').insert({ _id: 'config', 수산물쿠폰: true, 한우쿠폰: false });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const select = (name: string) => screen.getByRole('combobox', { name }) as HTMLSelectElement;
/**
 * The placeholder is an option as well, so a length is one higher than the number of real choices.
 */
const optionTexts = (s: HTMLSelectElement) => [...s.options].map((o) => o.textContent);
/**
 * Finds the group through its heading and collects the labels below the heading's parent, in
 * document order. It depends on the heading being a direct child of the element that holds the
 * boxes.
 */
const boxLabels = (group: string) => {
  const heading = screen.getByRole('heading', { name: group });
  return [...heading.parentElement!.querySelectorAll('label')].map((l) => l.textContent?.trim());
};

async function openScreen() {
  const r = render(Search);
  // Advancing by 0 ms lets the geocoder's microtask and the updates after it finish, without
  // reaching the district pre-fill, which the tests wait 500 ms for.
  await vi.advanceTimersByTimeAsync(0);
  return r;
}

describe('the search form', () => {
  it('shows the header, the name input, the region selects pre-filled from the map centre and the option boxes', async () => {
    await openScreen();
    expect(screen.getByRole('heading', { name: '상세검색' })).toBeTruthy();
    expect(screen.getByPlaceholderText('가맹점 명을 입력하세요')).toBeTruthy();

    const province = select('시도');
    // 17 provinces and the placeholder.
    expect(optionTexts(province)).toHaveLength(18);
    expect(optionTexts(province).slice(0, 3)).toEqual(['시/도', '서울특별시', '부산광역시']);
    // The geocoder said "서울"; the select shows the table's full name, so the short form has been
    // translated.
    expect(province.value).toBe('서울특별시');
    // At this moment the 25 districts are listed (26 options with the placeholder) but none is
    // chosen yet.
    expect(select('시군구').value).toBe('');
    expect(optionTexts(select('시군구'))).toHaveLength(26);

    await vi.advanceTimersByTimeAsync(500);
    expect(select('시군구').value).toBe('중구');
    expect(optionTexts(select('읍면동'))[0]).toBe('읍/면/동');
    expect(optionTexts(select('읍면동'))).toHaveLength(75);

    expect(boxLabels('업종 옵션')).toEqual(['음식점', '카페', '편의점']);
    expect(boxLabels('가맹점 옵션')).toEqual(['지역사랑상품권', '온누리상품권', '제로페이 할인', '수산대전상품권']);
  });

  it('choosing a province renews the lower selects; Sejong offers its single district and 150 entries', async () => {
    await openScreen();
    // Lets the delayed district pre-fill land first. Still pending, it could interfere with the
    // choices made below.
    await vi.advanceTimersByTimeAsync(500);
    await fireEvent.change(select('시도'), { target: { value: '세종특별자치시' } });
    // The pre-filled "중구" belongs to the former province, so it has to go when the province
    // changes.
    expect(appState['시군구']).toBe('');
    expect(optionTexts(select('시군구'))).toEqual(['시/군/구', '세종특별자치시']);
    expect(optionTexts(select('읍면동'))).toEqual(['읍/면/동']);
    await fireEvent.change(select('시군구'), { target: { value: '세종특별자치시' } });
    expect(optionTexts(select('읍면동'))).toHaveLength(151);
    await fireEvent.change(select('읍면동'), { target: { value: '조치원읍' } });
    expect(appState['읍면동']).toBe('조치원읍');

    await fireEvent.change(select('시도'), { target: { value: '시/도' } });
    expect(optionTexts(select('시군구'))).toEqual(['시/군/구']);
  });

  // Two routes to the same state: null makes the geocoder report an error, while the second case
  // succeeds with a name that has no match in the table.
  it.each([
    ['a failed lookup', null],
    ['a province the table does not know', { province: '어딘가도', district: '중구' }],
  ])('after %s the province select shows "시/도" and a search is refused', async (_, found) => {
    geocode = found;
    t.be.answer('getDetailSearch', []);
    await openScreen();
    await vi.advanceTimersByTimeAsync(500);
    const province = select('시도');
    // The index is checked as well as the text because a select whose value matches no option has
    // selectedIndex -1 and looks blank.
    expect(province.selectedIndex).toBe(0);
    expect(province.selectedOptions[0].textContent).toBe('시/도');
    expect(optionTexts(select('시군구'))).toEqual(['시/군/구']);
    expect(select('시군구').selectedIndex).toBe(0);
    expect(select('읍면동').selectedIndex).toBe(0);
    await fireEvent.click(screen.getByRole('button', { name: /검색/ }));
    expect(appState.toastMessage).toBe(REGION_REQUIRED_TOAST);
    expect(t.be.callsOf('getDetailSearch')).toEqual([]);
  });

  it('refuses a search without a district with the toast', async () => {
    t.be.answer('getDetailSearch', []);
    await openScreen();
    // Clicked without the 500 ms wait: the province is already filled in and the district still
    // empty, so the refusal is due to the district alone.
    await fireEvent.click(screen.getByRole('button', { name: /검색/ }));
    expect(appState.toastMessage).toBe(REGION_REQUIRED_TOAST);
    expect(t.be.callsOf('getDetailSearch')).toEqual([]);
  });

  it('sends what the form shows and opens the search list', async () => {
    t.be.answer('getDetailSearch', [store('found')]);
    await openScreen();
    await vi.advanceTimersByTimeAsync(500);
    await fireEvent.input(screen.getByPlaceholderText('가맹점 명을 입력하세요'), { target: { value: ' 김밥 ' } });
    const categories = screen.getByRole('heading', { name: '업종 옵션' }).parentElement!;
    // Looked up inside the category group, so an equal label elsewhere on the screen cannot make
    // the query ambiguous.
    await fireEvent.click(within(categories).getByLabelText('카페'));
    await fireEvent.click(screen.getByLabelText('지역사랑상품권'));
    await fireEvent.click(screen.getByLabelText('제로페이 할인'));
    await fireEvent.click(screen.getByLabelText('수산대전상품권'));
    await fireEvent.click(screen.getByRole('button', { name: /검색/ }));
    await vi.advanceTimersByTimeAsync(0);
    // Compares the listed fields only. The name arrives trimmed, the unticked 온누리 box is sent as
    // false, and ticking "제로페이 할인" sends the _id of its menu record, "zero".
    expect(t.be.callsOf('getDetailSearch')[0][0]).toMatchObject({
      가맹점명: '김밥',
      변환시도: '서울특별시',
      변환시군구: '중구',
      업종분류: ['카페'],
      지역사랑여부: true,
      온누리여부: false,
      수산물쿠폰: true,
      이벤트IDS: ['zero'],
    });
    expect(DB.findOne('found')).toBeDefined();
    expect(appState.route).toBe('searchList');
  });

  it('the stores around a position fixed while the search is on its way do not replace its results', async () => {
    // Two replies held open, so the test decides their order: the search result lands first and
    // the stores around the fix land last.
    const found = deferred<StoreRecord[]>();
    const around = deferred<StoreRecord[]>();
    t.be.answer('getDetailSearch', () => found.promise);
    t.be.answer('getCurCenterStores', () => around.promise);
    await openScreen();
    await vi.advanceTimersByTimeAsync(500);
    await fireEvent.click(screen.getByRole('button', { name: /검색/ }));
    // a locate asked for before the form was opened gets its fix: its centre fetch goes out
    onSuccess({ coords: { latitude: 37.5665, longitude: 126.978 } });
    // Proves that the centre fetch really went out; otherwise the missing "near" below would say
    // nothing about how a late reply is treated.
    expect(t.be.callsOf('getCurCenterStores')).toHaveLength(1);
    found.resolve([store('found')]);
    await vi.advanceTimersByTimeAsync(0);
    around.resolve([store('near')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(appState.route).toBe('searchList');
    expect(DB.find().map((d) => d._id)).toEqual(['found']);
    expect(appState.isSpinner).toBe(false);
  });

  it('the cancel button returns to the map', async () => {
    await openScreen();
    await fireEvent.click(screen.getByRole('button', { name: '취소' }));
    expect(appState.route).toBe('index');
  });

  it('holds the event menu and configs while shown', async () => {
    const r = await openScreen();
    expect(t.be.liveSubscriptions('getEventMenus')).toHaveLength(1);
    expect(t.be.liveSubscriptions('configs')).toHaveLength(1);
    r.unmount();
    expect(t.be.liveSubscriptions('getEventMenus')).toHaveLength(0);
    expect(t.be.liveSubscriptions('configs')).toHaveLength(0);
  });
});
