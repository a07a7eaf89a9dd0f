// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushSync } from 'svelte';
import type { CustomOverlayOptions, MapSdk } from '$app/platform/map/sdk.ts';
import { pointer } from '$app/platform/map/standin/testing.ts';
import type { StandinMap } from '$app/platform/map/standin/index.ts';
import { appState } from '$app/state/app-state.svelte.ts';
import { globals, measureScreen, screenSize } from '$app/state/globals.svelte.ts';
import { rvOptions } from '$app/state/rv-options.svelte.ts';
import { LAST_POSITION_KEY } from '$app/state/persistence.ts';
import { DB } from '$app/state/stores.ts';
import { ___ } from '$app/util/utility.ts';
import { markerTable } from '$app/features/merchant/store-set.ts';
import { getCurCenterStores, mergeCenterReply } from '$app/features/merchant/store-fetch.svelte.ts';
import { mapState, provideMapSdk } from '$app/features/merchant/map-sdk.ts';
import { createMainMap, zoomIn, zoomOut } from './map-view.svelte.ts';
import { slides } from './slides.svelte.ts';
import { markerStats } from '$app/features/merchant/store-marker.ts';
import { building, setUpMapTest, store, type MapTest } from './map-test-kit.ts';

let t: MapTest;
let destroy: (() => void) | null = null;
let element: HTMLElement;

/**
 * createMainMap sets mapState.map before it resolves, so the map can be read from there once the
 * await is over. The element of an earlier call stays in the body; only the variable moves on.
 */
async function open(): Promise<StandinMap> {
  element = document.createElement('div');
  document.body.appendChild(element);
  destroy = await createMainMap(element);
  return mapState.map as StandinMap;
}

const centreOf = (m: StandinMap) => ({ latitude: m.getCenter().getLat(), longitude: m.getCenter().getLng() });
/**
 * Looks in the given map's own pane, so a map already taken down can still be asked whether it
 * kept a marker.
 */
const markersOn = (m: StandinMap) => [...m.panes.overlayLayer.querySelectorAll<HTMLElement>('.store-marker')];

beforeEach(() => {
  localStorage.clear();
  // No main map from the set-up here: createMainMap has to put its own into mapState.
  t = setUpMapTest({ withMap: false });
  t.be.answer('storeIndexList', []);
  Object.assign(screenSize, measureScreen(400, 600));
});

// Runs after a failed test too, so the effects and listeners of a map left open do not go on into
// the next test. Real timers come back for the test that faked them.
afterEach(() => {
  destroy?.();
  destroy = null;
  vi.useRealTimers();
});

describe('map creation', () => {
  // The rows walk down the fallbacks of initialCentre. The first has both sources with different
  // values (35.1 remembered, 36 stored), so it passes only if the remembered centre wins.
  it.each([
    { name: 'the remembered centre', centre: { latitude: 35.1, longitude: 129.0 }, stored: { latitude: 36, longitude: 127 }, want: { latitude: 35.1, longitude: 129.0 } },
    { name: 'else the stored last position', centre: null, stored: { latitude: 36, longitude: 127.5 }, want: { latitude: 36, longitude: 127.5 } },
    { name: 'else the default position', centre: null, stored: null, want: { latitude: 37.556939, longitude: 126.973442 } },
  ])('opens at $name, level 2', async ({ centre, stored, want }) => {
    appState['현재지도중심좌표'] = centre;
    if (stored) localStorage.setItem(LAST_POSITION_KEY, JSON.stringify({ longitude: stored.longitude, latitude: stored.latitude }));
    const map = await open();
    expect(map.getNode()).toBe(element);
    expect(map.getLevel()).toBe(2);
    expect(centreOf(map).latitude).toBeCloseTo(want.latitude, 9);
    expect(centreOf(map).longitude).toBeCloseTo(want.longitude, 9);
  });

  it('stores that came while the SDK was still loading are fitted once the map is made', async () => {
    appState['현재지도중심좌표'] = { latitude: 37.556939, longitude: 126.973442 };
    // 2 km apart: far outside the view at the opening level
    t.be.answer('getCurCenterStores', [store('n', { gps: { latitude: 37.566, longitude: 126.973 } }), store('s', { gps: { latitude: 37.548, longitude: 126.974 } })]);
    // There is no map yet to fit these stores to; showAllIfMissed at the end of createMainMap
    // makes up for it.
    await getCurCenterStores();
    const map = await open();
    flushSync();
    const bounds = map.getBounds();
    for (const id of ['n', 's']) expect(bounds.contain(new t.map.sdk.LatLng(DB.findOne({ _id: id })!.gps!.latitude, DB.findOne({ _id: id })!.gps!.longitude))).toBe(true);
    expect(map.getLevel()).toBeGreaterThan(2);
    expect(markersOn(map).map((n) => n.dataset.id).sort()).toEqual(['n', 's']);

    // fitted once: a map made again opens at the remembered centre, as without the early stores
    destroy!();
    destroy = null;
    const again = await open();
    expect(again.getLevel()).toBe(2);
    expect(centreOf(again).latitude).toBeCloseTo(37.556939, 9);
    expect(centreOf(again).longitude).toBeCloseTo(126.973442, 9);
  });

  it('a drag keeps the centre from before it, and the next map opens there', async () => {
    const map = await open();
    const a = centreOf(map);
    // A drag of 60 px right and 80 px down. The dragstart listener reads the centre before the map
    // moves, hence `a` and not the new centre is what gets stored.
    pointer(element, 'pointerdown', 100, 100);
    pointer(element, 'pointermove', 160, 180);
    pointer(element, 'pointerup', 160, 180);
    expect(centreOf(map).latitude).not.toBeCloseTo(a.latitude, 6);
    expect(mapState.refreshVisible).toBe(true);
    expect(appState['현재지도중심좌표']).toEqual(a);
    expect(JSON.parse(localStorage.getItem(LAST_POSITION_KEY)!)).toEqual({ longitude: a.longitude, latitude: a.latitude });

    destroy!();
    destroy = null;
    expect(mapState.map).toBeNull();
    const again = await open();
    expect(again).not.toBe(map);
    expect(centreOf(again)).toEqual(a);
    // Raised by the drag above, and lowered again by createMainMap for the new map.
    expect(mapState.refreshVisible).toBe(false);
  });

  it('re-lays itself out when the route returns to "index"', async () => {
    // Set before the map is made, because the route effect takes its first "previous route" from
    // here; opening on "index" is therefore no return to it.
    appState.route = 'index';
    const map = await open();
    const relayout = vi.spyOn(map, 'relayout');
    appState.route = 'list';
    // Without this flush the two route changes would merge into one run of the effect, which would
    // see "index" after "index" and lay nothing out.
    flushSync();
    expect(relayout).not.toHaveBeenCalled();
    appState.route = 'index';
    flushSync();
    expect(relayout).toHaveBeenCalledTimes(1);
  });

  it('zoom buttons change the level by one', async () => {
    const map = await open();
    // A lower level is closer: 2 becomes 1 here, and the two steps out then lead over 2 to 3.
    zoomIn();
    expect(map.getLevel()).toBe(1);
    zoomOut();
    zoomOut();
    expect(map.getLevel()).toBe(3);
  });
});

describe('passes of the main map', () => {
  it('markers follow DB and the filter record without being made again; a new map gets them back', async () => {
    const map = await open();
    const start = markerStats.created;
    mergeCenterReply([store('a'), ...building('B', store('b'), store('c'))]);
    flushSync();
    expect(markersOn(map).map((n) => n.dataset.id).sort()).toEqual(['a', 'b']);
    // Three markers for two on the map: the building's second store is hidden but has its own
    // marker as well.
    expect(markerStats.created - start).toBe(3);

    rvOptions.setField('온누리필터', true);
    flushSync();
    expect(markerTable().get('a')!.node.classList.contains('marker_w')).toBe(true);
    expect(markerStats.created - start).toBe(3);

    // Teardown detaches the markers but leaves them in the table, so the next map's first pass
    // attaches the same ones and the count stays at 3.
    destroy!();
    destroy = null;
    expect(markersOn(map)).toHaveLength(0);
    const again = await open();
    flushSync();
    expect(markersOn(again)).toHaveLength(2);
    expect(markerStats.created - start).toBe(3);
  });

  it('a list choice moves to its marker after the pass, once', async () => {
    // Faked before the map is made, so that the zero-delay timer set by the marker effect is under
    // the test's control.
    vi.useFakeTimers();
    await open();
    mergeCenterReply([store('a'), store('b')]);
    DB.update('b', { $set: { doReactive: new Date() } });
    globals.moveToMarker = true;
    appState.listSelectedMarker = 'b';
    flushSync();
    // The pass has run, but the move still waits in its timer; it needs the markers that the pass
    // makes.
    expect(slides.detail).toBe(false);
    vi.advanceTimersByTime(0);
    expect(globals.moveToMarker).toBe(false);
    expect(slides.detail).toBe(true);
    expect(markerTable().get('b')!.zoomed).toBe(true);
  });

  it('the position dot: a bottom-anchored overlay, made anew for each position, gone with the map', async () => {
    const made: CustomOverlayOptions[] = [];
    // Notes the options of every overlay made and still builds a real one, so removal can be
    // checked in the DOM too.
    const Recorded = new Proxy(t.map.sdk.CustomOverlay, {
      construct(target, args: [CustomOverlayOptions]) {
        made.push(args[0]);
        return new target(...args);
      },
    });
    // Has to come before open(): createMainMap asks for the SDK once and keeps using that object.
    provideMapSdk({ ...t.map.sdk, CustomOverlay: Recorded } as unknown as MapSdk);
    const map = await open();
    flushSync();
    // The fresh state already holds a GPS position, so the first run of the effect draws a dot.
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({ xAnchor: 0.5, yAnchor: 1, zIndex: 4, clickable: false, map });
    expect(made[0].content.className).toBe('current_circle');

    appState['GPS좌표'] = { latitude: 37.56, longitude: 126.98 };
    flushSync();
    expect(made).toHaveLength(2);
    expect(made[1].position.getLat()).toBe(37.56);
    // Two overlays were made but one node is left, because showPositionDot removes the old dot
    // before it makes the new one.
    expect(element.querySelectorAll('.current_circle')).toHaveLength(1);
    expect(___.currentMarker).not.toBeNull();

    destroy!();
    destroy = null;
    expect(element.querySelectorAll('.current_circle')).toHaveLength(0);
    expect(___.currentMarker).toBeNull();
  });
});
