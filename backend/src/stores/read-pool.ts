// Reader threads for the centre fetch, each with its own read-only connection to the same SQLite
// file (WAL lets them read while the main thread writes). The main thread keeps the sockets and
// every write; a fetch goes to the least busy reader and its reply comes back as JSON bytes,
// deflated there for a connection that compresses.
import type { Worker } from 'node:worker_threads';
import { availableParallelism, loadavg } from 'node:os';
import { startModuleWorker } from '../util/worker.ts';
import type { CenterQuery } from './queries.ts';
import type { StoredRecords } from './keyword-index.ts';
import type { ReadReply, ReadRequest } from './read-worker.ts';
import { ReplySlots } from './reply-slots.ts';

export interface PooledReply {
  /** the reply's bytes in order: its JSON text, or raw deflate segments each ending on a sync flush */
  parts: Buffer[];
  /** the parts are deflate segments rather than the JSON itself */
  deflated: boolean;
  /** gives the memory of `parts` back to the readers; call once they are written out or dropped */
  release: () => void;
}

/** What one reader answered: a whole reply, or one part of it. */
interface Answer {
  bytes: Buffer;
  deflated: boolean;
  version?: number;
  release: () => void;
}

interface Reader {
  worker: Worker;
  slots: ReplySlots;
  pending: Map<number, { resolve: (answer: Answer) => void; reject: (err: Error) => void }>;
}

/**
 * Readers that deflate the parts of one large reply side by side, when that many are idle: a
 * reply of 500 stores takes a reader about 2.5 ms, mostly deflating; in two halves (each also
 * finding the stores) it is back in about 1.9. Each half refers back into the text ahead of it,
 * so the two compress as well as one. It costs about a third more CPU per reply, and a reply in
 * parts waits for the later of two threads, so it is done only while the machine has cores to
 * spare; on a busy machine it made the slowest replies slower.
 */
const MAX_PARTS = 2;

let sampled = { at: 0, spare: true };

/** Whether fewer threads were runnable over the last minute than half the cores (sampled once a second). */
function machineHasSpareCores(): boolean {
  const now = Date.now();
  if (now - sampled.at >= 1000) sampled = { at: now, spare: loadavg()[0] < availableParallelism() / 2 };
  return sampled.spare;
}

export class StoreReadPool {
  private readers: Reader[] = [];
  private serial = 0;
  /** replies made by one reader, and by several side by side */
  readonly made = { whole: 0, inParts: 0 };
  /** whether there is CPU to spare for making a reply in parts */
  spareCores: () => boolean = machineHasSpareCores;
  /**
   * Asks for part `index` of a reply in parts; by default at once, all parts together. Tests wrap
   * it to write between two parts' reads: threads asked together give no other way to have them
   * read at different versions.
   */
  askPart: (index: number, ask: () => Promise<Answer>) => Promise<Answer> = (_index, ask) => ask();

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
    const answer: Answer | null =
      'slot' in reply
        ? { ...reader.slots.take(reply.slot, reply.length), deflated: reply.deflated, version: reply.version }
        : 'bytes' in reply
          ? { bytes: Buffer.from(reply.bytes.buffer, reply.bytes.byteOffset, reply.bytes.byteLength), deflated: reply.deflated, version: reply.version, release: () => {} }
          : null;
    if (!call) return answer?.release();
    reader.pending.delete(reply.id);
    if ('error' in reply) call.reject(new Error(reply.error));
    else call.resolve(answer!);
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
    if (this.readers.length === 0) return null;
    if (deflate === null || !this.spareCores()) return this.whole(query, deflate);
    const idle = this.readers.filter((r) => r.pending.size === 0).slice(0, MAX_PARTS);
    if (idle.length < 2) return this.whole(query, deflate);
    return this.inParts(idle, query, deflate);
  }

  private whole(query: CenterQuery, deflate: { windowBits: number } | null): Promise<PooledReply> {
    let best = this.readers[0];
    for (const r of this.readers) if (r.pending.size < best.pending.size) best = r;
    if (!best) return Promise.reject(new Error('no store reader left'));
    this.made.whole++;
    return this.ask(best, { query, deflate }).then(({ bytes, deflated, release }) => ({ parts: [bytes], deflated, release }));
  }

  private async inParts(readers: Reader[], query: CenterQuery, deflate: { windowBits: number }): Promise<PooledReply> {
    const settled = await Promise.allSettled(
      readers.map((r, index) => this.askPart(index, () => this.ask(r, { query, deflate, part: { index, of: readers.length } }))),
    );
    const answers = settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    const release = () => answers.forEach((a) => a.release());
    const failed = settled.find((s) => s.status === 'rejected');
    if (failed) {
      release();
      throw failed.reason;
    }
    if (answers.some((a) => a.version !== answers[0].version || a.deflated !== answers[0].deflated)) {
      // the parts were read across a change of the data: once more, in one piece
      release();
      return this.whole(query, deflate);
    }
    this.made.inParts++;
    return { parts: answers.map((a) => a.bytes), deflated: answers[0].deflated, release };
  }

  private ask(reader: Reader, request: Omit<ReadRequest, 'id'>): Promise<Answer> {
    const id = ++this.serial;
    return new Promise((resolve, reject) => {
      reader.pending.set(id, { resolve, reject });
      reader.worker.postMessage({ id, ...request } satisfies ReadRequest);
    });
  }

  async close(): Promise<void> {
    const readers = this.readers;
    this.readers = [];
    await Promise.all(readers.map((r) => r.worker.terminate()));
  }
}
