// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LEVEL1_METRES_PER_PIXEL } from './mercator.ts';
import { haversine, makeMap, pointer } from './testing.ts';

// The tests share one jsdom document, so whatever a test puts in the body is removed before the
// next one starts.
afterEach(() => {
  document.body.replaceChildren();
});

describe('projection', () => {
  // The trip back must agree to 1e-9 degrees, about a tenth of a millimetre of latitude. The
  // largest offset, 2.25 degrees of longitude, is some 200 km, so at level 1 the pixel lies
  // hundreds of thousands of pixels outside the element: the projection is not clipped to what is
  // visible.
  it.each([1, 2, 7, 14])('a position survives position → element pixel → position at level %i', (level) => {
    const { sdk, map } = makeMap({ level });
    const proj = map.getProjection();
    const offsets = [
      [0, 0],
      [0.0003, -0.0007],
      [-0.01, 0.02],
      [1.5, -2.25],
    ];
    for (const [dLat, dLng] of offsets) {
      const p = new sdk.LatLng(37.556939 + dLat, 126.973442 + dLng);
      const back = proj.coordsFromContainerPoint(proj.containerPointFromCoords(p));
      expect(Math.abs(back.getLat() - p.getLat())).toBeLessThan(1e-9);
      expect(Math.abs(back.getLng() - p.getLng())).toBeLessThan(1e-9);
    }
  });

  it('puts the centre in the middle of the element, north up and east right', () => {
    const { sdk, map } = makeMap({ width: 300, height: 500 });
    const proj = map.getProjection();
    const c = proj.containerPointFromCoords(map.getCenter());
    expect(c.x).toBeCloseTo(150, 9);
    expect(c.y).toBeCloseTo(250, 9);
    // Element y grows downwards, so a slightly larger latitude has to give a y below 250, while a
    // larger longitude gives an x above 150.
    const north = proj.containerPointFromCoords(new sdk.LatLng(37.557, 126.973442));
    const east = proj.containerPointFromCoords(new sdk.LatLng(37.556939, 126.9735));
    expect(north.y).toBeLessThan(250);
    expect(east.x).toBeGreaterThan(150);
  });

  it('doubles the distance across the element with every level up', () => {
    const { map } = makeMap({ width: 400 });
    const proj = map.getProjection();
    // These are functions because the projection answers for the current view: the same two pixels
    // have to be read again after each setLevel.
    const ends = () => [proj.coordsFromContainerPoint({ x: 0, y: 300 }), proj.coordsFromContainerPoint({ x: 400, y: 300 })];
    const across = () => haversine(ends()[0], ends()[1]);
    const degrees = () => ends()[1].getLng() - ends()[0].getLng();
    map.setLevel(1);
    // level 1 is close to a quarter metre per pixel near Seoul
    expect(across() / 400).toBeGreaterThan(LEVEL1_METRES_PER_PIXEL * 0.9);
    expect(across() / 400).toBeLessThan(LEVEL1_METRES_PER_PIXEL * 1.1);
    for (let level = 2; level <= 14; level++) {
      const before = { metres: across(), degrees: degrees() };
      map.setLevel(level);
      // Longitude is linear in Mercator x, so the degrees across a fixed pixel width double
      // exactly, apart from rounding. The ground distance is measured along the curved earth,
      // hence the looser check on it.
      expect(degrees() / before.degrees).toBeCloseTo(2, 9);
      // on the ground too, up to the earth's curvature over a few hundred kilometres
      expect(across() / before.metres).toBeCloseTo(2, 2);
    }
  });
});

describe('levels', () => {
  // Out-of-range levels end at 1 or 14 and fractions go to the nearest level. NaN takes another
  // path: setLevel returns before clamping, so the map keeps the 2 it was made with.
  it.each([
    [0, 1],
    [-5, 1],
    [15, 14],
    [99, 14],
    [4.4, 4],
    [4.6, 5],
    [Number.NaN, 2],
  ])('setLevel(%s) leaves level %i', (asked, expected) => {
    const { map } = makeMap({ level: 2 });
    map.setLevel(asked);
    expect(map.getLevel()).toBe(expected);
  });

  it('reports zoom_changed only for real changes, and idle once the view settles', () => {
    const { sdk, map, frames } = makeMap({ level: 2 });
    const log: string[] = [];
    sdk.event.addListener(map, 'zoom_changed', () => log.push(`zoom ${map.getLevel()}`));
    sdk.event.addListener(map, 'idle', () => log.push('idle'));
    // Two of these four calls change nothing: 2 is the starting level, and 20 has already been
    // clamped to 14 when 14 is asked for. Both return before zoom_changed is emitted.
    map.setLevel(2);
    map.setLevel(5);
    map.setLevel(20);
    map.setLevel(14);
    expect(log).toEqual(['zoom 5', 'zoom 14']);
    // idle is emitted from the animation frame, not from setLevel. Each change only sets a pending
    // flag and asks for a frame if none is waiting, so the two zooms share one idle.
    frames.flush();
    expect(log).toEqual(['zoom 5', 'zoom 14', 'idle']);
  });

  it('keeps the anchor under the same pixel when zooming towards it', () => {
    const { map } = makeMap({ level: 5 });
    const proj = map.getProjection();
    const anchor = proj.coordsFromContainerPoint({ x: 80, y: 120 });
    // setLevel notes the anchor's pixel, changes the level about the centre, then shifts the view
    // by the distance the anchor jumped. Without that shift an off-centre anchor would drift away
    // from (80, 120).
    map.setLevel(3, { anchor });
    const p = proj.containerPointFromCoords(anchor);
    expect(p.x).toBeCloseTo(80, 6);
    expect(p.y).toBeCloseTo(120, 6);
  });
});

describe('setBounds', () => {
  const stores: [number, number][] = [
    [37.5665, 126.978],
    [37.5512, 126.9882],
    [37.5796, 126.977],
    [37.5547, 126.9707],
    [37.5714, 126.9925],
  ];

  // Starts far from the stores and at level 9, so setBounds has to change both the centre and the
  // level to pass.
  function fit(width: number, height: number, padding?: [number, number, number, number]) {
    const m = makeMap({ width, height, lat: 35, lng: 129, level: 9 });
    const bounds = new m.sdk.LatLngBounds();
    for (const [lat, lng] of stores) bounds.extend(new m.sdk.LatLng(lat, lng));
    // Leaving the padding out, rather than passing 32 here, exercises the map's own default. The
    // four values go in the order top, right, bottom, left.
    if (padding) m.map.setBounds(bounds, ...padding);
    else m.map.setBounds(bounds);
    // Projected anew at each call, since the caller changes the level and then asks again.
    const points = () => stores.map(([lat, lng]) => m.map.getProjection().containerPointFromCoords(new m.sdk.LatLng(lat, lng)));
    return { ...m, bounds, points };
  }

  function inside(points: { x: number; y: number }[], left: number, top: number, right: number, bottom: number): boolean {
    // Slack for rounding in the projection, so that a point lying right on the padding edge still
    // counts as inside.
    const e = 1e-6;
    return points.every((p) => p.x >= left - e && p.x <= right + e && p.y >= top - e && p.y <= bottom + e);
  }

  // The shapes differ in which side limits the fit. With 32 px taken off each edge, 400 × 600
  // leaves 336 × 536, while 1200 × 300 leaves 1136 × 236, where height is scarce.
  it.each([
    [400, 600],
    [360, 640],
    [1200, 300],
  ])('shows every point inside the default padding at the closest level that can (%i × %i)', (w, h) => {
    const { map, points } = fit(w, h);
    expect(inside(points(), 32, 32, w - 32, h - 32)).toBe(true);
    // one level closer, some point would fall outside
    const level = map.getLevel();
    // At level 1 the next step would ask for 0, which is clamped back to 1, and the check for a
    // closer level would look at the unchanged view.
    expect(level).toBeGreaterThan(1);
    map.setLevel(level - 1);
    expect(inside(points(), 32, 32, w - 32, h - 32)).toBe(false);
  });

  it('keeps uneven padding free and centres the points in what is left', () => {
    const { points } = fit(400, 600, [10, 20, 250, 30]);
    const pts = points();
    // On 400 × 600 the padding leaves x from 30 to 400 - 20 = 380 and y from 10 to 600 - 250 =
    // 350. The middle of that area is (205, 180), so setBounds has to place the map's centre 5 px
    // left of and 120 px below the box's middle.
    expect(inside(pts, 30, 10, 380, 350)).toBe(true);
    const xs = pts.map((p) => p.x);
    const ys = pts.map((p) => p.y);
    expect((Math.min(...xs) + Math.max(...xs)) / 2).toBeCloseTo((30 + 380) / 2, 6);
    expect((Math.min(...ys) + Math.max(...ys)) / 2).toBeCloseTo((10 + 350) / 2, 6);
  });

  it('centres a single point at the closest level, and ignores an empty box', () => {
    const { sdk, map } = makeMap({ level: 8 });
    // An empty box has no corners to fit, so setBounds returns at once and level 8 stays.
    map.setBounds(new sdk.LatLngBounds());
    expect(map.getLevel()).toBe(8);
    const one = new sdk.LatLngBounds();
    one.extend(new sdk.LatLng(35.1796, 129.0756));
    map.setBounds(one);
    // A single point spans zero pixels at every level, so the search, which runs from the closest
    // level outwards, stops at its first try.
    expect(map.getLevel()).toBe(1);
    expect(map.getCenter().getLat()).toBeCloseTo(35.1796, 9);
    expect(map.getCenter().getLng()).toBeCloseTo(129.0756, 9);
  });

  it('falls back to the farthest level when nothing closer fits', () => {
    const { sdk, map } = makeMap({ width: 200, height: 200 });
    // The box is 200 degrees wide, more than half the world, and only 200 - 64 = 136 px are free.
    // The search finds no fitting level and keeps its initial value, the maximum.
    map.setBounds(new sdk.LatLngBounds(new sdk.LatLng(-40, -100), new sdk.LatLng(60, 100)));
    expect(map.getLevel()).toBe(14);
  });
});

describe('panBy and setCenter', () => {
  it.each([
    [100, 0],
    [0, -80],
    [-35.5, 210],
  ])('panBy(%s, %s) brings what lay there to the middle', (dx, dy) => {
    const { map } = makeMap({ width: 400, height: 600 });
    const proj = map.getProjection();
    // Read before the pan, because the projection follows the view. For (-35.5, 210) the target
    // lies at (164.5, 510); once it is in the middle, the old centre has gone the opposite way, to
    // (235.5, 90).
    const target = proj.coordsFromContainerPoint({ x: 200 + dx, y: 300 + dy });
    const oldCenter = map.getCenter();
    map.panBy(dx, dy);
    const p = proj.containerPointFromCoords(oldCenter);
    expect(p.x).toBeCloseTo(200 - dx, 6);
    expect(p.y).toBeCloseTo(300 - dy, 6);
    expect(map.getCenter().getLat()).toBeCloseTo(target.getLat(), 9);
    expect(map.getCenter().getLng()).toBeCloseTo(target.getLng(), 9);
  });

  it('fires center_changed on a move, nothing for a move to the same place, and ignores positions without numbers', () => {
    const { sdk, map } = makeMap();
    const moved = vi.fn();
    sdk.event.addListener(map, 'center_changed', moved);
    // This is the centre the map already has. setCenter compares Mercator coordinates and returns
    // before the event, and panBy drops a zero move even earlier.
    map.setCenter(new sdk.LatLng(37.556939, 126.973442));
    map.panBy(0, 0);
    expect(moved).not.toHaveBeenCalled();
    // A NaN stored in the centre would spoil every later projection, so setCenter returns before
    // it touches the view.
    map.setCenter(new sdk.LatLng(Number.NaN, 127));
    expect(map.getCenter().getLat()).toBeCloseTo(37.556939, 9);
    map.setCenter(new sdk.LatLng(33.4996, 126.5312));
    expect(moved).toHaveBeenCalledTimes(1);
    expect(map.getCenter().getLat()).toBeCloseTo(33.4996, 9);
    expect(map.getCenter().getLng()).toBeCloseTo(126.5312, 9);
  });

  it('relayout re-measures the element and keeps the centre in its middle', () => {
    const { map, size } = makeMap({ width: 400, height: 600 });
    const centre = map.getCenter();
    // The map caches its size, so the new one counts only from relayout on. The centre's pixel
    // then goes from (200, 300) to (400, 150).
    size.width = 800;
    size.height = 300;
    map.relayout();
    const p = map.getProjection().containerPointFromCoords(centre);
    expect(p.x).toBeCloseTo(400, 6);
    expect(p.y).toBeCloseTo(150, 6);
  });

  it('keeps a position the page gave the element, and makes a static one relative', () => {
    const style = document.createElement('style');
    style.textContent = '#full { position: absolute; inset: 0; }';
    document.head.appendChild(style);
    const full = document.createElement('div');
    full.id = 'full';
    // The element has to be in the document before the map is made: the constructor decides by the
    // computed position, which is where the stylesheet rule shows up. Its inline style alone would
    // look unset.
    document.body.appendChild(full);
    const plain = document.createElement('div');
    document.body.appendChild(plain);
    const { sdk } = makeMap();
    new sdk.Map(full, { center: new sdk.LatLng(37.5, 127) });
    new sdk.Map(plain, { center: new sdk.LatLng(37.5, 127) });
    expect(getComputedStyle(full).position).toBe('absolute');
    expect(getComputedStyle(plain).position).toBe('relative');
    // The cleanup after each test empties the body only, and this rule sits in the head.
    style.remove();
  });

  it('reads the element size from layout, with a phone-sized fallback when there is none', async () => {
    const { createStandinSdk } = await import('./index.ts');
    const sdk = createStandinSdk({ backendBase: 'http://backend.test/', requestFrame: () => {} });
    const el = document.createElement('div');
    const map = new sdk.Map(el, { center: new sdk.LatLng(37.5, 127), level: 3 });
    // jsdom does no layout and reports a client size of 0, so the 360 × 640 fallback applies and
    // the middle is at x = 180.
    expect(map.getProjection().containerPointFromCoords(map.getCenter()).x).toBeCloseTo(180, 6);
    Object.defineProperty(el, 'clientWidth', { value: 1000, configurable: true });
    Object.defineProperty(el, 'clientHeight', { value: 500, configurable: true });
    map.relayout();
    const c = map.getProjection().containerPointFromCoords(map.getCenter());
    expect([c.x, c.y]).toEqual([500, 250]);
  });
});

describe('the outlines file', () => {
  it('is fetched once, a moment after the first map is made, so the first store reply is not slowed by it', async () => {
    // Must come before the maps are made, because the constructor sets the timer that delays the
    // request.
    vi.useFakeTimers();
    const fetched: string[] = [];
    vi.stubGlobal('fetch', (url: string) => {
      fetched.push(String(url));
      return Promise.resolve(new Response('{}', { status: 404 }));
    });
    try {
      const { createStandinSdk } = await import('./index.ts');
      const { OUTLINES_WAIT_MS } = await import('./map.ts');
      const sdk = createStandinSdk({ backendBase: 'http://backend.test/', requestFrame: () => {} });
      new sdk.Map(document.createElement('div'), { center: new sdk.LatLng(37.5, 127) });
      new sdk.Map(document.createElement('div'), { center: new sdk.LatLng(37.5, 127) });
      // Checks both sides of the delay: nothing one millisecond early, and the request at the
      // exact moment. Nothing is awaited in between, so the fetch has to start inside the timer
      // callback itself.
      vi.advanceTimersByTime(OUTLINES_WAIT_MS - 1);
      expect(fetched).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(fetched).toHaveLength(1);
      expect(fetched[0]).toMatch(/map\/outlines\.json$/);
    } finally {
      // Restored even when an assertion fails, otherwise the later tests would run with the fake
      // clock and the stubbed fetch.
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });
});

describe('dragging', () => {
  function track(m: ReturnType<typeof makeMap>) {
    const log: string[] = [];
    const centres: { lat: number; lng: number }[] = [];
    const { sdk, map } = m;
    // The centre is read inside the handler, because the contract is that dragstart comes before
    // the first shift. Reading it after the gesture would give the moved centre.
    sdk.event.addListener(map, 'dragstart', () => {
      const c = map.getCenter();
      centres.push({ lat: c.getLat(), lng: c.getLng() });
      log.push('dragstart');
    });
    for (const type of ['drag', 'dragend', 'idle', 'click'] as const) sdk.event.addListener(map, type, () => log.push(type));
    return { log, centres };
  }

  it.each(['touch', 'mouse'])('fires dragstart once with the centre before the move, then moves the map with the %s pointer', (kind) => {
    const m = makeMap({ width: 400, height: 600 });
    const { map, element, frames } = m;
    const { log, centres } = track(m);
    const start = map.getCenter();

    pointer(element, 'pointerdown', 200, 300, 1, kind);
    // The travel is hypot(1, 2), about 2.2 px, below the 4 px threshold. The reference point stays
    // at (200, 300), so the next move covers the whole 40 and 30 px and nothing of the path is
    // lost.
    pointer(element, 'pointermove', 201, 302, 1, kind); // a tremor is not a drag
    expect(log).toEqual([]);
    expect(map.getCenter().getLat()).toBe(start.getLat());

    pointer(element, 'pointermove', 240, 330, 1, kind);
    pointer(element, 'pointermove', 260, 350, 1, kind);
    pointer(element, 'pointerup', 260, 350, 1, kind);
    // Browsers send a click after the release, which jsdom does not do for dispatched pointer
    // events. The map has to swallow it after a drag, so no click may show up in the log.
    element.dispatchEvent(new MouseEvent('click', { clientX: 260, clientY: 350, bubbles: true }));
    frames.flush();

    expect(log).toEqual(['dragstart', 'drag', 'drag', 'dragend', 'idle']);
    expect(centres).toEqual([{ lat: start.getLat(), lng: start.getLng() }]);
    // the ground followed the finger: the old centre now lies 60 px right and 50 px down
    const p = map.getProjection().containerPointFromCoords(start);
    expect(p.x).toBeCloseTo(260, 6);
    expect(p.y).toBeCloseTo(350, 6);
    // so the centre itself moved north-west, opposite to the pointer
    expect(map.getCenter().getLat()).toBeGreaterThan(start.getLat());
    expect(map.getCenter().getLng()).toBeLessThan(start.getLng());
  });

  it('starts a new drag, with a new dragstart, for every gesture', () => {
    const m = makeMap();
    const { log, centres } = track(m);
    for (const [from, to] of [
      [100, 150],
      [150, 220],
    ]) {
      pointer(m.element, 'pointerdown', from, 300);
      pointer(m.element, 'pointermove', to, 300);
      pointer(m.element, 'pointerup', to, 300);
    }
    expect(log.filter((e) => e === 'dragstart')).toHaveLength(2);
    // The first drag pulled the ground 50 px to the right, which moved the centre west, and the
    // second drag starts from there.
    expect(centres[1].lng).toBeLessThan(centres[0].lng);
  });

  it('reports a tap that did not move as a map click at that position', () => {
    const m = makeMap();
    const clicks: { lat: number; lng: number; x: number; y: number }[] = [];
    m.sdk.event.addListener(m.map, 'click', (e) => clicks.push({ lat: e.latLng.getLat(), lng: e.latLng.getLng(), x: e.point.x, y: e.point.y }));
    const dragstart = vi.fn();
    m.sdk.event.addListener(m.map, 'dragstart', dragstart);
    const expected = m.map.getProjection().coordsFromContainerPoint({ x: 50, y: 70 });
    pointer(m.element, 'pointerdown', 50, 70, 1, 'mouse');
    pointer(m.element, 'pointerup', 50, 70, 1, 'mouse');
    // No movement was recorded, so the click is passed on. Its position comes from the same
    // arithmetic as coordsFromContainerPoint, which is why exact equality holds.
    m.element.dispatchEvent(new MouseEvent('click', { clientX: 50, clientY: 70, bubbles: true }));
    expect(dragstart).not.toHaveBeenCalled();
    expect(clicks).toEqual([{ lat: expected.getLat(), lng: expected.getLng(), x: 50, y: 70 }]);
  });

  it('zooms with two fingers: spreading them to twice the distance goes one level closer', () => {
    const m = makeMap({ level: 6 });
    const { element, map } = m;
    // The fingers start 100 px apart at level 6, and the level follows the rounded log2 of the
    // ratio to that start. At 200 px the ratio is 2, giving 6 - 1 = 5; at 400 px it is 4, giving 6
    // - 2 = 4.
    pointer(element, 'pointerdown', 150, 300, 1);
    pointer(element, 'pointerdown', 250, 300, 2);
    pointer(element, 'pointermove', 100, 300, 1);
    pointer(element, 'pointermove', 300, 300, 2);
    expect(map.getLevel()).toBe(5);
    pointer(element, 'pointermove', 0, 300, 1);
    pointer(element, 'pointermove', 400, 300, 2);
    expect(map.getLevel()).toBe(4);
    pointer(element, 'pointerup', 0, 300, 1);
    pointer(element, 'pointerup', 400, 300, 2);
    // pinching back in
    pointer(element, 'pointerdown', 0, 300, 1);
    pointer(element, 'pointerdown', 400, 300, 2);
    pointer(element, 'pointermove', 100, 300, 1);
    pointer(element, 'pointermove', 300, 300, 2);
    expect(map.getLevel()).toBe(5);
  });

  it('zooms with the wheel towards the pointer, one level per notch, adding up small deltas', () => {
    const m = makeMap({ level: 5 });
    const { element, map } = m;
    const under = map.getProjection().coordsFromContainerPoint({ x: 90, y: 400 });
    element.dispatchEvent(new WheelEvent('wheel', { deltaY: 100, clientX: 90, clientY: 400, bubbles: true, cancelable: true }));
    expect(map.getLevel()).toBe(6);
    const p = map.getProjection().containerPointFromCoords(under);
    expect(p.x).toBeCloseTo(90, 6);
    expect(p.y).toBeCloseTo(400, 6);
    // The travel adds up as -30, -60, -90, -120, and only the fourth event passes the 100 px step.
    // It zooms one level closer and leaves -20 for the next event.
    for (let i = 0; i < 4; i++) element.dispatchEvent(new WheelEvent('wheel', { deltaY: -30, clientX: 90, clientY: 400, bubbles: true }));
    expect(map.getLevel()).toBe(5);
  });
});

describe('listeners', () => {
  it('removes exactly the listener that was added, and a throwing one does not stop the others', () => {
    const { sdk, map } = makeMap();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const kept = vi.fn();
    const removed = vi.fn();
    // Added first so that it runs before the others: the spy further down is reached only if the
    // error is caught for each listener separately.
    sdk.event.addListener(map, 'center_changed', () => {
      throw new Error('listener fault');
    });
    sdk.event.addListener(map, 'center_changed', removed);
    sdk.event.addListener(map, 'center_changed', kept);
    sdk.event.removeListener(map, 'center_changed', removed);
    // An unknown function must remove nothing. Splicing at the -1 that indexOf returns would take
    // out the last listener, which here is the one that has to stay.
    sdk.event.removeListener(map, 'center_changed', () => {});
    map.panBy(10, 0);
    expect(removed).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalled();
  });

  it('refuses a target that is not one of its maps', () => {
    const { sdk } = makeMap();
    // The cast gets the plain object past the type checker, so that the instanceof check at run
    // time is what refuses it.
    expect(() => sdk.event.addListener({} as never, 'dragstart', () => {})).toThrow(TypeError);
  });
});
