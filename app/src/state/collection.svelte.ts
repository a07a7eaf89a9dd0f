// The client store engine: a small in-memory document collection with reactive reads.
// Reads (find, findOne, count) register a dependency on the collection's version, so a `$derived`
// or `$effect` that queries a collection re-runs after any change to it.

export interface Doc {
  _id: string;
  [field: string]: unknown;
}

/** Field-equality selector; a text selector is an `_id`. */
export type Selector<T> = string | Partial<Record<keyof T & string, unknown>> | Record<string, unknown>;

export type SortSpec = Record<string, 1 | -1>;

export interface FindOptions {
  sort?: SortSpec;
  limit?: number;
  skip?: number;
}

export interface Modifier {
  $set?: Record<string, unknown>;
  $unset?: Record<string, unknown>;
}

export interface UpdateOptions {
  multi?: boolean;
}

export interface Observer<T> {
  added?(doc: T): void;
  changed?(doc: T, old: T): void;
  removed?(doc: T): void;
}

/** Runs before every upsert: returns the document to write (it may change fields). */
export type BeforeUpsertHook<T> = (doc: T, existing: T | undefined) => T;

/** A random document id (17 characters from an unambiguous alphabet). */
export function newId(): string {
  const alphabet = '23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz';
  const bytes = new Uint8Array(17);
  globalThis.crypto.getRandomValues(bytes);
  let s = '';
  for (const b of bytes) s += alphabet[b % alphabet.length];
  return s;
}

function matches(doc: Doc, selector: Record<string, unknown>): boolean {
  for (const key in selector) {
    const want = selector[key];
    const have = key.includes('.') ? getPath(doc, key) : doc[key];
    if (want instanceof Date) {
      if (!(have instanceof Date) || have.getTime() !== want.getTime()) return false;
    } else if (have !== want) {
      // absent and null are the same for a selector, as in the usual document stores
      if (!(want === null && have === undefined)) return false;
    }
  }
  return true;
}

function getPath(doc: unknown, path: string): unknown {
  let cur: unknown = doc;
  for (const part of path.split('.')) {
    if (cur === null || typeof cur !== 'object') return undefined;
    cur = (cur as Record<string, unknown>)[part];
  }
  return cur;
}

function sortValue(v: unknown): number | string {
  if (v instanceof Date) return v.getTime();
  if (typeof v === 'number' || typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return '';
}

export function compareBySpec(sort: SortSpec): (a: Doc, b: Doc) => number {
  const keys = Object.entries(sort);
  return (a, b) => {
    for (const [key, dir] of keys) {
      const av = a[key];
      const bv = b[key];
      // absent values sort first, as the usual document stores do
      if (av === undefined || av === null) {
        if (bv === undefined || bv === null) continue;
        return -dir;
      }
      if (bv === undefined || bv === null) return dir;
      const x = sortValue(av);
      const y = sortValue(bv);
      if (x < y) return -dir;
      if (x > y) return dir;
    }
    return 0;
  };
}

export class Collection<T extends Doc = Doc> {
  readonly name: string;
  #docs = new Map<string, T>();
  #version = $state(0);
  #observers = new Set<Observer<T>>();
  #beforeUpsert: BeforeUpsertHook<T>[] = [];

  constructor(name: string) {
    this.name = name;
  }

  /** Installs a hook that runs before every upsert (not before insert or update). */
  beforeUpsert(hook: BeforeUpsertHook<T>): () => void {
    this.#beforeUpsert.push(hook);
    return () => {
      this.#beforeUpsert = this.#beforeUpsert.filter((h) => h !== hook);
    };
  }

  observe(observer: Observer<T>): () => void {
    this.#observers.add(observer);
    return () => this.#observers.delete(observer);
  }

  /** Reactive: the number of changes so far. */
  get version(): number {
    return this.#version;
  }

  #touch(): void {
    this.#version++;
  }

  #emit<K extends keyof Observer<T>>(kind: K, ...args: Parameters<NonNullable<Observer<T>[K]>>): void {
    for (const o of [...this.#observers]) {
      const fn = o[kind] as ((...a: unknown[]) => void) | undefined;
      if (!fn) continue;
      try {
        fn.apply(o, args);
      } catch (err) {
        console.error(`[${this.name}] observer failed`, err);
      }
    }
  }

  insert(doc: Omit<T, '_id'> & { _id?: string }): string {
    const _id = doc._id ?? newId();
    if (this.#docs.has(_id)) throw new Error(`${this.name}: duplicate _id ${_id}`);
    const stored = { ...doc, _id } as T;
    this.#docs.set(_id, stored);
    this.#touch();
    this.#emit('added', stored);
    return _id;
  }

  /** Inserts or replaces the document with `doc._id`; the before-upsert hooks run first. */
  upsert(doc: T): { inserted: boolean } {
    const existing = this.#docs.get(doc._id);
    let next = { ...doc };
    for (const hook of this.#beforeUpsert) next = hook(next, existing);
    if (existing) {
      // a replacement keeps the document's place in insertion order
      this.#docs.set(doc._id, next);
      this.#touch();
      this.#emit('changed', next, existing);
      return { inserted: false };
    }
    this.#docs.set(doc._id, next);
    this.#touch();
    this.#emit('added', next);
    return { inserted: true };
  }

  update(selector: Selector<T>, modifier: Modifier, options: UpdateOptions = {}): number {
    const targets = this.#select(selector, options.multi ? undefined : 1);
    if (targets.length === 0) return 0;
    for (const old of targets) {
      const next = { ...old } as Record<string, unknown>;
      if (modifier.$set) for (const [k, v] of Object.entries(modifier.$set)) next[k] = v;
      if (modifier.$unset) for (const k of Object.keys(modifier.$unset)) delete next[k];
      next._id = old._id;
      this.#docs.set(old._id, next as T);
      this.#emit('changed', next as T, old);
    }
    this.#touch();
    return targets.length;
  }

  /** Replaces a whole document by `_id` without running the upsert hooks. */
  replace(doc: T): boolean {
    const old = this.#docs.get(doc._id);
    if (!old) return false;
    const next = { ...doc };
    this.#docs.set(doc._id, next);
    this.#touch();
    this.#emit('changed', next, old);
    return true;
  }

  remove(selector: Selector<T> = {}): number {
    const targets = this.#select(selector);
    if (targets.length === 0) return 0;
    for (const doc of targets) this.#docs.delete(doc._id);
    this.#touch();
    for (const doc of targets) this.#emit('removed', doc);
    return targets.length;
  }

  find(selector: Selector<T> = {}, options: FindOptions = {}): T[] {
    void this.#version;
    let out: T[];
    if (options.sort) {
      out = this.#select(selector).sort(compareBySpec(options.sort) as (a: T, b: T) => number);
      if (options.skip) out = out.slice(options.skip);
      if (options.limit !== undefined) out = out.slice(0, options.limit);
    } else {
      const end = options.limit === undefined ? undefined : (options.skip ?? 0) + options.limit;
      out = this.#select(selector, end);
      if (options.skip) out = out.slice(options.skip);
    }
    return out;
  }

  findOne(selector: Selector<T> = {}, options: FindOptions = {}): T | undefined {
    if (typeof selector === 'string') {
      void this.#version;
      return this.#docs.get(selector);
    }
    return this.find(selector, { ...options, limit: 1 })[0];
  }

  count(selector: Selector<T> = {}): number {
    void this.#version;
    if (typeof selector === 'object' && Object.keys(selector).length === 0) return this.#docs.size;
    return this.#select(selector).length;
  }

  /** Every document in insertion order (not reactive; for passes that walk the store). */
  all(): T[] {
    return [...this.#docs.values()];
  }

  #select(selector: Selector<T>, limit?: number): T[] {
    if (typeof selector === 'string') {
      const d = this.#docs.get(selector);
      return d ? [d] : [];
    }
    const sel = selector as Record<string, unknown>;
    if (typeof sel._id === 'string') {
      const d = this.#docs.get(sel._id);
      return d && matches(d, sel) ? [d] : [];
    }
    const out: T[] = [];
    const empty = Object.keys(sel).length === 0;
    for (const d of this.#docs.values()) {
      if (empty || matches(d, sel)) {
        out.push(d);
        if (limit !== undefined && out.length >= limit) break;
      }
    }
    return out;
  }
}
