// The one module that touches local storage: the two persisted stores and the small keys beside
// them. Storage may be full, switched off or hold text some other build wrote; none of that may
// stop the app from starting or lose what the user had.
import type { LatLng } from '$contract/records.ts';
import type { Collection, Doc } from './collection.svelte.ts';
import { DB_BOOKMARK, DB_HISTORY } from './stores.ts';

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const BOOKMARK_KEY = '_db_bookmark';
export const HISTORY_KEY = '_db_history';
export const LAST_POSITION_KEY = '최근GPS좌표';
export const ERROR_NOTICE_KEY = '_error_noti';

/** Backups of unreadable text kept per key (`KEY.bak`, `KEY.bak.2` …). */
export const MAX_BACKUPS = 10;

/** A storage held in memory (tests, and browsers where local storage is switched off). */
export function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & { keys(): string[] } {
  const m = new Map<string, string>(Object.entries(initial));
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    keys: () => [...m.keys()],
  };
}

/** The browser's local storage; a memory storage where there is none or it may not be used. */
export function browserStorage(): KeyValueStorage {
  try {
    // reading the property itself throws where the user has blocked storage
    const s = globalThis.localStorage;
    if (s) return s;
  } catch (err) {
    console.warn('local storage is not available; nothing is kept past this run', err);
    return memoryStorage();
  }
  return memoryStorage();
}

let current: KeyValueStorage | null = null;

/** The storage of this run: the one the persisted stores were loaded from. */
export function appStorage(): KeyValueStorage {
  if (!current) current = browserStorage();
  return current;
}

function read(storage: KeyValueStorage, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch (err) {
    console.error(`reading ${key} failed`, err);
    return null;
  }
}

function write(storage: KeyValueStorage, key: string, text: string): boolean {
  try {
    storage.setItem(key, text);
    return true;
  } catch (err) {
    console.error(`writing ${key} failed; the stored value is unchanged`, err);
    return false;
  }
}

/** Keeps `text` under the first free backup key of `key`, unless a backup already holds it. */
function backUp(storage: KeyValueStorage, key: string, text: string): void {
  for (let i = 1; i <= MAX_BACKUPS; i++) {
    const backupKey = i === 1 ? `${key}.bak` : `${key}.bak.${i}`;
    const held = read(storage, backupKey);
    if (held === text) return;
    if (held === null) {
      if (write(storage, backupKey, text)) console.warn(`${key} could not be read in full; its text is kept under ${backupKey}`);
      return;
    }
  }
  console.error(`${key} could not be read and every backup key is taken; its text is not kept`);
}

function isStoredDoc(v: unknown): v is Doc {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && typeof (v as { _id?: unknown })._id === 'string' && (v as Doc)._id !== '';
}

/** What a document of a persisted store must hold beyond its `_id` to be taken back. */
export type StoredDocCheck = (doc: Doc) => boolean;

/**
 * A search-history entry the app can show and search again: a keyword of text (one of another
 * kind would travel to the backend with every store fetch) and a date to order it by.
 */
export function isHistoryEntry(doc: Doc): boolean {
  const { keyword, createdAt } = doc as { keyword?: unknown; createdAt?: unknown };
  if (typeof keyword !== 'string' || keyword.trim() === '') return false;
  if (typeof createdAt !== 'string' && !(createdAt instanceof Date)) return false;
  return !Number.isNaN(new Date(createdAt).getTime());
}

/** The documents of a stored text; `complete` is false when some or all of it had to be dropped. */
export function parseStoredDocs(text: string, accept: StoredDocCheck = () => true): { docs: Doc[]; complete: boolean } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { docs: [], complete: false };
  }
  if (!Array.isArray(parsed)) return { docs: [], complete: false };
  const docs: Doc[] = [];
  const seen = new Set<string>();
  for (const entry of parsed) {
    if (!isStoredDoc(entry) || seen.has(entry._id) || !accept(entry)) continue;
    seen.add(entry._id);
    docs.push(entry);
  }
  return { docs, complete: docs.length === parsed.length };
}

const installed = new Map<Collection<Doc>, () => void>();

/**
 * Fills `coll` from `key`, then writes every later change of `coll` through to `key`. Calling it
 * again for the same store replaces the earlier load and write-through (a fresh start in tests).
 */
export function persistCollection<T extends Doc>(coll: Collection<T>, key: string, storage: KeyValueStorage, accept?: StoredDocCheck): () => void {
  const c = coll as unknown as Collection<Doc>;
  installed.get(c)?.();
  installed.delete(c);
  coll.remove({});

  const load = () => {
    const text = read(storage, key);
    if (text === null) return;
    const { docs, complete } = parseStoredDocs(text, accept);
    if (!complete) backUp(storage, key, text);
    for (const doc of docs) coll.insert(doc as unknown as T);
  };
  load();

  // Another tab of the app has written the key: take what it wrote, so that this tab's next write
  // does not put back the list it loaded at start and drop what the other tab added.
  let reloading = false;
  const onStorage = (e: StorageEvent) => {
    if (e.storageArea !== storage || (e.key !== null && e.key !== key)) return;
    reloading = true;
    try {
      coll.remove({});
      load();
    } finally {
      reloading = false;
    }
  };
  const win = typeof globalThis.addEventListener === 'function' ? globalThis : null;
  win?.addEventListener('storage', onStorage);

  const stopWriting = coll.onChange(() => {
    if (reloading) return;
    let json: string;
    try {
      json = JSON.stringify(coll.all());
    } catch (err) {
      console.error(`${key}: the store cannot be written as JSON; the stored value is unchanged`, err);
      return;
    }
    write(storage, key, json);
  });
  const stop = () => {
    stopWriting();
    win?.removeEventListener('storage', onStorage);
  };
  const uninstall = () => {
    stop();
    if (installed.get(c) === uninstall) installed.delete(c);
  };
  installed.set(c, uninstall);
  return uninstall;
}

/** Restores DB_BOOKMARK, then DB_HISTORY, and installs their write-through. Never throws. */
export function loadPersistedStores(storage: KeyValueStorage = browserStorage()): () => void {
  current = storage;
  const stops: Array<() => void> = [];
  for (const [coll, key, accept] of [
    [DB_BOOKMARK, BOOKMARK_KEY, undefined],
    [DB_HISTORY, HISTORY_KEY, isHistoryEntry],
  ] as const) {
    try {
      stops.push(persistCollection(coll as unknown as Collection<Doc>, key, storage, accept));
    } catch (err) {
      console.error(`restoring ${key} failed; the store starts empty`, err);
    }
  }
  return () => {
    for (const s of stops) s();
  };
}

// ---- 최근GPS좌표

function validPosition(v: unknown): v is LatLng {
  if (v === null || typeof v !== 'object') return false;
  const { latitude, longitude } = v as Record<string, unknown>;
  return (
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}

/** The last remembered position, or null when none is stored or the text is not a position. */
export function readLastPosition(storage: KeyValueStorage = appStorage()): LatLng | null {
  const text = read(storage, LAST_POSITION_KEY);
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return validPosition(v) ? { latitude: v.latitude, longitude: v.longitude } : null;
  } catch {
    return null;
  }
}

/** Stores the position (longitude first, as the key has always held it); false when not stored. */
export function writeLastPosition(position: LatLng, storage: KeyValueStorage = appStorage()): boolean {
  if (!validPosition(position)) return false;
  return write(storage, LAST_POSITION_KEY, JSON.stringify({ longitude: position.longitude, latitude: position.latitude }));
}

// ---- _error_noti

/** True once the outage notice has been shown on this device. */
export function errorNoticeShown(storage: KeyValueStorage = appStorage()): boolean {
  const text = read(storage, ERROR_NOTICE_KEY);
  return text !== null && text !== '';
}

/** Records that the outage notice was shown (`text`: when, as any non-empty text). */
export function markErrorNoticeShown(text: string, storage: KeyValueStorage = appStorage()): boolean {
  return write(storage, ERROR_NOTICE_KEY, text === '' ? new Date().toString() : text);
}
