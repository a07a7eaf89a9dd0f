// Run: npx tsx bench/backend-stores.bench.ts [stores=100000] [centres=2000] [keywordQueries=500]
//
// Seeds the reference backend's store tables into an in-memory database (timing the default
// 20,000 and the benchmark's count), then times the centre
// fetch `getCurCenterStores` at random centres spread over the provinces (plain, with an event,
// with a keyword) and the geocoder. Prints the figures; the target is p99 ≤ 10 ms per query.
import Database from 'better-sqlite3';
import { seedStores, Random } from '../backend/src/stores/seed.ts';
import { getCurCenterStores } from '../backend/src/stores/queries.ts';
import { reverseGeocode } from '../backend/src/stores/geocoder.ts';
import { PROVINCE_FACTS, regionTable } from '../backend/src/stores/regions.ts';
import { SEED_EVENT_IDS } from '../backend/src/stores/catalog.ts';

const [stores = 100_000, centres = 2_000, keywordQueries = 500] = process.argv.slice(2).map(Number);

function seedTimed(count: number): Database.Database {
  const db = new Database(':memory:');
  const t = performance.now();
  const summary = seedStores(db, { count, seed: 1 });
  const ms = performance.now() - t;
  console.log(`seed: ${summary.stores} stores in ${summary.buildings} buildings, ${summary.indexEntries} index entries: ${ms.toFixed(0)} ms`);
  return db;
}

// the default seed size first (the backend's own start-up), then the benchmark's
seedTimed(20_000).close();
const db = seedTimed(stores);
let t0 = 0;

// centres drawn like the stores: by population, around each province's centre
const rnd = new Random(7);
const provinces = regionTable().시도;
const weights = provinces.map((p) => PROVINCE_FACTS[p].population);
function randomCentre(): { latitude: number; longitude: number } {
  const f = PROVINCE_FACTS[provinces[rnd.weighted(weights)]];
  return { latitude: f.lat + rnd.gauss() * f.spreadLat, longitude: f.lng + rnd.gauss() * f.spreadLng };
}

const RV_DEFAULTS = {
  이벤트: null, 서울시선결제: false, 한우: false, 농축산물: false, 생협: true, 로컬: true, 마트: true,
  수산물: false, 전통시장: false, 프랜차이즈: null, 온누리필터: false, 검색어: null,
};
const KEYWORDS = ['음식점', '카페', '김밥', '약국', '마트', 'cafe', '시장', '헬스', '강남', '서울특별시', '치킨', '빌딩', '미용', 'PC', '국밥'];

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function time(label: string, runs: number, query: () => number): void {
  // warm the statements and the page cache first
  for (let i = 0; i < 20; i++) query();
  const times: number[] = [];
  let results = 0;
  for (let i = 0; i < runs; i++) {
    t0 = performance.now();
    results += query();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(2).padStart(7);
  console.log(
    `${label.padEnd(22)} n=${String(runs).padStart(5)}  median ${f(percentile(times, 50))}  p95 ${f(percentile(times, 95))}` +
      `  p99 ${f(percentile(times, 99))}  max ${f(times[times.length - 1])} ms   avg stores ${(results / runs).toFixed(0)}`,
  );
}

console.log('query                  runs        times (ms)');
time('centre', centres, () => getCurCenterStores(db, { center: randomCentre() }, RV_DEFAULTS).length);
time('centre + event', centres, () =>
  getCurCenterStores(db, { center: randomCentre() }, { ...RV_DEFAULTS, 이벤트: rnd.pick(SEED_EVENT_IDS) }).length,
);
time('keyword (10 km)', keywordQueries, () =>
  getCurCenterStores(db, { center: randomCentre() }, { ...RV_DEFAULTS, 검색어: rnd.pick(KEYWORDS) }).length,
);
time('reverse geocode', centres, () => {
  const c = randomCentre();
  return reverseGeocode(db, c.latitude, c.longitude) ? 1 : 0;
});
