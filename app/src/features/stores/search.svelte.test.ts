// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushSync } from 'svelte';
import type { DetailSearchRequest } from '$contract/stores.ts';
import type { Coord2AddressResult, MapSdk, Status } from '$app/platform/map/sdk.ts';
import { STATUS } from '$app/platform/map/standin/geocoder.ts';
import { appState } from '$app/state/app-state.svelte.ts';
import { DB, DB_CATE, DB_TMP } from '$app/state/stores.ts';
import { getDistance } from '$app/util/utility.ts';
import { markerTable } from '$app/features/merchant/store-set.ts';
import { mapState, provideMapSdk } from '$app/features/merchant/map-sdk.ts';
import { attachedMarkers } from '$app/features/merchant/store-marker.ts';
import { building, deferred, setUpMapTest, shown, store, type MapTest } from '$app/features/map/map-test-kit.ts';
import { endOfListVisible, resetListPaging, rvDetailReq } from './list.svelte.ts';
import { loadRegions } from './regions.ts';
import { ERROR_TEXTS } from '$app/shell/error-text.ts';
import {
  DISTRICT_PREFILL_DELAY_MS,
  REGION_REQUIRED_TOAST,
  buildRequest,
  chooseDistrict,
  chooseNeighbourhood,
  chooseProvince,
  createSearch,
  districtChoices,
  eventOptions,
  longDistrictName,
  longProvinceName,
  neighbourhoodChoices,
  programOptions,
  search,
  searchForm,
  setName,
  toggleCategory,
  toggleEvent,
  toggleOption,
} from './search.svelte.ts';

// ---- a geocoder the test answers

type Answer = { result: Coord2AddressResult[]; status: Status };
/**
 * Longitude comes first, as in coord2Address, while the app's own coordinates are objects with
 * named fields. Emptied before each test.
 */
const asked: Array<[lng: number, lat: number]> = [];
/**
 * Tests replace this to choose the reply. It may return a promise to hold the reply back, or throw
 * to act as a broken SDK.
 */
let answer: (lng: number, lat: number) => Answer | Promise<Answer> = () => ({ result: [], status: STATUS.ERROR });

/**
 * Records the question and replies through the callback in a later microtask, so code under test
 * sees an asynchronous geocoder and tests have to call settle() before they look at the outcome.
 */
class FakeGeocoder {
  coord2Address(lng: number, lat: number, callback: (result: Coord2AddressResult[], status: Status) => void): void {
    asked.push([lng, lat]);
    // answer() runs before Promise.resolve wraps its value, so an answer that throws makes
    // coord2Address itself throw at the call, without the callback being run.
    void Promise.resolve(answer(lng, lat)).then((a) => callback(a.result, a.status));
  }
}

function address(province: string, district: string): Answer {
  return {
    result: [{ address: { address_name: `${province} ${district} 어딘가 1`, region_1depth_name: province, region_2depth_name: district }, road_address: null }],
    status: STATUS.OK,
  };
}

/**
 * Serves as the map centre and as the gps expected in the request. It is copied into the app
 * state, so a write there cannot change this constant.
 */
const SEOUL = { latitude: 37.5636, longitude: 126.9976 };

let t: MapTest;
/**
 * Teardown of the form that is open, or null. Tests that leave the screen for good set it to null,
 * so afterEach does not tear the same form down twice.
 */
let destroy: (() => void) | null = null;

/**
 * flushSync runs the pending Svelte effects, so whatever opening the form triggers through them
 * has happened when this returns.
 */
function open(): void {
  destroy = createSearch();
  flushSync();
}

/** Lets the geocoder reply and the loaded tables land. */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The tables are kept in the regions module after this load, so the forms opened later do not wait
// for the import while the clock is faked.
beforeAll(async () => {
  await loadRegions();
});

beforeEach(() => {
  // Faked before the set-up and before a form opens, so timers started from here on obey the
  // test's clock.
  vi.useFakeTimers();
  t = setUpMapTest();
  // the stand-in SDK with the test's geocoder in place of its own
  const sdk = Object.create(t.map.sdk) as MapSdk;
  // The new object inherits the rest of the SDK and gets its own services property. Defining it
  // leaves the shared SDK object untouched and works even where the inherited property cannot be
  // assigned.
  Object.defineProperty(sdk, 'services', { value: { Geocoder: FakeGeocoder, Status: STATUS } });
  provideMapSdk(sdk);
  asked.length = 0;
  answer = () => address('서울', '중구');
  resetListPaging();
  rvDetailReq.set(null);
  appState.route = 'search';
  appState['현재지도중심좌표'] = { ...SEOUL };
});

afterEach(() => {
  // Teardown comes before the real timers return, so a timer it cancels still belongs to the clock
  // that created it.
  destroy?.();
  destroy = null;
  vi.useRealTimers();
});

describe('name conversion', () => {
  // Short names become long ones, and a name outside the conversion comes back as it was, so
  // converting a long name again changes nothing. The constructor row guards against finding a key
  // on the object prototype.
  it.each([
    ['서울', '서울특별시'],
    ['부산', '부산광역시'],
    ['대구', '대구광역시'],
    ['인천', '인천광역시'],
    ['광주', '광주광역시'],
    ['대전', '대전광역시'],
    ['울산', '울산광역시'],
    ['세종특별자치시', '세종특별자치시'],
    ['경기', '경기도'],
    ['강원', '강원도'],
    ['충북', '충청북도'],
    ['충남', '충청남도'],
    ['전북', '전라북도'],
    ['전남', '전라남도'],
    ['경북', '경상북도'],
    ['경남', '경상남도'],
    // not in the table: unchanged
    ['제주특별자치도', '제주특별자치도'],
    ['서울특별시', '서울특별시'],
    ['강원특별자치도', '강원특별자치도'],
    ['constructor', 'constructor'],
    ['', ''],
  ])('province %j → %j', (from, to) => {
    expect(longProvinceName(from)).toBe(to);
  });

  // 세종시 is the one district here that changes; it has to become 세종특별자치시 to match the district key
  // in the region table.
  it.each([
    ['세종시', '세종특별자치시'],
    ['중구', '중구'],
    ['수원시 장안구', '수원시 장안구'],
    ['세종특별자치시', '세종특별자치시'],
  ])('district %j → %j', (from, to) => {
    expect(longDistrictName(from)).toBe(to);
  });
});

describe('pre-filling the region', () => {
  it('asks for the map centre, picks the province at once and the district 500 ms later', async () => {
    t.map.map.setCenter(new t.map.sdk.LatLng(SEOUL.latitude, SEOUL.longitude));
    // Leftovers of an earlier choice: the lookup has to replace the province and empty the
    // district straight away, not leave 기장군 standing under Seoul.
    appState['시도'] = '부산광역시';
    appState['시군구'] = '기장군';
    open();
    expect(searchForm.pageNum).toBe(0);
    await settle();
    expect(asked).toHaveLength(1);
    // Compared to six decimals, because the centre has passed through the map and need not come
    // back bit for bit.
    expect(asked[0][0]).toBeCloseTo(SEOUL.longitude, 6);
    expect(asked[0][1]).toBeCloseTo(SEOUL.latitude, 6);
    expect([appState['시도'], appState['시군구'], appState['읍면동']]).toEqual(['서울특별시', '', '']);
    expect(districtChoices()).toContain('중구');

    // Checks both sides of the delay: at 499 ms the district is still blank, and one more
    // millisecond fills it.
    await vi.advanceTimersByTimeAsync(499);
    expect(appState['시군구']).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect([appState['시도'], appState['시군구'], appState['읍면동']]).toEqual(['서울특별시', '중구', '']);
    // The district list has 74 entries for 중구, so the count shows that the choices follow the
    // pre-filled district.
    expect(neighbourhoodChoices()).toHaveLength(74);
  });

  // Names are converted first and then looked up in the table; what the table lacks becomes an
  // empty string. 부산 with 종로구 turns into 부산광역시 with no district, and 강원특별자치도 matches no province,
  // so both stay blank.
  it.each([
    ['Sejong', '세종특별자치시', '세종시', ['세종특별자치시', '세종특별자치시']],
    ['Sejong with its own name as district', '세종특별자치시', '세종특별자치시', ['세종특별자치시', '세종특별자치시']],
    ['Jeju, already long', '제주특별자치도', '제주시', ['제주특별자치도', '제주시']],
    ['a divided city', '경기', '수원시 장안구', ['경기도', '수원시 장안구']],
    ['a district the province does not have', '부산', '종로구', ['부산광역시', '']],
    ['a province the table does not have', '강원특별자치도', '춘천시', ['', '']],
  ])('%s', async (_what, province, district, want) => {
    answer = () => address(province, district);
    open();
    await settle();
    await vi.advanceTimersByTimeAsync(DISTRICT_PREFILL_DELAY_MS);
    expect([appState['시도'], appState['시군구']]).toEqual(want);
    expect(appState['읍면동']).toBe('');
  });

  // A lookup without a usable region writes null to the three keys, unlike a region that was found
  // but is not in the table, which gives empty strings.
  it.each([
    ['an error status', { result: [], status: STATUS.ERROR }],
    ['no result', { result: [], status: STATUS.ZERO_RESULT }],
    ['OK with an empty list', { result: [], status: STATUS.OK }],
    ['only a road address without region', { result: [{ address: null, road_address: { address_name: '서울 중구 세종대로 110' } }], status: STATUS.OK }],
  ] as Array<[string, Answer]>)('%s leaves the region empty (null)', async (_what, reply) => {
    answer = () => reply;
    // Filled beforehand, so the nulls at the end prove that the old choice was cleared and not
    // merely absent.
    appState['시도'] = '서울특별시';
    appState['시군구'] = '중구';
    appState['읍면동'] = '명동';
    open();
    await settle();
    await vi.advanceTimersByTimeAsync(DISTRICT_PREFILL_DELAY_MS);
    expect([appState['시도'], appState['시군구'], appState['읍면동']]).toEqual([null, null, null]);
  });

  it('without a live map the last known map centre is geocoded; with neither, the region is empty', async () => {
    // With no live map the stored centre is used instead. It does not pass through the map, so the
    // recorded question is compared exactly.
    mapState.map = null;
    appState['현재지도중심좌표'] = { latitude: 35.1796, longitude: 129.0756 };
    answer = () => address('부산', '부산진구');
    open();
    await settle();
    await vi.advanceTimersByTimeAsync(DISTRICT_PREFILL_DELAY_MS);
    expect(asked).toEqual([[129.0756, 35.1796]]);
    expect([appState['시도'], appState['시군구']]).toEqual(['부산광역시', '부산진구']);
    // The first form is closed before the second opens, so the assertions that follow concern one
    // form alone.
    destroy?.();

    // With neither a map nor a stored centre there is nothing to ask: the geocoder is not called
    // and the province becomes null.
    appState['현재지도중심좌표'] = null;
    asked.length = 0;
    open();
    await settle();
    expect(asked).toEqual([]);
    expect(appState['시도']).toBeNull();
  });

  it('a geocoder that throws is a failed lookup', async () => {
    // The error leaves coord2Address synchronously, before a callback exists to report it, and
    // must still end as an empty region.
    answer = () => {
      throw new Error('sdk broke');
    };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    open();
    await settle();
    expect(appState['시도']).toBeNull();
  });

  // The waiting district is matched against the province chosen when the delay ends, not the one
  // the geocoder named. 중구 was found for Seoul and lands under Busan because Busan's list has that
  // name too.
  it('a province changed by the user before the 500 ms gets the district looked up under it', async () => {
    open();
    await settle();
    chooseProvince('부산광역시');
    await vi.advanceTimersByTimeAsync(DISTRICT_PREFILL_DELAY_MS);
    // 부산광역시 has a 중구 too
    expect([appState['시도'], appState['시군구']]).toEqual(['부산광역시', '중구']);
  });

  it('leaving the screen before the 500 ms writes nothing more', async () => {
    open();
    await settle();
    destroy?.();
    destroy = null;
    // Blanked after leaving, so a write by a timer that is still running would show. The wait is
    // twice the delay, 1000 ms.
    appState['시도'] = appState['시군구'] = appState['읍면동'] = '';
    await vi.advanceTimersByTimeAsync(DISTRICT_PREFILL_DELAY_MS * 2);
    expect([appState['시도'], appState['시군구'], appState['읍면동']]).toEqual(['', '', '']);
  });

  it('a geocoder reply that comes after the screen was left is ignored', async () => {
    const late = deferred<Answer>();
    // The reply is held until the form is gone. 시도 is then set to a blank, which a late write of
    // 서울특별시 would replace.
    answer = () => late.promise;
    open();
    destroy?.();
    destroy = null;
    appState['시도'] = '';
    late.resolve(address('서울', '중구'));
    await settle();
    await vi.advanceTimersByTimeAsync(DISTRICT_PREFILL_DELAY_MS);
    expect([appState['시도'], appState['시군구']]).toEqual(['', null]);
  });
});

describe('the cascading choices', () => {
  it('a province empties the lower choices; the placeholder province offers no districts', async () => {
    open();
    await settle();
    await vi.advanceTimersByTimeAsync(DISTRICT_PREFILL_DELAY_MS);
    chooseNeighbourhood('명동');
    // A new district drops the neighbourhood chosen under the old one, since 명동 does not belong to
    // 종로구.
    chooseDistrict('종로구');
    expect(appState['읍면동']).toBe('');
    chooseNeighbourhood('청운동');
    // The placeholder is stored as it stands, but it is no key of the region table, so both lower
    // lists are empty.
    chooseProvince('시/도');
    expect([appState['시도'], appState['시군구'], appState['읍면동']]).toEqual(['시/도', '', '']);
    expect(districtChoices()).toEqual([]);
    expect(neighbourhoodChoices()).toEqual([]);
  });

  it('Sejong offers one district and then 150 entries', async () => {
    open();
    await settle();
    // The clock is not moved on after this, so the district pre-fill that is still waiting cannot
    // interfere with the choice.
    chooseProvince('세종특별자치시');
    expect(districtChoices()).toEqual(['세종특별자치시']);
    chooseDistrict('세종특별자치시');
    expect(neighbourhoodChoices()).toHaveLength(150);
  });
});

// ---- the form's request

const MENU = [
  { _id: 'late', index: 3, show: true, 상단명: '주말', 하단명: '반짝할인', color: '' },
  { _id: '상생국민지원금', index: 0, show: true, 상단명: '상생', 하단명: '국민지원금', color: '' },
  { _id: 'early', index: 1, show: false, 상단명: '서울', 하단명: '페이백', color: '' },
];

/**
 * The entries go in with index 3, 0, 1, so a list in menu order has to come from sorting by index
 * and not from insertion order.
 */
function fillMenu(): void {
  const menu = t.be.collection('DB_EVENT_MENU');
  for (const e of MENU) menu.insert(e);
}

/**
 * The switches are fields of one document with the id config; a program option is offered when its
 * field is true.
 */
function setSwitches(switches: Record<string, boolean>): void {
  t.be.collection('configs').insert({ _id: 'config', ...switches });
}

describe('the request record', () => {
  beforeEach(() => {
    // The failed lookup sets the region to null once and pre-fills nothing later, so the choices
    // made in the tests stand. They must be made after settle(), or that null would wipe them.
    answer = () => ({ result: [], status: STATUS.ERROR });
  });

  it('offers every event but the support-fund one, in menu order, and the program options that are switched on', () => {
    fillMenu();
    setSwitches({ 농축산물쿠폰: true, 수산물쿠폰: false, 서울시선결제: true });
    // The label joins 상단명 and 하단명 with a blank. An entry with show set to false is offered all the
    // same, as early shows.
    expect(eventOptions()).toEqual([
      { id: 'early', label: '서울 페이백' },
      { id: 'late', label: '주말 반짝할인' },
    ]);
    // The labels differ from the keys: 농축산물쿠폰 appears as 농축산물상품권. 수산물쿠폰 is switched off and
    // therefore missing.
    expect(programOptions().map((o) => o.label)).toEqual(['농축산물상품권', '서울시 선결제상품권']);
  });

  it('is built from the form as it stands', async () => {
    fillMenu();
    setSwitches({ 농축산물쿠폰: true, 수산물쿠폰: true, 한우쿠폰: false, 서울시선결제: false });
    open();
    await settle();
    // The blanks around the name are trimmed in the request; the one between the two words stays.
    setName('  행복 빵집 ');
    chooseProvince('서울특별시');
    chooseDistrict('중구');
    chooseNeighbourhood('명동1가');
    // Ticked in the order 편의점, 음식점, but the request lists them in the order of the category boxes.
    toggleCategory('c2');
    toggleCategory('c0');
    toggleOption('온누리여부');
    toggleOption('농축산물쿠폰');
    // ticked while hidden: sent as false
    toggleOption('한우쿠폰');
    toggleOption('서울시선결제');
    // Also ticked against the menu order, and sent as early, late. The support-fund id is not
    // offered as an event, so ticking it adds nothing to 이벤트IDS and leaves 국민지원금 false.
    toggleEvent('late');
    toggleEvent('early');
    toggleEvent('상생국민지원금');
    const request = buildRequest();
    // The whole record is compared, so a field added to the request fails here until it is listed.
    // Page 0 with skip 0 and limit 30 asks for the first 30 stores.
    expect(request).toEqual({
      가맹점명: '행복 빵집',
      변환시도: '서울특별시',
      변환시군구: '중구',
      변환읍면동: '명동1가',
      업종분류: ['음식점', '편의점'],
      온누리여부: true,
      지역사랑여부: false,
      농축산물쿠폰: true,
      수산물쿠폰: false,
      한우쿠폰: false,
      서울시선결제: false,
      국민지원금: false,
      이벤트IDS: ['early', 'late'],
      pageNum: 0,
      gps: SEOUL,
      limit: 30,
      skip: 0,
      sort: { 가맹점명: 1 },
    } satisfies DetailSearchRequest);
  });

  it('leaves out the neighbourhood when none is chosen, and sends empty lists when nothing is ticked', async () => {
    open();
    await settle();
    chooseProvince('부산광역시');
    chooseDistrict('연제구');
    const request = buildRequest();
    // The key itself has to be missing; a blank neighbourhood in its place would fail this check.
    expect(request).not.toHaveProperty('변환읍면동');
    expect(request).toMatchObject({ 가맹점명: '', 업종분류: [], 이벤트IDS: [], 국민지원금: false, pageNum: 0, 지역사랑여부: false, 온누리여부: false });
  });

  it('the category boxes start clear on every opening and are cleared again when the categories change', async () => {
    open();
    toggleCategory('c1');
    expect(DB_TMP.find({ checked: true }).map((c) => c.name)).toEqual(['카페']);
    // A category arriving while the form is open rebuilds the boxes: 약국 is added, and the tick on
    // 카페 is lost. flushSync lets that happen before the check.
    DB_CATE.insert({ _id: 'c9', name: '약국', imgSrc: '', condition: true });
    flushSync();
    expect(DB_TMP.find({}).map((c) => [c.name, c.checked])).toEqual([
      ['음식점', false],
      ['카페', false],
      ['편의점', false],
      ['약국', false],
    ]);
    toggleCategory('c9');
    setName('x');
    toggleOption('지역사랑여부');
    // The old form goes before the new one opens. Name, options, events and category ticks are
    // module state that outlives a form, so opening has to reset them.
    destroy?.();
    open();
    expect(DB_TMP.find({ checked: true })).toEqual([]);
    expect(searchForm).toMatchObject({ name: '', events: [], options: { 지역사랑여부: false } });
  });
});

// ---- searching

function searchable(): void {
  // The least a search accepts is a province and a district. Call it after settle(), because the
  // failed geocoder reply sets both to null.
  chooseProvince('서울특별시');
  chooseDistrict('중구');
}

/**
 * Functions, so that each check reads the state of that moment and not the state at load time.
 */
const toasts = () => appState.toastMessage;
const alerts = () => t.phone.records().alerts.map((a) => a.message);

describe('the search', () => {
  beforeEach(() => {
    answer = () => ({ result: [], status: STATUS.ERROR });
  });

  it.each([
    ['no region at all', null, null],
    ['empty keys', '', ''],
    ['a province without a district', '서울특별시', ''],
    ['the province placeholder', '시/도', ''],
    ['a district without a province', null, '중구'],
  ])('is refused with %s', async (_what, province, district) => {
    // A reply is prepared even though none should be asked for, so a request that slipped through
    // would show in the recorded calls.
    t.be.answer('getDetailSearch', []);
    open();
    await settle();
    // Written straight to the app state, because choosing through the form empties the lower
    // levels and cannot produce a district without a province.
    appState['시도'] = province;
    appState['시군구'] = district;
    await search();
    expect(toasts()).toBe(REGION_REQUIRED_TOAST);
    expect(t.be.callsOf('getDetailSearch')).toEqual([]);
    expect(appState.isSpinner).toBe(false);
    expect(appState.route).toBe('search');
  });

  it('replaces DB with the results through the visibility rule and opens the search list', async () => {
    // what the map showed before
    t.be.answer('getCurCenterStores', [store('old-1'), store('old-2')]);
    const { getCurCenterStores } = await import('$app/features/merchant/store-fetch.svelte.ts');
    await getCurCenterStores();
    const { runMarkerPass } = await import('$app/features/map/marker-pass.ts');
    runMarkerPass(t.map.map, t.map.sdk, { 이벤트: null, 온누리필터: false });
    // Makes sure markers are on the map first; otherwise finding none after the search would prove
    // nothing.
    expect(attachedMarkers().size).toBeGreaterThan(0);

    const pair = building('B-same', store('r-a', { 업종분류: '음식점' }), store('r-b', { 업종분류: '카페' }));
    // Four rows: two stores in one building, one without a position, and one whose latitude is
    // text and whose longitude is missing.
    const reply = [...pair, store('r-c', { gps: undefined }), { _id: 'r-d', 가맹점명: 'no position', gps: { latitude: 'x' } }];
    const page = deferred<unknown>();
    // The reply is held back so that the state between request and answer can be checked: spinner
    // on, request kept, old stores still in DB.
    t.be.answer('getDetailSearch', () => page.promise);
    open();
    await settle();
    searchable();
    chooseNeighbourhood('명동1가');
    const done = search();
    expect(appState.isSpinner).toBe(true);
    expect(rvDetailReq.get()).toEqual(t.be.callsOf('getDetailSearch')[0][0]);
    // nothing changes before the reply
    expect(DB.findOne('old-1')).toBeDefined();

    page.resolve(reply);
    await done;
    expect(appState.isSpinner).toBe(false);
    // The four rows are stored in the order of the reply, including those that get no marker.
    expect(DB.find({}).map((d) => d._id)).toEqual(['r-a', 'r-b', 'r-c', 'r-d']);
    expect(attachedMarkers().size).toBe(0);
    // The old store's marker is off the map but keeps its entry in the marker table.
    expect(markerTable().has('old-1')).toBe(true);
    // one store per building is shown; stores without a position never are
    expect(shown()).toEqual(['r-a']);
    const here = appState['GPS좌표']!;
    // The distance is measured from the GPS position, not from the map centre, and cut to a whole
    // number.
    expect(DB.findOne('r-a')!.거리).toBe(Math.trunc(getDistance(pair[0].gps!, here, 'M')));
    expect(DB.findOne('r-c')).not.toHaveProperty('거리');
    // An unusable position is dropped from the stored row, while the row itself stays.
    expect(DB.findOne('r-d')).not.toHaveProperty('gps');
    expect(appState['현재주소']).toBe('서울특별시 중구 명동1가');
    expect(appState.route).toBe('searchList');
  });

  it('an empty result opens the search list with no rows; the address has no trailing blank', async () => {
    // A row from before, so that a size of 0 proves DB was emptied and not just empty from the
    // start.
    DB.insert({ _id: 'before' });
    t.be.answer('getDetailSearch', []);
    open();
    await settle();
    searchable();
    await search();
    expect(DB.size).toBe(0);
    expect(appState['현재주소']).toBe('서울특별시 중구');
    expect(appState.route).toBe('searchList');
  });

  it('a failed search shows the error in an alert and leaves DB and the form as they were', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    DB.upsert({ ...store('kept') });
    t.be.answerError('getDetailSearch', 'bad-arguments');
    open();
    await settle();
    searchable();
    await search();
    expect(alerts()).toEqual([ERROR_TEXTS['bad-arguments']]);
    expect(appState.isSpinner).toBe(false);
    expect(DB.find({}).map((d) => d._id)).toEqual(['kept']);
    expect(appState.route).toBe('search');
    // The searching flag has to be released on failure as well; while it is set, a further search
    // sends nothing.
    expect(searchForm.searching).toBe(false);

    // and the form can search again
    t.be.answer('getDetailSearch', [store('again')]);
    await search();
    expect(appState.route).toBe('searchList');
  });

  it('a reply that is not a list opens an empty search list without breaking', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The cast gets the malformed reply past the type checker. It counts as a result with no rows,
    // so DB ends empty and the list still opens.
    t.be.answer('getDetailSearch', { oops: true } as never);
    open();
    await settle();
    searchable();
    await search();
    expect(DB.size).toBe(0);
    expect(appState.route).toBe('searchList');
  });

  it('a second tap while the search is on its way sends nothing more', async () => {
    t.be.answerNever('getDetailSearch');
    open();
    await settle();
    searchable();
    // Not awaited, since the reply never comes and the test would hang. The second call starts
    // while the first is still waiting and must send nothing.
    void search();
    void search();
    expect(t.be.callsOf('getDetailSearch')).toHaveLength(1);
  });

  it('the reply of an earlier opening that lands after a newer search is dropped', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const pages = [first, second];
    // Each request takes the next held reply, so the test can answer the second search before the
    // first.
    t.be.answer('getDetailSearch', () => pages.shift()!.promise);
    open();
    await settle();
    searchable();
    const a = search();
    destroy?.();
    open();
    await settle();
    searchable();
    setName('두번째');
    const b = search();
    second.resolve([store('new')]);
    await b;
    // The older reply lands last. If it were applied, DB would hold old in place of new, and the
    // kept request would no longer match the rows shown.
    first.resolve([store('old')]);
    await a;
    expect(DB.find({}).map((d) => d._id)).toEqual(['new']);
    expect(rvDetailReq.get()?.가맹점명).toBe('두번째');
  });

  it('a reply after the user has left still fills DB and opens the list', async () => {
    const page = deferred<unknown>();
    t.be.answer('getDetailSearch', () => page.promise);
    open();
    await settle();
    searchable();
    const done = search();
    // Leaving the form does not cancel the search. With no newer search to replace it, its reply
    // is applied and moves the user from the map to the list.
    destroy?.();
    destroy = null;
    appState.route = 'index';
    page.resolve([store('late')]);
    await done;
    expect(DB.findOne('late')).toBeDefined();
    expect(appState.route).toBe('searchList');
  });

  it('the search list asks for the next page with the kept request', async () => {
    // Thirty rows fill the first page exactly, so reaching the end of the list has to ask for
    // more.
    t.be.answer('getDetailSearch', Array.from({ length: 30 }, (_, i) => store(`p0-${i}`)));
    open();
    await settle();
    searchable();
    setName('빵');
    await search();
    const first = t.be.callsOf('getDetailSearch')[0][0] as DetailSearchRequest;
    t.be.answer('getDetailSearch', [store('p1-0')]);
    await endOfListVisible('searchList');
    // The next request equals the first apart from skip, which moves on by the 30 rows already
    // held. Its single row is added to them, making 31.
    expect(t.be.callsOf('getDetailSearch')[1][0]).toEqual({ ...first, skip: 30 });
    expect(DB.size).toBe(31);
  });

  it('cancel returns to the map', async () => {
    const { cancel } = await import('./search.svelte.ts');
    // Works without an open form: beforeEach has set the route to search, and cancelling changes
    // it to index.
    cancel();
    expect(appState.route).toBe('index');
  });
});
