/*
 * Drives the module-wide wait for the first store reply on a fake clock, so caps of 100 ms and 10
 * s pass without real delay. The tests share the one settled state that the module holds: the
 * first starts from its state at import and leaves it settled, so the later ones call
 * resetFirstStores before they wait. A then callback sets a flag or records a name, and the async
 * timer calls let pending promise callbacks run before that is checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { afterFirstStores, firstStoresSettled, onFirstStores, resetFirstStores } from './first-stores.ts';

describe('waiting for the first store reply', () => {
  it('waits at most the given time, ends when the reply has settled, and at once after that', async () => {
    vi.useFakeTimers();
    try {
      let capped = false;
      void afterFirstStores(100).then(() => (capped = true));
      await vi.advanceTimersByTimeAsync(99);
      expect(capped).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(capped).toBe(true);

      let ended = false;
      void afterFirstStores(10_000).then(() => (ended = true));
      await vi.advanceTimersByTimeAsync(50);
      expect(ended).toBe(false);
      firstStoresSettled();
      await vi.advanceTimersByTimeAsync(0);
      expect(ended).toBe(true);

      let later = false;
      void afterFirstStores(10_000).then(() => (later = true));
      await vi.advanceTimersByTimeAsync(0);
      expect(later).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('lets what waits go only once the frame after the reply is drawn', async () => {
    resetFirstStores();
    const frames: Array<() => void> = [];
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
    vi.useFakeTimers();
    try {
      let ended = false;
      void afterFirstStores(10_000).then(() => (ended = true));
      firstStoresSettled();
      // 100 ms is far below the 10 s cap, so a flag still false here shows that the wait hangs on
      // the captured frame callback.
      await vi.advanceTimersByTimeAsync(100);
      expect(ended).toBe(false);
      expect(frames).toHaveLength(1);
      frames[0]();
      await vi.advanceTimersByTimeAsync(0);
      expect(ended).toBe(true);
    } finally {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });

  it('calls a component back once the stores are in, unless it was called off first', async () => {
    resetFirstStores();
    vi.useFakeTimers();
    try {
      const called: string[] = [];
      onFirstStores(() => called.push('kept'));
      const callOff = onFirstStores(() => called.push('gone'));
      callOff();
      firstStoresSettled();
      await vi.advanceTimersByTimeAsync(50);
      expect(called).toEqual(['kept']);
    } finally {
      vi.useRealTimers();
    }
  });
});
