/*
 * Plays both sides of one shared memory, writing replies into slots and taking them back, to check
 * where runs land, that held bytes stay intact and when freed slots can be used again.
 */
import { describe, expect, it } from 'vitest';
import { ReplySlots, SLOT_BYTES } from './reply-slots.ts';

const filled = (length: number, byte: number) => new Uint8Array(length).fill(byte);

describe('reply slots', () => {
  it('keeps each reply intact while it is held, a long one over a run of slots', () => {
    const slots = ReplySlots.create(4);
    const reader = new ReplySlots(slots.memory);
    const a = reader.write(filled(10, 1));
    // One byte over a slot needs two, so this reply fills slots 1 and 2 and the next lands at 3.
    const b = reader.write(filled(SLOT_BYTES + 1, 2));
    const c = reader.write(filled(SLOT_BYTES, 3));
    expect([a, b, c]).toEqual([0, 1, 3]);
    expect(slots.heldCount).toBe(4);
    expect([...new Set(slots.take(b, SLOT_BYTES + 1).bytes)]).toEqual([2]);
    expect([...new Set(slots.take(c, SLOT_BYTES).bytes)]).toEqual([3]);
    expect(slots.take(a, 10).bytes).toEqual(Buffer.from(filled(10, 1)));
  });

  it('has no room for a reply until enough slots in a row are given back', () => {
    const slots = ReplySlots.create(4);
    const [a, b] = [1, 2].map((byte) => slots.take(slots.write(filled(5, byte)), 5));
    const c = slots.take(slots.write(filled(5, 3)), 5);
    const long = filled(2 * SLOT_BYTES, 4);
    a.release();
    // slots 0 and 3 are free, but not side by side
    expect(slots.write(long)).toBe(-1);
    // The second release is a no-op; slots 0, 1 and 3 are now free, and a two-slot reply fits at
    // 0.
    b.release();
    b.release();
    expect(slots.heldCount).toBe(1);
    expect(slots.write(long)).toBe(0);
    expect(slots.write(long)).toBe(-1);
    expect([...c.bytes]).toEqual([3, 3, 3, 3, 3]);
  });
});
