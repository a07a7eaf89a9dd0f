// The app's marker layer against Leaflet 1.9.4, side by side in one Chromium: re-labelling 5,000
// stores' markers (a certificate-mode switch), recreating them, the frames of a 200 px drag, and
// how long document.elementFromPoint takes over the map (on bare map and on a marker).
// Same points, same viewport, style and layout forced in both; medians of 5 runs. Prints the
// figures and their ratios; decides nothing.
//
//   npx tsx bench/marker-peer.bench.ts [--stores N]
import { printRows, runInChromium, type Row } from './browser-bench.ts';

const i = process.argv.indexOf('--stores');
const stores = i >= 0 && Number(process.argv[i + 1]) > 0 ? Math.floor(Number(process.argv[i + 1])) : 5_000;

const { rows, notes } = await runInChromium<{ rows: Row[]; notes: string[] }>(new URL('./marker-peer.page.ts', import.meta.url).pathname, 'benchMarkerPeer', {
  stores,
  rounds: 5,
  dragSteps: 20,
});
console.log(`markers side by side with Leaflet 1.9.4, node ${process.version}\n`);
printRows(rows);
console.log('');
for (const n of notes) console.log(n);
