// The client store engine: a small in-memory document collection with reactive reads.
// Reads (find, findOne, count) register a dependency on the collection's version, so a `$derived`
// or `$effect` that queries a collection re-runs after any change to it. Writes run untracked: what
// a hook or an observer reads during a write never becomes a dependency of the effect that wrote.
//
// Documents handed out by reads are the stored objects themselves (copying 20,000 store records on
// every read would cost more than it saves): change them through update / upsert / replace only.
import { untrack } from 'svelte';

export interface Doc {
  _id: string;
  [field: string]: unknown;
}

/** Field-equality selector; a text selector is an `_id`. */
export type Selector<T> = string | Partial<Record<keyof T & string, unknown>> | Record<string, unknown>;

export type SortSpec = Record<string, 1 | -1>;

export interface FindOptions {
  sort?: SortSpec;
  /** at most this many documents; 0 or absent means no limit, as in the usual document stores */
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

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object') return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function equal(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!equal(a[i], b[i])) return false;
    return true;
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    for (const k of ka) if (!Object.hasOwn(b, k) || !equal(a[k], b[k])) return false;
    return true;
  }
  return false;
}

function matches(doc: Doc, selector: Record<string, unknown>): boolean {
  for (const key in selector) {
    const want = selector[key];
    const have = key.includes('.') ? getPath(doc, key) : doc[key];
    if (want === null || want === undefined) {
      // absent and null are the same for a selector, as in the usual document stores
      if (have !== null && have !== undefined) return false;
    } else if (have !== want && (typeof want !== 'object' || !equal(have, want))) {
      return false;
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

// Values of different kinds compare by kind first (absent < numbers < texts < other < booleans <
// dates), the order of the usual document stores. Comparing a date text with a Date by value
// would mix numbers and texts, which has no consistent order; by kind, Dates always sort after
// texts, so entries made in this run (Dates) come before entries read back from storage (texts)
// in a newest-first list.
function rank(v: unknown): number {
  if (v === undefined || v === null) return 0;
  if (typeof v === 'number' || typeof v === 'bigint') return 1;
  if (typeof v === 'string') return 2;
  if (typeof v === 'boolean') return 4;
  if (v instanceof Date) return 5;
  return 3;
}

function compareValues(a: unknown, b: unknown): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
    case 3:
      return 0;
    case 1: {
      const x = Number(a);
      const y = Number(b);
      // NaN sorts below every number, so the order stays consistent
      if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1;
      if (Number.isNaN(y)) return 1;
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 2:
      return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
    case 4:
      return Number(a) - Number(b);
    default: {
      const x = (a as Date).getTime();
      const y = (b as Date).getTime();
      if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1;
      if (Number.isNaN(y)) return 1;
      return x - y;
    }
  }
}

export function compareBySpec(sort: SortSpec): (a: Doc, b: Doc) => number {
  const keys = Object.entries(sort).map(([key, dir]) => ({
    dir,
    get: key.includes('.') ? (d: Doc) => getPath(d, key) : (d: Doc) => d[key],
  }));
  return (a, b) => {
    for (const { dir, get } of keys) {
      const c = compareValues(get(a), get(b));
      if (c !== 0) return c < 0 ? -dir : dir;
    }
    return 0;
  };
}

/**
 * The first `k` documents of `docs` in `compare` order, ties in the given order: a small sorted
 * buffer instead of sorting everything, for pages of a large store.
 */
function firstSorted<T>(docs: Iterable<T>, k: number, compare: (a: T, b: T) => number): T[] {
  const out: T[] = [];
  for (const d of docs) {
    if (out.length === k && compare(d, out[k - 1]) >= 0) continue;
    // after every equal element, so earlier documents stay first among ties
    let lo = 0;
    let hi = out.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compare(d, out[mid]) < 0) hi = mid;
      else lo = mid + 1;
    }
    out.splice(lo, 0, d);
    if (out.length > k) out.pop();
  }
  return out;
}

/** Values an equality index can serve; other selector values fall back to a scan. */
function indexable(v: unknown): v is string | number | boolean {
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

function checkId(id: unknown, name: string): asserts id is string {
  if (typeof id !== 'string' || id === '') throw new TypeError(`${name}: _id must be a non-empty text`);
}

export class Collection<T extends Doc = Doc> {
  readonly name: string;
  #docs = new Map<string, T>();
  // insertion number of each document, so index lookups can answer in insertion order
  #seq = new Map<string, number>();
  #nextSeq = 0;
  #indexes = new Map<string, Map<unknown, Set<string>>>();
  #version = $state(0);
  #observers = new Set<Observer<T>>();
  #changeListeners = new Set<() => void>();
  #beforeUpsert: BeforeUpsertHook<T>[] = [];

  constructor(name: string) {
    this.name = name;
  }

  /** Installs a hook that runs before every upsert (not before insert, update or replace). */
  beforeUpsert(hook: BeforeUpsertHook<T>): () => void {
    this.#beforeUpsert.push(hook);
    return () => {
      this.#beforeUpsert = this.#beforeUpsert.filter((h) => h !== hook);
    };
  }

  /** Per-document notifications for changes from now on (existing documents are not replayed). */
  observe(observer: Observer<T>): () => void {
    this.#observers.add(observer);
    return () => this.#observers.delete(observer);
  }

  /** Called once after every insert, upsert, update, replace or remove that changed something. */
  onChange(listener: () => void): () => void {
    this.#changeListeners.add(listener);
    return () => this.#changeListeners.delete(listener);
  }

  /**
   * Keeps an equality index on a top-level field: find, findOne, count, update and remove with a
   * selector holding a text, number or boolean for that field look up the index instead of
   * walking every document.
   */
  indexBy(field: string): void {
    if (field.includes('.') || field === '_id') throw new Error(`${this.name}: cannot index ${field}`);
    if (this.#indexes.has(field)) return;
    const index = new Map<unknown, Set<string>>();
    this.#indexes.set(field, index);
    for (const doc of this.#docs.values()) this.#indexAdd(doc, field, index);
  }

  /** Reactive: the number of changes so far. */
  get version(): number {
    return this.#version;
  }

  /** Reactive: the number of documents. */
  get size(): number {
    void this.#version;
    return this.#docs.size;
  }

  #changed(): void {
    this.#version++;
    for (const fn of [...this.#changeListeners]) {
      try {
        fn();
      } catch (err) {
        console.error(`[${this.name}] change listener failed`, err);
      }
    }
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

  #indexAdd(doc: T, field: string, index: Map<unknown, Set<string>>): void {
    const v = doc[field];
    if (!indexable(v)) return;
    let ids = index.get(v);
    if (!ids) index.set(v, (ids = new Set()));
    ids.add(doc._id);
  }

  #indexRemove(doc: T, field: string, index: Map<unknown, Set<string>>): void {
    const v = doc[field];
    if (!indexable(v)) return;
    const ids = index.get(v);
    if (!ids) return;
    ids.delete(doc._id);
    if (ids.size === 0) index.delete(v);
  }

  #store(next: T, old: T | undefined): void {
    if (old === undefined) this.#seq.set(next._id, this.#nextSeq++);
    // Map.set on an existing key keeps the document's place in insertion order
    this.#docs.set(next._id, next);
    for (const [field, index] of this.#indexes) {
      if (old !== undefined) {
        if (old[field] === next[field]) continue;
        this.#indexRemove(old, field, index);
      }
      this.#indexAdd(next, field, index);
    }
  }

  #delete(doc: T): void {
    this.#docs.delete(doc._id);
    this.#seq.delete(doc._id);
    for (const [field, index] of this.#indexes) this.#indexRemove(doc, field, index);
  }

  insert(doc: Omit<T, '_id'> & { _id?: string }): string {
    return untrack(() => this.#insert(doc));
  }

  #insert(doc: Omit<T, '_id'> & { _id?: string }): string {
    const _id = doc._id ?? newId();
    checkId(_id, this.name);
    if (this.#docs.has(_id)) throw new Error(`${this.name}: duplicate _id ${_id}`);
    const stored = { ...doc, _id } as T;
    this.#store(stored, undefined);
    this.#changed();
    this.#emit('added', stored);
    return _id;
  }

  /** Inserts or replaces the document with `doc._id`; the before-upsert hooks run first. */
  upsert(doc: T): { inserted: boolean } {
    return untrack(() => this.#upsert(doc));
  }

  #upsert(doc: T): { inserted: boolean } {
    checkId(doc._id, this.name);
    const existing = this.#docs.get(doc._id);
    let next = { ...doc };
    for (const hook of this.#beforeUpsert) next = hook(next, existing);
    // a hook may change fields, not which document is written
    next = { ...next, _id: doc._id };
    this.#store(next, existing);
    this.#changed();
    if (existing) {
      this.#emit('changed', next, existing);
      return { inserted: false };
    }
    this.#emit('added', next);
    return { inserted: true };
  }

  update(selector: Selector<T>, modifier: Modifier, options: UpdateOptions = {}): number {
    return untrack(() => this.#update(selector, modifier, options));
  }

  #update(selector: Selector<T>, modifier: Modifier, options: UpdateOptions): number {
    const targets = this.#select(selector, options.multi ? undefined : 1);
    if (targets.length === 0) return 0;
    const pairs: Array<[T, T]> = [];
    for (const old of targets) {
      const next = { ...old } as Record<string, unknown>;
      if (modifier.$set) for (const [k, v] of Object.entries(modifier.$set)) next[k] = v;
      if (modifier.$unset) for (const k of Object.keys(modifier.$unset)) delete next[k];
      next._id = old._id;
      this.#store(next as T, old);
      pairs.push([next as T, old]);
    }
    this.#changed();
    for (const [next, old] of pairs) this.#emit('changed', next, old);
    return targets.length;
  }

  /** Replaces a whole document by `_id` without running the upsert hooks. */
  replace(doc: T): boolean {
    return untrack(() => this.#replace(doc));
  }

  #replace(doc: T): boolean {
    const old = this.#docs.get(doc._id);
    if (!old) return false;
    const next = { ...doc };
    this.#store(next, old);
    this.#changed();
    this.#emit('changed', next, old);
    return true;
  }

  remove(selector: Selector<T> = {}): number {
    return untrack(() => this.#remove(selector));
  }

  #remove(selector: Selector<T>): number {
    const targets = this.#select(selector);
    if (targets.length === 0) return 0;
    for (const doc of targets) this.#delete(doc);
    this.#changed();
    for (const doc of targets) this.#emit('removed', doc);
    return targets.length;
  }

  find(selector: Selector<T> = {}, options: FindOptions = {}): T[] {
    void this.#version;
    const skip = options.skip && options.skip > 0 ? options.skip : 0;
    const limit = options.limit && options.limit > 0 ? options.limit : undefined;
    let out: T[];
    if (options.sort) {
      const compare = compareBySpec(options.sort) as (a: T, b: T) => number;
      const matched = this.#select(selector);
      if (limit !== undefined && skip + limit < matched.length / 4) {
        out = firstSorted(matched, skip + limit, compare).slice(skip);
      } else {
        out = matched.sort(compare);
        if (skip || limit !== undefined) out = out.slice(skip, limit === undefined ? undefined : skip + limit);
      }
    } else {
      out = this.#select(selector, limit === undefined ? undefined : skip + limit);
      if (skip) out = out.slice(skip);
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
    const keys = Object.keys(sel);
    if (keys.length === 0) {
      const all = this.all();
      return limit === undefined ? all : all.slice(0, limit);
    }
    for (const key of keys) {
      const index = this.#indexes.get(key);
      if (index && indexable(sel[key])) return this.#selectIndexed(index.get(sel[key]), sel, limit);
    }
    const out: T[] = [];
    for (const d of this.#docs.values()) {
      if (matches(d, sel)) {
        out.push(d);
        if (limit !== undefined && out.length >= limit) break;
      }
    }
    return out;
  }

  #selectIndexed(ids: Set<string> | undefined, sel: Record<string, unknown>, limit?: number): T[] {
    if (!ids) return [];
    let candidates = [...ids];
    // a document whose indexed value changed joined its bucket late: answer in insertion order
    if (candidates.length > 1) candidates = candidates.sort((a, b) => this.#seq.get(a)! - this.#seq.get(b)!);
    const out: T[] = [];
    for (const id of candidates) {
      const d = this.#docs.get(id)!;
      if (matches(d, sel)) {
        out.push(d);
        if (limit !== undefined && out.length >= limit) break;
      }
    }
    return out;
  }
}
