// The province and district outlines the stand-in map draws: a static file (map/outlines.json,
// written by scripts/map-outlines.ts) fetched once when the first map is made, never part of the
// app's code. Decoded here into normalised Mercator coordinates, so drawing a level only scales.
import { toMercator } from './mercator.ts';

/** Chain kinds: the outer edge (coast), a province line, a district line. */
export const EDGE = 0;
export const PROVINCE_LINE = 1;
export const DISTRICT_LINE = 2;

/** One detail level of the file. */
export interface OutlineSetFile {
  /** [kind, x0, y0, dx1, dy1, …]: positions in units of `unit` degrees, each after the first as a step from the one before */
  chains: number[][];
  /** [district, ref, ref, …]: an outer ring as chains in order; ref i + 1 runs chain i forwards, −(i + 1) backwards */
  rings: number[][];
}

/** The file as written. */
export interface OutlinesFile {
  attribution: string;
  unit: number;
  /** `short`: the name a map of the whole country shows */
  provinces: Array<{ name: string; short: string; at: [number, number] }>;
  districts: Array<{ province: number; name: string; at: [number, number]; bbox: [number, number, number, number] }>;
  coarse: OutlineSetFile;
  fine: OutlineSetFile;
}

/** A run of points in normalised Mercator coordinates, with its box. */
export interface Run {
  x: Float64Array;
  y: Float64Array;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export interface Chain extends Run {
  kind: number;
}

export interface Ring extends Run {
  district: number;
}

export interface OutlineSet {
  chains: Chain[];
  rings: Ring[];
}

export interface Place {
  name: string;
  /** normalised Mercator position of the label */
  x: number;
  y: number;
}

export interface ProvincePlace extends Place {
  short: string;
  /** this province's rings of the coarse set */
  rings: Ring[];
}

export interface DistrictPlace extends Place {
  province: number;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
  /** this district's rings of the fine set */
  rings: Ring[];
}

export interface Outlines {
  attribution: string;
  provinces: ProvincePlace[];
  districts: DistrictPlace[];
  coarse: OutlineSet;
  fine: OutlineSet;
}

function run<T extends object>(x: Float64Array, y: Float64Array, extra: T): Run & T {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < x.length; i++) {
    minX = Math.min(minX, x[i]);
    maxX = Math.max(maxX, x[i]);
    minY = Math.min(minY, y[i]);
    maxY = Math.max(maxY, y[i]);
  }
  return { x, y, minX, minY, maxX, maxY, ...extra };
}

function decodeSet(set: OutlineSetFile, unit: number): OutlineSet {
  const chains = set.chains.map((c) => {
    const n = (c.length - 1) / 2;
    const x = new Float64Array(n);
    const y = new Float64Array(n);
    let lng = 0;
    let lat = 0;
    for (let i = 0; i < n; i++) {
      lng += c[1 + 2 * i];
      lat += c[2 + 2 * i];
      const m = toMercator(lat * unit, lng * unit);
      x[i] = m.x;
      y[i] = m.y;
    }
    return run(x, y, { kind: c[0] });
  });
  const rings = set.rings.map(([district, ...refs]) => {
    const xs: number[] = [];
    const ys: number[] = [];
    for (const ref of refs) {
      const chain = chains[Math.abs(ref) - 1];
      const n = chain.x.length;
      // each chain's last point is the next one's first
      for (let k = 0; k < n - 1; k++) {
        const i = ref > 0 ? k : n - 1 - k;
        xs.push(chain.x[i]);
        ys.push(chain.y[i]);
      }
    }
    return run(Float64Array.from(xs), Float64Array.from(ys), { district });
  });
  return { chains, rings };
}

export function decodeOutlines(file: OutlinesFile): Outlines {
  const fine = decodeSet(file.fine, file.unit);
  const coarse = decodeSet(file.coarse, file.unit);
  const place = (name: string, [lng, lat]: [number, number]): Place => ({ name, ...toMercator(lat, lng) });
  return {
    attribution: file.attribution,
    provinces: file.provinces.map((p, i) => ({
      ...place(p.name, p.at),
      short: p.short,
      rings: coarse.rings.filter((r) => file.districts[r.district]?.province === i),
    })),
    districts: file.districts.map((d, i) => {
      const [minLng, minLat, maxLng, maxLat] = d.bbox;
      const nw = toMercator(maxLat, minLng);
      const se = toMercator(minLat, maxLng);
      return { ...place(d.name, d.at), province: d.province, minX: nw.x, minY: nw.y, maxX: se.x, maxY: se.y, rings: fine.rings.filter((r) => r.district === i) };
    }),
    coarse,
    fine,
  };
}

export type OutlinesFetch = (url: string) => Promise<{ ok: boolean; json(): Promise<unknown> }>;

/** Fetches and decodes the outlines; null when they cannot be had (the map then draws without them). */
export async function loadOutlines(url: string, fetchFn: OutlinesFetch): Promise<Outlines | null> {
  try {
    const res = await fetchFn(url);
    if (!res.ok) return null;
    const file = (await res.json()) as OutlinesFile;
    if (!file || !Array.isArray(file.districts) || !file.fine || !file.coarse) return null;
    return decodeOutlines(file);
  } catch {
    return null;
  }
}
