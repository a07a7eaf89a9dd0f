// Run: npx tsx bench/geocoder.bench.ts [points=20000]
//
// Times the reference backend's reverse geocoder (GET /geo/coord2address without the HTTP layer)
// over a database seeded with the default 20,000 stores: random points over the country's box
// (land and sea), random points on land, and points just off the coast. Prints the figures; the
// target is p99 under 2 ms.
import Database from 'better-sqlite3';
import { seedStores, Random } from '../backend/src/stores/seed.ts';
import { reverseGeocode } from '../backend/src/stores/geocoder.ts';
import { districtIndex } from '../backend/src/stores/districts.ts';

const [points = 20_000] = process.argv.slice(2).map(Number);

let t = performance.now();
const index = districtIndex();
console.log(`district outlines: ${index.districts.length} districts loaded in ${(performance.now() - t).toFixed(0)} ms`);

const db = new Database(':memory:');
t = performance.now();
const summary = seedStores(db, { count: 20_000, seed: 1 });
console.log(`seed: ${summary.stores} stores in ${summary.buildings} buildings: ${(performance.now() - t).toFixed(0)} ms`);

t = performance.now();
reverseGeocode(db, 37.5663, 126.9779);
console.log(`first lookup (builds the per-district store lists): ${(performance.now() - t).toFixed(1)} ms`);

const rnd = new Random(11);
// the country's box: from Marado to the north of Goseong, from Baengnyeongdo to Ulleungdo
const BOX = { minLat: 33.1, maxLat: 38.62, minLng: 124.6, maxLng: 131.0 };
const anywhere = (): [number, number] => [BOX.minLat + rnd.next() * (BOX.maxLat - BOX.minLat), BOX.minLng + rnd.next() * (BOX.maxLng - BOX.minLng)];
function onLand(): [number, number] {
  for (;;) {
    const p = anywhere();
    if (index.find(p[0], p[1])) return p;
  }
}
function offshore(): [number, number] {
  for (;;) {
    const p = anywhere();
    if (!index.find(p[0], p[1]) && index.locate(p[0], p[1])) return p;
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function time(label: string, make: () => [number, number]): void {
  const input = Array.from({ length: points }, make);
  for (let i = 0; i < 200; i++) reverseGeocode(db, input[i][0], input[i][1]);
  const times: number[] = [];
  let found = 0;
  for (const [lat, lng] of input) {
    const t0 = performance.now();
    if (reverseGeocode(db, lat, lng)) found++;
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(3).padStart(7);
  console.log(
    `${label.padEnd(26)} n=${String(points).padStart(6)}  p50 ${f(percentile(times, 50))}  p95 ${f(percentile(times, 95))}` +
      `  p99 ${f(percentile(times, 99))}  max ${f(times[times.length - 1])} ms   answered ${((100 * found) / points).toFixed(0)} %`,
  );
}

console.log('points                     runs         times (ms)');
time('anywhere in the box', anywhere);
time('on land', onLand);
time('at sea near the coast', offshore);
