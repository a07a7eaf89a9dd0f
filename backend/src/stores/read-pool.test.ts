import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startTestServer } from '../testing/fixtures.ts';
import { DdpTestClient } from '../testing/ddp-client.ts';
import type { RunningServer } from '../server.ts';
import { getCurCenterStores, type StoreDoc } from './queries.ts';
import { insertStores } from './writer.ts';

// The backend on a database file, with two reader threads answering the centre fetch.
describe('centre fetch through reader threads', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'merlo-readers-'));
  const file = path.join(dir, 'merlo.db');
  let server: RunningServer;
  let client: DdpTestClient;
  const RV = { 이벤트: null, 검색어: null };

  beforeAll(async () => {
    server = await startTestServer({ db: file, readWorkers: 2, seedStoreCount: 2_000 });
    client = await DdpTestClient.connect(server.url);
  }, 30_000);
  afterAll(async () => {
    await client?.close();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('starts with the pool and the write-ahead log folded back after seeding', () => {
    expect(server.core.storeReads?.size).toBe(2);
    expect(statSync(`${file}-wal`).size).toBe(0);
  });

  it('answers as the main thread would, for plain, event and keyword fetches', async () => {
    // spots of the district with most stores, and a few anywhere
    const some = server.core.db
      .prepare(`SELECT lat, lng FROM stores WHERE (sido, sigungu) =
        (SELECT sido, sigungu FROM stores GROUP BY sido, sigungu ORDER BY count(*) DESC LIMIT 1) ORDER BY seq LIMIT 8`)
      .raw()
      .all()
      .concat(server.core.db.prepare('SELECT lat, lng FROM stores ORDER BY seq LIMIT 4').raw().all()) as Array<[number, number]>;
    const [event] = server.core.db.prepare('SELECT event_id FROM store_events LIMIT 1').pluck().all() as string[];
    const cases: Array<[unknown, unknown]> = some.flatMap(([latitude, longitude], i) => [
      [{ center: { latitude, longitude } }, RV],
      [{ center: { latitude, longitude } }, i % 2 ? { ...RV, 이벤트: event } : { ...RV, 검색어: '음식' }],
    ]);
    // many at once over several connections, so both readers take part
    const others = await Promise.all([1, 2, 3].map(() => DdpTestClient.connect(server.url)));
    try {
      const got = await Promise.all(cases.map(([request, rv], i) => [client, ...others][i % 4].call<StoreDoc[]>('getCurCenterStores', request, rv)));
      expect(got).toEqual(cases.map(([request, rv]) => getCurCenterStores(server.core.db, request, rv)));
      expect(Math.max(...got.map((list) => list.length))).toBeGreaterThan(20);
    } finally {
      await Promise.all(others.map((c) => c.close()));
    }
  });

  it('sees a store written by the main thread on the next fetch', async () => {
    const center = { latitude: 37.2, longitude: 131.8 };
    expect(await client.call('getCurCenterStores', { center }, RV)).toEqual([]);
    const doc: StoreDoc = { _id: 'fresh', 가맹점명: '새가게', gps: center, 변환건물일련번호: 'B-fresh', 가맹점관리번호: 'M-fresh' };
    insertStores(server.core.db, [doc]);
    expect(await client.call('getCurCenterStores', { center }, RV)).toEqual([doc]);
  });

  it('refuses bad arguments before a reader sees them', async () => {
    expect((await client.callRaw('getCurCenterStores', { center: { latitude: 99, longitude: 0 } }, RV)).error).toMatchObject({ error: 'bad-arguments' });
  });
});
