/*
 * Checks the outlines from the script's build to the decoded map data. The source is read and
 * built once at load, and the tests share that result without changing it. They compare its text
 * with the file on disk, check in the raw chains and refs how rings share lines, then decode it to
 * test positions and the loader.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { buildMapOutlines, outlinesText, readSource, OUTPUT_FILE } from '../../../../../scripts/map-outlines.ts';
import { decodeOutlines, loadOutlines, EDGE, type OutlinesFile, type Ring } from './outlines.ts';
import { toMercator } from './mercator.ts';

const source = readSource();
const built = buildMapOutlines(source);

/**
 * Even-odd test: counts the ring's edges crossed by a ray going right from the point. For the unit
 * square and (0.5, 0.5), the left edge crosses at x = 0 and is not counted, the right one at x = 1
 * is, so the count is odd and the point is inside.
 */
function inRing(ring: Ring, x: number, y: number): boolean {
  let odd = false;
  // j starts at the last point because decoded rings don't repeat their first point; this supplies
  // the closing edge.
  for (let i = 0, j = ring.x.length - 1; i < ring.x.length; j = i++) {
    if (ring.y[i] > y !== ring.y[j] > y && x < ((ring.x[j] - ring.x[i]) * (y - ring.y[i])) / (ring.y[j] - ring.y[i]) + ring.x[i]) odd = !odd;
  }
  return odd;
}

describe('the map outlines file', () => {
  it('is what the script makes of the districts the backend keeps', () => {
    expect(readFileSync(OUTPUT_FILE, 'utf8')).toBe(outlinesText(built));
  });

  it('names all 250 districts and 17 provinces, with the attribution', () => {
    expect(built.districts).toHaveLength(250);
    expect(built.provinces.map((p) => p.name)).toHaveLength(17);
    expect(built.attribution).toBe('경계 자료: 통계청 SGIS (공공누리 제1유형)');
  });

  it.each(['coarse', 'fine'] as const)('keeps one shared edge between neighbours in the %s set', (level) => {
    // an inner line is run by each of the two rings it divides, in opposite directions; only
    // around an enclave (its surrounding district's hole is no ring of its own) is it run once
    const set = built[level];
    const uses = new Map<number, number[]>();
    // The leading district index is skipped. Refs 5 and -5 both land under key 5, as signs [1,
    // -1].
    for (const [, ...refs] of set.rings) for (const ref of refs) uses.set(Math.abs(ref), [...(uses.get(Math.abs(ref)) ?? []), Math.sign(ref)]);
    const odd: string[] = [];
    let once = 0;
    set.chains.forEach((c, i) => {
      // Refs count from 1, so that chain 0 can carry a sign too.
      const signs = uses.get(i + 1) ?? [];
      if (c[0] === EDGE) {
        if (signs.length !== 1) odd.push(`edge ${i} used ${signs.length}×`);
      } else if (signs.length === 1) once++;
      else if (signs.length !== 2 || signs[0] === signs[1]) odd.push(`line ${i} used ${signs.join(',')}`);
    });
    expect(odd).toEqual([]);
    expect(once).toBeLessThanOrEqual(6);
  });

  it('keeps each district seat inside its own simplified outline', () => {
    const decoded = decodeOutlines(built as OutlinesFile);
    // One ring holding the seat is enough, since a district can have several.
    const astray = decoded.districts.filter((d) => !d.rings.some((r) => inRing(r, d.x, d.y))).map((d) => d.name);
    // a few tiny wards may lose their seat to a simplified edge; the bulk must not
    expect(astray.length).toBeLessThanOrEqual(5);
    const cityHall = toMercator(37.5663, 126.9779);
    const holders = decoded.districts.filter((d) => d.rings.some((r) => inRing(r, cityHall.x, cityHall.y))).map((d) => d.name);
    expect(holders).toEqual(['중구']);
  });

  it('loads through fetch, and gives none for a failed or malformed answer', async () => {
    const ok = await loadOutlines('x', async () => ({ ok: true, json: async () => built }));
    expect(ok?.districts).toHaveLength(250);
    // The body is good here, so the failed status alone must give null.
    expect(await loadOutlines('x', async () => ({ ok: false, json: async () => built }))).toBeNull();
    expect(await loadOutlines('x', async () => ({ ok: true, json: async () => ({ districts: 'no' }) }))).toBeNull();
    expect(await loadOutlines('x', () => Promise.reject(new Error('offline')))).toBeNull();
  });
});
