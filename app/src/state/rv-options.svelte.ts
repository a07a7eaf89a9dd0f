// The filter record that travels whole with every store fetch. Every set notifies, even with equal
// values: the main screen relies on a write to re-run its watchers.
import { untrack } from 'svelte';
import type { RvOptions } from '$contract/records.ts';
import { defaultRvOptions } from './rv-defaults.ts';

export type { RvOptions };
export { defaultRvOptions };

type Listener = (record: RvOptions) => void;

class FilterRecord {
  #record: RvOptions = defaultRvOptions();
  // bumped on every write, so reactive reads re-run even when nothing differs
  #version = $state(0);
  #listeners = new Set<Listener>();

  /** The whole record (a copy: change it through set or setField). Reactive. */
  get(): RvOptions {
    void this.#version;
    return { ...this.#record };
  }

  /** Replaces the whole record. */
  set(record: RvOptions): void {
    this.#record = { ...record };
    this.#notify();
  }

  /** Reads the record, changes one field and stores it back. */
  setField<K extends keyof RvOptions>(name: K, value: RvOptions[K]): void {
    // read without tracking: a write inside an effect must not make that effect depend on itself
    const next = { ...this.#record };
    next[name] = value;
    this.set(next);
  }

  /** Calls `fn` with the new record after every set; returns the function that stops it. */
  observe(fn: Listener): () => void {
    this.#listeners.add(fn);
    return () => this.#listeners.delete(fn);
  }

  #notify(): void {
    // bumping reads the counter: keep that read out of any effect doing the write
    untrack(() => this.#version++);
    for (const fn of [...this.#listeners]) {
      try {
        fn({ ...this.#record });
      } catch (err) {
        console.error('rvOptions observer failed', err);
      }
    }
  }
}

export const rvOptions = new FilterRecord();
