// The detailed search: the stores of a district (or one of its neighbourhoods) that match a name,
// categories, payment options and events, one page at a time in store-name order.
//
// How the criteria combine: the name is a substring (Latin letters in any case); the ticked
// categories are alternatives (a store has one category); every ticked payment option and every
// ticked event is a requirement of its own, so each box ticked narrows the result.
import type BetterSqlite3 from 'better-sqlite3';
import { badArguments } from '../ddp/errors.ts';
import { plainRecord } from '../methods/validate.ts';
import type { StoreDoc } from './writer.ts';
import { STORE_NAME_MAX_LENGTH } from '../../../contract/stores.ts';

/** Largest page a request may ask for. */
export const DETAIL_SEARCH_MAX_LIMIT = 100;
/** Page size when a request names none (the app always sends its own, 30). */
export const DETAIL_SEARCH_DEFAULT_LIMIT = 30;
/** A district holds a few thousand stores; an offset far beyond is a wrong request. */
export const DETAIL_SEARCH_MAX_SKIP = 1_000_000;
export const DETAIL_NAME_MAX_LENGTH = STORE_NAME_MAX_LENGTH;
export const REGION_NAME_MAX_LENGTH = 50;
export const CATEGORY_MAX_LENGTH = 50;
export const MAX_CATEGORIES = 100;
export const DETAIL_EVENT_ID_MAX_LENGTH = 100;
export const MAX_EVENT_IDS = 50;

/** The request's payment options, with what a store needs to match each. */
export const PAYMENT_OPTIONS = ['지역사랑여부', '온누리여부', '농축산물쿠폰', '수산물쿠폰', '한우쿠폰', '서울시선결제', '국민지원금'] as const;
export type PaymentOption = (typeof PAYMENT_OPTIONS)[number];

export interface DetailQuery {
  sido: string;
  sigungu: string;
  /** null: the whole district */
  eupmyeondong: string | null;
  /** NFC, trimmed, Latin letters in lower case; null: every name */
  name: string | null;
  /** any of them; empty: every category */
  categories: string[];
  /** the ticked payment options, each required */
  options: PaymentOption[];
  /** each required */
  events: string[];
  skip: number;
  limit: number;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

function regionName(v: unknown, field: string, optional: boolean): string | null {
  if (optional && (v === undefined || v === null || v === '')) return null;
  if (typeof v !== 'string' || v.trim() === '') throw badArguments(`${field} must name a region`);
  if (v.length > REGION_NAME_MAX_LENGTH || CONTROL.test(v)) throw badArguments(`${field} is not a region name`);
  return v;
}

function storeName(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw badArguments('가맹점명 must be text');
  const text = v.normalize('NFC').trim();
  if (text === '') return null;
  if (text.length > DETAIL_NAME_MAX_LENGTH) throw badArguments(`가맹점명 is longer than ${DETAIL_NAME_MAX_LENGTH} characters`);
  if (CONTROL.test(text)) throw badArguments('가맹점명 holds control characters');
  // ASCII only, as SQLite's lower() on the stored name
  return text.replace(/[A-Z]+/g, (c) => c.toLowerCase());
}

function textList(v: unknown, field: string, maxItems: number, maxLength: number): string[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.length > maxItems) throw badArguments(`${field} must be a list of at most ${maxItems}`);
  const out = new Set<string>();
  for (const item of v) {
    if (typeof item !== 'string' || item === '' || item.length > maxLength || CONTROL.test(item)) {
      throw badArguments(`${field} holds something that is not a name`);
    }
    out.add(item);
  }
  return [...out];
}

function flag(v: unknown, field: string): boolean {
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw badArguments(`${field} must be true or false`);
  return v;
}

function wholeNumber(v: unknown, field: string, min: number, max: number, fallback: number): number {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
    throw badArguments(`${field} must be a whole number from ${min} to ${max}`);
  }
  return v;
}

/** Checks the request record; throws "bad-arguments". Fields the answer does not use are still checked. */
export function parseDetailSearchRequest(request: unknown): DetailQuery {
  if (!plainRecord(request)) throw badArguments('the request must be a record');
  const r = request;

  if (r.pageNum !== undefined && r.pageNum !== null && !(typeof r.pageNum === 'number' && Number.isFinite(r.pageNum) && r.pageNum >= 0)) {
    throw badArguments('pageNum must be a number');
  }
  if (r.gps !== undefined && r.gps !== null) {
    const g = r.gps;
    const ok =
      plainRecord(g) &&
      typeof g.latitude === 'number' &&
      typeof g.longitude === 'number' &&
      Math.abs(g.latitude) <= 90 &&
      Math.abs(g.longitude) <= 180;
    if (!ok) throw badArguments('gps must be a position in degrees');
  }
  if (r.sort !== undefined && r.sort !== null) {
    const s = r.sort;
    if (!plainRecord(s) || Object.keys(s).length !== 1 || s.가맹점명 !== 1) throw badArguments('sort must be {가맹점명: 1}');
  }

  const options = PAYMENT_OPTIONS.filter((o) => flag(r[o], o));
  return {
    sido: regionName(r.변환시도, '변환시도', false)!,
    sigungu: regionName(r.변환시군구, '변환시군구', false)!,
    eupmyeondong: regionName(r.변환읍면동, '변환읍면동', true),
    name: storeName(r.가맹점명),
    categories: textList(r.업종분류, '업종분류', MAX_CATEGORIES, CATEGORY_MAX_LENGTH),
    options,
    events: textList(r.이벤트IDS, '이벤트IDS', MAX_EVENT_IDS, DETAIL_EVENT_ID_MAX_LENGTH),
    skip: wholeNumber(r.skip, 'skip', 0, DETAIL_SEARCH_MAX_SKIP, 0),
    limit: wholeNumber(r.limit, 'limit', 1, DETAIL_SEARCH_MAX_LIMIT, DETAIL_SEARCH_DEFAULT_LIMIT),
  };
}

const flagOf = (field: string) => `json_extract(d.doc, '$."${field}"') = 1`;

/** What a store needs for each payment option. Store flags that have no column are read from the record. */
const OPTION_SQL: Readonly<Record<PaymentOption, string>> = {
  지역사랑여부: 's.local_love = 1',
  온누리여부: 's.onnuri = 1',
  농축산물쿠폰: flagOf('농축산물쿠폰'),
  수산물쿠폰: flagOf('수산물쿠폰'),
  한우쿠폰: flagOf('한우쿠폰'),
  // a store of the Seoul pre-payment programme carries the flag, or at least its payback text
  서울시선결제: `(${flagOf('서울시선결제')} OR coalesce(json_extract(d.doc, '$."서울시선결제페이백문구"'), '') <> '')`,
  // the support-fund event: its stores carry a 상생여부 value
  국민지원금: 's.sangsaeng IS NOT NULL',
};

function sqlOf(q: DetailQuery): string {
  const where = ['s.sido = @sido', 's.sigungu = @sigungu'];
  if (q.eupmyeondong !== null) where.push('s.eupmyeondong = @eupmyeondong');
  // instr, not LIKE: a name holding % or _ means just that
  if (q.name !== null) where.push('instr(lower(s.name), @name) > 0');
  if (q.categories.length > 0) where.push('s.category IN (SELECT value FROM json_each(@categories))');
  for (const o of q.options) where.push(OPTION_SQL[o]);
  if (q.events.length > 0) {
    where.push(`(SELECT COUNT(DISTINCT e.event_id) FROM store_events e
      WHERE e.store_seq = s.seq AND e.event_id IN (SELECT value FROM json_each(@events))) = @eventCount`);
  }
  // seq settles equal names, so that pages neither repeat nor skip a store
  return `SELECT d.doc FROM stores s JOIN store_docs d ON d.store_seq = s.seq
    WHERE ${where.join(' AND ')}
    ORDER BY s.name, s.seq
    LIMIT @limit OFFSET @skip`;
}

const statements = new WeakMap<BetterSqlite3.Database, Map<string, BetterSqlite3.Statement>>();

function prepared(db: BetterSqlite3.Database, sql: string): BetterSqlite3.Statement {
  let byText = statements.get(db);
  if (!byText) statements.set(db, (byText = new Map()));
  let stmt = byText.get(sql);
  if (!stmt) byText.set(sql, (stmt = db.prepare(sql).pluck()));
  return stmt;
}

/** One page of the stores matching `q`, by store name (then by the order they were stored). */
export function detailSearch(db: BetterSqlite3.Database, q: DetailQuery): StoreDoc[] {
  const params: Record<string, unknown> = { sido: q.sido, sigungu: q.sigungu, limit: q.limit, skip: q.skip };
  if (q.eupmyeondong !== null) params.eupmyeondong = q.eupmyeondong;
  if (q.name !== null) params.name = q.name;
  if (q.categories.length > 0) params.categories = JSON.stringify(q.categories);
  if (q.events.length > 0) {
    params.events = JSON.stringify(q.events);
    params.eventCount = q.events.length;
  }
  const rows = prepared(db, sqlOf(q)).all(params) as string[];
  return rows.map((text) => JSON.parse(text) as StoreDoc);
}

/** The method: checks the request record ("bad-arguments") and answers one page. */
export function getDetailSearch(db: BetterSqlite3.Database, request: unknown): StoreDoc[] {
  return detailSearch(db, parseDetailSearchRequest(request));
}
