// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { clipPolygon, formatCoordinate, formatLength, graticuleStep, scaleLength } from './background.ts';
import { makeMap } from './testing.ts';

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
    expect(graticuleStep(pxPerDegree)).toBe(step);
  });

  it.each([
    [37.5565, 0.0005, 'N', 'S', '37.5565°N'],
    [126.9, 0.1, 'E', 'W', '126.9°E'],
    [-33.86, 0.02, 'N', 'S', '33.86°S'],
    [127, 5, 'E', 'W', '127°E'],
  ])('labels %s at step %s as %s', (value, step, pos, neg, label) => {
    expect(formatCoordinate(value, step, pos, neg)).toBe(label);
  });

  it.each([
    [25, 20, '20 m'],
    [99, 50, '50 m'],
    [1500, 1000, '1 km'],
    [204800, 200000, '200 km'],
  ])('a scale bar for at most %d m is %d m', (max, metres, label) => {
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
    const clipped = clipPolygon(square, 0, 0, 100, 100);
    expect(clipped.map((p) => [p.x, p.y]).sort()).toEqual(
      [
        [0, 0],
        [10, 0],
        [10, 10],
        [0, 10],
      ].sort(),
    );
    expect(clipPolygon(square, 50, 50, 100, 100)).toEqual([]);
  });
});

describe('drawn background', () => {
  function drawn(lat: number, lng: number, level: number) {
    const m = makeMap({ lat, lng, level, width: 400, height: 600 });
    const svg = m.element.querySelector('svg')!;
    const land = () => svg.querySelector('path')!.getAttribute('d') ?? '';
    const labels = () => [...svg.querySelectorAll('text')].map((t) => t.textContent ?? '');
    return { ...m, svg, land, labels };
  }

  it('fills the view with land in Seoul, shows sea off the coast, and the coast when far out', () => {
    const seoul = drawn(37.556939, 126.973442, 2);
    // at street level the clipped land is the view's own rectangle
    expect(seoul.land().split('L')).toHaveLength(4);
    expect(drawn(35.0, 124.5, 4).land()).toBe('');
    const country = drawn(37.5, 127.8, 14);
    expect(country.land().split('M').length - 1).toBeGreaterThanOrEqual(2); // peninsula and Jeju
    expect(country.land().split('L').length).toBeGreaterThan(30);
  });

  it('labels the grid in finer steps when closer and redraws after a zoom', () => {
    const m = drawn(37.556939, 126.973442, 2);
    const close = m.labels();
    expect(close.some((l) => /^37\.5\d{3}°N$/.test(l))).toBe(true);
    expect(close.some((l) => /^126\.9\d{3}°E$/.test(l))).toBe(true);
    m.map.setLevel(11);
    expect(m.labels()).toEqual(close);
    m.frames.flush();
    const far = m.labels();
    expect(far.some((l) => /^3\d(\.\d)?°N$/.test(l))).toBe(true);
    expect(far).not.toEqual(close);
    expect(m.svg.querySelector('.standin-map-scale')!.textContent).toMatch(/km$/);
  });
});
