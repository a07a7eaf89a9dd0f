/*
 * Pins down which stores getDetailSearch answers, in what order, and which requests it refuses. It
 * uses two in-memory databases: ten handwritten stores whose answers can be worked out by eye, and
 * a seeded one large enough to walk through page by page. Each case changes a few fields of one
 * valid base request, and most compare only the ids of the answer, so the expected lists check
 * matching and order together. The handwritten stores are inserted once and shared by every
 * describe block, including the one that goes through the method table, so a test that added or
 * changed stores would alter the answers of the others.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import type { DetailSearchRequest } from '../../../contract/stores.ts';
import { Core } from '../core.ts';
import type { Settings } from '../settings.ts';
import type { MethodInvocation } from '../ddp/types.ts';
import { DETAIL_SEARCH_MAX_LIMIT, getDetailSearch } from './detail-search.ts';
import { storeMethods } from './methods.ts';
import { insertStores, type StoreDoc } from './writer.ts';
import { seedStores } from './seed.ts';

/**
 * Shared by all calls of store(), so each record gets its own numbers and a slightly different
 * latitude: the first has M1, B1 and 37.56361.
 */
let serial = 0;
function store(id: string, name: string, extra: Record<string, unknown> = {}): StoreDoc {
  serial++;
  // The extra fields are spread last, so a fixture can replace any default, such as the category
  // or the district, as well as add coupon and event fields.
  return {
    _id: id,
    가맹점명: name,
    가맹점관리번호: `M${serial}`,
    업종분류: '음식점',
    gps: { latitude: 37.5636 + serial * 1e-5, longitude: 126.9827 },
    변환건물일련번호: `B${serial}`,
    변환시도: '서울특별시',
    변환시군구: '중구',
    변환읍면동: '명동1가',
    지역사랑여부: false,
    온누리여부: false,
    ...extra,
  };
}

// Seoul 중구 unless said otherwise; inserted out of name order on purpose
const FIXTURE: StoreDoc[] = [
  store('kimbap-2', '바른김밥 명동점', { 지역사랑여부: true, 이벤트ID12: 'zero' }),
  store('cafe-up', 'Cafe Mocha', { 업종분류: '카페', 온누리여부: true }),
  store('ga', '가나다식당', { 지역사랑여부: true, 온누리여부: true, 이벤트ID1: 'zero', 이벤트ID3: 'payback' }),
  store('cafe-low', 'cafe latte', { 업종분류: '카페', 변환읍면동: '태평로1가' }),
  store('percent', '100% 한우', { 업종분류: '농축수산물', 한우쿠폰: true, 농축산물쿠폰: true }),
  store('kimbap-1', '김밥천국', { 변환읍면동: '태평로1가', 상생여부: '일반상생', 이벤트ID5: 'payback' }),
  store('same-b', '하나마트', { 업종분류: '마트', 서울시선결제페이백문구: '10% 페이백' }),
  store('same-a', '하나마트', { 업종분류: '마트', 수산물쿠폰: true, 서울시선결제: true, 상생여부: 'Merlo상생' }),
  store('other-district', '김밥나라', { 변환시군구: '종로구', 변환읍면동: '청운동' }),
  store('busan-junggu', '김밥마을', { 변환시도: '부산광역시', 변환시군구: '중구', 변환읍면동: '남포동1가' }),
];

/**
 * Opened while the module loads because the describe body at the end hands it to Core during
 * collection, before any hook has run. The stores arrive later, in beforeAll, through the same
 * handle.
 */
const db = new Database(':memory:');
beforeAll(() => {
  insertStores(db, FIXTURE);
});

/**
 * With no fields given this asks for all of Seoul 중구: the empty name, empty lists and false flags
 * filter nothing out. Values of a wrong type don't fit Partial<DetailSearchRequest>, so the
 * refusal cases spread them over the result instead of passing them in.
 */
function request(fields: Partial<DetailSearchRequest> = {}): DetailSearchRequest {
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
    gps: { latitude: 37.5636, longitude: 126.9827 },
    limit: 30,
    skip: 0,
    sort: { 가맹점명: 1 },
    ...fields,
  };
}

const ids = (docs: StoreDoc[]) => docs.map((d) => d._id);
/**
 * Tied to the small fixture database; the seeded tests call getDetailSearch themselves.
 */
const search = (fields: Partial<DetailSearchRequest> = {}) => ids(getDetailSearch(db, request(fields)));

// the Seoul 중구 stores by name in character-code order (Latin capitals, small letters, digits
// before Hangul); the two 하나마트 in the order they were stored
const ALL_JUNGGU = ['percent', 'cafe-up', 'cafe-low', 'ga', 'kimbap-1', 'kimbap-2', 'same-b', 'same-a'];

describe('matching', () => {
  // Categories widen the answer (any of them matches), while flags and events narrow it (all are
  // required). For example, zero sits in slot 12 of kimbap-2 and slot 1 of ga, and payback in slot
  // 3 of ga and slot 5 of kimbap-1, so asking for both leaves only ga. No name holds an
  // underscore, so that case must be empty; as an SQL LIKE wildcard it would match all eight
  // stores.
  it.each<[string, Partial<DetailSearchRequest>, string[]]>([
    ['the whole district, not a district of the same name elsewhere', {}, ALL_JUNGGU],
    ['a neighbourhood', { 변환읍면동: '태평로1가' }, ['cafe-low', 'kimbap-1']],
    ['another district', { 변환시군구: '종로구' }, ['other-district']],
    ['another province', { 변환시도: '부산광역시' }, ['busan-junggu']],
    ['a district the province does not have', { 변환시군구: '해운대구' }, []],
    ['a name part', { 가맹점명: '김밥' }, ['kimbap-1', 'kimbap-2']],
    ['a name with blanks around it', { 가맹점명: '  김밥 ' }, ['kimbap-1', 'kimbap-2']],
    ['Latin letters in any case', { 가맹점명: 'CAFE' }, ['cafe-up', 'cafe-low']],
    ['a % sign as itself', { 가맹점명: '0%' }, ['percent']],
    ['an underscore as itself', { 가맹점명: '_' }, []],
    ['a name and a neighbourhood', { 가맹점명: '김밥', 변환읍면동: '명동1가' }, ['kimbap-2']],
    ['categories, any of them', { 업종분류: ['카페', '마트'] }, ['cafe-up', 'cafe-low', 'same-b', 'same-a']],
    ['a category nobody has', { 업종분류: ['서점'] }, []],
    ['local-love certificates', { 지역사랑여부: true }, ['ga', 'kimbap-2']],
    ['Onnuri certificates', { 온누리여부: true }, ['cafe-up', 'ga']],
    ['both certificates', { 지역사랑여부: true, 온누리여부: true }, ['ga']],
    ['farm coupons', { 농축산물쿠폰: true }, ['percent']],
    ['fishery coupons', { 수산물쿠폰: true }, ['same-a']],
    ['beef coupons', { 한우쿠폰: true }, ['percent']],
    ['Seoul pre-payment: the flag or the payback text', { 서울시선결제: true }, ['same-b', 'same-a']],
    ['the support fund', { 국민지원금: true }, ['kimbap-1', 'same-a']],
    ['an event in any slot', { 이벤트IDS: ['zero'] }, ['ga', 'kimbap-2']],
    ['two events, both required', { 이벤트IDS: ['zero', 'payback'] }, ['ga']],
    ['an event nobody has', { 이벤트IDS: ['gone'] }, []],
    ['category, option and event together', { 업종분류: ['음식점'], 지역사랑여부: true, 이벤트IDS: ['payback'] }, ['ga']],
  ])('%s', (_what, fields, want) => {
    expect(search(fields)).toEqual(want);
  });

  it('answers the records as stored, with every field', () => {
    const [doc] = getDetailSearch(db, request({ 가맹점명: '가나다' }));
    // Compares with the very object that was inserted, so event slots, gps and building number
    // must all survive the round trip through the database.
    expect(doc).toEqual(FIXTURE.find((s) => s._id === 'ga'));
  });

  it('a request with only the region searches the whole district with the default page', () => {
    expect(ids(getDetailSearch(db, { 변환시도: '서울특별시', 변환시군구: '중구' }))).toEqual(ALL_JUNGGU);
  });
});

describe('paging', () => {
  // The district has eight stores, so skip 6 leaves a short page of two, and a skip of 8 or more
  // gives an empty list, not an error.
  it.each([
    [0, 3, ALL_JUNGGU.slice(0, 3)],
    [3, 3, ALL_JUNGGU.slice(3, 6)],
    [6, 3, ALL_JUNGGU.slice(6)],
    [8, 3, []],
    [100, 30, []],
    [0, 1, ['percent']],
  ])('skip %i, limit %i', (skip, limit, want) => {
    expect(search({ skip, limit })).toEqual(want);
  });

  describe('over a seeded district', () => {
    // A database of its own keeps the generated stores out of the handwritten expectations above.
    const seeded = new Database(':memory:');
    let district: { sido: string; sigungu: string; n: number };

    beforeAll(() => {
      seedStores(seeded, { count: 12_000, seed: 7 });
      // Picks the district with the most stores. Its count comes straight from SQL, which gives
      // the paging test a total that doesn't depend on the search being tested. The hook gets 60
      // seconds because seeding 12,000 stores may outlast the default time limit.
      district = seeded
        .prepare('SELECT sido, sigungu, COUNT(*) AS n FROM stores GROUP BY sido, sigungu ORDER BY n DESC LIMIT 1')
        .get() as typeof district;
    }, 60_000);

    it('pages of 30 add up to every store of the district, once each, in name order', () => {
      // Guards the data: with 100 stores or fewer, the walk would cover few pages, and the
      // full-page test below could not count on 100 records.
      expect(district.n).toBeGreaterThan(DETAIL_SEARCH_MAX_LIMIT);
      const names: string[] = [];
      const seen = new Set<string>();
      // The loop has no end condition of its own and stops at the first page shorter than 30. With
      // 130 stores that is the fifth page, holding 10; with 120 it is a fifth page that is empty.
      for (let skip = 0; ; skip += 30) {
        const page = getDetailSearch(seeded, request({ 변환시도: district.sido, 변환시군구: district.sigungu, skip }));
        expect(page.length).toBeLessThanOrEqual(30);
        for (const doc of page) {
          // Stores can share a name, so sorting by name alone would leave their order open. If it
          // changed between two queries, one store could appear on two pages while another was
          // missed.
          expect(seen.has(doc._id)).toBe(false);
          seen.add(doc._id);
          names.push(doc.가맹점명 as string);
          expect([doc.변환시도, doc.변환시군구]).toEqual([district.sido, district.sigungu]);
        }
        if (page.length < 30) break;
      }
      // As no id was seen twice, an equal count means that no store was skipped.
      expect(seen.size).toBe(district.n);
      // Compares UTF-8 bytes, as SQLite's default collation does for UTF-8 text. A locale-aware
      // sort would order Latin letters of mixed case differently.
      expect(names).toEqual([...names].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b))));
    });

    it('gives at most 100 a page', () => {
      // 100 is the largest limit accepted; 101 is among the refused requests below.
      const page = getDetailSearch(seeded, request({ 변환시도: district.sido, 변환시군구: district.sigungu, limit: 100 }));
      expect(page).toHaveLength(100);
    });
  });
});

describe('validation', () => {
  // Typed as unknown because many rows break the request type. The size cases go one past what is
  // allowed, such as 51 characters, 101 categories or a skip of 1,000,001.
  it.each<[string, unknown]>([
    ['no record', null],
    ['a list', [request()]],
    ['a text', '서울특별시'],
    ['no province', { ...request(), 변환시도: undefined }],
    ['an empty district', request({ 변환시군구: '' })],
    ['a blank district', request({ 변환시군구: '  ' })],
    ['a province that is a number', { ...request(), 변환시도: 11 }],
    ['a neighbourhood that is a list', { ...request(), 변환읍면동: ['명동1가'] }],
    ['a region name with a line break', request({ 변환시군구: '중구\n' })],
    ['a name that is not text', { ...request(), 가맹점명: 42 }],
    ['a name of 51 characters', request({ 가맹점명: '가'.repeat(51) })],
    ['categories that are not a list', { ...request(), 업종분류: '카페' }],
    ['a category that is not text', { ...request(), 업종분류: ['카페', 3] }],
    ['101 categories', request({ 업종분류: Array.from({ length: 101 }, (_, i) => `c${i}`) })],
    ['a flag as "Y"', { ...request(), 온누리여부: 'Y' }],
    ['a flag as 1', { ...request(), 국민지원금: 1 }],
    ['event ids that are not a list', { ...request(), 이벤트IDS: 'zero' }],
    ['an empty event id', request({ 이벤트IDS: [''] })],
    ['51 event ids', request({ 이벤트IDS: Array.from({ length: 51 }, (_, i) => `e${i}`) })],
    ['limit 0', request({ limit: 0 })],
    ['limit 101', request({ limit: 101 })],
    ['limit 1.5', request({ limit: 1.5 })],
    ['limit as text', { ...request(), limit: '30' }],
    ['a negative skip', request({ skip: -30 })],
    ['a skip of a million and one', request({ skip: 1_000_001 })],
    ['a descending sort', { ...request(), sort: { 가맹점명: -1 } }],
    ['a sort by another field', { ...request(), sort: { 거리: 1 } }],
    ['a position that is not one', { ...request(), gps: { latitude: 'x', longitude: 127 } }],
    ['a position off the globe', { ...request(), gps: { latitude: 91, longitude: 127 } }],
    ['a page number as text', { ...request(), pageNum: '0' }],
  ])('refuses %s', (_what, bad) => {
    // Looks at the error code and not just at the throw: a plain TypeError, say from reading a
    // field of null, has no such code and would fail the test.
    expect(() => getDetailSearch(db, bad)).toThrow(expect.objectContaining({ error: 'bad-arguments' }));
  });

  it('takes absent optional fields, a null position and an empty neighbourhood', () => {
    // Leaving a filter out, or giving an empty neighbourhood, must mean no filter, so all eight
    // stores come back.
    expect(ids(getDetailSearch(db, { ...request(), gps: null, 변환읍면동: '', 가맹점명: undefined, 이벤트IDS: undefined }))).toEqual(ALL_JUNGGU);
    expect(search({ limit: DETAIL_SEARCH_MAX_LIMIT })).toEqual(ALL_JUNGGU);
  });
});

describe('the method', () => {
  // The settings are an empty object behind a cast, so a method that read a setting here would get
  // undefined.
  const methods = storeMethods(new Core(db, {} as Settings));
  const signedOut: MethodInvocation = { userId: null, connectionId: 'c1', loginTokenHash: null, setUserId: () => {} };

  it('answers signed out, with the one argument the app sends', () => {
    expect(ids(methods.getDetailSearch(signedOut, [request({ 가맹점명: '김밥' })]) as StoreDoc[])).toEqual(['kimbap-1', 'kimbap-2']);
  });

  // Each row is wrapped once more because it.each spreads a row into arguments. The callback
  // therefore receives the params list itself: no argument, two arguments, and a single record
  // without a region.
  it.each([[[]], [[request(), {}]], [[{}]]])('refuses the arguments %j', (params) => {
    expect(() => methods.getDetailSearch(signedOut, params)).toThrow(expect.objectContaining({ error: 'bad-arguments' }));
  });
});
