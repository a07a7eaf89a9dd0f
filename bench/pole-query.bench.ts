// Run: npx tsx bench/pole-query.bench.ts [stores=20000] [repeats=50]
//
// A keyword search costs the same wherever its centre is: times `getCurCenterStores` with a
// keyword at Seoul and at centres towards and on the poles, and prints the cells and stores the
// keyword search read for each. Prints the figures; decides nothing.
import Database from 'better-sqlite3';
import { seedStores } from '../backend/src/stores/seed.ts';
import { getCurCenterStores } from '../backend/src/stores/queries.ts';
import { keywordIndex, keywordNearest, type KeywordWork } from '../backend/src/stores/keyword-index.ts';

const [stores = 20_000, repeats = 50] = process.argv.slice(2).map(Number);
const db = new Database(':memory:');
seedStores(db, { count: stores, seed: 1 });
const index = keywordIndex(db);

const CENTRES: Array<[string, number, number]> = [
  ['Seoul city hall', 37.5665, 126.978],
  ['latitude 70', 70, 127],
  ['latitude 89.9', 89.9, 0],
  ['north pole', 90, 0],
  ['south pole', -90, 0],
];
for (const [name, latitude, longitude] of CENTRES) {
  const work: KeywordWork = { cells: 0, stores: 0 };
  keywordNearest(index, latitude, longitude, 10_000, '카페', null, 500, work);
  const times: number[] = [];
  for (let i = 0; i < repeats; i++) {
    const t = performance.now();
    getCurCenterStores(db, { center: { latitude, longitude } }, { 검색어: '카페' });
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const p50 = times[Math.floor(times.length / 2)];
  console.log(`${name.padEnd(16)} cells ${String(work.cells).padStart(6)}  stores ${String(work.stores).padStart(6)}  p50 ${p50.toFixed(2)} ms  max ${times[times.length - 1].toFixed(2)} ms`);
}
