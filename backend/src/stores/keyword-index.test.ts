/*
 * Checks the in-memory store index against slower answers worked out another way. One set of
 * made-up stores is written to an in-memory database and indexed once; the nearest-store search
 * must return the same seqs as a distance scan over all of them, around a city and near both
 * poles, while the count of cells read stays small. The second half cuts replies into parts and
 * checks that the joined parts give the bytes of the uncut reply, and that the text reported ahead
 * of a part is the tail of what came before it.
 */
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { insertStores } from './writer.ts';
import { docsJson, docsJsonPart, keywordIndex, keywordNearest, type KeywordWork } from './keyword-index.ts';
import { distanceMetres } from './geo.ts';
import type { StoreDoc } from './queries.ts';

function store(id: string, latitude: number, longitude: number): StoreDoc {
  return {
    _id: id,
    가맹점명: `카페 ${id}`,
    가맹점관리번호: id,
    업종분류: '음식점',
    gps: { latitude, longitude },
    변환건물일련번호: `B-${id}`,
    변환시도: '서울특별시',
    변환시군구: '중구',
    변환읍면동: '태평로1가',
    변환가맹점도로명주소: `서울특별시 중구 어떤길 ${id}`,
  };
}

// a Seoul cluster, and stores around both poles and at 60° and 85° north, spread over every longitude
const docs: StoreDoc[] = [];
for (let i = 0; i < 400; i++) docs.push(store(`s${i}`, 37.5 + ((i % 20) - 10) * 0.004, 127 + (Math.floor(i / 20) - 10) * 0.005));
for (const lat of [89.97, -89.97, 85, 60]) {
  for (let i = 0; i < 72; i++) docs.push(store(`p${lat}:${i}`, lat + (i % 3) * 0.01, -180 + i * 5));
}
const db = new Database(':memory:');
insertStores(db, docs);
const index = keywordIndex(db);
/**
 * Relies on the database numbering stores from 1 in insertion order: docs[0] has seq 1. The
 * expected lists are made of these numbers.
 */
const seqOf = new Map(docs.map((d, i) => [d._id, i + 1]));

function bruteForce(lat: number, lng: number, radius: number): number[] {
  return docs
    .map((d) => {
      const g = d.gps as { latitude: number; longitude: number };
      return { seq: seqOf.get(d._id)!, distance: distanceMetres(lat, lng, g.latitude, g.longitude) };
    })
    .filter((x) => x.distance <= radius)
    .sort((a, b) => a.distance - b.distance || a.seq - b.seq)
    .map((x) => x.seq);
}

describe('keywordNearest', () => {
  it.each([
    ['Seoul', 37.5, 127],
    ['60° north', 60, 10],
    ['85° north', 85, 10],
    ['near the north pole', 89.99, 33],
    ['the north pole', 90, 0],
    ['the south pole', -90, 170],
  ])('reads a bounded number of cells around %s and finds what a full scan finds', (_label, lat, lng) => {
    const work: KeywordWork = { cells: 0, stores: 0 };
    const got = keywordNearest(index, lat, lng, 10_000, '카페', null, 500, work);
    // The brute-force list has no limit, so the 500 passed above must not cut in: at most the 400
    // Seoul stores, or the 72 of one polar band, lie within 10 km.
    expect(got).toEqual(bruteForce(lat, lng, 10_000));
    // a 10 km box is at most a few hundred cells however narrow its cells get
    expect(work.cells).toBeLessThan(400);
    expect(work.stores).toBeLessThanOrEqual(docs.length);
  });
});

describe('docsJsonPart', () => {
  const near = keywordNearest(index, 37.5, 127, 2_000, null, null, 500).map((seq) => index.seq.indexOf(seq));
  // a store whose record is gone: left out of the reply, and of every part
  const gone = new Database(':memory:');
  insertStores(gone, docs.slice(0, 6));
  gone.prepare('DELETE FROM store_docs WHERE store_seq = 2').run();
  const goneIndex = keywordIndex(gone);
  const goneAll = Array.from({ length: 6 }, (_, i) => goneIndex.seq.indexOf(i + 1));

  it.each([
    ['hundreds of records in two', index, near, 2, 4096],
    ['in three, with a window shorter than a record', index, near, 3, 64],
    ['in one', index, near, 1, 4096],
    ['one record in two', index, near.slice(0, 1), 2, 4096],
    ['two records in three', index, near.slice(0, 2), 3, 4096],
    ['nothing in two', index, [], 2, 4096],
    ['a store without its record, in two', goneIndex, goneAll, 2, 4096],
  ] as const)('%s: the parts joined are the reply, each with the text just ahead of it', (_label, idx, positions, parts, window) => {
    const whole = docsJson(idx, positions);
    // With fewer records than parts, some parts hold none: one record in two parts gives "[" alone
    // for part 0 (from 0 to floor(1/2) = 0), then the record and "]".
    const got = Array.from({ length: parts }, (_, part) => docsJsonPart(idx, positions, part, parts, window));
    expect(Buffer.concat(got.map((p) => p.text))).toEqual(whole);
    let at = 0;
    for (const { text, before, total } of got) {
      const ahead = whole.subarray(0, at);
      expect(before).toEqual(ahead.subarray(Math.max(0, ahead.length - window)));
      expect(total).toBe(whole.length);
      at += text.length;
    }
    // goneAll has six positions, but seq 2 lost its record, so five are left.
    expect(JSON.parse(whole.toString())).toHaveLength(positions === goneAll ? 5 : positions.length);
  });
});
