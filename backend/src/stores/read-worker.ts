// A reader thread of the store pool: its own read-only connection to the database file, its own
// working set, answering centre fetches with the reply's JSON bytes, deflated here when the
// connection compresses so that the main thread only frames them.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { centerStoresJson, warmStoreQueries, type CenterQuery } from './queries.ts';
import { useStoredRecords, type StoredRecords } from './keyword-index.ts';
import { DEFLATE_LEVEL, DEFLATE_MIN_BYTES } from '../ddp/raw-json.ts';
import { deflateSegment } from '../util/ws-frames.ts';
import { ReplySlots, type ReplySlotMemory } from './reply-slots.ts';

export interface ReadRequest {
  id: number;
  query: CenterQuery;
  /** deflate a large reply with this window (see `RawJson`), or null */
  deflate: { windowBits: number } | null;
}
export type ReadReply =
  /** the reply in slots of the shared memory, from `slot` on */
  | { id: number; slot: number; length: number; deflated: boolean }
  /** the reply handed over as it is (no run of slots was free) */
  | { id: number; bytes: Uint8Array; deflated: boolean }
  | { id: number; error: string };

const { file, records, slots: slotMemory } = workerData as { file: string; records?: StoredRecords; slots: ReplySlotMemory };
const slots = new ReplySlots(slotMemory);
const db = new Database(file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
// the records the main thread read into shared memory, one copy for every reader
if (records) useStoredRecords(db, records);
warmStoreQueries(db);

parentPort!.on('message', ({ id, query, deflate }: ReadRequest) => {
  try {
    const json = centerStoresJson(db, query);
    const deflated = deflate !== null && json.length >= DEFLATE_MIN_BYTES;
    const buf = deflated ? deflateSegment(json, deflate.windowBits, DEFLATE_LEVEL) : json;
    const slot = slots.write(buf);
    if (slot >= 0) return parentPort!.postMessage({ id, slot, length: buf.length, deflated } satisfies ReadReply);
    // hand the bytes over rather than copy them, unless they share memory with others
    const own = buf.byteOffset === 0 && buf.byteLength === buf.buffer.byteLength ? buf : Buffer.from(buf);
    parentPort!.postMessage({ id, bytes: own, deflated } satisfies ReadReply, [own.buffer as ArrayBuffer]);
  } catch (err) {
    parentPort!.postMessage({ id, error: err instanceof Error ? (err.stack ?? err.message) : String(err) } satisfies ReadReply);
  }
});
parentPort!.postMessage('ready');
