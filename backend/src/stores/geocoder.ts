// The address of a point, for the stand-in map's geocoder. The province and district come from the
// district outlines (the one holding the point, or at sea the nearest coast's within a few
// kilometres); the neighbourhood and land-lot number from the nearest store of that district,
// since there are no neighbourhood outlines.
import type BetterSqlite3 from 'better-sqlite3';
import { badArguments } from '../ddp/errors.ts';
import { districtIndex } from './districts.ts';
import { PROVINCE_SHORT_NAMES } from './regions.ts';

/** The store's road address is given only when the point is this close to its building. */
export const ROAD_ADDRESS_RADIUS_M = 100;

/** What the map SDK's geocoder gives for a point (the fields the app reads, and the third level). */
export interface GeocodeResult {
  address: {
    address_name: string;
    region_1depth_name: string;
    region_2depth_name: string;
    region_3depth_name: string;
  };
  road_address: { address_name: string } | null;
}

interface DistrictStores {
  lat: Float64Array;
  lng: Float64Array;
  neighbourhood: string[];
  lotNumber: string[];
  roadAddress: string[];
}

interface StoreSet {
  version: number;
  /** "시도|시군구" → that district's stores */
  byDistrict: Map<string, DistrictStores>;
}

const cache = new WeakMap<BetterSqlite3.Database, StoreSet>();
const versionStatements = new WeakMap<BetterSqlite3.Database, BetterSqlite3.Statement>();

function dataVersion(db: BetterSqlite3.Database): number {
  let stmt = versionStatements.get(db);
  if (!stmt) {
    stmt = db.prepare('SELECT v FROM store_data_version WHERE id = 1').pluck();
    versionStatements.set(db, stmt);
  }
  return (stmt.get() as number | undefined) ?? 0;
}

/** Every store's position and address parts, grouped by district; rebuilt when the stores change. */
function storeSet(db: BetterSqlite3.Database): StoreSet {
  const version = dataVersion(db);
  const known = cache.get(db);
  if (known && known.version === version) return known;
  const rows = db
    .prepare('SELECT sido, sigungu, lat, lng, eupmyeondong, lot_number, road_address FROM stores ORDER BY sido, sigungu, seq')
    .raw()
    .all() as Array<[string, string, number, number, string, string, string]>;
  const byDistrict = new Map<string, DistrictStores>();
  let start = 0;
  while (start < rows.length) {
    let end = start;
    while (end < rows.length && rows[end][0] === rows[start][0] && rows[end][1] === rows[start][1]) end++;
    const part = rows.slice(start, end);
    byDistrict.set(`${rows[start][0]}|${rows[start][1]}`, {
      lat: Float64Array.from(part, (r) => r[2]),
      lng: Float64Array.from(part, (r) => r[3]),
      neighbourhood: part.map((r) => r[4]),
      lotNumber: part.map((r) => r[5]),
      roadAddress: part.map((r) => r[6]),
    });
    start = end;
  }
  const set = { version, byDistrict };
  cache.set(db, set);
  return set;
}

const METRES_PER_DEGREE = 111_195;

/**
 * The address of a point: its province and district, with the neighbourhood and land-lot number
 * of the district's nearest store, and that store's road address when the point is at its
 * building. Null at sea beyond the coast's reach and abroad. Throws "bad-arguments".
 */
export function reverseGeocode(db: BetterSqlite3.Database, lat: number, lng: number): GeocodeResult | null {
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    throw badArguments('latitude and longitude must be numbers in degrees');
  }
  const district = districtIndex().locate(lat, lng);
  if (!district) return null;
  const { 시도, 시군구 } = district;
  const region = {
    region_1depth_name: PROVINCE_SHORT_NAMES[시도] ?? 시도,
    region_2depth_name: 시군구,
  };

  const stores = storeSet(db).byDistrict.get(`${시도}|${시군구}`);
  if (!stores) {
    return { address: { address_name: `${시도} ${시군구}`, ...region, region_3depth_name: '' }, road_address: null };
  }
  // nearest by flat distance: within one district the error is far below a building's size
  const kx = Math.cos((lat * Math.PI) / 180);
  let best = 0;
  let bestD2 = Infinity;
  for (let i = 0; i < stores.lat.length; i++) {
    const dy = stores.lat[i] - lat;
    const dx = (stores.lng[i] - lng) * kx;
    const d2 = dx * dx + dy * dy;
    if (d2 < bestD2) {
      bestD2 = d2;
      best = i;
    }
  }
  const metres = Math.sqrt(bestD2) * METRES_PER_DEGREE;
  const neighbourhood = stores.neighbourhood[best];
  return {
    address: {
      address_name: [시도, 시군구, neighbourhood, stores.lotNumber[best]].filter((part) => part !== '').join(' '),
      ...region,
      region_3depth_name: neighbourhood,
    },
    road_address: metres <= ROAD_ADDRESS_RADIUS_M ? { address_name: stores.roadAddress[best] } : null,
  };
}
