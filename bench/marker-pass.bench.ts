// Marker pass benchmark, in Chromium: the app's marker pass over 1,000, 5,000 and 20,000 stores
// (about 30 % in buildings) on the stand-in map: the first pass, the re-label pass after a filter
// change (markers re-used), and the same pass recreating every overlay, with their ratio.
//
//   npx tsx bench/marker-pass.bench.ts [--rounds N]
//
// Bundles bench/marker-pass.page.ts with Vite and opens it in Debian's Chromium (/usr/bin/chromium
// or CHROMIUM_PATH). Figures only; nothing here passes or fails. The pass times include the style
// and layout work they cause (offsetHeight and getBoundingClientRect are read before the clock
// stops). The side-by-side comparison with Leaflet is bench/marker-peer.bench.ts.
import { printRows, runInChromium, type Row } from './browser-bench.ts';

const i = process.argv.indexOf('--rounds');
const rounds = i >= 0 && Number(process.argv[i + 1]) > 0 ? Math.floor(Number(process.argv[i + 1])) : 21;

const { rows, notes } = await runInChromium<{ rows: Row[]; notes: string[] }>(new URL('./marker-pass.page.ts', import.meta.url).pathname, 'benchMarkerPass', {
  sizes: process.argv.includes('--quick') ? [5_000] : [1_000, 5_000, 20_000],
  rounds,
});
console.log(`marker pass, node ${process.version}\n`);
printRows(rows);
console.log('');
for (const n of notes) console.log(n);
