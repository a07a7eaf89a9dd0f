// A reader thread of the store pool: its own read-only connection to the database file, its own
// working set, answering centre fetches with the reply's JSON bytes, deflated here when the
// connection compresses so that the main thread only frames them.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { centerStoresJson, centerStoresPart, warmStoreQueries, type CenterQuery } from './queries.ts';
import { useStoredRecords, type StoredRecords } from './keyword-index.ts';
import { DEFLATE_LEVEL, DEFLATE_MIN_BYTES } from '../ddp/raw-json.ts';
import { deflateSegment } from '../util/ws-frames.ts';
import { ReplySlots, type ReplySlotMemory } from './reply-slots.ts';

export interface ReadRequest {
  id: number;
  query: CenterQuery;
  /** deflate a large reply with this window (see `RawJson`), or null */
  deflate: { windowBits: number } | null;
  /** only this part of the reply (readers deflating the parts of one reply side by side) */
  part?: { index: number; of: number };
}

interface Answered {
  id: number;
  deflated: boolean;
  /** the data version a part was read at */
  version?: number;
}
export type ReadReply =
  /** the reply in slots of the shared memory, from `slot` on */
  | (Answered & { slot: number; length: number })
  /** the reply handed over as it is (no run of slots was free) */
  | (Answered & { bytes: Uint8Array })
  | { id: number; error: string };

const { file, records, slots: slotMemory } = workerData as { file: string; records?: StoredRecords; slots: ReplySlotMemory };
const slots = new ReplySlots(slotMemory);
const db = new Database(file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
// the records the main thread read into shared memory, one copy for every reader
if (records) useStoredRecords(db, records);
warmStoreQueries(db);

// The reply's text is deflated or copied into a slot at once, so it is written into memory kept
// from call to call: a fresh buffer of 300 KB per call brought a collection every few dozen calls.
let scratch = Buffer.allocUnsafeSlow(512 * 1024);
let used = 0;
const alloc = (length: number): Buffer => {
  if (used + length > scratch.length) {
    // what was handed out of the old one stays valid: it is only no longer reused
    scratch = Buffer.allocUnsafeSlow(Math.max(2 * scratch.length, length));
    used = 0;
  }
  used += length;
  return scratch.subarray(used - length, used);
};

function answer({ query, deflate, part }: ReadRequest): { buf: Buffer; deflated: boolean; version?: number } {
  used = 0;
  if (!part) {
    const json = centerStoresJson(db, query, alloc);
    const deflated = deflate !== null && json.length >= DEFLATE_MIN_BYTES;
    return { buf: deflated ? deflateSegment(json, deflate.windowBits, DEFLATE_LEVEL) : json, deflated };
  }
  const window = 1 << (deflate?.windowBits ?? 15);
  const { text, before, total, version } = centerStoresPart(db, query, part.index, part.of, window, alloc);
  // every part knows the whole reply's size, so all of them decide alike
  const deflated = deflate !== null && total >= DEFLATE_MIN_BYTES;
  return { buf: deflated ? deflateSegment(text, deflate.windowBits, DEFLATE_LEVEL, before) : text, deflated, version };
}

parentPort!.on('message', (request: ReadRequest) => {
  const { id } = request;
  try {
    const { buf, deflated, version } = answer(request);
    const slot = slots.write(buf);
    if (slot >= 0) return parentPort!.postMessage({ id, slot, length: buf.length, deflated, version } satisfies ReadReply);
    // no run of slots free: hand over a copy (the text may be in the scratch space, reused next call)
    const own = new Uint8Array(buf);
    parentPort!.postMessage({ id, bytes: own, deflated, version } satisfies ReadReply, [own.buffer as ArrayBuffer]);
  } catch (err) {
    parentPort!.postMessage({ id, error: err instanceof Error ? (err.stack ?? err.message) : String(err) } satisfies ReadReply);
  }
});
parentPort!.postMessage('ready');
