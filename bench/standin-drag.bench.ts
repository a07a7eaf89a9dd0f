// Stand-in map drag benchmark, in Chromium: the cost of one drag step (pointer event, moving the
// drawn outlines, scale bar) against a full draw of the outlines at the same level, and how often
// a drag has to draw them again, at a street, a city, a region and the country level.
//
//   npx tsx bench/standin-drag.bench.ts [--steps N]
//
// Bundles bench/standin-drag.page.ts with Vite (the outlines file served beside it) and opens it in
// Debian's Chromium. Figures only: a drag step should cost a small fraction of a full draw, and the
// outlines should be drawn again only when the view leaves the area drawn around it.
import { printRows, runInChromium, type Row } from './browser-bench.ts';

const i = process.argv.indexOf('--steps');
const steps = i >= 0 && Number(process.argv[i + 1]) > 0 ? Math.floor(Number(process.argv[i + 1])) : 240;

const { rows, notes } = await runInChromium<{ rows: Row[]; notes: string[] }>(new URL('./standin-drag.page.ts', import.meta.url).pathname, 'benchStandinDrag', {
  levels: [3, 7, 10, 13],
  steps,
});
console.log(`stand-in map drag, node ${process.version}\n`);
printRows(rows);
console.log('');
for (const n of notes) console.log(n);
