/*
 * Checks how the bookmark and history stores survive a restart, along with the last position and
 * the outage notice flag kept beside them. The two stores are module-level singletons, so a
 * restart is played by ending the earlier write-through and loading again from the same in-memory
 * storage. Tests seed that storage with text, load it, change the stores and then compare both the
 * documents and the exact stored text. Failing storage is imitated by making getItem, setItem or
 * the localStorage getter throw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DB_BOOKMARK, DB_HISTORY } from './stores.ts';
import {
  BOOKMARK_KEY,
  ERROR_NOTICE_KEY,
  HISTORY_KEY,
  LAST_POSITION_KEY,
  browserStorage,
  errorNoticeShown,
  loadPersistedStores,
  markErrorNoticeShown,
  memoryStorage,
  readLastPosition,
  writeLastPosition,
} from './persistence.ts';

/**
 * Holds the function that ends the latest load's write-through; a no-op at first, so that start
 * and the cleanup can call it before anything was loaded.
 */
let stop: () => void = () => {};
let warn: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});

// The write-through ends before the stores are emptied; the other way round, each removal would be
// written to the test's storage as well.
afterEach(() => {
  stop();
  DB_BOOKMARK.remove({});
  DB_HISTORY.remove({});
});

/**
 * Passing the storage of an earlier call acts as a restart: the stores are emptied and filled
 * again from what that storage holds.
 */
function start(storage: ReturnType<typeof memoryStorage>): void {
  stop();
  stop = loadPersistedStores(storage);
}

const store = { _id: 's1', 가맹점명: '김밥천국', gps: { latitude: 37.5, longitude: 127 }, isShow: true };

describe('persisted stores', () => {
  it('first start: both stores empty and no key written until the first change', () => {
    const storage = memoryStorage();
    const setItem = vi.spyOn(storage, 'setItem');
    start(storage);
    expect(DB_BOOKMARK.count()).toBe(0);
    expect(DB_HISTORY.count()).toBe(0);
    // An absent key ends the load early, and the change listener is attached only after loading,
    // so nothing has reached setItem yet.
    expect(setItem).not.toHaveBeenCalled();

    DB_BOOKMARK.insert(store);
    expect(storage.keys()).toEqual([BOOKMARK_KEY]);
    DB_HISTORY.insert({ _id: 'h1', createdAt: new Date(), keyword: '국밥' });
    expect(storage.keys().sort()).toEqual([BOOKMARK_KEY, HISTORY_KEY].sort());
  });

  it('a restart gives back the same documents with the same _id, and loading writes nothing', () => {
    const storage = memoryStorage();
    start(storage);
    DB_BOOKMARK.insert(store);
    const id = DB_BOOKMARK.insert({ 가맹점명: '꽃집' });
    DB_BOOKMARK.update('s1', { $set: { 즐겨찾기: true } });
    const text = storage.getItem(BOOKMARK_KEY);

    const setItem = vi.spyOn(storage, 'setItem');
    // The reload empties the store and inserts each document again, all before the new listener
    // exists; a listener attached earlier would write during the load.
    start(storage);
    expect(setItem).not.toHaveBeenCalled();
    expect(DB_BOOKMARK.find()).toEqual([
      { ...store, 즐겨찾기: true },
      { _id: id, 가맹점명: '꽃집' },
    ]);
    expect(storage.getItem(BOOKMARK_KEY)).toBe(text);
  });

  it('every kind of change writes the whole store; removing the last bookmark writes "[]"', () => {
    const storage = memoryStorage();
    start(storage);
    const stored = () => JSON.parse(storage.getItem(BOOKMARK_KEY)!);
    DB_BOOKMARK.insert(store);
    DB_BOOKMARK.upsert({ _id: 's2', 가맹점명: '빵집' });
    expect(stored().map((d: { _id: string }) => d._id)).toEqual(['s1', 's2']);
    DB_BOOKMARK.replace({ _id: 's2', 가맹점명: '떡집' });
    expect(stored()[1]).toEqual({ _id: 's2', 가맹점명: '떡집' });
    DB_BOOKMARK.remove('s1');
    DB_BOOKMARK.remove('s2');
    // The key stays, holding an empty array, so the next start reads a complete, empty list and
    // makes no backup.
    expect(storage.getItem(BOOKMARK_KEY)).toBe('[]');
  });

  // Two ways to fail: the first and last texts make JSON.parse throw, while the middle three parse
  // but are not arrays. The empty text counts as stored text, since only null means an absent key.
  it.each([
    ['text that is not JSON', '{not json'],
    ['a JSON record', '{"_id":"s1"}'],
    ['a JSON text', '"hello"'],
    ['JSON null', 'null'],
    ['an empty text', ''],
  ])('%s: empty store, the text kept as a backup, start-up goes on', (_name, bad) => {
    const history = JSON.stringify([{ _id: 'h1', createdAt: '2024-01-01T00:00:00.000Z', keyword: '빵' }]);
    const storage = memoryStorage({ [BOOKMARK_KEY]: bad, [HISTORY_KEY]: history });
    expect(() => start(storage)).not.toThrow();
    expect(DB_BOOKMARK.count()).toBe(0);
    expect(DB_HISTORY.count()).toBe(1);
    expect(storage.getItem(`${BOOKMARK_KEY}.bak`)).toBe(bad);

    // the first change replaces the bad text; the backup stays
    DB_BOOKMARK.insert(store);
    expect(JSON.parse(storage.getItem(BOOKMARK_KEY)!)).toEqual([store]);
    expect(storage.getItem(`${BOOKMARK_KEY}.bak`)).toBe(bad);
  });

  it('backs the same bad text up once, and a different one beside the first', () => {
    const storage = memoryStorage({ [HISTORY_KEY]: 'garbage 1' });
    start(storage);
    // The second start meets the same bad text, finds it under the first backup key and leaves it
    // there. 'garbage 2' later differs from that backup, so it moves on to the next free key,
    // ending in .bak.2.
    start(storage);
    expect(storage.keys().filter((k) => k.startsWith(`${HISTORY_KEY}.bak`))).toEqual([`${HISTORY_KEY}.bak`]);
    storage.setItem(HISTORY_KEY, 'garbage 2');
    start(storage);
    expect(storage.getItem(`${HISTORY_KEY}.bak`)).toBe('garbage 1');
    expect(storage.getItem(`${HISTORY_KEY}.bak.2`)).toBe('garbage 2');
  });

  it('keeps the readable entries of an array, drops the others, and backs the original up', () => {
    // Only the first and last of the nine entries survive. The others are not plain records, lack
    // a non-empty text _id, or repeat 'a', where the earlier entry wins. Two kept out of nine
    // makes the load incomplete, which triggers the backup.
    const text = JSON.stringify([{ _id: 'a', n: 1 }, null, 'x', [1], { n: 2 }, { _id: 5 }, { _id: '' }, { _id: 'a', n: 3 }, { _id: 'b' }]);
    const storage = memoryStorage({ [BOOKMARK_KEY]: text });
    start(storage);
    expect(DB_BOOKMARK.find()).toEqual([{ _id: 'a', n: 1 }, { _id: 'b' }]);
    expect(storage.getItem(`${BOOKMARK_KEY}.bak`)).toBe(text);
  });

  it('a clean array makes no backup', () => {
    const storage = memoryStorage({ [BOOKMARK_KEY]: JSON.stringify([store]) });
    start(storage);
    expect(storage.keys()).toEqual([BOOKMARK_KEY]);
  });

  it('a failed write leaves the store changed and the stored text as it was, and does not throw', () => {
    const storage = memoryStorage({ [BOOKMARK_KEY]: JSON.stringify([store]) });
    start(storage);
    // Mocked only after the load, so the failure hits the write-through alone: the store moves on
    // in memory while the storage keeps the old list.
    vi.spyOn(storage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => DB_BOOKMARK.insert({ _id: 's2' })).not.toThrow();
    expect(() => DB_BOOKMARK.remove('s1')).not.toThrow();
    expect(DB_BOOKMARK.find()).toEqual([{ _id: 's2' }]);
    expect(storage.getItem(BOOKMARK_KEY)).toBe(JSON.stringify([store]));
    expect(error).toHaveBeenCalled();
  });

  it('a storage that cannot be read at all gives empty stores', () => {
    const storage = memoryStorage();
    // A throwing read is treated like an absent key, so there is no text to parse or to back up.
    vi.spyOn(storage, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(() => start(storage)).not.toThrow();
    expect(DB_BOOKMARK.count() + DB_HISTORY.count()).toBe(0);
  });

  it('stops writing once the write-through is removed', () => {
    const storage = memoryStorage();
    start(storage);
    stop();
    DB_BOOKMARK.insert(store);
    expect(storage.getItem(BOOKMARK_KEY)).toBeNull();
  });
});

describe('search history dates', () => {
  it('are Dates in the run and texts after a restart; newest first lists this run first', () => {
    const storage = memoryStorage();
    start(storage);
    const first = new Date('2024-03-01T09:00:00Z');
    DB_HISTORY.insert({ _id: 'old1', createdAt: first, keyword: '국밥' });
    DB_HISTORY.insert({ _id: 'old2', createdAt: new Date('2024-03-02T09:00:00Z'), keyword: '카페' });
    expect(DB_HISTORY.findOne('old1')?.createdAt).toBeInstanceOf(Date);

    start(storage);
    // JSON turned the Date into its ISO text, and loading does not turn it back.
    expect(DB_HISTORY.findOne('old1')?.createdAt).toBe(first.toJSON());

    // a device clock set back still lists this run's searches first
    DB_HISTORY.insert({ _id: 'new1', createdAt: new Date('2020-01-01T00:00:00Z'), keyword: '빵' });
    DB_HISTORY.insert({ _id: 'new2', createdAt: new Date('2020-01-02T00:00:00Z'), keyword: '떡' });
    // The 2020 Dates must come before the 2024 texts, so the order goes by kind of value first and
    // by time only within a kind: new2, new1, then old2, old1.
    const newestFirst = DB_HISTORY.find({}, { sort: { createdAt: -1 }, limit: 100 }).map((d) => d._id);
    expect(newestFirst).toEqual(['new2', 'new1', 'old2', 'old1']);
  });
});

describe('search history read back', () => {
  it('takes only entries with a keyword of text and a readable date, and keeps the whole text aside', () => {
    // Each entry after the first breaks one condition. 'yesterday' is text but gives an invalid
    // Date, and the object date is refused before any Date is built from it. One kept out of seven
    // also sends the whole text to the backup.
    const entries = [
      { _id: 'ok', createdAt: '2024-03-01T09:00:00.000Z', keyword: '국밥' },
      { _id: 'object', createdAt: '2024-03-01T09:00:00.000Z', keyword: { $ne: '' } },
      { _id: 'number', createdAt: '2024-03-01T09:00:00.000Z', keyword: 5 },
      { _id: 'blank', createdAt: '2024-03-01T09:00:00.000Z', keyword: '  ' },
      { _id: 'no-date', keyword: '카페' },
      { _id: 'bad-date', createdAt: 'yesterday', keyword: '카페' },
      { _id: 'date-object', createdAt: { a: 1 }, keyword: '카페' },
    ];
    const text = JSON.stringify(entries);
    const storage = memoryStorage({ [HISTORY_KEY]: text });
    start(storage);
    expect(DB_HISTORY.all().map((d) => d._id)).toEqual(['ok']);
    expect(storage.getItem(`${HISTORY_KEY}.bak`)).toBe(text);
  });
});

describe('last position', () => {
  // Numbers given as texts are refused, not converted, and 200 exceeds the longitude limit of 180.
  // A list passes as an object but has no latitude field, so it fails there.
  it.each([
    ['absent', undefined, null],
    ['valid', '{"longitude":127.1,"latitude":37.5}', { latitude: 37.5, longitude: 127.1 }],
    ['not JSON', '{longitude', null],
    ['a field missing', '{"latitude":37.5}', null],
    ['texts for numbers', '{"longitude":"127","latitude":"37"}', null],
    ['out of range', '{"longitude":200,"latitude":37}', null],
    ['null', 'null', null],
    ['a list', '[37,127]', null],
  ])('%s', (_name, text, expected) => {
    const storage = memoryStorage(text === undefined ? {} : { [LAST_POSITION_KEY]: text });
    expect(readLastPosition(storage)).toEqual(expected);
  });

  it('is written longitude first and read back; a bad position is not written', () => {
    const storage = memoryStorage();
    expect(writeLastPosition({ latitude: 37.556939, longitude: 126.973442 }, storage)).toBe(true);
    // Comparing the raw text pins the key order, which a comparison of parsed objects would not
    // notice.
    expect(storage.getItem(LAST_POSITION_KEY)).toBe('{"longitude":126.973442,"latitude":37.556939}');
    expect(readLastPosition(storage)).toEqual({ latitude: 37.556939, longitude: 126.973442 });
    // NaN is refused before the storage is touched, so the earlier position is still there to
    // read.
    expect(writeLastPosition({ latitude: NaN, longitude: 1 }, storage)).toBe(false);
    expect(readLastPosition(storage)).toEqual({ latitude: 37.556939, longitude: 126.973442 });
  });

  it('uses the storage the persisted stores were loaded from by default', () => {
    const storage = memoryStorage({ [LAST_POSITION_KEY]: '{"longitude":1,"latitude":2}' });
    start(storage);
    // No storage is passed: loading the stores also made this one the run's current storage, which
    // the position functions fall back on.
    expect(readLastPosition()).toEqual({ latitude: 2, longitude: 1 });
  });
});

describe('outage notice flag', () => {
  it('counts only a non-empty text', () => {
    const storage = memoryStorage();
    expect(errorNoticeShown(storage)).toBe(false);
    storage.setItem(ERROR_NOTICE_KEY, '');
    expect(errorNoticeShown(storage)).toBe(false);
    expect(markErrorNoticeShown('2022-10-15 19:00', storage)).toBe(true);
    expect(errorNoticeShown(storage)).toBe(true);
    // an empty text would not count, so it is never what gets stored
    storage.removeItem(ERROR_NOTICE_KEY);
    // The empty text is replaced by the current date as text, so the flag counts as set.
    markErrorNoticeShown('', storage);
    expect(errorNoticeShown(storage)).toBe(true);
  });
});

describe('browser storage', () => {
  afterEach(() => {
    // Deleting works because the tests define the property as configurable; left in place, it
    // would reach the next test.
    Reflect.deleteProperty(globalThis, 'localStorage');
  });

  it('falls back to memory where local storage is missing or blocked', () => {
    const s1 = browserStorage();
    s1.setItem('k', 'v');
    expect(s1.getItem('k')).toBe('v');

    // Here merely reading the property throws, so a check for a missing value would not be enough.
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('blocked', 'SecurityError');
      },
    });
    const s2 = browserStorage();
    expect(() => s2.setItem('k', 'v')).not.toThrow();
    expect(warn).toHaveBeenCalled();
  });

  it('is the real local storage where there is one', () => {
    const real = memoryStorage();
    Object.defineProperty(globalThis, 'localStorage', { configurable: true, value: real });
    // Identity matters, not just equal content: the listener for other tabs' writes compares the
    // event's storage area with this very object.
    expect(browserStorage()).toBe(real);
  });
});
