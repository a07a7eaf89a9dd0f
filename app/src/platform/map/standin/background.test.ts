// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { clipPolygon, formatLength, graticuleStep, scaleLength } from './background.ts';
import { overlaps } from './labels.ts';
import { decodeOutlines, type OutlinesFile } from './outlines.ts';
import { makeMap, pointer } from './testing.ts';

// the committed file (tests run from the repository's root)
const OUTLINES = decodeOutlines(JSON.parse(readFileSync('app/public/map/outlines.json', 'utf8')) as OutlinesFile);

// The map and chips tests attach elements to the document's body, so it is emptied after each
// test; a leftover element could otherwise be found by the next one.
afterEach(() => {
  document.body.replaceChildren();
});

describe('background helpers', () => {
  it.each([
    [1e6, 0.0001],
    [1e5, 0.001],
    [4e5, 0.0005],
    [200, 0.5],
    [1, 10],
  ])('at %d px per degree the grid step is %s°', (pxPerDegree, step) => {
    // The chosen step is the first that gives lines at least 90 px apart. At 4e5 px per degree,
    // 0.0002° gives 80 px and is passed over, while 0.0005° gives 200 px. At 1 px per degree even
    // 10° gives only 10 px, so the coarsest step is the fallback.
    expect(graticuleStep(pxPerDegree)).toBe(step);
  });

  it.each([
    [25, 20, '20 m'],
    [99, 50, '50 m'],
    [1500, 1000, '1 km'],
    [204800, 200000, '200 km'],
  ])('a scale bar for at most %d m is %d m', (max, metres, label) => {
    // The factors 5, 2 and 1 are tried in turn on the power of ten below the maximum: for 1500 the
    // power is 1000, 5000 and 2000 are too long, and 1000 is left. From 1000 m on the label
    // switches to km.
    expect(scaleLength(max)).toBe(metres);
    expect(formatLength(metres)).toBe(label);
  });

  it('clips a polygon to the view, keeping the part inside and nothing of a polygon outside', () => {
    const square = [
      { x: -10, y: -10 },
      { x: 10, y: -10 },
      { x: 10, y: 10 },
      { x: -10, y: 10 },
    ];
    // The square straddles the window's top-left corner, so only its quarter from 0 to 10
    // survives. Both sides are sorted because the corner the clipped ring starts from is of no
    // importance.
    const clipped = clipPolygon(square, 0, 0, 100, 100);
    expect(clipped.map((p) => [p.x, p.y]).sort()).toEqual(
      [
        [0, 0],
        [10, 0],
        [10, 10],
        [0, 10],
      ].sort(),
    );
    // Here the window starts at 50 while the square ends at 10, so the cut at the left edge
    // already leaves no points.
    expect(clipPolygon(square, 50, 50, 100, 100)).toEqual([]);
  });
});

/**
 * Builds a map and runs its first frame. The outlines are handed over as a plain value, not a
 * promise, so that frame already draws them with their names.
 */
function drawn(lat: number, lng: number, level: number, size = { width: 400, height: 600 }) {
  const m = makeMap({ lat, lng, level, ...size, sdk: { outlines: () => OUTLINES } });
  m.frames.flush();
  const svg = m.element.querySelector('svg')!;
  const path = (cls: string) => svg.querySelector(`.${cls}`)!.getAttribute('d') ?? '';
  const texts = () => [...svg.querySelectorAll('.standin-map-label')].map((t) => t.textContent ?? '');
  /** label boxes in container pixels, from the drawn text and the world group's offset */
  const boxes = () => {
    // Label coordinates count from the world group's origin, which lies one pad (the longer side
    // of the view) outside the view. For 400 by 600 the pad is 600, so a label at x 800 under a
    // translation of -600 shows at 200.
    const [, tx, ty] = /translate\(([-\d.]+),([-\d.]+)\)/.exec(svg.querySelector('.standin-map-world')!.getAttribute('transform')!)!.map(Number);
    return [...svg.querySelectorAll<SVGTextElement>('.standin-map-label')].map((t) => {
      const x = Number(t.getAttribute('x')) + tx;
      const y = Number(t.getAttribute('y')) + ty;
      const f = Number(t.getAttribute('font-size'));
      // Without real text layout the width is taken as one font size per character, so a
      // two-character name at size 12 counts as 24 px.
      const w = [...(t.textContent ?? '')].length * f;
      return { text: t.textContent, left: x - w / 2, right: x + w / 2, top: y - f / 2, bottom: y + f / 2 };
    });
  };
  return { ...m, svg, path, texts, boxes, land: () => path('standin-map-land'), north: () => path('standin-map-north') };
}

describe('drawn background', () => {
  it('names the districts close in, the one under the centre first, and the provinces far out', () => {
    const cityHall = drawn(37.5663, 126.9779, 5);
    // The district holding the view's centre is ranked before all others whatever its size, so its
    // name has to come out first.
    expect(cityHall.texts()[0]).toBe('중구');
    expect(cityHall.texts()).toContain('종로구');
    expect(cityHall.path('standin-map-districts')).not.toBe('');

    // street level inside one district: still named, though its centre is out of sight
    expect(drawn(37.5663, 126.9779, 1).texts()).toContain('중구');

    // Level 12 is past the last district level, 10, but short of 13, where the short names begin:
    // provinces appear by their full names.
    const country = drawn(36.3, 127.8, 12, { width: 400, height: 700 });
    const names = country.texts();
    expect(names).toEqual(expect.arrayContaining(['서울특별시', '강원도', '경상북도', '전라북도']));
    expect(names.some((n) => n.endsWith('구') || n.endsWith('군'))).toBe(false);
    // the whole country by the short names, each on its own land
    expect(drawn(36.0, 127.8, 14, { width: 400, height: 700 }).texts()).toEqual(expect.arrayContaining(['서울', '강원', '경북', '제주']));
    // district lines are left out far out; the province lines and the coast stay
    expect(country.path('standin-map-districts')).toBe('');
    expect(country.path('standin-map-provinces')).not.toBe('');
    expect(country.path('standin-map-coast')).not.toBe('');
  });

  it.each([
    ['City Hall, close', 37.5663, 126.9779, 3],
    ['Seoul, whole', 37.55, 126.99, 8],
    ['the capital area', 37.45, 127.0, 10],
    ['Busan', 35.15, 129.05, 6],
    ['the country', 36.3, 127.8, 13],
  ])('lays out %s without a name touching another, the scale bar or the attribution', (_name, lat, lng, level) => {
    const m = drawn(lat, lng, level);
    const boxes = m.boxes();
    // An empty list would pass the checks below without testing anything.
    expect(boxes.length).toBeGreaterThan(0);
    // Slicing from i + 1 compares each pair once and never a box with itself.
    const clashes = boxes.flatMap((a, i) => boxes.slice(i + 1).filter((b) => overlaps(a, b)).map((b) => `${a.text}/${b.text}`));
    expect(clashes).toEqual([]);
    // the corners' furniture: the scale bar bottom-left, the attribution bottom-right
    const bottomStrip = { left: 0, right: 400, top: 600 - 16, bottom: 600 };
    // The strip spans the full width, which is stricter than the two corner boxes: without layout
    // the scale bar is estimated at 16 px high and the attribution at 14.
    expect(boxes.filter((b) => overlaps(b, bottomStrip)).map((b) => b.text)).toEqual([]);
    expect(boxes.every((b) => b.left >= 0 && b.right <= 400 && b.top >= 0)).toBe(true);
  });

  it('keeps the names clear of what the page floats over the map', () => {
    const m = makeMap({ lat: 37.55, lng: 126.99, level: 7, sdk: { outlines: () => OUTLINES } });
    // a bar of chips over the top 70 pixels, as the main screen has
    const chips = document.createElement('div');
    document.body.appendChild(chips);
    // jsdom reports empty rectangles, and with one of those the cover test is skipped altogether.
    // Both this size and the hit test below must be in place before the frame that lays out the
    // names.
    m.element.getBoundingClientRect = () => new DOMRect(0, 0, 400, 600);
    document.elementFromPoint = (_x: number, y: number) => (y < 70 ? chips : m.element);
    m.map.relayout();
    m.frames.flush();
    const labels = [...m.element.querySelectorAll<SVGTextElement>('.standin-map-label')];
    expect(labels.length).toBeGreaterThan(3);
    // The y of a label is its vertical middle, so half of the 1.25 line height is taken off to get
    // the top: 7.5 px for size 12.
    const tops = labels.map((t) => Number(t.getAttribute('y')) - (Number(t.getAttribute('font-size')) * 1.25) / 2);
    const [, , ty] = /translate\(([-\d.]+),([-\d.]+)\)/.exec(m.element.querySelector('.standin-map-world')!.getAttribute('transform')!)!.map(Number);
    expect(Math.min(...tops.map((t) => t + ty))).toBeGreaterThanOrEqual(70);
  });

  it('draws land in Seoul and none off the coast', () => {
    expect(drawn(37.5663, 126.9779, 2).land()).toMatch(/^M.*Z$/);
    // An empty path means that no ring reaches even the padding drawn around the view, not just
    // the view itself.
    expect(drawn(35.0, 124.5, 4).land()).toBe('');
  });

  it('draws the land north of the border, which the districts leave out, and names nothing there', () => {
    // around Pyongyang: no district of the outlines, but land all the same
    const north = drawn(39.03, 125.75, 9);
    // Land from the outlines and the northern land are separate paths, so the first can be empty
    // while the second is filled.
    expect(north.land()).toBe('');
    expect(north.north()).toMatch(/^M.*Z$/);
    expect(north.texts()).toEqual([]);
    // the whole country: the north's land is there under the districts, and the sea stays sea
    expect(drawn(37.5, 127.5, 13, { width: 390, height: 700 }).north()).toMatch(/^M.*Z$/);
    expect(drawn(35.0, 124.5, 4).north()).toBe('');
  });

  it('moves the drawn outlines during a drag instead of drawing them again, and names anew at rest', () => {
    const m = drawn(37.55, 126.99, 7);
    const world = m.svg.querySelector('.standin-map-world')!;
    const lines = m.path('standin-map-districts');
    const before = world.getAttribute('transform');
    // Laying out names replaces all label nodes, so comparing node identity shows whether a layout
    // took place, even if the same names come back.
    const label = m.svg.querySelector('.standin-map-label');
    pointer(m.element, 'pointerdown', 100, 100);
    // The ten moves add up to 80 by 50 px, well inside the 600 px of padding, so the drawn window
    // still covers the view.
    for (let i = 1; i <= 10; i++) {
      pointer(m.element, 'pointermove', 100 + i * 8, 100 + i * 5);
      m.frames.flush();
    }
    expect(m.path('standin-map-districts')).toBe(lines);
    expect(world.getAttribute('transform')).not.toBe(before);
    // the same name nodes ride along while the finger is down …
    expect(m.svg.querySelector('.standin-map-label')).toBe(label);
    pointer(m.element, 'pointerup', 180, 150);
    m.frames.flush();
    // … and are laid out again once it lifts
    expect(m.svg.querySelector('.standin-map-label')).not.toBe(label);
    expect(m.path('standin-map-districts')).toBe(lines);

    // far enough to leave the drawn window: drawn again, around the new view
    m.map.panBy(2000, 0);
    m.frames.flush();
    expect(m.path('standin-map-districts')).not.toBe(lines);
  });

  it('names anew after a pan only once the page is quiet, never in the frame that moved the map', () => {
    const idle: Array<() => void> = [];
    // The queue is emptied before its callbacks run, so anything they request waits for the next
    // call.
    const runIdle = () => idle.splice(0).forEach((cb) => cb());
    const m = makeMap({ lat: 37.55, lng: 126.99, level: 7, sdk: { outlines: () => OUTLINES, requestIdle: (cb) => void idle.push(cb) } });
    m.frames.flush();
    runIdle();
    const svg = m.element.querySelector('svg')!;
    const world = svg.querySelector('.standin-map-world')!;
    // the page around the map, as a browser lays it out: every look at it counted
    let reads = 0;
    const realHit = document.elementFromPoint;
    m.element.getBoundingClientRect = () => new DOMRect(0, 0, 400, 600);
    // Each hit is the map's own element, which counts as uncovered: reads are counted without
    // pushing any name aside.
    document.elementFromPoint = () => {
      reads++;
      return m.element;
    };
    try {
      const label = svg.querySelector('.standin-map-label');
      const before = world.getAttribute('transform');
      m.map.panBy(60, 40);
      m.frames.flush();
      // the names ride with the outlines; the frame read nothing of the page
      expect(world.getAttribute('transform')).not.toBe(before);
      expect(svg.querySelector('.standin-map-label')).toBe(label);
      expect(reads).toBe(0);
      runIdle();
      expect(reads).toBeGreaterThan(0);
      expect(svg.querySelector('.standin-map-label')).not.toBe(label);

      // a drag starting before the quiet moment: nothing until it ends
      m.map.panBy(-60, -40);
      m.frames.flush();
      pointer(m.element, 'pointerdown', 100, 100);
      pointer(m.element, 'pointermove', 130, 120);
      m.frames.flush();
      const riding = svg.querySelector('.standin-map-label');
      // The callback requested by the pan comes due while the finger is still down, and must leave
      // the names alone.
      runIdle();
      expect(svg.querySelector('.standin-map-label')).toBe(riding);
      pointer(m.element, 'pointerup', 130, 120);
      m.frames.flush();
      runIdle();
      expect(svg.querySelector('.standin-map-label')).not.toBe(riding);

      // a new level draws the outlines anew: their names come in the same frame
      const old = svg.querySelector('.standin-map-label');
      // No idle callback is run from here on: a level change makes the drawn window stale, and
      // names are then laid out in the same render.
      m.map.setLevel(6);
      m.frames.flush();
      expect(svg.querySelector('.standin-map-label')).not.toBe(old);
      // Null would also differ from the old node, so a label's presence is checked separately.
      expect(svg.querySelector('.standin-map-label')).not.toBeNull();
    } finally {
      document.elementFromPoint = realHit;
    }
  });

  it('shows the attribution once the outlines are there, and a rough coast before', async () => {
    // The placeholder is replaced by the promise's resolve function once the map asks for the
    // outlines, which lets the test choose when they arrive.
    let arrive: (o: typeof OUTLINES) => void = () => {};
    const m = makeMap({ lat: 36.3, lng: 127.8, level: 13, sdk: { outlines: () => new Promise((resolve) => (arrive = resolve)) } });
    m.frames.flush();
    const credit = m.element.querySelector<HTMLElement>('.standin-map-credit')!;
    expect(credit.hidden).toBe(true);
    // Until then the same land path is filled from the rough built-in coast.
    expect(m.element.querySelector('.standin-map-land')!.getAttribute('d')).not.toBe('');
    arrive(OUTLINES);
    // Gives the promise's handlers a turn before the next frame is run.
    await Promise.resolve();
    m.frames.flush();
    expect(credit.hidden).toBe(false);
    expect(credit.textContent).toBe('경계 자료: 통계청 SGIS (공공누리 제1유형)');
    expect(m.element.querySelectorAll('.standin-map-label').length).toBeGreaterThan(5);
  });
});
