// Writes store records into the store tables: the client's record as it is, plus the columns,
// position and event slots the queries use, all derived from the record so they cannot disagree.
import type BetterSqlite3 from 'better-sqlite3';
import { STORE_EVENT_LIMIT } from '../../../contract/stores.ts';
import { createStoreSchema } from './schema.ts';

export type StoreDoc = Record<string, unknown> & { _id: string };

export interface StoreWriter {
  /** Adds one store; `lotNumber` is the land-lot number the geocoder gives for its address. Returns its seq. */
  add(doc: StoreDoc, lotNumber?: string): number;
  /** Adds one entry of a building's display order. */
  addIndex(buildingId: string, merchantNo: string, index: number): void;
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const identifier = (v: unknown): string | null => (typeof v === 'string' || typeof v === 'number' ? String(v) : null);

/** The text keyword search looks in: name, category and road address, lower-cased. */
export function searchTextOf(doc: StoreDoc): string {
  return [text(doc.가맹점명) ?? '', text(doc.업종분류) ?? '', text(doc.변환가맹점도로명주소) ?? ''].join('\n').toLowerCase();
}

export function storeWriter(db: BetterSqlite3.Database): StoreWriter {
  const insertStore = db.prepare(`
    INSERT INTO stores (id, name, category, building_id, merchant_no, sido, sigungu, eupmyeondong,
      road_address, lot_number, lat, lng, local_love, onnuri, sangsaeng, franchise, search_text)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const insertDoc = db.prepare('INSERT INTO store_docs (store_seq, doc) VALUES (?, ?)');
  const insertGeo = db.prepare('INSERT INTO stores_geo (id, min_lat, max_lat, min_lng, max_lng) VALUES (?, ?, ?, ?, ?)');
  const insertEvent = db.prepare('INSERT INTO store_events (store_seq, slot, event_id) VALUES (?, ?, ?)');
  const insertIndex = db.prepare('INSERT INTO store_index (building_id, merchant_no, idx) VALUES (?, ?, ?)');

  return {
    add(doc, lotNumber = '') {
      const gps = doc.gps as { latitude?: unknown; longitude?: unknown } | undefined;
      const lat = gps?.latitude;
      const lng = gps?.longitude;
      if (typeof doc._id !== 'string' || doc._id === '') throw new TypeError('a store needs an _id');
      if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) {
        throw new TypeError(`store ${doc._id} needs a gps position`);
      }
      const { lastInsertRowid } = insertStore.run(
        doc._id,
        text(doc.가맹점명) ?? '',
        text(doc.업종분류),
        identifier(doc.변환건물일련번호) ?? doc._id,
        identifier(doc.가맹점관리번호) ?? doc._id,
        text(doc.변환시도) ?? '',
        text(doc.변환시군구) ?? '',
        text(doc.변환읍면동) ?? '',
        text(doc.변환가맹점도로명주소) ?? '',
        lotNumber,
        lat,
        lng,
        doc.지역사랑여부 === true ? 1 : 0,
        doc.온누리여부 === true ? 1 : 0,
        text(doc.상생여부),
        text(doc.프랜차이즈),
        searchTextOf(doc),
      );
      const seq = Number(lastInsertRowid);
      insertDoc.run(seq, JSON.stringify(doc));
      insertGeo.run(seq, lat, lat, lng, lng);
      for (let n = 1; n <= STORE_EVENT_LIMIT; n++) {
        const eventId = text(doc[`이벤트ID${n}`]);
        if (eventId) insertEvent.run(seq, n, eventId);
      }
      return seq;
    },
    addIndex(buildingId, merchantNo, index) {
      insertIndex.run(buildingId, merchantNo, index);
    },
  };
}

/** Adds the given records (in one transaction), creating the tables when missing. For fixtures. */
export function insertStores(db: BetterSqlite3.Database, docs: readonly StoreDoc[]): number[] {
  createStoreSchema(db);
  const writer = storeWriter(db);
  return db.transaction(() => docs.map((d) => writer.add(d)))();
}
