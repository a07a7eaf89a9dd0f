// Reads of the merchant data: the stores around a map centre and a building's display order. The
// address of a point is geocoder.ts.
import type BetterSqlite3 from 'better-sqlite3';
import { badArguments } from '../ddp/errors.ts';
import { plainRecord } from '../methods/validate.ts';
import { docsJson, docsJsonPart, keywordIndex, nearestPositions, type Alloc, type KeywordIndex } from './keyword-index.ts';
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

const statements = new WeakMap<BetterSqlite3.Database, BetterSqlite3.Statement>();

function indexStatement(db: BetterSqlite3.Database): BetterSqlite3.Statement {
  let s = statements.get(db);
  if (!s) {
    s = db.prepare('SELECT merchant_no, idx FROM store_index WHERE building_id = ? ORDER BY idx, merchant_no');
    statements.set(db, s);
  }
  return s;
}

/**
 * The stores to show around a map centre for a checked query, as the JSON array (UTF-8) that goes
 * to the client: see `getCurCenterStores`. The stored texts are spliced from the working set,
 * never parsed and written again.
 */
export function centerStoresJson(db: BetterSqlite3.Database, q: CenterQuery, alloc?: Alloc): Buffer {
  const index = keywordIndex(db);
  return docsJson(index, centerPositions(index, q), alloc);
}

function centerPositions(index: KeywordIndex, q: CenterQuery): number[] {
  return q.keyword === null
    ? nearestPositions(index, q.latitude, q.longitude, CENTER_RADIUS_M, null, q.event, CENTER_LIMIT)
    : nearestPositions(index, q.latitude, q.longitude, KEYWORD_RADIUS_M, q.keyword, q.event, KEYWORD_LIMIT);
}

/**
 * Part `part` of `parts` of `centerStoresJson` (see `docsJsonPart`), with the data version it was
 * read at: parts read at different versions do not make one reply.
 */
export function centerStoresPart(
  db: BetterSqlite3.Database,
  q: CenterQuery,
  part: number,
  parts: number,
  window: number,
  alloc?: Alloc,
): ReturnType<typeof docsJsonPart> & { version: number } {
  const index = keywordIndex(db);
  return { ...docsJsonPart(index, centerPositions(index, q), part, parts, window, alloc), version: index.version };
}

/**
 * The stores to show around a map centre for a filter record, nearest first: within
 * `CENTER_RADIUS_M` (at most `CENTER_LIMIT`), or, with a keyword, the stores whose name,
 * category or road address holds it within `KEYWORD_RADIUS_M` (at most `KEYWORD_LIMIT`). An event
 * keeps only the stores that carry it in one of their twelve slots. Throws "bad-arguments".
 */
export function getCurCenterStores(db: BetterSqlite3.Database, request: unknown, rvOptions: unknown): StoreDoc[] {
  return JSON.parse(centerStoresJson(db, parseCenterArgs(request, rvOptions)).toString()) as StoreDoc[];
}

/** The display order of a building's stores (entries may name stores that are gone). */
export function storeIndexList(db: BetterSqlite3.Database, buildingId: unknown): StoreIndexEntry[] {
  const valid = (typeof buildingId === 'string' && buildingId.length > 0 && buildingId.length <= 64) || finite(buildingId);
  if (!valid) throw badArguments('the building number must be text or a number');
  const rows = indexStatement(db).all(String(buildingId)) as Array<{ merchant_no: string; idx: number }>;
  return rows.map((r) => ({ 가맹점관리번호: r.merchant_no, index: r.idx }));
}

/** Builds the keyword search's working set now rather than on the first keyword query. */
export function warmStoreQueries(db: BetterSqlite3.Database): void {
  keywordIndex(db);
}
