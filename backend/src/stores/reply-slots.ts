// Shared memory a reader thread writes its replies into, so that the main thread frames a view of
// it rather than taking over a fresh buffer per reply: every buffer handed over counts as external
// memory on the main thread, and at a thousand replies a second that brought a full collection
// (a pause of 3 ms for every connection) several times a second. A reply holds a run of slots
// from the reader's write until its frame has gone to the socket; only the reader marks slots
// held and only the main thread frees them.

export const SLOT_BYTES = 64 * 1024;
export const SLOT_COUNT = 64;

/** The shared memory itself, as it is handed to a reader thread. */
export interface ReplySlotMemory {
  arena: SharedArrayBuffer;
  /** one entry per slot: 1 while a reply in it is on its way, 0 when free */
  held: SharedArrayBuffer;
}

const slotsFor = (length: number) => Math.max(1, Math.ceil(length / SLOT_BYTES));

export class ReplySlots {
  private readonly arena: Buffer;
  private readonly held: Int32Array;

  constructor(readonly memory: ReplySlotMemory) {
    this.arena = Buffer.from(memory.arena);
    this.held = new Int32Array(memory.held);
  }

  static create(count = SLOT_COUNT): ReplySlots {
    return new ReplySlots({ arena: new SharedArrayBuffer(count * SLOT_BYTES), held: new SharedArrayBuffer(4 * count) });
  }

  /** Reader side: copies `bytes` into the first free run of slots; its first slot, or -1 when no run is free. */
  write(bytes: Uint8Array): number {
    const held = this.held;
    const need = slotsFor(bytes.length);
    for (let first = 0; first + need <= held.length; first++) {
      let n = 0;
      while (n < need && Atomics.load(held, first + n) === 0) n++;
      if (n < need) {
        // the run broke at first + n: the next one can only start after it
        first += n;
        continue;
      }
      for (let k = 0; k < need; k++) Atomics.store(held, first + k, 1);
      this.arena.set(bytes, first * SLOT_BYTES);
      return first;
    }
    return -1;
  }

  /** Main side: the reply written at `first`, and how to give its slots back once it is sent (once). */
  take(first: number, length: number): { bytes: Buffer; release: () => void } {
    let released = false;
    return {
      bytes: this.arena.subarray(first * SLOT_BYTES, first * SLOT_BYTES + length),
      release: () => {
        if (released) return;
        released = true;
        for (let k = 0; k < slotsFor(length); k++) Atomics.store(this.held, first + k, 0);
      },
    };
  }

  /** Slots held now. */
  get heldCount(): number {
    let n = 0;
    for (let k = 0; k < this.held.length; k++) n += Atomics.load(this.held, k);
    return n;
  }
}
