/*
 * Exercises the store queries end to end on in-memory databases: stores placed at known distances
 * from a centre go in through the writer, and the ids that come back are compared with the order
 * those distances dictate. The early suites use small hand-made sets for the radius, the limit,
 * events, keywords and changes to the data after a first query. A later one compares a few
 * thousand random stores with a plain filter and sort, and the last runs over seeded data.
 * Argument checks expect the error code "bad-arguments".
 */
import { beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import {
  CENTER_LIMIT,
  CENTER_RADIUS_M,
  KEYWORD_RADIUS_M,
  getCurCenterStores,
  storeIndexList,
  type StoreDoc,
} from './queries.ts';
import { distanceMetres } from './geo.ts';
import { insertStores, storeWriter } from './writer.ts';
import { seedStores, Random } from './seed.ts';
import { createStoreSchema } from './schema.ts';

const C = { latitude: 37.5, longitude: 127.0 };

/** A point `north` and `east` metres from the centre. */
function offset(north: number, east: number, from = C): { latitude: number; longitude: number } {
  // A degree of longitude shrinks with the cosine of the latitude: at 37.5° it is about 88,200 m
  // against 111,195 m for latitude, so 300 m east is about 0.0034°. This flat approximation holds
  // for the few kilometres used here.
  return {
    latitude: from.latitude + north / 111_195,
    longitude: from.longitude + east / (111_195 * Math.cos((from.latitude * Math.PI) / 180)),
  };
}

let serial = 0;
/**
 * The running number keeps names, management numbers and addresses distinct across the whole run.
 * `extra` is spread last, so a test can override any default, such as giving two stores one
 * building id.
 */
function store(id: string, gps: { latitude: number; longitude: number }, extra: Record<string, unknown> = {}): StoreDoc {
  serial++;
  return {
    _id: id,
    가맹점명: `가게${serial}`,
    가맹점관리번호: `M${serial}`,
    업종분류: '음식점',
    gps,
    변환건물일련번호: `B-${id}`,
    변환시도: '서울특별시',
    변환시군구: '중구',
    변환읍면동: '태평로1가',
    변환가맹점도로명주소: `서울특별시 중구 어떤길 ${serial}`,
    지역사랑여부: true,
    온누리여부: false,
    ...extra,
  };
}

function fixture(docs: StoreDoc[]): Database.Database {
  const db = new Database(':memory:');
  insertStores(db, docs);
  return db;
}

const ids = (docs: StoreDoc[]) => docs.map((d) => d._id);
const around = (center = C) => ({ center });
const distanceOf = (d: StoreDoc, from = C) => {
  const g = d.gps as { latitude: number; longitude: number };
  return distanceMetres(from.latitude, from.longitude, g.latitude, g.longitude);
};

describe('getCurCenterStores around a centre', () => {
  // Two stores share this exact point, so their distances tie and the stored order must decide.
  // mate-2 is inserted before mate-1, which tells stored order apart from order by id.
  const mates = offset(50, 0);
  const docs = [
    store('d-1990w', offset(0, -1990)),
    store('b-300e', offset(0, 300)),
    store('mate-2', mates, { 변환건물일련번호: 'B-mates' }),
    store('e-2050n', offset(2050, 0)),
    store('c-1200s', offset(-1200, 0)),
    store('mate-1', mates, { 변환건물일련번호: 'B-mates' }),
    store('f-8km', offset(0, 8000)),
  ];
  let db: Database.Database;
  beforeAll(() => {
    db = fixture(docs);
  });

  it('returns the stores within the radius, nearest first, building mates in stored order', () => {
    expect(ids(getCurCenterStores(db, around(), {}))).toEqual(['mate-2', 'mate-1', 'b-300e', 'c-1200s', 'd-1990w']);
  });

  it('sends each record as stored: the client fields that are set, nothing of the tables', () => {
    const [first] = getCurCenterStores(db, around(), {});
    // docs[2] is mate-2, the nearest store stored first. toEqual would fail on an added table
    // column such as seq or search text.
    expect(first).toEqual(docs[2]);
  });

  it('returns nothing where no store is near', () => {
    expect(getCurCenterStores(db, around({ latitude: 35, longitude: 129 }), {})).toEqual([]);
  });

  it('ignores the filter fields it does not serve', () => {
    // Both null values mean no filter, so the reply must equal the one for empty options even
    // though the other fields are set.
    const rv = { 온누리필터: true, 서울시선결제: true, 한우: true, 프랜차이즈: { _id: 'x', name: '바른김밥' }, 마트: false, 이벤트: null, 검색어: null };
    expect(getCurCenterStores(db, around(), rv)).toEqual(getCurCenterStores(db, around(), {}));
  });
});

describe('getCurCenterStores bounds', () => {
  it('keeps the nearest CENTER_LIMIT stores when more stand within the radius', () => {
    // 600 stores on a spiral out to ~1.5 km, inserted in a shuffled order
    const many = Array.from({ length: 600 }, (_, i) => {
      // The distance grows by 2.5 m per store, from 20 m to 1,517.5 m, while the angle turns 2.4
      // radians each time. No two stores tie, so the index i is also the expected rank.
      const r = 20 + i * 2.5;
      const a = i * 2.4;
      return store(`s${i}`, offset(r * Math.sin(a), r * Math.cos(a)));
    });
    // 7919 shares no factor with 600, so i * 7919 % 600 gives each i its own sort key: s0 gets 0,
    // s1 gets 119, s2 gets 238. The insertion order is thus shuffled the same way on every run,
    // and an answer in stored order would fail.
    const shuffled = many.map((d, i) => [((i * 7919) % 600) as number, d] as const).sort((x, y) => x[0] - y[0]).map(([, d]) => d);
    const db = fixture(shuffled);
    const got = getCurCenterStores(db, around(), {});
    expect(got).toHaveLength(CENTER_LIMIT);
    expect(ids(got)).toEqual(ids(many.slice(0, CENTER_LIMIT)));
  });

  it('counts the radius in metres on the ground at any latitude', () => {
    // Away from 37.5° a degree of longitude has another length, so a radius measured in degrees or
    // scaled for one fixed latitude would misplace the stores to the east. The 10 m on either side
    // of the radius leaves room for the error of the flat offsets.
    const north = { latitude: 38.9, longitude: 128.0 };
    const db = fixture([
      store('in-e', offset(0, CENTER_RADIUS_M - 10, north)),
      store('out-e', offset(0, CENTER_RADIUS_M + 10, north)),
      store('in-n', offset(CENTER_RADIUS_M - 10, 0, north)),
      store('out-n', offset(CENTER_RADIUS_M + 10, 0, north)),
      // on the diagonal the box reaches well past the circle
      store('in-ne', offset((CENTER_RADIUS_M - 10) / Math.SQRT2, (CENTER_RADIUS_M - 10) / Math.SQRT2, north)),
      store('out-ne', offset((CENTER_RADIUS_M + 10) / Math.SQRT2, (CENTER_RADIUS_M + 10) / Math.SQRT2, north)),
    ]);
    // The three stores inside are meant to be equally far away, so rounding would decide their
    // order; sorting the ids takes that out of the comparison.
    expect(ids(getCurCenterStores(db, around(north), {})).sort()).toEqual(['in-e', 'in-n', 'in-ne']);
  });
});

describe('getCurCenterStores with an event', () => {
  // The same event id stands in slots 1, 12 and 3, so a match must not depend on the slot. The
  // store at 3,000 m carries the event too, yet must stay out: an event narrows the answer and
  // does not widen the radius as a keyword does.
  const db = fixture([
    store('slot1', offset(10, 0), { 이벤트ID1: '제로페이할인', 이벤트상단문구1: '10% 할인' }),
    store('slot12', offset(20, 0), { 이벤트ID12: '제로페이할인' }),
    store('other', offset(30, 0), { 이벤트ID1: '서울페이백' }),
    store('none', offset(40, 0)),
    store('far', offset(3000, 0), { 이벤트ID3: '제로페이할인' }),
  ]);

  // Null and the empty string both mean no event filter, which brings back "none", the store
  // without any event.
  it.each([
    ['제로페이할인', ['slot1', 'slot12']],
    ['서울페이백', ['other']],
    ['없는이벤트', []],
    [null, ['slot1', 'slot12', 'other', 'none']],
    ['', ['slot1', 'slot12', 'other', 'none']],
  ])('이벤트 %j keeps %j', (event, expected) => {
    expect(ids(getCurCenterStores(db, around(), { 이벤트: event }))).toEqual(expected);
  });
});

describe('getCurCenterStores with a keyword', () => {
  // The store at 8 km can be reached only through the wider keyword radius, and the one 500 m past
  // that radius by no search at all.
  const docs = [
    store('latin', offset(100, 0), { 가맹점명: 'Cafe Onda', 업종분류: '카페/베이커리' }),
    store('category', offset(200, 0), { 가맹점명: '달콤한집', 업종분류: '카페/베이커리' }),
    store('address', offset(300, 0), { 가맹점명: '한솔문구', 업종분류: '서점/문구', 변환가맹점도로명주소: '서울특별시 중구 세종대로 110' }),
    store('wide', offset(0, 8000), { 가맹점명: '먼곳 Cafe', 업종분류: '음식점' }),
    store('too-far', offset(0, KEYWORD_RADIUS_M + 500), { 가맹점명: '너무먼 cafe' }),
    store('event-cafe', offset(400, 0), { 가맹점명: 'cafe 이벤트', 이벤트ID5: '제로페이할인' }),
  ];
  let db: Database.Database;
  beforeAll(() => {
    db = fixture(docs);
  });

  // Matching ignores case and surrounding spaces and looks inside the name, category and road
  // address. "%" and "_" are plain characters here; as SQL LIKE wildcards they would match every
  // store.
  it.each([
    ['cafe', ['latin', 'event-cafe', 'wide']],
    ['ONDA', ['latin']],
    ['  Onda  ', ['latin']],
    ['베이커리', ['latin', 'category']],
    ['세종대로', ['address']],
    ['중구 세종대로', ['address']],
    ['없는가게', []],
    ['%', []],
    ['_', []],
  ])('%j finds %j', (keyword, expected) => {
    expect(ids(getCurCenterStores(db, around(), { 검색어: keyword }))).toEqual(expected);
  });

  it('combines a keyword with an event', () => {
    expect(ids(getCurCenterStores(db, around(), { 검색어: 'cafe', 이벤트: '제로페이할인' }))).toEqual(['event-cafe']);
  });

  it('treats a blank keyword as none', () => {
    // Blank must also mean the normal radius: had the spaces still counted as a keyword, the wider
    // radius would be used.
    expect(ids(getCurCenterStores(db, around(), { 검색어: '   ' }))).toEqual(ids(getCurCenterStores(db, around(), {})));
  });

  it('finds stores added after an earlier search', () => {
    const fresh = fixture([store('old', offset(10, 0), { 가맹점명: '새벽빵집' })]);
    // This first search makes the database's in-memory set; the searches after it pass only if
    // each change to the tables causes a rebuild.
    expect(ids(getCurCenterStores(fresh, around(), { 검색어: '빵집' }))).toEqual(['old']);
    insertStores(fresh, [store('new', offset(5, 0), { 가맹점명: '아침빵집' })]);
    expect(ids(getCurCenterStores(fresh, around(), { 검색어: '빵집' }))).toEqual(['new', 'old']);
    // Writes straight to the table, past the writer, so the change can be noticed only through the
    // data version that the triggers raise.
    fresh.prepare("UPDATE stores SET search_text = 'x' WHERE id = 'old'").run();
    expect(ids(getCurCenterStores(fresh, around(), { 검색어: '빵집' }))).toEqual(['new']);
  });

  it('sends a record changed in place as it is now, not as it was first read', () => {
    const one = fixture([store('s', offset(10, 0), { 가맹점명: '옛이름' })]);
    expect(getCurCenterStores(one, around(), {}).map((d) => d.가맹점명)).toEqual(['옛이름']);
    // Changes the stored record alone and leaves the stores row as it was. The version must move
    // for this table too, or the reply would be spliced from the old record text.
    one.prepare(`UPDATE store_docs SET doc = json_set(doc, '$.가맹점명', '새이름')`).run();
    expect(getCurCenterStores(one, around(), {}).map((d) => d.가맹점명)).toEqual(['새이름']);
  });

  it('forgets a removed store in every kind of query', () => {
    const two = fixture([store('stays', offset(10, 0), { 가맹점명: '남는빵집' }), store('goes', offset(20, 0), { 가맹점명: '닫는빵집' })]);
    two.pragma('foreign_keys = ON');
    // Querying before the delete matters: it puts "goes" into the cached set, so the later queries
    // show that it is dropped again.
    expect(ids(getCurCenterStores(two, around(), { 검색어: '빵집' }))).toEqual(['stays', 'goes']);
    two.prepare("DELETE FROM stores WHERE id = 'goes'").run();
    expect(ids(getCurCenterStores(two, around(), {}))).toEqual(['stays']);
    expect(ids(getCurCenterStores(two, around(), { 검색어: '빵집' }))).toEqual(['stays']);
    // The position table has to lose its row as well; a leftover would not show in the two queries
    // above if they answer from memory.
    expect(two.prepare('SELECT COUNT(*) FROM stores_geo').pluck().get()).toBe(1);
  });

  it('keeps the nearest matches when more than the limit match', () => {
    // The stores stand 12 m apart from 30 m to 8,418 m, and the nearest 500 end at 6,018 m. They
    // are inserted farthest first, so stopping at the first 500 matches in stored order would give
    // the wrong ones.
    const many = Array.from({ length: 700 }, (_, i) => store(`k${i}`, offset(0, 30 + i * 12), { 가맹점명: `분식${i}` }));
    const big = fixture([...many].reverse());
    const got = getCurCenterStores(big, around(), { 검색어: '분식' });
    expect(ids(got)).toEqual(ids(many.slice(0, 500)));
  });
});

describe('getCurCenterStores against a brute-force answer', () => {
  // clustered and scattered stores with a few names, so keywords match from a handful to thousands
  const rnd = new Random(11);
  const names = ['김밥천국', '행복카페', '카페 온다', '동네약국', '김밥나라'];
  const docs = Array.from({ length: 3000 }, (_, i) => {
    const cluster = i % 3 === 0;
    // The square root spreads the stores evenly over the 14 km disc; a plain random radius would
    // crowd them at the centre. Every third store goes into a 300 m cluster instead, 1,000 in all,
    // enough to overflow the limit.
    const r = cluster ? 300 * rnd.next() : 14_000 * Math.sqrt(rnd.next());
    const a = 2 * Math.PI * rnd.next();
    const from = cluster ? offset(2500, -2500) : C;
    return store(`r${i}`, offset(r * Math.sin(a), r * Math.cos(a), from), { 가맹점명: rnd.pick(names), 이벤트ID7: i % 5 === 0 ? '제로페이할인' : undefined });
  });
  let db: Database.Database;
  beforeAll(() => {
    db = fixture(docs);
  });

  // The reference answer: filter by distance, name and event, sort by distance with insertion
  // order for ties, then cut to 500. Looking at the name alone is enough, because none of the
  // keywords used below occurs in the default category or address. Keywords must be passed in
  // lower case, since only the name is lowered here.
  function expected(center: typeof C, keyword: string | null, event: string | null): string[] {
    const radius = keyword ? KEYWORD_RADIUS_M : CENTER_RADIUS_M;
    return docs
      .map((d, seq) => ({ d, seq, distance: distanceOf(d, center) }))
      .filter(({ d, distance }) => distance <= radius && (!keyword || (d.가맹점명 as string).toLowerCase().includes(keyword)) && (!event || d.이벤트ID7 === event))
      .sort((a, b) => a.distance - b.distance || a.seq - b.seq)
      .slice(0, 500)
      .map(({ d }) => d._id);
  }

  it.each([
    [null, null],
    ['김밥', null],
    ['카페', null],
    ['온다', null],
    ['약국', '제로페이할인'],
    [null, '제로페이할인'],
  ])('keyword %j, event %j', (keyword, event) => {
    // The centres are the middle of the disc, the cluster itself, a sparse area, and a point about
    // 12.7 km out, where part of the keyword radius lies beyond the stores.
    for (const center of [C, offset(2500, -2500), offset(-6000, 4000), offset(9000, 9000)]) {
      expect(ids(getCurCenterStores(db, around(center), { 검색어: keyword, 이벤트: event }))).toEqual(expected(center, keyword, event));
    }
  });
});

describe('getCurCenterStores arguments', () => {
  const db = fixture([store('a', offset(10, 0))]);

  // Covers missing and wrongly typed values as well as numbers just outside their range. NaN and
  // Infinity are of type number, so a typeof check alone would let them through.
  it.each([
    ['no request', undefined, {}],
    ['a request without centre', {}, {}],
    ['a text latitude', { center: { latitude: '37.5', longitude: 127 } }, {}],
    ['a missing longitude', { center: { latitude: 37.5 } }, {}],
    ['NaN', { center: { latitude: NaN, longitude: 127 } }, {}],
    ['Infinity', { center: { latitude: 37.5, longitude: Infinity } }, {}],
    ['latitude 91', { center: { latitude: 91, longitude: 127 } }, {}],
    ['longitude -181', { center: { latitude: 37.5, longitude: -181 } }, {}],
    ['no rvOptions', { center: C }, undefined],
    ['rvOptions null', { center: C }, null],
    ['rvOptions a list', { center: C }, []],
    ['rvOptions text', { center: C }, 'x'],
    ['a keyword number', { center: C }, { 검색어: 12 }],
    ['a 51-character keyword', { center: C }, { 검색어: '가'.repeat(51) }],
    ['a keyword with a control character', { center: C }, { 검색어: 'ab\u0000cd' }],
    ['an event record', { center: C }, { 이벤트: { _id: 'x' } }],
    ['an overlong event id', { center: C }, { 이벤트: 'e'.repeat(101) }],
  ])('refuses %s with "bad-arguments"', (_what, request, rvOptions) => {
    expect(() => getCurCenterStores(db, request, rvOptions)).toThrow(expect.objectContaining({ error: 'bad-arguments' }));
  });

  // The longest keyword allowed, next to the refused 51 characters above; an empty list shows it
  // was searched for and not found.
  it('accepts a 50-character keyword', () => {
    expect(getCurCenterStores(db, { center: C }, { 검색어: '가'.repeat(50) })).toEqual([]);
  });
});

describe('storeIndexList', () => {
  const db = new Database(':memory:');
  createStoreSchema(db);
  const w = storeWriter(db);
  // Added as 2, 1, 3, so the list comes out right only if it is sorted by index and not by
  // insertion.
  w.addIndex('B1', '102', 2);
  w.addIndex('B1', '101', 1);
  w.addIndex('B1', '999', 3);
  w.addIndex('12345', 'M1', 1);

  it('lists a building’s entries in index order', () => {
    expect(storeIndexList(db, 'B1')).toEqual([
      { 가맹점관리번호: '101', index: 1 },
      { 가맹점관리번호: '102', index: 2 },
      { 가맹점관리번호: '999', index: 3 },
    ]);
  });

  it('takes a building number sent as a number, and gives [] for an unknown building', () => {
    expect(storeIndexList(db, 12345)).toEqual([{ 가맹점관리번호: 'M1', index: 1 }]);
    expect(storeIndexList(db, 'nowhere')).toEqual([]);
  });

  // it.each spreads the outer array into parameters, so [['B1']] passes the list ['B1'] and not
  // the text. The last case is a 65-character id.
  it.each([[null], [undefined], [''], [{ id: 'B1' }], [['B1']], [NaN], ['x'.repeat(65)]])('refuses %j', (id) => {
    expect(() => storeIndexList(db, id)).toThrow(expect.objectContaining({ error: 'bad-arguments' }));
  });
});

describe('queries over the seeded stores', () => {
  let db: Database.Database;
  // seeding 20,000 stores takes about a second alone, far longer on a busy machine
  beforeAll(() => {
    db = new Database(':memory:');
    seedStores(db, { count: 20_000 });
  }, 60_000);
  const cityHall = { latitude: 37.5665, longitude: 126.978 };

  it('answers a Seoul centre with near stores, nearest first, each building together', () => {
    const got = getCurCenterStores(db, around(cityHall), {});
    expect(got.length).toBeGreaterThan(10);
    const distances = got.map((d) => distanceOf(d, cityHall));
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    expect(Math.max(...distances)).toBeLessThanOrEqual(CENTER_RADIUS_M);
    const buildings = got.map((d) => d.변환건물일련번호);
    // Keeps the first entry of each run of equal buildings. A building split in two would appear
    // twice: A, A, B, A gives the runs A, B, A, three against a set of two.
    const runs = buildings.filter((b, i) => i === 0 || buildings[i - 1] !== b);
    expect(new Set(runs).size).toBe(runs.length);
  });

  it('finds a keyword anywhere in name, category or road address within the wide radius', () => {
    const got = getCurCenterStores(db, around(cityHall), { 검색어: '약국' });
    expect(got.length).toBeGreaterThan(0);
    for (const d of got) {
      // Joined with line breaks so that a match cannot come from the end of one field and the
      // start of the next.
      expect(`${d.가맹점명}\n${d.업종분류}\n${d.변환가맹점도로명주소}`).toContain('약국');
      expect(distanceOf(d, cityHall)).toBeLessThanOrEqual(KEYWORD_RADIUS_M);
    }
  });

  it('gives the building order of a seeded building', () => {
    // At least three entries are required, so the order is really tested; the indexes must then
    // run 1, 2, 3 and on without a gap.
    const row = db.prepare('SELECT building_id FROM store_index GROUP BY building_id HAVING COUNT(*) >= 3 LIMIT 1').pluck().get() as string;
    const list = storeIndexList(db, row);
    expect(list.map((e) => e.index)).toEqual(list.map((_, i) => i + 1));
  });
});
