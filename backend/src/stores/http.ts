// The stand-in map's geocoder asks the backend for the address of a point:
// GET /geo/coord2address?lng=…&lat=… answers as the map SDK's coord2Address would call back.
import type BetterSqlite3 from 'better-sqlite3';
import type { ServerResponse } from 'node:http';
import { sendJson } from '../http/util.ts';
import { reverseGeocode, type GeocodeResult } from './geocoder.ts';

export const GEOCODE_PATH = '/geo/coord2address';

export type GeocodeReply =
  | { status: 'OK'; result: GeocodeResult[] }
  | { status: 'ZERO_RESULT'; result: [] }
  | { status: 'ERROR' };

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A coordinate parameter: a plain decimal number within ±limit degrees, else null. */
function coordinate(value: string | null, limit: number): number | null {
  if (value === null || value.length > 32 || !DECIMAL.test(value)) return null;
  const n = Number(value);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

export function handleGeocodeRequest(db: BetterSqlite3.Database, url: URL): { httpStatus: number; body: GeocodeReply } {
  const lat = coordinate(url.searchParams.get('lat'), 90);
  const lng = coordinate(url.searchParams.get('lng'), 180);
  if (lat === null || lng === null) return { httpStatus: 400, body: { status: 'ERROR' } };
  const found = reverseGeocode(db, lat, lng);
  return { httpStatus: 200, body: found ? { status: 'OK', result: [found] } : { status: 'ZERO_RESULT', result: [] } };
}

/** Writes the geocoder's answer for a GET of `GEOCODE_PATH`. */
export function serveGeocode(db: BetterSqlite3.Database, url: URL, res: ServerResponse): void {
  const { httpStatus, body } = handleGeocodeRequest(db, url);
  sendJson(res, httpStatus, body);
}
