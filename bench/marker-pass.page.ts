// The page the map benchmarks run in (bundled and opened by browser-bench.ts): the app's own
// merge, visibility hook, marker pass and StoreMarker on the stand-in map, in a real browser.
import type { RvOptions, StoreRecord } from '$contract/records.ts';
import { createStandinSdk } from '$app/platform/map/standin/index.ts';
import { appState } from '$app/state/app-state.svelte.ts';
import { defaultRvOptions } from '$app/state/rv-options.svelte.ts';
import { DB, DB_CATE } from '$app/state/stores.ts';
import { installVisibilityRule, markerClear, markerTable } from '$app/features/merchant/store-set.ts';
import { mergeCenterReply } from '$app/features/merchant/store-fetch.svelte.ts';
import { forgetMarkerPlan, runMarkerPass } from '$app/features/map/marker-pass.ts';
import { mapState, provideMapSdk } from '$app/features/merchant/map-sdk.ts';
import { attachedMarkers, markerStats } from '$app/features/merchant/store-marker.ts';
import type { Row } from './browser-bench.ts';
import { CATEGORIES } from './fixtures.ts';
import { makeStores } from './stores.ts';

export { makeStores };

// ---- set-up

const sdk = createStandinSdk({ backendBase: location.origin + '/' });
provideMapSdk(sdk);
const element = document.getElementById('map')!;
const map = new sdk.Map(element, { center: new sdk.LatLng(37.5575, 126.98), level: 5, mapTypeId: sdk.MapTypeId.ROADMAP });
mapState.map = map;
// The twelfth category (index 11) is the one inserted with condition false, so the data holds both
// kinds.
CATEGORIES.forEach((name, i) => DB_CATE.insert({ _id: `c${i}`, name, imgSrc: '', condition: i !== 11 }));
appState['GPS좌표'] = { latitude: 37.5665, longitude: 126.978 };
// Installed before any merge runs, so both benchmarks pay for the visibility hook and can query
// isShow afterwards.
installVisibilityRule();

/**
 * Sorts a copy, leaving the samples in order. An even count averages the middle pair: 1, 3, 10, 20
 * gives (3 + 10) / 2 = 6.5. An empty list gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * The animation callback runs before the browser renders, and the timer set inside it fires in a
 * later task. Awaiting this between rounds keeps one round's pending rendering out of the next
 * round's time.
 */
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * Puts the marker side back to nothing: overlays off the map, table emptied, plan dropped. The
 * attached markers are copied first, so detaching them can't disturb the loop.
 */
function forgetMarkers(): void {
  for (const m of [...attachedMarkers()]) m.setMap(null);
  markerTable().clear();
  forgetMarkerPlan();
}

// ---- the marker pass

async function benchMarkerPass(arg: { sizes: number[]; rounds: number }): Promise<{ rows: Row[]; notes: string[] }> {
  const rows: Row[] = [];
  const notes: string[] = [];
  for (const n of arg.sizes) {
    forgetMarkers();
    markerClear();
    mergeCenterReply(makeStores(n, n));
    const shownCount = DB.count({ isShow: true });
    let options: RvOptions = defaultRvOptions();

    // One sample per size, since only the first pass starts without markers. No layout is forced
    // here, so the figure is script time, unlike the forced figures below.
    const firstStart = performance.now();
    runMarkerPass(map, sdk, options);
    const first = performance.now() - firstStart;
    await frame();

    const reuse: number[] = [];
    const reuseFlushed: number[] = [];
    const created = markerStats.created;
    for (let r = 0; r < arg.rounds; r++) {
      // A new object with one filter flipped, so every round's options differ from those of the
      // pass before.
      options = { ...options, 온누리필터: !options.온누리필터 };
      const t0 = performance.now();
      runMarkerPass(map, sdk, options);
      const t1 = performance.now();
      // Reading the size makes the browser do its pending style and layout work now. t1 was taken
      // before it, so reuse holds the script's share and reuseFlushed the total.
      void element.offsetHeight;
      void element.getBoundingClientRect();
      reuseFlushed.push(performance.now() - t0);
      reuse.push(t1 - t0);
      await frame();
    }
    const createdDuringReuse = markerStats.created - created;

    // Same options object and no writes to the stores between rounds: the cost of a pass that
    // finds nothing to do.
    const unchanged: number[] = [];
    for (let r = 0; r < arg.rounds; r++) {
      const t0 = performance.now();
      runMarkerPass(map, sdk, options);
      unchanged.push(performance.now() - t0);
      await frame();
    }

    // a list tap writes one record: the pass works the plan out again, creating nothing
    const afterWrite: number[] = [];
    const some = DB.findOne({ isShow: true })!._id;
    for (let r = 0; r < arg.rounds; r++) {
      // The write happens before the clock starts, so only the pass that follows is measured.
      DB.update(some, { $set: { doReactive: new Date() } });
      const t0 = performance.now();
      runMarkerPass(map, sdk, options);
      afterWrite.push(performance.now() - t0);
      await frame();
    }

    // Recreating 20,000 stores' overlays is capped at 7 rounds: 21 requested become 7, 3 stay 3.
    // Smaller sizes run in full.
    const recreateRounds = n >= 20_000 ? Math.min(arg.rounds, 7) : arg.rounds;
    const recreate: number[] = [];
    const recreateFlushed: number[] = [];
    for (let r = 0; r < recreateRounds; r++) {
      options = { ...options, 온누리필터: !options.온누리필터 };
      // The clock starts before the markers are dropped, so removing the old overlays counts as
      // part of recreating them.
      const t0 = performance.now();
      // the same pass, but every overlay made anew, as a pass without the marker table would
      forgetMarkers();
      runMarkerPass(map, sdk, options);
      const t1 = performance.now();
      void element.offsetHeight;
      void element.getBoundingClientRect();
      recreateFlushed.push(performance.now() - t0);
      recreate.push(t1 - t0);
      await frame();
    }

    const label = `${n.toLocaleString('en-US')} stores (${shownCount.toLocaleString('en-US')} shown)`;
    // the headline figures include the style and layout work the browser must do before the
    // next frame; the script's share alone is given beside them
    const reuseMs = median(reuseFlushed);
    const recreateMs = median(recreateFlushed);
    rows.push({ name: `${label}: first pass, creates every marker`, rounds: 1, medianMs: first });
    rows.push({ name: `${label}: re-label pass after rvOptions change, style/layout forced`, rounds: reuse.length, medianMs: reuseMs, extra: `script alone ${median(reuse).toFixed(3)} ms` });
    rows.push({ name: `${label}: pass with nothing to change`, rounds: unchanged.length, medianMs: median(unchanged) });
    rows.push({ name: `${label}: pass after one record was written`, rounds: afterWrite.length, medianMs: median(afterWrite) });
    rows.push({
      name: `${label}: same pass recreating every overlay, style/layout forced`,
      rounds: recreate.length,
      medianMs: recreateMs,
      extra: `script alone ${median(recreate).toFixed(3)} ms`,
    });
    // With medians of 120 ms recreating and 40 ms re-using this reads 3.0x. The created count is
    // the counter's growth over the re-label loop alone.
    notes.push(`${label}: recreate / re-use = ${(recreateMs / reuseMs).toFixed(1)}x with style and layout forced (script alone ${(median(recreate) / median(reuse)).toFixed(1)}x); markers created during re-label passes: ${createdDuringReuse}`);
  }
  forgetMarkers();
  markerClear();
  return { rows, notes };
}

// ---- the centre fetch's merge

async function benchCenterFetch(arg: { sizes: number[]; rounds: number }): Promise<{ rows: Row[]; notes: string[] }> {
  // Overlays left by an earlier marker benchmark are removed before any merge is timed.
  forgetMarkers();
  const rows: Row[] = [];
  const notes: string[] = [];
  for (const n of arg.sizes) {
    const times: number[] = [];
    // Round 0 is a warm-up whose time is dropped: 21 rounds mean 22 merges and 21 samples.
    // Building and cloning the reply stays outside the clock.
    for (let r = 0; r < arg.rounds + 1; r++) {
      // what the connection hands over: fresh records each time
      const reply = JSON.parse(JSON.stringify(makeStores(n, 7 + r))) as StoreRecord[];
      const t0 = performance.now();
      mergeCenterReply(reply);
      const ms = performance.now() - t0;
      if (r > 0) times.push(ms);
      await frame();
    }
    const m = median(times);
    // Milliseconds times 1,000 over the store count: a 6 ms merge of 2,000 stores is 3.00 µs per
    // store.
    rows.push({ name: `merge a reply of ${n.toLocaleString('en-US')} stores (visibility hook on)`, rounds: times.length, medianMs: m, extra: `${((m * 1000) / n).toFixed(2)} µs per store` });
    // These counts describe what the last round left in DB. The note's final value is true when no
    // two shown stores share a building number.
    const buildings = new Set(DB.find().map((d) => d.변환건물일련번호));
    const shown = DB.find({ isShow: true });
    const perBuilding = new Set(shown.map((d) => d.변환건물일련번호));
    notes.push(`${n} stores: ${buildings.size} buildings, ${shown.length} shown, one per building: ${perBuilding.size === shown.length}`);
  }
  markerClear();
  return { rows, notes };
}

// Kept last: runInChromium polls window for these names and calls one as soon as it is there.
Object.assign(window, { benchMarkerPass, benchCenterFetch });
