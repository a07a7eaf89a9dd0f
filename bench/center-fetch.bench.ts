// Centre-fetch merge benchmark, in Chromium: a reply of 500 and of 2,000 stores merged into DB
// (DB emptied, records read, distances once per building, upsert through the visibility hook).
//
//   npx tsx bench/center-fetch.bench.ts [--rounds N]
//
// Bundles bench/marker-pass.page.ts with Vite and opens it in Debian's Chromium (/usr/bin/chromium
// or CHROMIUM_PATH). Figures only; nothing here passes or fails.
import { printRows, runInChromium, type Row } from './browser-bench.ts';

const i = process.argv.indexOf('--rounds');
const rounds = i >= 0 && Number(process.argv[i + 1]) > 0 ? Math.floor(Number(process.argv[i + 1])) : 21;

const { rows, notes } = await runInChromium<{ rows: Row[]; notes: string[] }>(new URL('./marker-pass.page.ts', import.meta.url).pathname, 'benchCenterFetch', {
  sizes: [500, 2_000],
  rounds,
});
console.log(`centre-fetch merge, node ${process.version}\n`);
printRows(rows);
console.log('');
for (const n of notes) console.log(n);
