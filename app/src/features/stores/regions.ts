// The region tables of the detailed search: the province list `시도` and `지역` (province →
// district → neighbourhood names). Their spelling is the store records' own (변환시도 / 변환시군구 /
// 변환읍면동), so the backend matches on them as they are. About 75 kB of names: loaded on first use
// by a dynamic import, so they stay out of the first bundle.

export type RegionMap = Readonly<Record<string, Readonly<Record<string, readonly string[]>>>>;

export interface RegionTables {
  /** the 17 province names, in table order */
  시도: readonly string[];
  /** province → district → neighbourhood names; key order is table order */
  지역: RegionMap;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function isTextList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}

/** Checks the shape of the loaded file; a broken build must not hand the form half a table. */
export function readRegionTables(raw: unknown): RegionTables {
  // a JSON module: the table is its default export
  const data = isRecord(raw) && isRecord(raw.default) ? raw.default : raw;
  if (!isRecord(data) || !isTextList(data.시도) || !isRecord(data.지역)) throw new Error('region table: wrong shape');
  const regions = data.지역;
  for (const province of data.시도) {
    const districts = Object.hasOwn(regions, province) ? regions[province] : undefined;
    if (!isRecord(districts)) throw new Error(`region table: no districts for ${province}`);
    for (const list of Object.values(districts)) if (!isTextList(list)) throw new Error(`region table: bad list under ${province}`);
  }
  return { 시도: data.시도, 지역: regions as RegionMap };
}

let loaded: RegionTables | null = null;
let pending: Promise<RegionTables> | null = null;

/** The tables, loaded once; a failed load is tried again by the next call. */
export function loadRegions(): Promise<RegionTables> {
  if (loaded) return Promise.resolve(loaded);
  if (!pending) {
    const p = import('$contract/regions.json').then((m) => {
      loaded = readRegionTables(m);
      return loaded;
    });
    pending = p;
    p.catch(() => {
      if (pending === p) pending = null;
    });
  }
  return pending;
}

/** The tables if they have been loaded, else null. */
export function loadedRegions(): RegionTables | null {
  return loaded;
}

/** District names of a province in table order; none for a name that is not a province. */
export function districtsOf(tables: RegionTables | null, province: string | null | undefined): string[] {
  if (!tables || typeof province !== 'string') return [];
  // own keys only: "constructor" is not a province
  if (!Object.hasOwn(tables.지역, province)) return [];
  return Object.keys(tables.지역[province]);
}

/** Neighbourhood names of a district; none while the province or the district is not in the table. */
export function neighbourhoodsOf(
  tables: RegionTables | null,
  province: string | null | undefined,
  district: string | null | undefined,
): readonly string[] {
  if (!tables || typeof province !== 'string' || typeof district !== 'string') return [];
  if (!Object.hasOwn(tables.지역, province)) return [];
  const districts = tables.지역[province];
  return Object.hasOwn(districts, district) ? districts[district] : [];
}
