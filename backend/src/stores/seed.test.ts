/*
 * Seeds in-memory databases and checks the generated stores against the region table, the district
 * outlines, the catalogue and the columns and rows derived from each record. Most tests read the
 * records back as parsed JSON and collect the offenders into a list expected to be empty, so a
 * failure prints which stores broke the rule. The larger suite seeds 20,000 stores once and its
 * tests only read them, which lets them share one database and one parsed array. Statistical
 * checks use wide bounds, since they test the shape of the data and not exact figures.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { seedStores } from './seed.ts';
import { regionTable, VALID_BOX } from './regions.ts';
import {
  RETIRED_EVENT_ID,
  SEED_EVENTS,
  SEED_EVENT_IDS,
  STORE_CATEGORIES,
  STORE_FRANCHISES,
  UNKNOWN_CATEGORY,
} from './catalog.ts';
import { CATEGORIES, FRANCHISES } from '../seed/catalog.ts';
import { readFileSync } from 'node:fs';
import { districtIndex } from './districts.ts';

/**
 * Only the id is typed; every other field is unknown, so each test casts a field to what it
 * expects there.
 */
type Doc = Record<string, unknown> & { _id: string };

/**
 * Each call opens its own empty in-memory database, so two seedings can be compared without
 * sharing any state.
 */
function seeded(count: number, seed = 1): Database.Database {
  const db = new Database(':memory:');
  seedStores(db, { count, seed });
  return db;
}

/**
 * Ordering by store_seq gives the records a fixed order, which the comparison of two seedings and
 * the display-order check depend on. Plucking yields the bare JSON text instead of row objects.
 */
const docsOf = (db: Database.Database): Doc[] =>
  (db.prepare('SELECT doc FROM store_docs ORDER BY store_seq').pluck().all() as string[]).map((t) => JSON.parse(t) as Doc);

/**
 * Groups come in the order their keys first appear, and items keep their input order within a
 * group. Callers rely on the latter when they take a building's first store or index into its
 * stores.
 */
function groupBy<T>(items: readonly T[], key: (item: T) => string | number): Map<string | number, T[]> {
  const groups = new Map<string | number, T[]>();
  for (const item of items) {
    const k = key(item);
    const list = groups.get(k);
    if (list) list.push(item);
    else groups.set(k, [item]);
  }
  return groups;
}

/**
 * Gives the filled slots as [slot, event id] pairs in ascending slot order, skipping gaps: ids in
 * slots 1 and 4 give two pairs, numbered 1 and 4. The event rows are put in the same shape to be
 * compared with it.
 */
const slotsOf = (d: Doc) =>
  Array.from({ length: 12 }, (_, i) => i + 1).filter((n) => d[`이벤트ID${n}`] !== undefined).map((n) => [n, d[`이벤트ID${n}`] as string] as const);

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: 1, 2, 3, 4 gives 3.
 */
const median = (values: number[]) => values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)];

// the outlines as the data file gives them, tested with a plain even-odd rule of their own
type Polygons = Array<Array<Array<[number, number]>>>;
/**
 * Keyed by province and district joined with a bar, the same key the tests build from a store's
 * address fields.
 */
const OUTLINES = new Map<string, Polygons>(
  (JSON.parse(readFileSync(new URL('./data/districts.json', import.meta.url), 'utf8')) as { districts: Array<{ 시도: string; 시군구: string; polygons: Polygons }> }).districts.map((d) => [
    `${d.시도}|${d.시군구}`,
    d.polygons,
  ]),
);

/**
 * Takes x as longitude and y as latitude. The rings of one polygon flip the same flag, so a point
 * within a hole is flipped twice and ends up outside; being inside any one polygon is enough.
 */
function insideOutline(polygons: Polygons, x: number, y: number): boolean {
  return polygons.some((rings) => {
    let odd = false;
    for (const r of rings) {
      for (let i = 0, j = r.length - 1; i < r.length; j = i++) {
        // The first test holds only for an edge with ends on different sides of y, so a level edge
        // is skipped before its zero height could divide. For the square from 0,0 to 2,2 and the
        // point 1,1, only the edge at x = 2 lies to the right: one flip, hence inside.
        if (r[i][1] > y !== r[j][1] > y && x < ((r[j][0] - r[i][0]) * (y - r[i][1])) / (r[j][1] - r[i][1]) + r[i][0]) odd = !odd;
      }
    }
    return odd;
  });
}

describe('seedStores determinism', () => {
  it('gives the same stores for the same seed and different ones for another', () => {
    const a = docsOf(seeded(300, 1));
    const b = docsOf(seeded(300, 1));
    const c = docsOf(seeded(300, 2));
    expect(b).toEqual(a);
    // Comparing the ids is enough to show that another seed takes a different course.
    expect(c.map((d) => d._id)).not.toEqual(a.map((d) => d._id));
  });

  it('refuses to seed over existing stores', () => {
    const db = seeded(10);
    expect(() => seedStores(db, { count: 10 })).toThrow(/not empty/);
    // The refused call must also leave the table as it was, with neither added nor removed rows.
    expect(db.prepare('SELECT COUNT(*) FROM stores').pluck().get()).toBe(10);
  });
});

describe('seeded stores (20,000)', () => {
  let db: Database.Database;
  let docs: Doc[];
  // about a second alone, far longer on a busy machine
  beforeAll(() => {
    db = seeded(20_000);
    docs = docsOf(db);
  }, 60_000);

  it('seeds exactly the count asked for, with unique ids and merchant numbers', () => {
    expect(docs).toHaveLength(20_000);
    expect(new Set(docs.map((d) => d._id)).size).toBe(20_000);
    expect(new Set(docs.map((d) => d.가맹점관리번호)).size).toBe(20_000);
  });

  it('spells every region as the region table does, and covers every province', () => {
    const { 지역, 시도 } = regionTable();
    // An unknown province or district makes the chain undefined, which the negation counts as
    // misspelt instead of throwing.
    const misspelt = docs.filter((d) => !지역[d.변환시도 as string]?.[d.변환시군구 as string]?.includes(d.변환읍면동 as string));
    expect(misspelt.map((d) => `${d.변환시도}/${d.변환시군구}/${d.변환읍면동}`)).toEqual([]);
    expect(new Set(docs.map((d) => d.변환시도))).toEqual(new Set(시도));
  });

  it('reads the whole region table', () => {
    const { 시도, 지역 } = regionTable();
    const districts = 시도.flatMap((p) => Object.keys(지역[p]));
    const entries = 시도.flatMap((p) => Object.values(지역[p]).flat());
    // The exact totals catch a table that is cut short or loses entries, which the spelling check
    // alone would not show.
    expect([시도.length, districts.length, entries.length]).toEqual([17, 250, 5177]);
  });

  it('shares stores out roughly by population', () => {
    const count = (p: string) => docs.filter((d) => d.변환시도 === p).length;
    expect(count('경기도')).toBeGreaterThan(count('서울특별시'));
    // The populations in PROVINCE_FACTS add up to 51,650 thousand, of which Seoul has 9,510, or
    // about 0.18; the bounds leave room on both sides of that.
    expect(count('서울특별시') / docs.length).toBeGreaterThan(0.12);
    expect(count('서울특별시') / docs.length).toBeLessThan(0.25);
    expect(count('세종특별자치시')).toBeLessThan(count('제주특별자치도'));
  });

  it('puts every store inside the valid position box, near its own province', () => {
    const outside = docs.filter((d) => {
      const { latitude, longitude } = d.gps as { latitude: number; longitude: number };
      // The comparisons are strict because the box includes its bounds: a store exactly on an edge
      // is accepted.
      return latitude < VALID_BOX.minLat || latitude > VALID_BOX.maxLat || longitude < VALID_BOX.minLng || longitude > VALID_BOX.maxLng;
    });
    expect(outside).toEqual([]);
    const jeju = docs.filter((d) => d.변환시도 === '제주특별자치도').map((d) => (d.gps as { latitude: number }).latitude);
    expect(Math.max(...jeju)).toBeLessThan(33.7);
    expect(Math.min(...jeju)).toBeGreaterThan(33.1);
  });

  it('puts every store inside the outline of the district its address names, and stores in every district', () => {
    const outside = docs.filter((d) => {
      const polygons = OUTLINES.get(`${d.변환시도}|${d.변환시군구}`);
      const { latitude, longitude } = d.gps as { latitude: number; longitude: number };
      // A district without an outline counts as a failure too, so a key that does not match cannot
      // pass unnoticed.
      return !polygons || !insideOutline(polygons, longitude, latitude);
    });
    expect(outside.map((d) => `${d._id} ${d.변환시군구}`)).toEqual([]);
    const withStores = new Set(docs.map((d) => `${d.변환시도}|${d.변환시군구}`));
    // The other direction: every outline in the data file must have received at least one store.
    expect([...OUTLINES.keys()].filter((k) => !withStores.has(k))).toEqual([]);
  });

  it('crowds city wards and spreads stores thin over county land', () => {
    const counts = groupBy(docs, (d) => `${d.변환시도}|${d.변환시군구}`);
    // Stores per square kilometre, as the median over the chosen districts. A district with no
    // stores counts as 0 and stays in the median, and a few extreme districts hardly move the
    // result.
    const density = (pick: (province: string, district: string) => boolean) =>
      median(districtIndex().districts.filter((x) => pick(x.시도, x.시군구)).map((x) => (counts.get(`${x.시도}|${x.시군구}`)?.length ?? 0) / x.areaKm2));
    // The pattern wants the province name to end in 특별시 or 광역시, so 세종특별자치시 is left out, as are the
    // 구 of ordinary provinces.
    const wards = density((p, d) => /(특별시|광역시)$/.test(p) && d.endsWith('구'));
    const counties = density((_p, d) => d.endsWith('군'));
    expect(wards / counties).toBeGreaterThan(50);
  });

  it('clusters the buildings of a district around a few spots rather than spreading them evenly', () => {
    // Clark–Evans: the mean nearest-neighbour distance over the one expected of as many points
    // spread at random over the district's area (about 1 when even, well below when clustered)
    const buildings = [...groupBy(docs, (d) => d.변환건물일련번호 as string).values()].map((b) => b[0]);
    const byDistrict = groupBy(buildings, (d) => `${d.변환시도}|${d.변환시군구}`);
    const ratios: number[] = [];
    for (const d of districtIndex().districts) {
      const list = byDistrict.get(`${d.시도}|${d.시군구}`) ?? [];
      // With only a handful of buildings the mean nearest distance is mostly chance, so such
      // districts give no ratio.
      if (list.length < 20) continue;
      // A degree of latitude is about 111.195 km, while a degree of longitude shrinks with the
      // cosine of the latitude, to about 88.8 km at 37°. Without this scaling east–west distances
      // would come out too long.
      const kx = 111.195 * Math.cos((d.centre.latitude * Math.PI) / 180);
      const pts = list.map((b) => b.gps as { latitude: number; longitude: number }).map((g) => [g.longitude * kx, g.latitude * 111.195]);
      // The point itself is excluded by index and not by value, so two buildings at the same
      // position still count as 0 km apart.
      const nearest = pts.map((p, i) => Math.min(...pts.filter((_, j) => j !== i).map((q) => Math.hypot(p[0] - q[0], p[1] - q[1]))));
      const observed = nearest.reduce((a, b) => a + b, 0) / nearest.length;
      // Points spread at random have an expected nearest distance of half the inverse square root
      // of their density: 100 buildings on 25 km² are 4 per km², which gives 0.25 km.
      ratios.push(observed / (0.5 / Math.sqrt(list.length / d.areaKm2)));
    }
    // Makes sure that enough districts passed the size limit for the median to mean something.
    expect(ratios.length).toBeGreaterThan(100);
    expect(median(ratios)).toBeLessThan(0.65);
  });

  it('groups stores into buildings of 1 to 6 sharing position, address and region', () => {
    const buildings = groupBy(docs, (d) => d.변환건물일련번호 as string);
    const sizes = new Set([...buildings.values()].map((b) => b.length));
    expect([...sizes].sort()).toEqual([1, 2, 3, 4, 5, 6]);
    for (const stores of buildings.values()) {
      // Turning the fields into one JSON string lets the set compare the nested position by value;
      // as objects, equal positions would count as different.
      const shared = stores.map((d) => JSON.stringify([d.gps, d.변환가맹점도로명주소, d.변환건물명, d.변환시도, d.변환시군구, d.변환읍면동]));
      expect(new Set(shared).size).toBe(1);
    }
  });

  it('holds every combination of the two certificate flags and every 상생여부 value', () => {
    const combos = new Set(docs.map((d) => `${d.지역사랑여부}/${d.온누리여부}`));
    expect(combos).toEqual(new Set(['true/true', 'true/false', 'false/true', 'false/false']));
    const sangsaeng = new Set(docs.map((d) => d.상생여부));
    // The undefined entry is part of the rule: some stores must lack the field altogether.
    expect(sangsaeng).toEqual(new Set(['일반상생', 'Merlo상생', undefined]));
    for (const amenity of ['주차가능', '키즈존', '놀이터']) {
      expect(new Set(docs.map((d) => d[amenity]))).toEqual(new Set([true, false]));
    }
  });

  it('draws categories and brands from the catalogue the app gets, with a few odd stores', () => {
    const categories = new Set<unknown>(STORE_CATEGORIES);
    // A missing category reads as undefined, which is not in the catalogue, so unset and unknown
    // categories are both caught here.
    const odd = docs.filter((d) => !categories.has(d.업종분류));
    expect(new Set(odd.map((d) => d.업종분류))).toEqual(new Set([undefined, UNKNOWN_CATEGORY]));
    // Fewer than 200 of the 20,000.
    expect(odd.length).toBeLessThan(docs.length / 100);
    expect(new Set(docs.map((d) => d.업종분류))).toEqual(new Set([...STORE_CATEGORIES, UNKNOWN_CATEGORY, undefined]));

    const brands = docs.filter((d) => d.프랜차이즈 !== undefined);
    expect(new Set(brands.map((d) => d.프랜차이즈))).toEqual(new Set(STORE_FRANCHISES));
    expect(brands.every((d) => (d.가맹점명 as string).startsWith(`${d.프랜차이즈} `))).toBe(true);
  });

  it('matches the names of the category and brand records initData hands out', () => {
    expect(new Set(CATEGORIES.map((c) => c.name))).toEqual(new Set(STORE_CATEGORIES));
    expect(new Set(FRANCHISES.map((f) => f.name))).toEqual(new Set(STORE_FRANCHISES));
  });

  it('fills event slots 1 to 12 with their texts only beside an event id', () => {
    const used = new Set<number>();
    const stray: string[] = [];
    for (const d of docs) {
      for (const key of Object.keys(d)) {
        const m = /^이벤트(ID|상단문구|상세문구)(\d+)$/.exec(key);
        if (!m) continue;
        const n = Number(m[2]);
        // A text needs the id of its own slot: 이벤트상세문구3 without a string in 이벤트ID3 is stray, as is
        // any slot number outside 1 to 12.
        if (n < 1 || n > 12 || typeof d[`이벤트ID${n}`] !== 'string') stray.push(`${d._id} ${key}`);
        used.add(n);
      }
    }
    expect(stray).toEqual([]);
    expect([...used].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);

    const ids = new Set(docs.flatMap((d) => slotsOf(d).map(([, id]) => id)));
    expect(ids).toEqual(new Set([...SEED_EVENT_IDS, RETIRED_EVENT_ID]));
    // the same event twice in one store happens, as it does in real data
    expect(docs.some((d) => new Set(slotsOf(d).map(([, id]) => id)).size < slotsOf(d).length)).toBe(true);
  });

  it('keeps province-bound events and payback texts to their province, and support-fund stores in the event', () => {
    // Every event bound to a province is treated as Seoul's here, so a seed event for another
    // province would need this test to look at its own province.
    const seoulOnly = SEED_EVENTS.filter((e) => e.province).map((e) => e._id);
    const strays = docs.filter((d) => d.변환시도 !== '서울특별시' && (slotsOf(d).some(([, id]) => seoulOnly.includes(id)) || d.서울시선결제페이백문구));
    expect(strays).toEqual([]);
    expect(docs.some((d) => d.서울시선결제페이백문구)).toBe(true);
    const inEvent = docs.filter((d) => slotsOf(d).some(([, id]) => id === '상생국민지원금'));
    expect(inEvent.every((d) => d.상생여부 !== undefined)).toBe(true);
  });

  it('derives the query columns and event rows from each record', () => {
    const rows = db
      .prepare('SELECT s.seq, s.id, s.name, s.category, s.building_id, s.merchant_no, s.lat, s.lng, s.onnuri, s.local_love, d.doc FROM stores s JOIN store_docs d ON d.store_seq = s.seq')
      .all() as Array<Record<string, unknown> & { seq: number; doc: string }>;
    const events = db.prepare('SELECT store_seq, slot, event_id FROM store_events ORDER BY store_seq, slot').all() as Array<{ store_seq: number; slot: number; event_id: string }>;
    const eventsBySeq = groupBy(events, (e) => e.store_seq);
    const mismatched = rows.filter((r) => {
      const d = JSON.parse(r.doc) as Doc;
      const gps = d.gps as { latitude: number; longitude: number };
      const columns = [r.id, r.name, r.category, r.building_id, r.merchant_no, r.lat, r.lng, r.onnuri, r.local_love];
      // Listed in the same order as the columns above, with values as SQLite returns them: null
      // for a missing category and 1 or 0 for the flags. Otherwise the JSON texts would differ for
      // equal data.
      const fromDoc = [d._id, d.가맹점명, d.업종분류 ?? null, d.변환건물일련번호, d.가맹점관리번호, gps.latitude, gps.longitude, d.온누리여부 ? 1 : 0, d.지역사랑여부 ? 1 : 0];
      // A store without events has no group, so it falls back to an empty list, matching what
      // slotsOf gives for it.
      const slots = (eventsBySeq.get(r.seq) ?? []).map((e) => [e.slot, e.event_id]);
      return JSON.stringify(columns) !== JSON.stringify(fromDoc) || JSON.stringify(slots) !== JSON.stringify(slotsOf(d));
    });
    expect(mismatched.map((r) => r.id)).toEqual([]);
    expect(db.prepare('SELECT COUNT(*) FROM stores_geo').pluck().get()).toBe(20_000);
  });

  it('gives realistic phone numbers', () => {
    const bad = docs.filter((d) => !/^0\d{1,2}-\d{3,4}-\d{4}$/.test(d.매장일반전화 as string));
    expect(bad.map((d) => d.매장일반전화)).toEqual([]);
    // Mobile numbers start with 010 wherever the store is, so they are set aside before the area
    // code is checked.
    const seoul = docs.filter((d) => d.변환시도 === '서울특별시' && !(d.매장일반전화 as string).startsWith('010-'));
    expect(seoul.every((d) => (d.매장일반전화 as string).startsWith('02-'))).toBe(true);
  });

  it('seeds building display orders with gaps the client must cope with', () => {
    const entries = db.prepare('SELECT building_id, merchant_no, idx FROM store_index').all() as Array<{ building_id: string; merchant_no: string; idx: number }>;
    const byBuilding = groupBy(entries, (e) => e.building_id);
    const buildings = groupBy(docs, (d) => d.변환건물일련번호 as string);
    const stores = new Set(docs.map((d) => `${d.변환건물일련번호}|${d.가맹점관리번호}`));

    // each listed building numbers its entries 1 … n
    for (const list of byBuilding.values()) {
      // Sorting the numbers shows that they form 1 to n without gap or repeat, whatever order the
      // rows come in: 2, 3, 1 passes, 1, 3 does not.
      expect(list.map((e) => e.idx).sort((a, b) => a - b)).toEqual(list.map((_, i) => i + 1));
    }
    // Only buildings with several stores matter here, as a single store has no order to get wrong.
    const multi = [...buildings.entries()].filter(([, s]) => s.length > 1);
    expect(multi.some(([id]) => !byBuilding.has(id))).toBe(true); // no order at all
    expect(multi.some(([id, s]) => byBuilding.has(id) && byBuilding.get(id)!.filter((e) => stores.has(`${id}|${e.merchant_no}`)).length < s.length)).toBe(true); // one store left out
    expect(entries.some((e) => !stores.has(`${e.building_id}|${e.merchant_no}`))).toBe(true); // an entry for no store
    // and the order is not simply the order of the stores
    expect(multi.some(([id, s]) => byBuilding.get(id)?.some((e) => e.merchant_no !== s[e.idx - 1]?.가맹점관리번호))).toBe(true);
  });
});
