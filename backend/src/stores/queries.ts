// Reads of the merchant data: the stores around a map centre and a building's display order. The
// address of a point is geocoder.ts.
import type BetterSqlite3 from 'better-sqlite3';
import { badArguments } from '../ddp/errors.ts';
import { plainRecord } from '../methods/validate.ts';
import { boxAround, distanceMetres } from './geo.ts';
import { keywordIndex, keywordNearest } from './keyword-index.ts';
import type { StoreDoc } from './writer.ts';
import { KEYWORD_MAX_LENGTH, type StoreIndexEntry } from '../../../contract/stores.ts';

export type { StoreDoc } from './writer.ts';

/** Stores around a centre: within this many metres … */
export const CENTER_RADIUS_M = 2_000;
/** … and at most this many, nearest first. */
export const CENTER_LIMIT = 500;
/** A keyword looks further out, since the user is looking for something in particular. */
export const KEYWORD_RADIUS_M = 10_000;
export const KEYWORD_LIMIT = 500;
export { KEYWORD_MAX_LENGTH };
export const EVENT_ID_MAX_LENGTH = 100;

export interface CenterQuery {
  latitude: number;
  longitude: number;
  /** event id the stores must carry in one of their slots, or null */
  event: string | null;
  /** lower-cased, trimmed keyword, or null */
  keyword: string | null;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function parseCenter(request: unknown): { latitude: number; longitude: number } {
  if (!plainRecord(request) || !plainRecord(request.center)) throw badArguments('request.center must be a record');
  const { latitude, longitude } = request.center;
  if (!finite(latitude) || !finite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    throw badArguments('request.center needs a latitude and a longitude in degrees');
  }
  return { latitude, longitude };
}

/** Keyword as matched: NFC, trimmed, inner blanks folded to one space, lower case (for Latin). */
export function normaliseKeyword(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw badArguments('검색어 must be text');
  const text = value.normalize('NFC').trim().replace(/\s+/g, ' ');
  if (text === '') return null;
  if (text.length > KEYWORD_MAX_LENGTH) throw badArguments(`검색어 is longer than ${KEYWORD_MAX_LENGTH} characters`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(text)) throw badArguments('검색어 holds control characters');
  return text.toLowerCase();
}

function parseEvent(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  // eslint-disable-next-line no-control-regex
  if (typeof value !== 'string' || value.length > EVENT_ID_MAX_LENGTH || /[\u0000-\u001f\u007f]/.test(value)) {
    throw badArguments('이벤트 must be an event id');
  }
  return value;
}

/**
 * Checks the two arguments of `getCurCenterStores`. Of the filter record only `이벤트` and
 * `검색어` change the answer; its other fields (certificate mode, coupon and market flags,
 * franchise) are accepted as they come and ignored.
 */
export function parseCenterArgs(request: unknown, rvOptions: unknown): CenterQuery {
  const center = parseCenter(request);
  if (!plainRecord(rvOptions)) throw badArguments('rvOptions must be a record');
  return { ...center, event: parseEvent(rvOptions.이벤트), keyword: normaliseKeyword(rvOptions.검색어) };
}

interface Statements {
  near: Map<string, BetterSqlite3.Statement>;
  docs: BetterSqlite3.Statement;
  index: BetterSqlite3.Statement;
}

const statements = new WeakMap<BetterSqlite3.Database, Statements>();

function prepared(db: BetterSqlite3.Database): Statements {
  let s = statements.get(db);
  if (!s) {
    s = {
      near: new Map(),
      // the records of a JSON list of seqs, in list order
      docs: db.prepare('SELECT d.doc FROM json_each(?) j JOIN store_docs d ON d.store_seq = j.value ORDER BY j.key').pluck(),
      index: db.prepare('SELECT merchant_no, idx FROM store_index WHERE building_id = ? ORDER BY idx, merchant_no'),
    };
    statements.set(db, s);
  }
  return s;
}

const METRES_PER_DEGREE = 111_195;
// a flat-earth distance is off by far less than this at 10 km; the exact distance decides after it
const FLAT_SLACK = 1.01;
const FLAT_DISTANCE = '(g.min_lat - @lat) * (g.min_lat - @lat) + (g.min_lng - @lng) * (g.min_lng - @lng) * @lngScale';

/**
 * The `count` stores nearest to a point by flat-earth distance, as the R*Tree sees them (its
 * single-precision coordinates are a fraction of a metre off), in no particular order: their
 * `seq` and the client's record as JSON text. With an event, only stores carrying it in a slot.
 * The R*Tree alone picks them; only the ones kept are read from `store_docs`.
 */
function nearRows(
  db: BetterSqlite3.Database,
  lat: number,
  lng: number,
  radius: number,
  count: number,
  event: string | null,
): Array<[seq: number, doc: string]> {
  const s = prepared(db);
  const key = event === null ? 'plain' : 'event';
  let stmt = s.near.get(key);
  if (!stmt) {
    stmt = db
      .prepare(`
        SELECT d.store_seq, d.doc FROM (
          SELECT g.id AS id, ${FLAT_DISTANCE} AS flat FROM stores_geo g
          WHERE g.max_lat >= @minLat AND g.min_lat <= @maxLat AND g.max_lng >= @minLng AND g.min_lng <= @maxLng
            AND ${FLAT_DISTANCE} <= @flatRadius2
            ${event === null ? '' : 'AND EXISTS (SELECT 1 FROM store_events e WHERE e.event_id = @event AND e.store_seq = g.id)'}
          ORDER BY flat
          LIMIT @count
        ) near JOIN store_docs d ON d.store_seq = near.id`)
      .raw();
    s.near.set(key, stmt);
  }
  const cos = Math.cos((lat * Math.PI) / 180);
  const params: Record<string, unknown> = {
    ...boxAround(lat, lng, radius),
    lat,
    lng,
    lngScale: cos * cos,
    flatRadius2: ((radius * FLAT_SLACK) / METRES_PER_DEGREE) ** 2,
    count,
  };
  if (event !== null) params.event = event;
  return stmt.all(params) as Array<[number, string]>;
}

interface Found {
  key: number;
  distance: number;
}

/** The nearest `limit` of the found ones within `radius`; ties (one building) keep their order. */
function nearestOf<T extends Found>(found: T[], radius: number, limit: number): T[] {
  const within = found.filter((f) => f.distance <= radius);
  within.sort((a, b) => a.distance - b.distance || a.key - b.key);
  return within.length > limit ? within.slice(0, limit) : within;
}

function gpsOf(doc: StoreDoc): { latitude: number; longitude: number } {
  return doc.gps as { latitude: number; longitude: number };
}

function centreStores(db: BetterSqlite3.Database, q: CenterQuery): StoreDoc[] {
  // a few more than the limit, so that the exact distances settle near-ties at the cut
  const rows = nearRows(db, q.latitude, q.longitude, CENTER_RADIUS_M, CENTER_LIMIT + 25, q.event);
  const found = rows.map(([seq, text]) => {
    const d = JSON.parse(text) as StoreDoc;
    const { latitude, longitude } = gpsOf(d);
    return { key: seq, distance: distanceMetres(q.latitude, q.longitude, latitude, longitude), doc: d };
  });
  return nearestOf(found, CENTER_RADIUS_M, CENTER_LIMIT).map((f) => f.doc);
}

function keywordStores(db: BetterSqlite3.Database, q: CenterQuery & { keyword: string }): StoreDoc[] {
  const seqs = keywordNearest(keywordIndex(db), q.latitude, q.longitude, KEYWORD_RADIUS_M, q.keyword, q.event, KEYWORD_LIMIT);
  const docs = prepared(db).docs.all(JSON.stringify(seqs)) as string[];
  return docs.map((text) => JSON.parse(text) as StoreDoc);
}

/**
 * The stores to show around a map centre for a filter record, nearest first: within
 * `CENTER_RADIUS_M` (at most `CENTER_LIMIT`), or, with a keyword, the stores whose name,
 * category or road address holds it within `KEYWORD_RADIUS_M` (at most `KEYWORD_LIMIT`). An event
 * keeps only the stores that carry it in one of their twelve slots. Throws "bad-arguments".
 */
export function getCurCenterStores(db: BetterSqlite3.Database, request: unknown, rvOptions: unknown): StoreDoc[] {
  const q = parseCenterArgs(request, rvOptions);
  return q.keyword === null ? centreStores(db, q) : keywordStores(db, { ...q, keyword: q.keyword });
}

/** The display order of a building's stores (entries may name stores that are gone). */
export function storeIndexList(db: BetterSqlite3.Database, buildingId: unknown): StoreIndexEntry[] {
  const valid = (typeof buildingId === 'string' && buildingId.length > 0 && buildingId.length <= 64) || finite(buildingId);
  if (!valid) throw badArguments('the building number must be text or a number');
  const rows = prepared(db).index.all(String(buildingId)) as Array<{ merchant_no: string; idx: number }>;
  return rows.map((r) => ({ 가맹점관리번호: r.merchant_no, index: r.idx }));
}

/** Builds the keyword search's working set now rather than on the first keyword query. */
export function warmStoreQueries(db: BetterSqlite3.Database): void {
  keywordIndex(db);
}
