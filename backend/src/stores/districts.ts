// The 250 districts' boundaries (data/districts.json, a copy kept beside the code: the statistics
// office's 2018 outlines, simplified) and the lookups the seed and the geocoder make on them: which
// district holds a point, and which lies nearest to a point at sea. A coarse grid over the country
// names, per cell, the districts whose box reaches into it, so a lookup tests a handful of polygons.
import { readFileSync } from 'node:fs';

/** Shown wherever the outlines are used. */
export const BOUNDARY_ATTRIBUTION = '경계 자료: 통계청 SGIS (공공누리 제1유형)';

type Ring = Array<[number, number]>;

interface DistrictRecord {
  시도: string;
  시군구: string;
  code: string;
  centre: { latitude: number; longitude: number };
  bbox: [number, number, number, number];
  /** polygons → rings (outer first) → [longitude, latitude] */
  polygons: Ring[][];
}

export interface District {
  index: number;
  시도: string;
  시군구: string;
  code: string;
  centre: { latitude: number; longitude: number };
  /** [minLng, minLat, maxLng, maxLat] */
  bbox: readonly [number, number, number, number];
  polygons: readonly (readonly Ring[])[];
  /** each ring as flat [lng0, lat0, lng1, lat1, …], with its own box, for the hot loops */
  rings: readonly FlatRing[];
  /** land area in square kilometres */
  areaKm2: number;
}

interface FlatRing {
  /** polygon the ring belongs to: the even-odd rule runs over the rings of one polygon */
  polygon: number;
  coords: Float64Array;
  minLng: number;
  minLat: number;
  maxLng: number;
  maxLat: number;
}

const KM_PER_DEG_LAT = 111.195;
const RAD = Math.PI / 180;

function flatten(polygons: Ring[][]): FlatRing[] {
  const out: FlatRing[] = [];
  polygons.forEach((rings, polygon) => {
    for (const ring of rings) {
      const coords = new Float64Array(ring.length * 2);
      let minLng = Infinity;
      let minLat = Infinity;
      let maxLng = -Infinity;
      let maxLat = -Infinity;
      ring.forEach(([lng, lat], i) => {
        coords[2 * i] = lng;
        coords[2 * i + 1] = lat;
        minLng = Math.min(minLng, lng);
        maxLng = Math.max(maxLng, lng);
        minLat = Math.min(minLat, lat);
        maxLat = Math.max(maxLat, lat);
      });
      out.push({ polygon, coords, minLng, minLat, maxLng, maxLat });
    }
  });
  return out;
}

/** Signed area of a ring in square degrees (shoelace). */
function ringArea(ring: Ring): number {
  let a = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) a += (ring[j][0] - ring[i][0]) * (ring[j][1] + ring[i][1]);
  return a / 2;
}

function areaKm2(polygons: Ring[][], lat: number): number {
  const kmPerDegLng = KM_PER_DEG_LAT * Math.cos(lat * RAD);
  let deg2 = 0;
  for (const rings of polygons) rings.forEach((ring, i) => (deg2 += (i === 0 ? 1 : -1) * Math.abs(ringArea(ring))));
  return deg2 * KM_PER_DEG_LAT * kmPerDegLng;
}

/** Even-odd test of a point against the rings of one polygon of a district. */
function insideRings(rings: readonly FlatRing[], lng: number, lat: number): boolean {
  const inside = new Map<number, boolean>();
  for (const r of rings) {
    if (lng < r.minLng || lng > r.maxLng || lat < r.minLat || lat > r.maxLat) continue;
    const c = r.coords;
    const n = c.length / 2;
    let odd = false;
    for (let i = 0, j = n - 1; i < n; j = i++) {
      const yi = c[2 * i + 1];
      const yj = c[2 * j + 1];
      if (yi > lat !== yj > lat) {
        const xi = c[2 * i];
        const xj = c[2 * j];
        if (lng < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) odd = !odd;
      }
    }
    if (odd) inside.set(r.polygon, !inside.get(r.polygon));
  }
  for (const v of inside.values()) if (v) return true;
  return false;
}

/** Whether the district's outline holds the point. */
export function districtContains(d: District, lat: number, lng: number): boolean {
  const [minLng, minLat, maxLng, maxLat] = d.bbox;
  if (lng < minLng || lng > maxLng || lat < minLat || lat > maxLat) return false;
  return insideRings(d.rings, lng, lat);
}

/** Distance in kilometres from a point to the district's outline (0 inside it is not implied). */
export function distanceToOutlineKm(d: District, lat: number, lng: number): number {
  // a local flat projection is exact enough over the few kilometres this is used for
  const kx = KM_PER_DEG_LAT * Math.cos(lat * RAD);
  const ky = KM_PER_DEG_LAT;
  let best = Infinity;
  for (const r of d.rings) {
    const c = r.coords;
    const n = c.length / 2;
    for (let i = 0, j = n - 1; i < n; j = i++) {
      const ax = (c[2 * j] - lng) * kx;
      const ay = (c[2 * j + 1] - lat) * ky;
      const bx = (c[2 * i] - lng) * kx;
      const by = (c[2 * i + 1] - lat) * ky;
      const dx = bx - ax;
      const dy = by - ay;
      const len2 = dx * dx + dy * dy;
      const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2));
      const px = ax + t * dx;
      const py = ay + t * dy;
      const d2 = px * px + py * py;
      if (d2 < best) best = d2;
    }
  }
  return Math.sqrt(best);
}

// ---- the grid prefilter

const CELL_DEG = 0.1;
/** how far out at sea a point still belongs to the nearest coast's district */
export const COAST_RADIUS_KM = 5;
// the grid lists a district in every cell its box, widened by the coast radius, reaches
const WIDEN_DEG = 0.06;

export interface DistrictIndex {
  districts: readonly District[];
  /** "시도|시군구" → district */
  byName: ReadonlyMap<string, District>;
  find(lat: number, lng: number): District | null;
  /** The district holding the point or, at sea, the one whose outline is nearest within `COAST_RADIUS_KM`. */
  locate(lat: number, lng: number): District | null;
}

const cellKey = (latCell: number, lngCell: number) => latCell * 10_000 + lngCell;

function buildIndex(records: DistrictRecord[]): DistrictIndex {
  const districts: District[] = records.map((r, index) => ({
    index,
    시도: r.시도,
    시군구: r.시군구,
    code: r.code,
    centre: r.centre,
    bbox: r.bbox,
    polygons: r.polygons,
    rings: flatten(r.polygons),
    areaKm2: areaKm2(r.polygons, r.centre.latitude),
  }));
  const cells = new Map<number, District[]>();
  for (const d of districts) {
    const [minLng, minLat, maxLng, maxLat] = d.bbox;
    for (let la = Math.floor((minLat - WIDEN_DEG) / CELL_DEG); la <= Math.floor((maxLat + WIDEN_DEG) / CELL_DEG); la++) {
      for (let lo = Math.floor((minLng - WIDEN_DEG) / CELL_DEG); lo <= Math.floor((maxLng + WIDEN_DEG) / CELL_DEG); lo++) {
        const key = cellKey(la, lo);
        const list = cells.get(key);
        if (list) list.push(d);
        else cells.set(key, [d]);
      }
    }
  }
  const candidates = (lat: number, lng: number) => cells.get(cellKey(Math.floor(lat / CELL_DEG), Math.floor(lng / CELL_DEG))) ?? [];
  const find = (lat: number, lng: number): District | null => {
    for (const d of candidates(lat, lng)) if (districtContains(d, lat, lng)) return d;
    return null;
  };
  return {
    districts,
    byName: new Map(districts.map((d) => [`${d.시도}|${d.시군구}`, d])),
    find,
    locate(lat, lng) {
      const inside = find(lat, lng);
      if (inside) return inside;
      let best: District | null = null;
      let bestKm = COAST_RADIUS_KM;
      for (const d of candidates(lat, lng)) {
        const km = distanceToOutlineKm(d, lat, lng);
        if (km <= bestKm) {
          bestKm = km;
          best = d;
        }
      }
      return best;
    },
  };
}

let index: DistrictIndex | null = null;

export function districtIndex(): DistrictIndex {
  if (!index) {
    const data = JSON.parse(readFileSync(new URL('./data/districts.json', import.meta.url), 'utf8')) as { districts: DistrictRecord[] };
    index = buildIndex(data.districts);
  }
  return index;
}
