// The store record as the map screens hold it: one parser for what the backend sends, the distance
// text, and the lookups of a store's event slots.
import type { ClientStoreRecord, LatLng } from '$contract/records.ts';
import { STORE_EVENT_LIMIT } from '$contract/stores.ts';
import type { EventMenuDoc } from '$contract/synced.ts';

/** A store record in `DB`. A record whose position could not be read has no `gps` at all. */
export type StoreDoc = ClientStoreRecord;

const TEXT_FIELDS = [
  '가맹점명',
  '업종분류',
  '변환시도',
  '변환시군구',
  '변환읍면동',
  '변환가맹점도로명주소',
  '변환건물명',
  '매장일반전화',
  '프랜차이즈',
  '상생여부',
  '서울시선결제페이백문구',
] as const;

const FLAG_FIELDS = ['지역사랑여부', '온누리여부', '주차가능', '키즈존', '놀이터', '즐겨찾기'] as const;

const ID_FIELDS = ['가맹점관리번호', '변환건물일련번호'] as const;

const SLOT_FIELDS: string[] = [];
for (let n = 1; n <= STORE_EVENT_LIMIT; n++) SLOT_FIELDS.push(`이벤트ID${n}`, `이벤트상단문구${n}`, `이벤트상세문구${n}`);

/** How each field the app reads is taken from the backend's record. */
const FIELD_KINDS = new Map<string, 'text' | 'flag' | 'id'>([
  ...[...TEXT_FIELDS, ...SLOT_FIELDS].map((f) => [f, 'text'] as const),
  ...FLAG_FIELDS.map((f) => [f, 'flag'] as const),
  ...ID_FIELDS.map((f) => [f, 'id'] as const),
]);

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function asText(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

// some exports of the merchant data carry flags as "Y"/"N" or 1/0
function asFlag(v: unknown): boolean | undefined {
  if (typeof v === 'boolean') return v;
  if (v === 1 || v === 'Y' || v === 'y' || v === 'true') return true;
  if (v === 0 || v === 'N' || v === 'n' || v === 'false') return false;
  return undefined;
}

/** An identifier kept as sent; an empty text would put unrelated stores in one building. */
function asIdentifier(v: unknown): string | number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string') return v.trim() === '' ? undefined : v;
  return undefined;
}

function asCoordinate(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

/**
 * The position of a record, or null when it has none that can be drawn: both coordinates must be
 * numbers within range and not 0 (a 0 is what a missing value turns into on the way).
 */
export function readPosition(v: unknown): LatLng | null {
  if (!isRecord(v)) return null;
  const latitude = asCoordinate(v.latitude);
  const longitude = asCoordinate(v.longitude);
  if (latitude === null || longitude === null || latitude === 0 || longitude === 0) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

/** The drawable position of a stored record (records also reach `DB` from the list and bookmarks). */
export function storePosition(doc: { gps?: unknown }): LatLng | null {
  return readPosition(doc.gps);
}

/**
 * Reads one store record of a backend reply. Null when it has no usable `_id`; every other field
 * that is missing or of the wrong kind is left out, and the client's own fields (`거리`, `isShow`,
 * `doReactive`) are never taken from the backend.
 */
export function parseStoreRecord(raw: unknown): StoreDoc | null {
  if (!isRecord(raw)) return null;
  const id = asText(raw._id);
  if (id === undefined || id === '') return null;
  const doc: StoreDoc = { _id: id };
  const out = doc as Record<string, unknown>;
  // walk the fields the record has (about 25), not every field it might have (59)
  for (const key of Object.keys(raw)) {
    const kind = FIELD_KINDS.get(key);
    if (kind === undefined) continue;
    const v = kind === 'text' ? asText(raw[key]) : kind === 'flag' ? asFlag(raw[key]) : asIdentifier(raw[key]);
    if (v !== undefined) out[key] = v;
  }
  const gps = readPosition(raw.gps);
  if (gps) doc.gps = gps;
  return doc;
}

/** The records of a reply that can be read, in reply order; anything but a list gives none. */
export function parseStoreReply(reply: unknown): StoreDoc[] {
  if (!Array.isArray(reply)) {
    if (reply !== null && reply !== undefined) console.error('store reply is not a list; nothing is shown', typeof reply);
    return [];
  }
  const out: StoreDoc[] = [];
  for (const raw of reply) {
    const doc = parseStoreRecord(raw);
    if (doc) out.push(doc);
  }
  return out;
}

/** "n m" up to 1000 m, then kilometres with one decimal; empty when there is no distance. */
export function distanceText(metres: unknown): string {
  if (typeof metres !== 'number' || !Number.isFinite(metres)) return '';
  if (metres <= 1000) return `${metres}m`;
  // rounded on whole hundreds, so 1150 m is 1.2km and not the 1.1 a binary 1.15 would give
  return `${(Math.round(metres / 100) / 10).toFixed(1)}km`;
}

function slotOf(store: Record<string, unknown>, eventId: string): number | null {
  for (let n = 1; n <= STORE_EVENT_LIMIT; n++) {
    if (store[`이벤트ID${n}`] === eventId) return n;
  }
  return null;
}

function slotText(store: object | null | undefined, eventId: string | null | undefined, field: '이벤트상단문구' | '이벤트상세문구'): string | null {
  if (!store || typeof eventId !== 'string' || eventId === '') return null;
  const s = store as Record<string, unknown>;
  const n = slotOf(s, eventId);
  if (n === null) return null;
  const text = s[`${field}${n}`];
  return typeof text === 'string' ? text : null;
}

/** The store's short label for the event (its first slot holding the id), or null. */
export function storeEventTag(store: object | null | undefined, eventId: string | null | undefined): string | null {
  return slotText(store, eventId, '이벤트상단문구');
}

/** The store's detailed notice for the event (its first slot holding the id), or null. */
export function storeEventNotice(store: object | null | undefined, eventId: string | null | undefined): string | null {
  return slotText(store, eventId, '이벤트상세문구');
}

/** The events whose tags are shown on stores: `show` true, ascending `index`. */
export function shownEventIds(menu: readonly Pick<EventMenuDoc, '_id' | 'index' | 'show'>[]): string[] {
  return menu
    .filter((e) => e.show === true)
    .sort((a, b) => (Number(a.index) || 0) - (Number(b.index) || 0))
    .map((e) => e._id);
}

/** The store's non-empty tags of the shown events, in the events' order. */
export function storeEventTags(store: object | null | undefined, eventIds: readonly string[]): string[] {
  const out: string[] = [];
  for (const id of eventIds) {
    const tag = storeEventTag(store, id);
    if (tag) out.push(tag);
  }
  return out;
}
