/*
 * Pins down how backend store records become the map's store records, and how distance and event
 * texts are read from them. Most checks feed plain literals to the pure functions of
 * store-record.ts and compare the returned value, so no map, DB or backend is involved. The event
 * lookups share one store fixture, which they only read.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { distanceText, parseStoreRecord, parseStoreReply, shownEventIds, storeEventNotice, storeEventTag, storeEventTags } from './store-record.ts';

describe('parseStoreRecord', () => {
  it('keeps the fields the app reads and drops what the client computes itself', () => {
    const doc = parseStoreRecord({
      _id: 's1',
      가맹점명: '카페 하나',
      가맹점관리번호: 1234,
      업종분류: '카페',
      gps: { latitude: 37.5, longitude: 127.0 },
      변환건물일련번호: 'B1',
      지역사랑여부: true,
      온누리여부: 'N',
      이벤트ID3: 'ev',
      이벤트상단문구3: '10% 할인',
      거리: 5,
      isShow: true,
      doReactive: new Date(),
      unknownField: 'x',
    });
    // The number 1234 stays a number because identifiers are kept as sent, while the flag 'N'
    // becomes false.
    expect(doc).toEqual({
      _id: 's1',
      가맹점명: '카페 하나',
      가맹점관리번호: 1234,
      업종분류: '카페',
      gps: { latitude: 37.5, longitude: 127.0 },
      변환건물일련번호: 'B1',
      지역사랑여부: true,
      온누리여부: false,
      이벤트ID3: 'ev',
      이벤트상단문구3: '10% 할인',
    });
  });

  // An `_id` must be non-empty text or a finite number; an object is not turned into text.
  it.each([
    ['no _id', { 가맹점명: 'x' }],
    ['empty _id', { _id: '' }],
    ['object _id', { _id: { $oid: 'a' } }],
    ['null', null],
    ['a list', [{ _id: 'a' }]],
    ['a text', 's1'],
  ])('rejects a record with %s', (_name, raw) => {
    expect(parseStoreRecord(raw)).toBeNull();
  });

  // One bad coordinate drops the pair: longitude 127 is fine in these rows, yet no half position
  // is kept.
  it.each([
    ['missing', undefined],
    ['text that is no number', { latitude: 'north', longitude: 127 }],
    ['NaN', { latitude: NaN, longitude: 127 }],
    ['zero', { latitude: 0, longitude: 127 }],
    ['out of range', { latitude: 95, longitude: 127 }],
    ['not a record', 'here'],
  ])('a record with gps %s is kept without a position', (_name, gps) => {
    const doc = parseStoreRecord({ _id: 'a', 가맹점명: 'x', gps });
    expect(doc).toEqual({ _id: 'a', 가맹점명: 'x' });
  });

  it('reads decimal text coordinates and leaves out an empty building id', () => {
    expect(parseStoreRecord({ _id: 'a', gps: { latitude: '37.51', longitude: '127.02' }, 변환건물일련번호: ' ' })).toEqual({
      _id: 'a',
      gps: { latitude: 37.51, longitude: 127.02 },
    });
  });

  it('never throws on any input', () => {
    fc.assert(
      fc.property(fc.anything(), (raw) => {
        const doc = parseStoreRecord(raw);
        expect(doc === null || typeof doc._id === 'string').toBe(true);
      }),
    );
  });
});

describe('parseStoreReply', () => {
  // Null is quietly empty, while the bare record also logs a console error.
  it.each([
    ['null', null, []],
    ['a record instead of a list', { _id: 'a' }, []],
    ['an empty list', [], []],
  ])('%s gives no stores', (_n, reply, want) => {
    expect(parseStoreReply(reply)).toEqual(want);
  });

  it('skips unreadable entries and keeps reply order', () => {
    expect(parseStoreReply([{ _id: 'b' }, null, 7, { _id: 'a' }]).map((d) => d._id)).toEqual(['b', 'a']);
  });
});

// The switch to kilometres comes after 1000, not at it. Above that, metres are rounded to whole
// hundreds first: 1150 gives 11.5, then 12, then 1.2km.
describe('distanceText', () => {
  it.each([
    [0, '0m'],
    [999, '999m'],
    [1000, '1000m'],
    [1001, '1.0km'],
    [1150, '1.2km'],
    [1500, '1.5km'],
    [12345, '12.3km'],
    [undefined, ''],
    [NaN, ''],
    ['500', ''],
    [Infinity, ''],
  ])('%s → "%s"', (m, text) => {
    expect(distanceText(m)).toBe(text);
  });
});

describe('event slot lookups', () => {
  // Slots 2 and 5 share an id to show that the lower slot wins; slot 12 has no detailed text, so
  // its notice is null.
  const store = {
    _id: 's',
    이벤트ID2: 'spring',
    이벤트상단문구2: '봄 할인',
    이벤트상세문구2: '3월 한 달',
    이벤트ID5: 'spring',
    이벤트상단문구5: '다른 칸',
    이벤트ID12: 'last',
    이벤트상단문구12: '마지막 칸',
    이벤트ID7: '',
    이벤트상단문구7: '빈 칸',
  };

  it('takes the first slot holding the id, up to slot 12', () => {
    expect(storeEventTag(store, 'spring')).toBe('봄 할인');
    expect(storeEventNotice(store, 'spring')).toBe('3월 한 달');
    expect(storeEventTag(store, 'last')).toBe('마지막 칸');
    expect(storeEventNotice(store, 'last')).toBeNull();
  });

  it('finds nothing for an unknown or empty id (an empty slot is not a match)', () => {
    expect(storeEventTag(store, 'autumn')).toBeNull();
    // Slot 7 holds an empty id, so a plain comparison would match it; the lookup refuses an empty
    // id before searching.
    expect(storeEventTag(store, '')).toBeNull();
    expect(storeEventTag(store, null)).toBeNull();
    expect(storeEventTag(null, 'spring')).toBeNull();
  });

  it('lists the tags of shown events in menu order', () => {
    const ids = shownEventIds([
      { _id: 'last', index: 2, show: true },
      { _id: 'hidden', index: 0, show: false },
      { _id: 'spring', index: 1, show: true },
    ]);
    // Order comes from `index`, not list position: 1 precedes 2, and the entry with 0 is filtered
    // out.
    expect(ids).toEqual(['spring', 'last']);
    expect(storeEventTags(store, ids)).toEqual(['봄 할인', '마지막 칸']);
  });
});
