// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RvOptions, StoreRecord } from '$contract/records.ts';
import { appState } from '$app/state/app-state.svelte.ts';
import { globals, measureScreen, screenSize } from '$app/state/globals.svelte.ts';
import { defaultRvOptions } from '$app/state/rv-options.svelte.ts';
import { DB } from '$app/state/stores.ts';
import { markerClear, markerTable } from '$app/features/merchant/store-set.ts';
import { mergeCenterReply, showAll } from '$app/features/merchant/store-fetch.svelte.ts';
import { removeZoom, watchMapSize } from './map-actions.svelte.ts';
import { ATTACH_MARGIN_PX, DETACH_MARGIN_PX, followMapView, LEAD_MARGIN_PX, KEEP_AT_LEAST, KEEP_FACTOR, moveToListSelection, runMarkerPass } from './marker-pass.ts';
import { buildingList, openBuilding, registerBuildingListScroller, slides } from './slides.svelte.ts';
import type { LatLng } from '$contract/records.ts';
import { MARKER_KINDS, markerStats, storeMarkerClass, NORMAL_Z, RAISED_Z, ZOOMED_Z, type MarkerKind, type StoreMarker } from '$app/features/merchant/store-marker.ts';
import { BAND_ROWS, fillPictures, HIDDEN_GROUP_CLASS, PICTURE_KIND_ATTRIBUTE, PICTURE_MODES, pictureLayerOf, shownPictureMode } from '$app/features/merchant/marker-pictures.ts';
import { building, setUpMapTest, store, type MapTest } from './map-test-kit.ts';

let t: MapTest;
const opts = (o: Partial<RvOptions> = {}): RvOptions => ({ ...defaultRvOptions(), ...o });
// as after a fetch, the map shows every shown store first: only markers in view are attached
const pass = (o: Partial<RvOptions> = {}) => {
  // May move the map to fit the shown stores, so tests that place stores by pixel use passHere
  // instead.
  showAll();
  return runMarkerPass(t.map.map, t.map.sdk, opts(o));
};
/**
 * Only for ids that have been through a pass; before that the table has no entry and the `!` hides
 * an undefined.
 */
const marker = (id: string) => markerTable().get(id)!;
/** The place on the map of container point (x, y). */
const at = (x: number, y: number): LatLng => {
  // Converts with the view as it is at the time of the call. The tests take their positions before
  // they move the map, so x and y count from the opening view.
  const p = t.map.map.getProjection().coordsFromContainerPoint(new t.map.sdk.Point(x, y));
  return { latitude: p.getLat(), longitude: p.getLng() };
};
/** A pass where the map is now, without showing every store first. */
const passHere = (o: Partial<RvOptions> = {}) => runMarkerPass(t.map.map, t.map.sdk, opts(o));
/** Four stores in a column, 1,200 px apart from north to south; only `middle` is in view at first. */
const northToSouth = () => [
  store('north', { gps: at(200, -900) }),
  store('middle', { gps: at(200, 300) }),
  store('south', { gps: at(200, 1500) }),
  store('far-south', { gps: at(200, 2700) }),
];
const pane = () => t.map.element.querySelector('.standin-map-panes')!.firstElementChild as HTMLElement;
// the markers' nodes, in the pane's order (the pane also holds their layer of pictures)
const onMap = () => [...pane().querySelectorAll<HTMLElement>(':scope > [data-id]')].map((n) => n.dataset.id);

/**
 * Leaves out the layer's other children, so that an index in the result is the number of the mode:
 * 0 support fund, 1 Onnuri, 2 local-love.
 */
const pictureGroups = () => [...pictureLayerOf(pane())!.children].filter((el) => el.tagName.toLowerCase() === 'svg');
/** The kind each mode's group shows for a marker (by mode), null where its picture is not drawn. */
const picturesOf = (id: string): Array<MarkerKind | null> => {
  const layer = pictureLayerOf(pane())!;
  const groups = pictureGroups();
  return PICTURE_MODES.map((mode) => {
    const el = marker(id).pictures.elements[mode];
    // A marker holds an element for a mode even while that picture is not drawn; being inside the
    // mode's group is what counts as drawn.
    if (!groups[mode].contains(el)) return null;
    // The fill has the form url(#id). The id is looked up through an attribute selector, which
    // takes it as it is, where a #id selector could need escaping.
    const pattern = layer.querySelector(`[id="${/^url\(#(.+)\)$/.exec(el.getAttribute('fill')!)![1]}"]`)!;
    const drawn = pattern.getAttribute(PICTURE_KIND_ATTRIBUTE);
    // Going through MARKER_KINDS turns the attribute's string into a MarkerKind without a cast; a
    // value that is no known kind comes out as null.
    return MARKER_KINDS.find((k) => k === drawn) ?? null;
  });
};
/** The stores whose pictures the shown group draws, in the order they are painted. */
const paintOrder = () => {
  const group = pictureGroups()[shownPictureMode()];
  const ids = [...markerTable().keys()];
  // SVG paints in document order, which is also the order querySelectorAll gives, so the last id
  // lies on top. A rect that belongs to no marker shows up as undefined and fails the comparison.
  return [...group.querySelectorAll('rect')].map((el) => ids.find((id) => marker(id).pictures.elements.includes(el as SVGRectElement)));
};

beforeEach(() => {
  t = setUpMapTest();
  // the window is wider and taller than the map, as on a desktop or below the header and banner
  Object.assign(screenSize, measureScreen(1280, 800));
  // jsdom does no layout and would report 0. The sizes are set on the element itself, so a pan
  // that took the 1280 × 800 window for the map would land elsewhere. They are configurable
  // because a later test replaces them with getters that throw.
  Object.defineProperty(t.map.element, 'clientWidth', { configurable: true, value: t.map.size.width });
  Object.defineProperty(t.map.element, 'clientHeight', { configurable: true, value: t.map.size.height });
});

describe('marker pictures', () => {
  const SUPPORT = { 이벤트: '상생국민지원금' };
  // The modes come from the options: the event chooses support fund, 온누리필터 chooses Onnuri, and
  // neither means local-love. The rows show that in the two certificate modes one accepting store
  // is enough for a building, and `_w` appears only when none accepts.
  it.each<{ name: string; reply: () => StoreRecord[]; options: Partial<RvOptions>; kind: string }>([
    {
      name: 'Onnuri mode, one of two stores accepts Onnuri',
      reply: () => building('B', store('a', { 온누리여부: false }), store('b', { 온누리여부: true })),
      options: { 온누리필터: true },
      kind: 'building',
    },
    {
      name: 'local-love mode, neither store of the building accepts it',
      reply: () => building('B', store('a', { 지역사랑여부: false }), store('b', { 지역사랑여부: false })),
      options: {},
      kind: 'building_w',
    },
    { name: 'local-love mode, a single store that accepts it', reply: () => [store('a')], options: {}, kind: 'marker' },
    { name: 'Onnuri mode, a single store that does not', reply: () => [store('a')], options: { 온누리필터: true }, kind: 'marker_w' },
    {
      name: 'support fund, single "일반상생" store',
      reply: () => [store('a', { 상생여부: '일반상생' })],
      options: SUPPORT,
      kind: '상생_marker',
    },
    {
      name: 'support fund, single store not taking part (certificates do not matter)',
      // The same store would be a marker_w in local-love mode; here 지역사랑여부 has no say.
      reply: () => [store('a', { 지역사랑여부: false })],
      options: SUPPORT,
      kind: 'marker',
    },
    {
      name: 'support fund, a building with one "Merlo상생" among "일반상생"',
      // One "Merlo상생" store is enough to take the building from 상생_building back to building,
      // whereas in the next row a store that does not take part leaves it 상생_building.
      reply: () => building('B', store('a', { 상생여부: '일반상생' }), store('b', { 상생여부: 'Merlo상생' }), store('c', { 상생여부: '일반상생' })),
      options: SUPPORT,
      kind: 'building',
    },
    {
      name: 'support fund, a building of "일반상생" only',
      reply: () => building('B', store('a'), store('b', { 상생여부: '일반상생' })),
      options: SUPPORT,
      kind: '상생_building',
    },
    {
      name: 'support fund, a building where nobody takes part',
      reply: () => building('B', store('a'), store('b')),
      options: SUPPORT,
      kind: 'building',
    },
  ])('$name → $kind', ({ reply, options, kind }) => {
    mergeCenterReply(reply());
    pass(options);
    // Only one store of a building is shown and carries the marker on the map, so its id is asked
    // for instead of assumed.
    const shownId = DB.findOne({ isShow: true })!._id;
    const node = marker(shownId).node;
    // Compares the whole class string, so a kind left over from before would fail as well.
    expect(node.className).toBe(`store-marker ${kind}`);
    expect(onMap()).toEqual([shownId]);
  });

  it('a building counts hidden stores too, and names itself with their number', () => {
    mergeCenterReply(building('B', store('a', { 가맹점명: '한빛분식' }), store('b'), store('c')));
    pass();
    // Three stores in the building: the shown one gives the name, and 3 − 1 = 2 are counted as the
    // others.
    expect(marker('a').node.getAttribute('aria-label')).toBe('한빛분식 외 2곳');
    // The node is a plain element, so role and tabindex are what let the keyboard and screen
    // readers reach it; the Enter test further down depends on that.
    expect(marker('a').node.getAttribute('role')).toBe('button');
    expect(marker('a').node.tabIndex).toBe(0);
  });
});

describe('marker pass', () => {
  it('creates a marker once per store id and re-uses it across fetches and filter changes', () => {
    // The counter is not assumed to start at zero, so the tests compare differences from this
    // value.
    const start = markerStats.created;
    mergeCenterReply([store('a'), store('b'), ...building('B', store('c'), store('d'))]);
    pass();
    // Four, though the building shows one marker: its hidden store gets one of its own too.
    expect(markerStats.created - start).toBe(4);
    const nodeA = marker('a').node;

    pass({ 온누리필터: true });
    expect(markerStats.created - start).toBe(4);
    expect(marker('a').node).toBe(nodeA);
    expect(nodeA.classList.contains('marker_w')).toBe(true);

    // Takes the markers off the map but leaves them in the table. That is why `a` comes back with
    // the same node and only `e` adds to the count, 4 + 1 = 5.
    markerClear();
    expect(onMap()).toEqual([]);
    mergeCenterReply([store('a'), store('e')]);
    pass();
    expect(markerStats.created - start).toBe(5);
    expect(marker('a').node).toBe(nodeA);
    expect(onMap().sort()).toEqual(['a', 'e']);
  });

  it('attaches in descending latitude and detaches what is no longer shown', () => {
    // Given out of order on purpose, so that the order in the pane can only come from the
    // latitudes. North first means that a southern marker lies over its northern neighbour.
    mergeCenterReply([
      store('south', { gps: { latitude: 37.55, longitude: 126.97 } }),
      store('north', { gps: { latitude: 37.56, longitude: 126.97 } }),
      store('middle', { gps: { latitude: 37.555, longitude: 126.97 } }),
    ]);
    pass();
    expect(onMap()).toEqual(['north', 'middle', 'south']);
    DB.update('middle', { $set: { isShow: false } });
    pass();
    expect(onMap()).toEqual(['north', 'south']);
    expect(marker('middle').attachedTo).toBeNull();
  });

  it('a switch with the map where it was culled moves no marker; one after the map moved unseen culls to where it is', () => {
    // `east` stands 1,800 px beyond the right edge of the 400 px wide map, far outside any margin.
    // It accepts local-love but not Onnuri, so its class tells which mode it was last given.
    mergeCenterReply([store('here', { gps: at(200, 300) }), store('east', { gps: at(2200, 300), 지역사랑여부: true, 온누리여부: false })]);
    passHere();
    // A change of mode alters pictures only; with the view unchanged the pass has no marker to
    // attach or detach.
    expect(passHere({ 온누리필터: true })).toMatchObject({ attached: 0, detached: 0 });
    expect(onMap()).toEqual(['here']);
    // no one follows this map's view: the next pass is the first to see the move
    t.map.map.panBy(2000, 0);
    // After the pan `east` is at x = 200 and `here` at −1,800, so one comes on and the other goes
    // off in the same pass.
    expect(passHere()).toMatchObject({ attached: 1, detached: 1 });
    expect(onMap()).toEqual(['east']);
    expect(marker('east').node.className).toBe('store-marker marker');
    // the enlarged marker found in view by the move stays with a switch at rest
    marker('east').setZoom();
    expect(passHere({ 온누리필터: true })).toMatchObject({ attached: 0, detached: 0 });
    expect(marker('east').node.className).toBe('store-marker marker_w zoomed');
  });

  it('a record without a position gets no marker', () => {
    // Put into DB directly because the store() helper gives its records a position. The pass has
    // to step over the record, not fail on it.
    DB.insert({ _id: 'nowhere', 가맹점명: 'x', 업종분류: '음식점', isShow: true });
    pass();
    expect(markerTable().has('nowhere')).toBe(false);
  });
});

describe('the marker table keeps a bounded number of unseen markers', () => {
  /** A fetch's worth of stores in an area of their own (ids `prefix0`, `prefix1` …). */
  const area = (prefix: string, n: number, lat: number) =>
    Array.from({ length: n }, (_, i) => store(`${prefix}${i}`, { gps: { latitude: lat + i * 1e-5, longitude: 126.97 + i * 1e-5 } }));
  // What a fetch over a new area does: the old markers leave the map but stay in the table as
  // unseen, and the pass then makes or re-uses those of the new area.
  const fetchArea = (prefix: string, n: number, lat = 37.55) => {
    markerClear();
    mergeCenterReply(area(prefix, n, lat));
    return pass();
  };

  it('after many fetches over other areas it holds at most the bound, dropping the longest unseen first', () => {
    const n = KEEP_AT_LEAST;
    fetchArea('a', n);
    const first = markerTable().size;
    // Together with area `a` this is 13 areas of n stores, well past the bound, so markers have to
    // be dropped along the way.
    for (let k = 0; k < 12; k++) fetchArea(`f${k}-`, n, 37.5 + k * 0.001);
    expect(markerTable().size).toBeLessThanOrEqual(Math.max(KEEP_FACTOR * n, KEEP_AT_LEAST));
    // `first` is the table after a single area, so this states the bound in areas: no more than
    // two of them.
    expect(markerTable().size).toBeLessThanOrEqual(2 * first);
    // what the map shows now is all there, the oldest area is gone, the one before the last kept
    for (let i = 0; i < n; i++) expect(markerTable().get(`f11-${i}`)?.attachedTo).toBe(t.map.map);
    expect(markerTable().has('a0')).toBe(false);
    expect(markerTable().has('f10-0')).toBe(true);
    // no node of a dropped marker stays in the map
    expect(onMap().every((id) => id?.startsWith('f11-'))).toBe(true);
  }, 20_000); // thousands of markers through jsdom: slow on a busy machine

  it('an area seen again counts as the newest, and a store back after eviction gets a working marker', () => {
    const n = KEEP_AT_LEAST;
    fetchArea('a', n);
    fetchArea('b', n);
    // Seeing `a` again makes it newer than `b`; without that, `a` would be the one to go when `c`
    // arrives.
    fetchArea('a', n);
    fetchArea('c', n);
    // the bound holds two areas: b, the longest unseen, went first
    expect(markerTable().has('a0')).toBe(true);
    expect(markerTable().has('b0')).toBe(false);
    // The markers of `b` were dropped, so these are made afresh. The click shows that a marker
    // made again has its tap handling too.
    fetchArea('b', n);
    const back = marker('b3');
    expect(back.attachedTo).toBe(t.map.map);
    back.node.click();
    expect(appState.selectedMarker).toBe('b3');
    expect(back.zoomed).toBe(true);
  });

  it('keeps the selected and the enlarged marker however long unseen', () => {
    const n = KEEP_AT_LEAST;
    fetchArea('a', n);
    // The tap makes `a7` both selected and enlarged, while `a9` is only the list's choice. `a8` is
    // neither, and shows that the rest of the area really was dropped.
    marker('a7').node.click();
    appState.listSelectedMarker = 'a9';
    for (let k = 0; k < 4; k++) fetchArea(`f${k}-`, n, 37.5 + k * 0.001);
    expect(markerTable().has('a7')).toBe(true);
    expect(markerTable().has('a9')).toBe(true);
    expect(markerTable().has('a8')).toBe(false);
  });
});

describe('only markers in and near the view are on the map', () => {
  /** The position under a pixel of the map element as it stands now (400 × 600). */
  let stop: () => void = () => {};
  // Runs after the outer set-up, so `t` already holds this test's map. Vitest calls the returned
  // function after the test, which ends the following before the next map is made.
  beforeEach(() => {
    stop = followMapView(t.map.map, t.map.sdk);
    return () => stop();
  });

  it('a store out of view gets its marker when the map reaches it, with the picture of the mode chosen meanwhile, and a tap opens it', () => {
    mergeCenterReply([store('here', { gps: at(200, 300) }), store('east', { gps: at(2200, 300), 지역사랑여부: true, 온누리여부: false })]);
    passHere();
    expect(onMap()).toEqual(['here']);
    expect(marker('east').attachedTo).toBeNull();

    passHere({ 온누리필터: true });
    // The kind is kept up to date on a marker that is off the map, so its first appearance after
    // the drag already has the right picture.
    expect(marker('east').kind).toBe('marker_w');
    // a drag to it: the map moves, nothing is fetched
    t.map.map.panBy(2000, 0);
    // No pass was run since the pan: following the view is what swapped the two markers.
    expect(onMap()).toEqual(['east']);
    expect(marker('east').node.className).toBe('store-marker marker_w');
    expect(marker('here').attachedTo).toBeNull();
    // back to local-love right after the drag
    passHere();
    // The marker was attached by the move and not by a pass, yet the next change of mode has to
    // reach it.
    expect(marker('east').node.className).toBe('store-marker marker');

    marker('east').node.click();
    expect(appState.selectedMarker).toBe('east');
    expect(slides.detail).toBe(true);
    expect(marker('east').zoomed).toBe(true);
  });

  it('at rest a marker leaves only once it is well out, the enlarged one never, and one past the edge still shows', () => {
    // Half the attach margin, so that `c` is outside the view but still inside the margin.
    const edge = ATTACH_MARGIN_PX / 2;
    mergeCenterReply([store('a', { gps: at(380, 300) }), store('b', { gps: at(20, 300) }), store('c', { gps: at(400 + edge, 300) })]);
    passHere();
    // c's centre is past the right edge, but half of it reaches into the view
    expect(onMap().sort()).toEqual(['a', 'b', 'c']);
    marker('b').setZoom();
    // each move ends at rest (the map's idle)
    t.map.map.panBy(-(20 + DETACH_MARGIN_PX / 2), 0);
    t.map.frames.flush();
    expect(marker('a').attachedTo).toBe(t.map.map);
    t.map.map.panBy(-DETACH_MARGIN_PX, 0);
    t.map.frames.flush();
    expect(marker('a').attachedTo).toBeNull();
    t.map.map.panBy(-5000, 0);
    t.map.frames.flush();
    expect(onMap()).toEqual(['b']);
  });

  it('while the map moves, markers come on ahead of the view and only every so often', () => {
    // Midway between the two margins: too far out for a pass at rest, near enough for a map in
    // motion.
    const ahead = (ATTACH_MARGIN_PX + LEAD_MARGIN_PX) / 2;
    // `next` starts 40 px beyond the lead, so the first move has to leave it out.
    mergeCenterReply([store('here', { gps: at(200, 300) }), store('ahead', { gps: at(400 + ahead, 300) }), store('next', { gps: at(400 + LEAD_MARGIN_PX + 40, 300) })]);
    passHere();
    expect(onMap()).toEqual(['here']);
    // the first moves bring in what lies within the lead, then nothing until the view leaves it
    t.map.map.panBy(ATTACH_MARGIN_PX + 1, 0);
    expect(onMap().sort()).toEqual(['ahead', 'here']);
    // The two pans now add up to LEAD_MARGIN_PX − ATTACH_MARGIN_PX − 1, still short of the lead,
    // so no further markers are looked for. The last pan takes the sum to LEAD_MARGIN_PX +
    // ATTACH_MARGIN_PX − 1, and `next` comes on.
    t.map.map.panBy(LEAD_MARGIN_PX - ATTACH_MARGIN_PX * 2 - 2, 0);
    expect(onMap().sort()).toEqual(['ahead', 'here']);
    t.map.map.panBy(ATTACH_MARGIN_PX * 2, 0);
    expect(onMap().sort()).toEqual(['ahead', 'here', 'next']);
  });

  it('markers that come into view later still lie south over north', () => {
    mergeCenterReply(northToSouth());
    passHere();
    expect(onMap()).toEqual(['middle']);
    // Brings `south` from y = 1500 to 300 and sends `middle` to −900, so the two trade places on
    // the map.
    t.map.map.panBy(0, 1200);
    expect(onMap()).toEqual(['south']);
    // the northern ones come in after the southern one, yet go under it
    t.map.map.setLevel(t.map.map.getLevel() + 4);
    // `south` was attached first, yet ends up third: a marker is inserted at the place its
    // latitude calls for and not simply appended.
    expect(onMap()).toEqual(['north', 'middle', 'south', 'far-south']);
  });

  it('a map that cannot tell its view gets every shown marker', () => {
    mergeCenterReply([store('here', { gps: at(200, 300) }), store('far', { gps: at(90_000, 300) })]);
    const map = t.map.map as unknown as { getBounds: () => unknown };
    // Bounds that were never extended stand for a view that cannot be told. Showing too many
    // markers is the fallback: `far`, 90,000 px out, would otherwise be left off.
    map.getBounds = () => new t.map.sdk.LatLngBounds();
    passHere();
    expect(onMap().sort()).toEqual(['far', 'here']);
  });
});

describe('the layer of pictures under the markers', () => {
  const SUPPORT = { 이벤트: '상생국민지원금' };
  let stop: () => void = () => {};
  beforeEach(() => {
    stop = followMapView(t.map.map, t.map.sdk);
    return () => stop();
  });

  it('shows one group per mode: a switch draws the new mode where it was still missing, and every mode agrees with the kind class', () => {
    // Store `b` alone takes part in the support fund and `a` alone accepts Onnuri, so each makes
    // the building positive in one mode; neither accepts local-love, which gives building_w there.
    // The single store `s` differs between the modes as well, so a picture drawn into the wrong
    // group would be noticed.
    mergeCenterReply([
      ...building('B', store('a', { gps: at(100, 300), 온누리여부: true, 지역사랑여부: false }), store('b', { gps: at(100, 300), 지역사랑여부: false, 상생여부: '일반상생' })),
      store('s', { gps: at(300, 300), 지역사랑여부: true, 온누리여부: false, 상생여부: '일반상생' }),
    ]);
    // by mode: support fund, Onnuri, local-love
    const expected: Record<string, MarkerKind[]> = { a: ['상생_building', 'building', 'building_w'], s: ['상생_marker', 'marker_w', 'marker'] };
    passHere();
    // a hidden group is given no room at all: it draws nothing and a hit test passes it by
    const shown = () =>
      pictureGroups().map((g) => {
        const hidden = g.classList.contains(HIDDEN_GROUP_CLASS);
        // Checked inside the helper, so each call also confirms that the class and the zero width
        // agree for the three groups.
        expect(g.getAttribute('width') === '0').toBe(hidden);
        return !hidden;
      });
    expect(shown()).toEqual([false, false, true]);
    // only the shown mode's picture is drawn at once; the others when the page is quiet
    expect(picturesOf('a')).toEqual([null, null, 'building_w']);
    passHere({ 온누리필터: true });
    expect(shown()).toEqual([false, true, false]);
    // The local-love picture stays drawn in its hidden group, so switching back has nothing to
    // draw; support fund is still null because it has not been shown.
    expect(picturesOf('a')).toEqual([null, 'building', 'building_w']);
    // Does at once the drawing that would otherwise wait for a quiet page.
    fillPictures();
    for (const [id, kinds] of Object.entries(expected)) expect(picturesOf(id)).toEqual(kinds);
    // Ends on Onnuri, the mode the pass after the changed reply uses too, so what is redrawn there
    // comes from the new data and not from a switch.
    for (const [o, mode] of [[SUPPORT, 0], [{}, 2], [{ 온누리필터: true }, 1]] as const) {
      passHere(o);
      expect(shown().indexOf(true)).toBe(mode);
      expect(shown().filter(Boolean)).toHaveLength(1);
      for (const [id, kinds] of Object.entries(expected)) {
        expect(marker(id).kind).toBe(kinds[mode]);
        expect(marker(id).node.className).toBe(`store-marker ${kinds[mode]}`);
      }
    }
    // a store of the building changes: the pictures of every mode follow (the shown one at once)
    mergeCenterReply([...building('B', store('a', { gps: at(100, 300), 온누리여부: false, 지역사랑여부: true }), store('b', { gps: at(100, 300) }))]);
    passHere({ 온누리필터: true });
    expect(picturesOf('a')[1]).toBe('building_w');
    fillPictures();
    // After the change nobody takes part in the support fund (building), nobody accepts Onnuri
    // (building_w), and `a` accepts local-love (building): each mode has turned from its earlier
    // kind.
    expect(picturesOf('a')).toEqual(['building', 'building_w', 'building']);
  });

  it('paints south over north whatever order they come in, the enlarged one over all until it is not', () => {
    mergeCenterReply(northToSouth());
    passHere();
    t.map.map.panBy(0, 1200);
    t.map.map.setLevel(t.map.map.getLevel() + 4);
    // the markers already on the map are drawn at the new level in the next frame, before it is painted
    t.map.frames.flush();
    expect(paintOrder()).toEqual(['north', 'middle', 'south', 'far-south']);
    passHere({ 온누리필터: true });
    expect(paintOrder()).toEqual(['north', 'middle', 'south', 'far-south']);
    marker('north').node.click();
    // Enlarging moves the picture to the end of the paint order, because SVG elements are stacked
    // by document order alone. The others keep their order, and removeZoom puts it back in its
    // place by latitude.
    expect(paintOrder()).toEqual(['middle', 'south', 'far-south', 'north']);
    // the mode switched to while it is enlarged draws it on top as well
    passHere();
    expect(paintOrder()).toEqual(['middle', 'south', 'far-south', 'north']);
    removeZoom();
    expect(paintOrder()).toEqual(['north', 'middle', 'south', 'far-south']);
  });

  it('a picture coming into a band goes under the southern ones already there', () => {
    // the northern one is just out of view, so it comes on the map after the southern one
    mergeCenterReply([store('north', { gps: at(460, 300) }), store('south', { gps: at(380, 302) })]);
    passHere();
    expect(onMap()).toEqual(['south']);
    t.map.map.panBy(80, 0);
    t.map.frames.flush();
    const mode = shownPictureMode();
    // Makes sure the two really are in one band; in different bands the order would say nothing
    // about inserting among neighbours.
    expect(marker('north').pictures.elements[mode].parentElement).toBe(marker('south').pictures.elements[mode].parentElement);
    expect(paintOrder()).toEqual(['north', 'south']);
    fillPictures();
    for (const m of PICTURE_MODES) {
      const [n, so] = [marker('north').pictures.elements[m], marker('south').pictures.elements[m]];
      // compareDocumentPosition returns a bit mask, hence the `&`: the bit is set when `south`
      // comes after `north`. The modes not shown have to keep the same order, since a later switch
      // shows them as they are.
      expect(n.compareDocumentPosition(so) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
  });

  it('every picture stands inside the rows its band draws, at its marker box, and goes with the marker', () => {
    // The second and third spots are one pixel apart on either side of BAND_ROWS, where a picture
    // could be cut off if its band did not draw the rows it reaches into.
    const spots = [
      [10, 5],
      [390, BAND_ROWS - 1],
      [200, BAND_ROWS],
      [60, 333],
      [250, 590],
    ];
    mergeCenterReply(spots.map(([x, y], i) => store(`m${i}`, { gps: at(x, y) })));
    passHere();
    const check = () => {
      for (let i = 0; i < spots.length; i++) {
        const m = marker(`m${i}`);
        // Zooming in and panning push some of the spots out of view; a detached marker has no
        // picture to compare.
        if (!m.attachedTo) continue;
        const el = m.pictures.elements[shownPictureMode()];
        const [left, top] = [Number(el.getAttribute('x')), Number(el.getAttribute('y'))];
        // Picture and node are separate elements placed on their own, so a tap hits what is seen
        // only while the two positions agree.
        expect([left, top]).toEqual([parseFloat(m.node.style.left), parseFloat(m.node.style.top)]);
        const band = el.parentElement!;
        const y = Number(band.getAttribute('y'));
        expect(top).toBeGreaterThanOrEqual(y);
        expect(top + 28).toBeLessThanOrEqual(y + Number(band.getAttribute('height')));
        // With the viewBox starting at the band's own y, coordinates inside the band are those of
        // the pane. That is what allows `x` and `y` to be compared with the node's left and top.
        expect(band.getAttribute('viewBox')!.split(' ')[1]).toBe(String(y));
      }
    };
    check();
    t.map.map.setLevel(t.map.map.getLevel() - 1);
    t.map.frames.flush();
    check();
    t.map.map.panBy(130, 170);
    t.map.frames.flush();
    check();
    // off the map, a marker leaves no picture behind, nor an empty band
    markerClear();
    passHere();
    expect(pictureLayerOf(pane())!.querySelectorAll('rect')).toHaveLength(0);
    // The nested svg elements are the bands; one that stayed behind empty would pile up as the map
    // moves over new ground.
    for (const g of pictureGroups()) expect(g.querySelectorAll('svg')).toHaveLength(0);
  });
});

describe('drawing', () => {
  // Offsets from the marker's position to the upper left corner of its node: 10 left and 14 up
  // normally, 15 − 4 = 11 left and 21 − 5 = 16 up when enlarged.
  it.each([
    { zoomed: false, dx: -10, dy: -14, z: NORMAL_Z },
    { zoomed: true, dx: -15 + 4, dy: -21 + 5, z: ZOOMED_Z },
  ])('zoomed $zoomed: placed at x$dx y$dy with stacking order $z', ({ zoomed, dx, dy, z }) => {
    mergeCenterReply([store('a')]);
    pass();
    const m = marker('a');
    if (zoomed) m.setZoom();
    // Moves the map after attaching, so the check covers a redraw in a later frame and not just
    // the first placing.
    t.map.map.panBy(7, 3);
    t.map.frames.flush();
    // The pane's coordinates, which left and top are counted in; container coordinates would be
    // off by the distance panned.
    const p = t.map.map.getProjection().pointFromCoords(m.getPosition());
    expect(parseFloat(m.node.style.left)).toBeCloseTo(p.x + dx, 6);
    expect(parseFloat(m.node.style.top)).toBeCloseTo(p.y + dy, 6);
    expect(m.node.style.zIndex).toBe(String(z));
  });
});

describe('taps', () => {
  // Where the marker stands in the visible map, which is what a pan changes while the marker's
  // position stays the same.
  function tapped(m: StoreMarker) {
    const c = t.map.map.getProjection().containerPointFromCoords(m.getPosition());
    return { x: c.x, y: c.y };
  }

  it('a store marker click selects it, opens the detail slide, enlarges, raises and pans it', () => {
    mergeCenterReply([store('a', { gps: { latitude: 37.5585, longitude: 126.9755 } }), store('b')]);
    pass();
    // `b` is enlarged and the building slide is open beforehand, so the tap has something to undo:
    // one enlarged marker and one open slide at a time.
    marker('b').setZoom();
    openBuilding();
    let mapSawIt = false;
    // Both events would bubble up to the map element, where the map could take a tap on a marker
    // for a click or a drag of its own.
    t.map.element.addEventListener('click', () => (mapSawIt = true));
    t.map.element.addEventListener('pointerdown', () => (mapSawIt = true));
    marker('a').node.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerId: 1 }));
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    marker('a').node.dispatchEvent(click);

    expect(click.defaultPrevented).toBe(true);
    expect(mapSawIt).toBe(false);
    expect(appState.selectedMarker).toBe('a');
    expect(slides).toEqual({ detail: true, building: false });
    expect(marker('a').zoomed).toBe(true);
    expect(marker('b').node.classList.contains('zoomed')).toBe(false);
    // setZoom alone gives ZOOMED_Z, as the drawing test shows; a tap goes on to RAISED_Z.
    expect(marker('a').node.style.zIndex).toBe(String(RAISED_Z));
    // the map's horizontal centre; high enough that neither the top controls (to 100 px) nor the
    // detail slide (its top 70 % up a 600 px map, at 180 px) cover it
    const at = tapped(marker('a'));
    expect(at.x).toBeCloseTo(200, 6);
    // Halfway between the two limits: (100 + 180) / 2 = 140.
    expect(at.y).toBeCloseTo(140, 6);
  });

  it('pans by the map size its resize observer last saw, without asking the page for layout', () => {
    let report: ResizeObserverCallback = () => {};
    // In place before watchMapSize runs, since the observer's callback is caught when the observer
    // is constructed. The test then reports sizes itself through `report`.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: ResizeObserverCallback) {
          report = callback;
        }
        observe() {}
        disconnect() {}
      },
    );
    const stop = watchMapSize(t.map.element);
    try {
      // the map's element as the page laid it out last; asking for it now would lay it out again
      report([{ contentRect: { width: 400, height: 600 } }] as unknown as ResizeObserverEntry[], {} as ResizeObserver);
      const layoutRead = () => {
        throw new Error('the pan asked for layout');
      };
      // Replaces the fixed sizes of the set-up with getters that throw, so a single layout read
      // during the pan fails the test.
      Object.defineProperty(t.map.element, 'clientWidth', { configurable: true, get: layoutRead });
      Object.defineProperty(t.map.element, 'clientHeight', { configurable: true, get: layoutRead });
      mergeCenterReply([store('a', { gps: { latitude: 37.5585, longitude: 126.9755 } })]);
      pass();
      marker('a').node.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      const at = tapped(marker('a'));
      expect([at.x, at.y].map((v) => Math.round(v))).toEqual([200, 140]);
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the stubbed
      // ResizeObserver and the watcher in place for later tests.
      stop();
      vi.unstubAllGlobals();
    }
  });

  it('a marker answers taps only while attached, once per tap however often it was re-attached', () => {
    const Marker = storeMarkerClass(t.map.sdk);
    const taps: string[] = [];
    const m = new Marker('x', t.map.map.getCenter(), (hit) => taps.push(hit.id));
    const press = () => m.node.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    press();
    // Were a listener to survive a detach, these rounds would leave three of them, and one press
    // would then count several times.
    for (let k = 0; k < 3; k++) {
      m.setMap(t.map.map);
      m.setMap(null);
    }
    press();
    expect(taps).toEqual([]);
    m.setMap(t.map.map);
    press();
    m.node.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    // One click and one Enter give exactly two taps; the presses before the first attach and after
    // the last detach added none.
    expect(taps).toEqual(['x', 'x']);
  });

  it('a building marker touch opens the building list slide and scrolls it to the top', () => {
    mergeCenterReply(building('B', store('a'), store('b')));
    pass();
    // Filled by hand: the pass that builds the list belongs to createMainMap and is not installed
    // here.
    buildingList.items = [DB.findOne('a')!];
    const list = document.createElement('div');
    let scrolledTo: unknown = null;
    // Takes the place of real scrolling, which jsdom does not do, and notes the offset asked for.
    list.scrollTo = ((o: ScrollToOptions) => (scrolledTo = o.top)) as typeof list.scrollTo;
    const stop = registerBuildingListScroller(list);
    // Has to be cancelable, or preventDefault would have no effect to check. Cancelling a
    // touchstart keeps the browser from sending a click after it, so one touch is not handled
    // twice.
    const touch = new Event('touchstart', { bubbles: true, cancelable: true });
    marker('a').node.dispatchEvent(touch);
    stop();
    expect(touch.defaultPrevented).toBe(true);
    expect(appState.selectedMarker).toBe('a');
    expect(slides).toEqual({ detail: false, building: true });
    expect(scrolledTo).toBe(0);
    expect(marker('a').zoomed).toBe(true);
  });

  it('Enter on a focused marker acts as a tap; removeZoom clears the enlarged state', () => {
    mergeCenterReply([store('a')]);
    pass();
    marker('a').node.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(appState.selectedMarker).toBe('a');
    expect(marker('a').node.classList.contains('zoomed')).toBe(true);
    removeZoom();
    expect(marker('a').node.classList.contains('zoomed')).toBe(false);
    expect(marker('a').zoomed).toBe(false);
  });
});

describe('moving to the list’s choice', () => {
  it('once: pans to the chosen store, enlarges it and opens the detail slide', () => {
    mergeCenterReply([store('a'), store('b')]);
    pass();
    appState.listSelectedMarker = 'b';
    // The request flag: moveToListSelection acts only while it is set and clears it once the move
    // is done, so later passes leave the map where the user has moved it.
    globals.moveToMarker = true;
    openBuilding();
    moveToListSelection();
    expect(globals.moveToMarker).toBe(false);
    expect(marker('b').zoomed).toBe(true);
    expect(slides).toEqual({ detail: true, building: false });
    const c = t.map.map.getProjection().containerPointFromCoords(marker('b').getPosition());
    expect([c.x, c.y].map((v) => Math.round(v))).toEqual([200, 140]);
  });

  it('waits while the chosen store is not in DB', () => {
    appState.listSelectedMarker = 'gone';
    globals.moveToMarker = true;
    moveToListSelection();
    // The flag stays up, so a later call can still make the move once the store has arrived.
    expect(globals.moveToMarker).toBe(true);
    expect(slides.detail).toBe(false);
  });
});
