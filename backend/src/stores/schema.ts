// Tables of the merchant data: the stores, an R*Tree over their positions, their event slots and
// the display order of each building's stores.
import type BetterSqlite3 from 'better-sqlite3';

// one trigger per table and change, each bumping store_data_version
const VERSION_TRIGGERS = ['stores', 'store_events', 'store_docs']
  .flatMap((table) =>
    (
      [
        ['inserted', 'INSERT'],
        ['updated', 'UPDATE'],
        ['deleted', 'DELETE'],
      ] as const
    ).map(
      ([name, change]) =>
        `  CREATE TRIGGER IF NOT EXISTS ${table}_${name} AFTER ${change} ON ${table}\n    BEGIN UPDATE store_data_version SET v = v + 1 WHERE id = 1; END;`,
    ),
  )
  .join('\n');

/**
 * The store tables, as one SQL text so it can also run as a schema migration. `store_docs.doc`
 * holds each record exactly as it goes to the client (Korean field names, only the fields that
 * are set); the columns of `stores` copy what the queries filter, sort or join on.
 */
export const STORE_SCHEMA_SQL = `
  CREATE TABLE IF NOT EXISTS stores (
    seq          INTEGER PRIMARY KEY,        -- id in stores_geo
    id           TEXT NOT NULL UNIQUE,       -- _id
    name         TEXT NOT NULL,              -- 가맹점명
    category     TEXT,                       -- 업종분류 (may be missing)
    building_id  TEXT NOT NULL,              -- 변환건물일련번호
    merchant_no  TEXT NOT NULL UNIQUE,       -- 가맹점관리번호
    sido         TEXT NOT NULL,              -- 변환시도
    sigungu      TEXT NOT NULL,              -- 변환시군구
    eupmyeondong TEXT NOT NULL,              -- 변환읍면동
    road_address TEXT NOT NULL,              -- 변환가맹점도로명주소
    lot_number   TEXT NOT NULL,              -- land-lot number, for the geocoder's address
    lat          REAL NOT NULL,
    lng          REAL NOT NULL,
    local_love   INTEGER NOT NULL,           -- 지역사랑여부
    onnuri       INTEGER NOT NULL,           -- 온누리여부
    sangsaeng    TEXT,                       -- 상생여부
    franchise    TEXT,                       -- 프랜차이즈
    -- lower-cased name, category and road address, one per line, for keyword matching
    search_text  TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS stores_name ON stores (name);
  CREATE INDEX IF NOT EXISTS stores_region ON stores (sido, sigungu, eupmyeondong, name);
  CREATE INDEX IF NOT EXISTS stores_building ON stores (building_id);

  -- the record as the client gets it; apart from the row above so that the queries' scans stay
  -- narrow and a fetch reads only the record
  CREATE TABLE IF NOT EXISTS store_docs (
    store_seq INTEGER PRIMARY KEY REFERENCES stores (seq) ON DELETE CASCADE,
    doc       TEXT NOT NULL
  );

  CREATE VIRTUAL TABLE IF NOT EXISTS stores_geo USING rtree (id, min_lat, max_lat, min_lng, max_lng);
  -- a virtual table takes no foreign key: a removed store leaves the index by trigger
  CREATE TRIGGER IF NOT EXISTS stores_geo_removed AFTER DELETE ON stores
    BEGIN DELETE FROM stores_geo WHERE id = old.seq; END;

  -- the filled slots 이벤트ID1 … 이벤트ID12
  CREATE TABLE IF NOT EXISTS store_events (
    store_seq INTEGER NOT NULL REFERENCES stores (seq) ON DELETE CASCADE,
    slot      INTEGER NOT NULL CHECK (slot BETWEEN 1 AND 12),
    event_id  TEXT NOT NULL,
    PRIMARY KEY (store_seq, slot)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS store_events_event ON store_events (event_id, store_seq);

  -- bumped on every change of the stores, their records or event slots, so in-memory working sets built
  -- from them know when to rebuild
  CREATE TABLE IF NOT EXISTS store_data_version (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    v  INTEGER NOT NULL
  );
  INSERT OR IGNORE INTO store_data_version (id, v) VALUES (1, 0);
${VERSION_TRIGGERS}

  -- display order of a building's stores; entries need not match a store
  CREATE TABLE IF NOT EXISTS store_index (
    building_id TEXT NOT NULL,
    merchant_no TEXT NOT NULL,
    idx         INTEGER NOT NULL,
    PRIMARY KEY (building_id, merchant_no)
  ) WITHOUT ROWID;
`;

export function createStoreSchema(db: BetterSqlite3.Database): void {
  db.exec(STORE_SCHEMA_SQL);
}
