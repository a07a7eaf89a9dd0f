// Reader threads for the centre fetch, each with its own read-only connection to the same SQLite
// file (WAL lets them read while the main thread writes). The main thread keeps the sockets and
// every write; a fetch goes to the least busy reader and its reply comes back as JSON bytes,
// deflated there for a connection that compresses.
import type { Worker } from 'node:worker_threads';
import { startModuleWorker } from '../util/worker.ts';
import type { CenterQuery } from './queries.ts';
import type { StoredRecords } from './keyword-index.ts';
import type { ReadReply, ReadRequest } from './read-worker.ts';
import { ReplySlots } from './reply-slots.ts';

export interface PooledReply {
  bytes: Buffer;
  /** a raw deflate segment ending on a sync flush rather than the JSON itself */
  deflated: boolean;
  /** gives the memory of `bytes` back to the reader; call once they are written out or dropped */
  release?: () => void;
}

interface Reader {
  worker: Worker;
  slots: ReplySlots;
  pending: Map<number, { resolve: (reply: PooledReply) => void; reject: (err: Error) => void }>;
}

export class StoreReadPool {
  private readers: Reader[] = [];
  private serial = 0;

  private constructor(private readonly log: (message: string) => void) {}

  /**
   * Starts `size` readers on the database `file` and waits until each has built its working set;
   * they share `records` (read into shared memory) while the data stays at their version.
   */
  static async start(file: string, size: number, log: (message: string) => void, records?: StoredRecords): Promise<StoreReadPool> {
    const pool = new StoreReadPool(log);
    await Promise.all(Array.from({ length: size }, () => pool.add(file, records)));
    return pool;
  }

  get size(): number {
    return this.readers.length;
  }

  /** Reply slots lent out now, over all readers: replies not yet written out. */
  get slotsHeld(): number {
    return this.readers.reduce((n, r) => n + r.slots.heldCount, 0);
  }

  private add(file: string, records?: StoredRecords): Promise<void> {
    const slots = ReplySlots.create();
    const worker = startModuleWorker(new URL('./read-worker.ts', import.meta.url), { workerData: { file, records, slots: slots.memory } });
    const reader: Reader = { worker, slots, pending: new Map() };
    return new Promise((resolve, reject) => {
      const fail = (err: Error) => {
        this.drop(reader, err);
        reject(err);
      };
      worker.once('error', fail);
      worker.once('message', (first: unknown) => {
        if (first !== 'ready') return fail(new Error('store reader did not start'));
        worker.off('error', fail);
        worker.on('message', (reply: ReadReply) => this.settle(reader, reply));
        worker.on('error', (err) => this.drop(reader, err));
        worker.on('exit', (code) => this.drop(reader, new Error(`store reader stopped (${code})`)));
        this.readers.push(reader);
        resolve();
      });
    });
  }

  private settle(reader: Reader, reply: ReadReply): void {
    const call = reader.pending.get(reply.id);
    if (!call) {
      if ('slot' in reply) reader.slots.take(reply.slot, reply.length).release();
      return;
    }
    reader.pending.delete(reply.id);
    if ('error' in reply) call.reject(new Error(reply.error));
    else if ('slot' in reply) call.resolve({ ...reader.slots.take(reply.slot, reply.length), deflated: reply.deflated });
    else call.resolve({ bytes: Buffer.from(reply.bytes.buffer, reply.bytes.byteOffset, reply.bytes.byteLength), deflated: reply.deflated });
  }

  /** A reader that failed leaves the pool; what it still owed fails with it. */
  private drop(reader: Reader, err: Error): void {
    const i = this.readers.indexOf(reader);
    if (i < 0 && reader.pending.size === 0) return;
    if (i >= 0) {
      this.readers.splice(i, 1);
      this.log(`store reader left the pool: ${err.message}`);
    }
    for (const call of reader.pending.values()) call.reject(err);
    reader.pending.clear();
  }

  /**
   * The centre fetch's reply as JSON bytes, deflated with `deflate` when large; null when no reader
   * is left (the caller reads itself).
   */
  centerStores(query: CenterQuery, deflate: { windowBits: number } | null = null): Promise<PooledReply> | null {
    let best: Reader | undefined;
    for (const r of this.readers) if (!best || r.pending.size < best.pending.size) best = r;
    if (!best) return null;
    const id = ++this.serial;
    const reader = best;
    return new Promise((resolve, reject) => {
      reader.pending.set(id, { resolve, reject });
      reader.worker.postMessage({ id, query, deflate } satisfies ReadRequest);
    });
  }

  async close(): Promise<void> {
    const readers = this.readers;
    this.readers = [];
    await Promise.all(readers.map((r) => r.worker.terminate()));
  }
}
