// The working set of the centre fetch and the keyword search: every store's position, search
// text, event ids and stored record (its JSON text in UTF-8), bucketed by map cell and held in
// memory. A keyword query reads a 10 km box,
// which in a city holds tens of thousands of stores, and a plain fetch a 2 km box of thousands;
// testing them here costs a fraction of reading them row by row through SQLite. The set is rebuilt whenever the data version (bumped by triggers on the store tables)
// has moved, so it never answers from stale data.
import type BetterSqlite3 from 'better-sqlite3';
import { boxAround, distanceMetres } from './geo.ts';

const CELL_DEG = 0.02;
const cellOf = (deg: number) => Math.floor(deg / CELL_DEG);
// latitude and longitude cells packed into one number key
const cellKey = (latCell: number, lngCell: number) => (latCell + 10_000) * 100_000 + (lngCell + 20_000);

export interface KeywordIndex {
  version: number;
  seq: Int32Array;
  lat: Float64Array;
  lng: Float64Array;
  /** lower-cased name, category and road address, one per line */
  text: string[];
  /** "\n"-framed event ids ("\n서울페이백\n제로페이할인\n"), or "" */
  events: string[];
  /** the stored records (`store_docs.doc`) as they were when the set was built */
  records: StoredRecords;
  /** cell key → [first, end) positions in the arrays above */
  cells: Map<number, [number, number]>;
  /** latitude cell → its occupied longitude cells, ascending, with their [first, end) positions */
  rows: Map<number, { lngCells: Int32Array; first: Int32Array; end: Int32Array }>;
}

/** Cells and stores a query looked at: what it cost, whatever the clock says. */
export interface KeywordWork {
  cells: number;
  stores: number;
}

/**
 * Every stored record in UTF-8, one after another in seq order: the record of store `seq` is
 * `docs[offsets[seq] … offsets[seq + 1])`, empty for a seq without one (left out of replies, as a
 * join would). Both may live in shared memory, so reader threads can share one copy.
 */
export interface StoredRecords {
  /** the data version they were read at */
  version: number;
  docs: Uint8Array;
  offsets: Int32Array;
}

/**
 * Reads the stored records at the current data version, in one read transaction; `shared` puts
 * them in memory other threads can be handed. One allocation, not one per store: a heap would hold
 * on to a hundred thousand small buffers long after the build.
 */
export function readStoredRecords(db: BetterSqlite3.Database, shared = false): StoredRecords {
  return db.transaction(() => {
    const version = dataVersion(db);
    const [total, maxSeq] = db.prepare('SELECT coalesce(sum(length(CAST(doc AS BLOB))), 0), coalesce(max(store_seq), 0) FROM store_docs').raw().get() as [number, number];
    const memory = (bytes: number) => (shared ? new SharedArrayBuffer(bytes) : new ArrayBuffer(bytes));
    const docs = new Uint8Array(memory(total));
    const offsets = new Int32Array(memory(4 * (maxSeq + 2)));
    let at = 0;
    let next = 0;
    for (const [seq, doc] of db.prepare('SELECT store_seq, CAST(doc AS BLOB) FROM store_docs ORDER BY store_seq').raw().iterate() as IterableIterator<[number, Buffer]>) {
      while (next <= seq) offsets[next++] = at;
      docs.set(doc, at);
      at += doc.length;
    }
    while (next < offsets.length) offsets[next++] = at;
    return { version, docs, offsets };
  })();
}

const cache = new WeakMap<BetterSqlite3.Database, KeywordIndex>();
const handedRecords = new WeakMap<BetterSqlite3.Database, StoredRecords>();

/** Records read elsewhere (another thread) that a build at their version uses instead of reading its own. */
export function useStoredRecords(db: BetterSqlite3.Database, records: StoredRecords): void {
  handedRecords.set(db, records);
}

const versionStatements = new WeakMap<BetterSqlite3.Database, BetterSqlite3.Statement>();

function dataVersion(db: BetterSqlite3.Database): number {
  let stmt = versionStatements.get(db);
  if (!stmt) {
    stmt = db.prepare('SELECT v FROM store_data_version WHERE id = 1').pluck();
    versionStatements.set(db, stmt);
  }
  return (stmt.get() as number | undefined) ?? 0;
}

function build(db: BetterSqlite3.Database, version: number): KeywordIndex {
  const rows = db
    .prepare(`
      SELECT s.seq, s.lat, s.lng, s.search_text,
        coalesce((SELECT '\n' || group_concat(e.event_id, '\n') || '\n' FROM store_events e WHERE e.store_seq = s.seq), '')
      FROM stores s`)
    .raw()
    .all() as Array<[number, number, number, string, string]>;
  const keyed = rows.map((r) => ({ key: cellKey(cellOf(r[1]), cellOf(r[2])), r }));
  keyed.sort((a, b) => a.key - b.key || a.r[0] - b.r[0]);
  const handed = handedRecords.get(db);
  const records = handed?.version === version ? handed : readStoredRecords(db);
  // a later version needs records of its own; the handed ones are not looked at again
  if (handed && handed !== records) handedRecords.delete(db);

  const n = keyed.length;
  const index: KeywordIndex = {
    version,
    seq: new Int32Array(n),
    lat: new Float64Array(n),
    lng: new Float64Array(n),
    text: new Array<string>(n),
    events: new Array<string>(n),
    records,
    cells: new Map(),
    rows: new Map(),
  };
  for (let i = 0; i < n; i++) {
    const { key, r } = keyed[i];
    index.seq[i] = r[0];
    index.lat[i] = r[1];
    index.lng[i] = r[2];
    index.text[i] = r[3];
    index.events[i] = r[4];
    const cell = index.cells.get(key);
    if (cell) cell[1] = i + 1;
    else index.cells.set(key, [i, i + 1]);
  }
  // cell keys sort by latitude cell, then longitude cell, so each row's cells come out in order
  const byRow = new Map<number, Array<[number, number, number]>>();
  for (const [key, [first, end]] of index.cells) {
    const la = Math.floor(key / 100_000) - 10_000;
    const ln = (key % 100_000) - 20_000;
    let row = byRow.get(la);
    if (!row) byRow.set(la, (row = []));
    row.push([ln, first, end]);
  }
  for (const [la, cells] of byRow) {
    cells.sort((a, b) => a[0] - b[0]);
    index.rows.set(la, {
      lngCells: Int32Array.from(cells, (c) => c[0]),
      first: Int32Array.from(cells, (c) => c[1]),
      end: Int32Array.from(cells, (c) => c[2]),
    });
  }
  return index;
}

export function keywordIndex(db: BetterSqlite3.Database): KeywordIndex {
  let index = cache.get(db);
  if (!index || index.version !== dataVersion(db)) {
    // the stores and their records as of one version
    index = db.transaction(() => build(db, dataVersion(db)))();
    cache.set(db, index);
  }
  return index;
}

const METRES_PER_DEGREE = 111_195;

/**
 * The seqs of the stores within `radius` metres whose text holds `keyword` (any store when it is
 * null; with an event, only those that carry it), nearest first, at most `limit`; stores at the
 * same spot keep their seq order.
 * Cells are read in rings around the centre's cell; once `limit` matches lie closer than any
 * store of the next ring can be, the rest of the box is left unread. Far north or south, where a
 * cell is a sliver and the box spans many of them, the box is read row by row through the occupied
 * cells only, so the work stays bounded by the stores in the area rather than by its width in cells.
 */
export function keywordNearest(
  index: KeywordIndex,
  lat: number,
  lng: number,
  radius: number,
  keyword: string | null,
  event: string | null,
  limit: number,
  work: KeywordWork = { cells: 0, stores: 0 },
): number[] {
  return nearestPositions(index, lat, lng, radius, keyword, event, limit, work).map((i) => index.seq[i]);
}

/** `keywordNearest`, as positions in the index's arrays rather than seqs. */
export function nearestPositions(
  index: KeywordIndex,
  lat: number,
  lng: number,
  radius: number,
  keyword: string | null,
  event: string | null,
  limit: number,
  work: KeywordWork = { cells: 0, stores: 0 },
): number[] {
  const box = boxAround(lat, lng, radius);
  const framedEvent = event === null ? null : `\n${event}\n`;
  const [laMin, laMax, lnMin, lnMax] = [cellOf(box.minLat), cellOf(box.maxLat), cellOf(box.minLng), cellOf(box.maxLng)];
  const la0 = cellOf(lat);
  const ln0 = cellOf(lng);
  // the narrowest a cell gets inside the box, in metres
  const poleward = Math.max(Math.abs(box.minLat), Math.abs(box.maxLat));
  const cellMetres = CELL_DEG * METRES_PER_DEGREE * Math.min(1, Math.cos((poleward * Math.PI) / 180));
  const rings = Math.max(la0 - laMin, laMax - la0, ln0 - lnMin, lnMax - ln0);

  // the stores found and their distances, in scratch arrays kept between calls: a dense box holds
  // thousands, and arrays (and an object per store) made anew for each call kept the collector busy
  let found = 0;
  const scanStores = (first: number, end: number) => {
    work.stores += end - first;
    for (let i = first; i < end; i++) {
      if (keyword !== null && !index.text[i].includes(keyword)) continue;
      if (framedEvent !== null && !index.events[i].includes(framedEvent)) continue;
      const d = distanceMetres(lat, lng, index.lat[i], index.lng[i]);
      if (d > radius) continue;
      if (found === scratch.at.length) growScratch();
      scratch.at[found] = i;
      scratch.distance[found++] = d;
    }
  };
  const scan = (la: number, ln: number) => {
    if (la < laMin || la > laMax || ln < lnMin || ln > lnMax) return;
    work.cells++;
    const cell = index.cells.get(cellKey(la, ln));
    if (cell) scanStores(cell[0], cell[1]);
  };
  const latRings = Math.max(la0 - laMin, laMax - la0);
  if (rings > 2 * latRings + 2) {
    for (let la = laMin; la <= laMax; la++) {
      const row = index.rows.get(la);
      work.cells++;
      if (!row) continue;
      // the first occupied cell at or east of the box's west edge
      let lo = 0;
      let hi = row.lngCells.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (row.lngCells[mid] < lnMin) lo = mid + 1;
        else hi = mid;
      }
      for (let c = lo; c < row.lngCells.length && row.lngCells[c] <= lnMax; c++) {
        work.cells++;
        scanStores(row.first[c], row.end[c]);
      }
    }
  } else {
    for (let k = 0; k <= rings; k++) {
      for (let la = la0 - k; la <= la0 + k; la++) {
        if (la === la0 - k || la === la0 + k) {
          for (let ln = ln0 - k; ln <= ln0 + k; ln++) scan(la, ln);
        } else {
          scan(la, ln0 - k);
          scan(la, ln0 + k);
        }
      }
      // every store of ring k + 1 and beyond is at least k cells away
      if (found >= limit) {
        const reach = k * cellMetres;
        let closer = 0;
        for (let h = 0; h < found; h++) if (scratch.distance[h] <= reach) closer++;
        if (closer >= limit) break;
      }
    }
  }

  const { at, distance, sorted, kept } = scratch;
  // the distance of the last one kept, found with a native numeric sort
  let cut = Infinity;
  if (found > limit) {
    sorted.set(distance.subarray(0, found));
    cut = sorted.subarray(0, found).sort()[limit - 1];
  }
  let keep = 0;
  for (let h = 0; h < found; h++) if (distance[h] <= cut) kept[keep++] = h;
  const order = kept.subarray(0, keep).sort((a, b) => distance[a] - distance[b] || index.seq[at[a]] - index.seq[at[b]]);
  const out = new Array<number>(Math.min(keep, limit));
  for (let k = 0; k < out.length; k++) out[k] = at[order[k]];
  return out;
}

/** Scratch space of `nearestPositions`: one thread runs one query at a time. */
const scratch = { at: new Int32Array(4096), distance: new Float64Array(4096), sorted: new Float64Array(4096), kept: new Int32Array(4096) };

function growScratch(): void {
  const size = scratch.at.length * 2;
  const at = new Int32Array(size);
  const distance = new Float64Array(size);
  at.set(scratch.at);
  distance.set(scratch.distance);
  Object.assign(scratch, { at, distance, sorted: new Float64Array(size), kept: new Int32Array(size) });
}

/** The records at these positions as one JSON array in UTF-8, spliced from the stored texts. */
export function docsJson(index: KeywordIndex, positions: readonly number[], alloc: Alloc = Buffer.allocUnsafe): Buffer {
  const kept = withRecords(index, positions);
  return splice(index, kept, 0, kept.length, true, true, alloc);
}

/** Where a reply's text is written: fresh memory by default, a thread's scratch space when it is used at once. */
export type Alloc = (length: number) => Buffer;

/**
 * Part `part` (from 0) of `parts` of what `docsJson` gives for these positions, cut between
 * records: joined in order the parts are the reply. `before` is the reply's text just ahead of the
 * part, at most `window` bytes of it, for a deflate of the part to refer back to.
 */
export function docsJsonPart(
  index: KeywordIndex,
  positions: readonly number[],
  part: number,
  parts: number,
  window: number,
  alloc: Alloc = Buffer.allocUnsafe,
): { text: Buffer; before: Buffer; total: number } {
  const kept = withRecords(index, positions);
  const from = Math.floor((kept.length * part) / parts);
  const to = Math.floor((kept.length * (part + 1)) / parts);
  const text = splice(index, kept, from, to, part === 0, part === parts - 1, alloc);
  let back = from;
  let size = 0;
  while (back > 0 && size < window) size += recordLength(index, kept[--back]) + 1;
  const ahead = part === 0 ? Buffer.alloc(0) : splice(index, kept, back, from, back === 0, false, alloc);
  let total = 2;
  for (const i of kept) total += recordLength(index, i) + 1;
  return { text, before: ahead.subarray(Math.max(0, ahead.length - window)), total: Math.max(2, total - 1) };
}

function recordLength(index: KeywordIndex, i: number): number {
  const seq = index.seq[i];
  const { offsets } = index.records;
  return seq <= offsets.length - 2 ? offsets[seq + 1] - offsets[seq] : 0;
}

/** The positions whose stores have a stored record: the ones a reply holds (a seq without one is left out, as a join would). */
function withRecords(index: KeywordIndex, positions: readonly number[]): number[] {
  return positions.filter((i) => recordLength(index, i) > 0);
}

/** Records `from` … `to` of `kept` as the reply's text: each after a comma but the reply's first, with its brackets when asked. */
function splice(index: KeywordIndex, kept: readonly number[], from: number, to: number, open: boolean, close: boolean, alloc: Alloc): Buffer {
  const { docs: bytes, offsets } = index.records;
  // a Buffer view copies natively, without a view object per record
  const docs = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let length = (open ? 1 : 0) + (close ? 1 : 0);
  for (let k = from; k < to; k++) length += recordLength(index, kept[k]) + (k > 0 ? 1 : 0);
  const out = alloc(length);
  let at = 0;
  if (open) out[at++] = 0x5b;
  for (let k = from; k < to; k++) {
    const seq = index.seq[kept[k]];
    if (k > 0) out[at++] = 0x2c;
    at += docs.copy(out, at, offsets[seq], offsets[seq + 1]);
  }
  if (close) out[at] = 0x5d;
  return out;
}
