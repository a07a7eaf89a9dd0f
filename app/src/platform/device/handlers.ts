// A list of event handlers: run in the order they were installed, one failing handler does not stop
// the others, and removing one registration leaves a second registration of the same function alone.
import type { Unsubscribe } from './device.ts';

export class HandlerList<A extends unknown[]> {
  private entries: Array<{ fn: (...args: A) => void }> = [];

  get size(): number {
    return this.entries.length;
  }

  add(fn: (...args: A) => void): Unsubscribe {
    const entry = { fn };
    this.entries.push(entry);
    return () => {
      const i = this.entries.indexOf(entry);
      if (i >= 0) this.entries.splice(i, 1);
    };
  }

  /** Runs every handler installed at the time of the call; returns how many ran. */
  emit(...args: A): number {
    const now = this.entries.slice();
    for (const { fn } of now) {
      try {
        fn(...args);
      } catch (err) {
        console.error('device event handler failed', err);
      }
    }
    return now.length;
  }

  clear(): void {
    this.entries = [];
  }
}
