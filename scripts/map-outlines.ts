// The offline map's outlines, simplified for drawing from the districts' boundaries the backend
// keeps (backend/src/stores/data/districts.json), written as the static file the stand-in map
// fetches when it first draws: app/public/map/outlines.json.
//
//   npx tsx scripts/map-outlines.ts      (rewrites app/public/map/outlines.json)
//
// Shared boundaries are cut into chains between the points where three districts (or a district
// and the sea) meet, and each chain is simplified once, so neighbours keep one common edge: no
// gaps or overlaps open between them. Two sets: a coarse one for the country and province view and
// a finer one for the district view.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { EDGE, PROVINCE_LINE, DISTRICT_LINE, type OutlineSetFile, type OutlinesFile } from '../app/src/platform/map/standin/outlines.ts';

type LngLat = [number, number];

interface DistrictRecord {
  시도: string;
  시군구: string;
  centre: { latitude: number; longitude: number };
  bbox: [number, number, number, number];
  polygons: LngLat[][][];
}

type OutlineSet = OutlineSetFile;
type MapOutlines = OutlinesFile;

export const ATTRIBUTION = '경계 자료: 통계청 SGIS (공공누리 제1유형)';
const UNIT = 1e-4;
/** simplification tolerances in degrees (about 900 m and 170 m) */
export const COARSE_TOLERANCE = 0.008;
export const FINE_TOLERANCE = 0.0015;
const LNG_SCALE = Math.cos((36.5 * Math.PI) / 180);

const q = (v: number) => Math.round(v / UNIT);
const pointKey = (p: readonly [number, number]) => `${p[0]},${p[1]}`;

interface Chain {
  kind: number;
  points: Array<[number, number]>;
}

interface Topology {
  chains: Chain[];
  /** per outer ring: its district and its chains, with direction */
  rings: Array<{ district: number; refs: number[] }>;
}

/** Cuts every outer ring into chains shared with the neighbour on the other side. */
function topology(districts: DistrictRecord[]): Topology {
  const province = districts.map((d) => d.시도);
  const rings: Array<{ district: number; points: Array<[number, number]> }> = [];
  districts.forEach((d, district) => {
    for (const polygon of d.polygons) {
      // a hole is another district's land: the fill needs outer rings only, and the enclave's own ring draws the line
      const outer = polygon[0].map(([lng, lat]) => [q(lng), q(lat)] as [number, number]);
      const points = outer.filter((p, i) => i === 0 || pointKey(p) !== pointKey(outer[i - 1]));
      if (pointKey(points[0]) === pointKey(points[points.length - 1])) points.pop();
      if (points.length >= 3) rings.push({ district, points });
    }
  });

  const segmentKey = (a: [number, number], b: [number, number]) => {
    const ka = pointKey(a);
    const kb = pointKey(b);
    return ka < kb ? `${ka}|${kb}` : `${kb}|${ka}`;
  };
  const owners = new Map<string, Set<number>>();
  for (const r of rings) {
    for (let i = 0; i < r.points.length; i++) {
      const key = segmentKey(r.points[i], r.points[(i + 1) % r.points.length]);
      const set = owners.get(key) ?? new Set<number>();
      set.add(r.district);
      owners.set(key, set);
    }
  }
  const signature = (a: [number, number], b: [number, number]) => [...owners.get(segmentKey(a, b))!].sort((x, y) => x - y).join(' ');
  const kindOf = (sig: string) => {
    const ids = sig.split(' ').map(Number);
    if (ids.length < 2) return EDGE;
    return new Set(ids.map((i) => province[i])).size > 1 ? PROVINCE_LINE : DISTRICT_LINE;
  };

  const chains: Chain[] = [];
  const known = new Map<string, number>();
  const chainRef = (points: Array<[number, number]>, kind: number): number => {
    const forward = points.map(pointKey).join(';');
    const backward = points.slice().reverse().map(pointKey).join(';');
    const hit = known.get(forward);
    if (hit !== undefined) return hit;
    const back = known.get(backward);
    if (back !== undefined) return -back;
    chains.push({ kind, points });
    const id = chains.length;
    known.set(forward, id);
    return id;
  };

  const outRings: Topology['rings'] = [];
  for (const r of rings) {
    const n = r.points.length;
    const sigs = r.points.map((p, i) => signature(p, r.points[(i + 1) % n]));
    // chain ends: where the neighbour across the boundary changes
    let starts = sigs.map((s, i) => (s !== sigs[(i + n - 1) % n] ? i : -1)).filter((i) => i >= 0);
    if (starts.length === 0) {
      // one neighbour all round (an island, an enclave): start at the smallest point so both sides agree
      let first = 0;
      for (let i = 1; i < n; i++) if (pointKey(r.points[i]) < pointKey(r.points[first])) first = i;
      starts = [first, (first + Math.floor(n / 2)) % n];
    }
    const refs: number[] = [];
    for (let k = 0; k < starts.length; k++) {
      const from = starts[k];
      const to = starts[(k + 1) % starts.length];
      const points: Array<[number, number]> = [];
      for (let i = from; ; i = (i + 1) % n) {
        points.push(r.points[i]);
        if (points.length > 1 && i === to) break;
      }
      refs.push(chainRef(points, kindOf(sigs[from])));
    }
    outRings.push({ district: r.district, refs });
  }
  return { chains, rings: outRings };
}

/** Douglas–Peucker with both ends kept, in a plane where a degree of longitude is shortened. */
function simplify(points: Array<[number, number]>, tolerance: number): Array<[number, number]> {
  if (points.length <= 2) return points;
  const keep = new Uint8Array(points.length);
  keep[0] = 1;
  keep[points.length - 1] = 1;
  const tol2 = (tolerance / UNIT) ** 2;
  const stack: Array<[number, number]> = [[0, points.length - 1]];
  while (stack.length > 0) {
    const [a, b] = stack.pop()!;
    const ax = points[a][0] * LNG_SCALE;
    const ay = points[a][1];
    const dx = points[b][0] * LNG_SCALE - ax;
    const dy = points[b][1] - ay;
    const len2 = dx * dx + dy * dy;
    let worst = -1;
    let worstD2 = tol2;
    for (let i = a + 1; i < b; i++) {
      const px = points[i][0] * LNG_SCALE - ax;
      const py = points[i][1] - ay;
      const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, (px * dx + py * dy) / len2));
      const ex = px - t * dx;
      const ey = py - t * dy;
      const d2 = ex * ex + ey * ey;
      if (d2 > worstD2) {
        worstD2 = d2;
        worst = i;
      }
    }
    if (worst >= 0) {
      keep[worst] = 1;
      stack.push([a, worst], [worst, b]);
    }
  }
  return points.filter((_, i) => keep[i] === 1);
}

function encode(topo: Topology, tolerance: number): OutlineSet {
  const simplified = topo.chains.map((c) => simplify(c.points, tolerance));
  const ringPoints = (refs: number[]) => refs.flatMap((ref) => simplified[Math.abs(ref) - 1].slice(1));
  // islands smaller than the tolerance, and rings that shrink to a sliver, are left to the sea
  const kept = topo.rings.filter((r) => {
    const pts = ringPoints(r.refs);
    if (pts.length < 3) return false;
    const xs = pts.map((p) => p[0] * LNG_SCALE);
    const ys = pts.map((p) => p[1]);
    return Math.max(Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys)) * UNIT >= tolerance;
  });
  const used = [...new Set(kept.flatMap((r) => r.refs.map((ref) => Math.abs(ref) - 1)))].sort((x, y) => x - y);
  const renumbered = new Map(used.map((old, i) => [old, i + 1]));
  return {
    chains: used.map((i) => {
      const pts = simplified[i];
      const out = [topo.chains[i].kind, pts[0][0], pts[0][1]];
      for (let k = 1; k < pts.length; k++) out.push(pts[k][0] - pts[k - 1][0], pts[k][1] - pts[k - 1][1]);
      return out;
    }),
    rings: kept.map((r) => [r.district, ...r.refs.map((ref) => Math.sign(ref) * renumbered.get(Math.abs(ref) - 1)!)]),
  };
}

function ringArea(ring: LngLat[]): number {
  let a = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) a += (ring[j][0] - ring[i][0]) * (ring[j][1] + ring[i][1]);
  return Math.abs(a / 2);
}

function inside(polygons: LngLat[][][], [x, y]: LngLat): boolean {
  return polygons.some((rings) => {
    let odd = false;
    for (const r of rings) {
      for (let i = 0, j = r.length - 1; i < r.length; j = i++) {
        if (r[i][1] > y !== r[j][1] > y && x < ((r[j][0] - r[i][0]) * (y - r[i][1])) / (r[j][1] - r[i][1]) + r[i][0]) odd = !odd;
      }
    }
    return odd;
  });
}

const round4 = (v: number) => Math.round(v * 1e4) / 1e4;

/** The names a map of the whole country uses. */
const SHORT_NAMES: Record<string, string> = {
  서울특별시: '서울', 부산광역시: '부산', 대구광역시: '대구', 인천광역시: '인천', 광주광역시: '광주', 대전광역시: '대전',
  울산광역시: '울산', 세종특별자치시: '세종', 경기도: '경기', 강원도: '강원', 충청북도: '충북', 충청남도: '충남',
  전라북도: '전북', 전라남도: '전남', 경상북도: '경북', 경상남도: '경남', 제주특별자치도: '제주',
};

/**
 * Where a province's name goes: for a 도, the seat of its largest district (its middle, not a
 * corner crowded by a neighbouring city); for a city, the centre of area of its wards when that
 * lies on its land, else the nearest of its districts' centres.
 */
function provinceAnchor(members: DistrictRecord[]): LngLat {
  const areas = members.map((d) => d.polygons.reduce((a, p) => a + ringArea(p[0]), 0));
  const seat = (d: DistrictRecord): LngLat => [d.centre.longitude, d.centre.latitude];
  if (members[0].시도.endsWith('도')) return seat(members[areas.indexOf(Math.max(...areas))]);
  // the wards make the city; its counties and islands would pull the name out to sea
  const core = members.some((d) => d.시군구.endsWith('구')) ? members.map((d) => (d.시군구.endsWith('구') ? 1 : 0)) : members.map(() => 1);
  const weight = areas.map((a, i) => a * core[i]);
  const total = weight.reduce((a, b) => a + b, 0);
  const at: LngLat = [
    members.reduce((s, d, i) => s + d.centre.longitude * weight[i], 0) / total,
    members.reduce((s, d, i) => s + d.centre.latitude * weight[i], 0) / total,
  ];
  if (members.some((d) => inside(d.polygons, at))) return [round4(at[0]), round4(at[1])];
  const nearest = members.reduce((best, d) => (Math.hypot(d.centre.longitude - at[0], d.centre.latitude - at[1]) < Math.hypot(best.centre.longitude - at[0], best.centre.latitude - at[1]) ? d : best));
  return seat(nearest);
}

export function buildMapOutlines(districts: DistrictRecord[]): MapOutlines {
  const provinceNames = [...new Set(districts.map((d) => d.시도))];
  const topo = topology(districts);
  return {
    attribution: ATTRIBUTION,
    unit: UNIT,
    provinces: provinceNames.map((name) => ({ name, short: SHORT_NAMES[name] ?? name, at: provinceAnchor(districts.filter((d) => d.시도 === name)) })),
    districts: districts.map((d) => ({
      province: provinceNames.indexOf(d.시도),
      name: d.시군구,
      at: [d.centre.longitude, d.centre.latitude],
      bbox: d.bbox,
    })),
    coarse: encode(topo, COARSE_TOLERANCE),
    fine: encode(topo, FINE_TOLERANCE),
  };
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SOURCE_FILE = path.join(root, 'backend/src/stores/data/districts.json');
export const OUTPUT_FILE = path.join(root, 'app/public/map/outlines.json');

/** The file's text, as written: one line per chain and ring keeps diffs readable. */
export function outlinesText(outlines: MapOutlines): string {
  const set = (s: OutlineSet) =>
    `{\n"chains": [\n${s.chains.map((c) => JSON.stringify(c)).join(',\n')}\n],\n"rings": [\n${s.rings.map((r) => JSON.stringify(r)).join(',\n')}\n]\n}`;
  return (
    `{\n"attribution": ${JSON.stringify(outlines.attribution)},\n"unit": ${outlines.unit},\n` +
    `"provinces": ${JSON.stringify(outlines.provinces)},\n` +
    `"districts": [\n${outlines.districts.map((d) => JSON.stringify(d)).join(',\n')}\n],\n` +
    `"coarse": ${set(outlines.coarse)},\n"fine": ${set(outlines.fine)}\n}\n`
  );
}

export function readSource(): DistrictRecord[] {
  return (JSON.parse(readFileSync(SOURCE_FILE, 'utf8')) as { districts: DistrictRecord[] }).districts;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const text = outlinesText(buildMapOutlines(readSource()));
  mkdirSync(path.dirname(OUTPUT_FILE), { recursive: true });
  writeFileSync(OUTPUT_FILE, text);
  const points = (s: OutlineSet) => s.chains.reduce((n, c) => n + (c.length - 1) / 2, 0);
  const o = JSON.parse(text) as MapOutlines;
  console.log(`${path.relative(root, OUTPUT_FILE)}: ${(text.length / 1024).toFixed(0)} KiB; coarse ${points(o.coarse)} points, fine ${points(o.fine)} points`);
}
