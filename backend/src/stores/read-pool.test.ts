/*
 * Runs a server on a temporary database file and checks that centre fetches answered by reader
 * threads equal what `getCurCenterStores` computes on the main connection. Calls go in over real
 * WebSockets, while the pool's counters and hooks are reached through `server.core.storeReads`.
 * Server, pool and data are shared by the tests: stores written by one stay for the next, counters
 * keep growing, and a replaced hook has to be put back. Expected lists are therefore computed from
 * the database as it stands, and counters are compared as differences.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startTestServer } from '../testing/fixtures.ts';
import { DdpTestClient, socketUrl } from '../testing/ddp-client.ts';
import { WebSocket } from '../util/ws.ts';
import type { Socket } from 'node:net';
import type { RunningServer } from '../server.ts';
import { getCurCenterStores, type StoreDoc } from './queries.ts';
import { insertStores } from './writer.ts';

// The backend on a database file, with two reader threads answering the centre fetch.
describe('centre fetch through reader threads', () => {
  // A real file is needed because each reader opens its own connection by path; an in-memory
  // database would be visible to one connection only.
  const dir = mkdtempSync(path.join(tmpdir(), 'merlo-readers-'));
  const file = path.join(dir, 'merlo.db');
  let server: RunningServer;
  let client: DdpTestClient;
  const RV = { 이벤트: null, 검색어: null };

  beforeAll(async () => {
    server = await startTestServer({ db: file, readWorkers: 2, seedStoreCount: 2_000 });
    // however busy the machine running the tests, idle readers make a big reply in parts
    server.core.storeReads!.spareCores = () => true;
    client = await DdpTestClient.connect(server.url);
  }, 30_000);
  /** Reply slots still lent out once the replies in flight have been written (up to 2 s). */
  const slotsSettled = async () => {
    // Returns the count instead of throwing when time runs out, so the caller's `toBe(0)` shows
    // how many slots are still held.
    const pool = server.core.storeReads!;
    for (let i = 0; i < 100 && pool.slotsHeld > 0; i++) await new Promise((r) => setTimeout(r, 20));
    return pool.slotsHeld;
  };
  /** One call over a fresh connection that compresses (the one kind a reply in parts is made for). */
  const callCompressed = async (method: string, params: unknown[]): Promise<Record<string, unknown>> => {
    const ws = new WebSocket(socketUrl(server.url), { perMessageDeflate: true });
    try {
      // Whichever of error, close or result comes first settles the promise. The close event
      // caused by the `finally` below arrives after that, so its reject has no effect.
      return await new Promise((resolve, reject) => {
        ws.on('error', reject);
        ws.on('close', () => reject(new Error('closed before the result')));
        ws.on('message', (d: Buffer) => {
          const m = JSON.parse(d.toString()) as Record<string, unknown>;
          if (m.msg === 'result' && m.id === 'x') resolve(m);
        });
        ws.once('open', () => {
          ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
          ws.send(JSON.stringify({ msg: 'method', id: 'x', method, params }));
        });
      });
    } finally {
      ws.close();
    }
  };

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway. Connections and server go first,
    // since the readers hold the database file open until the pool ends.
    await client?.close();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('starts with the pool and the write-ahead log folded back after seeding', () => {
    expect(server.core.storeReads?.size).toBe(2);
    // `statSync` throws for a missing file, so the log has to exist and be empty.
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
    // Two calls for each spot, one plain and one filtered: spots with an odd index filter by
    // event, those with an even index by keyword, which also widens the radius from 2,000 to
    // 10,000 m.
    const cases: Array<[unknown, unknown]> = some.flatMap(([latitude, longitude], i) => [
      [{ center: { latitude, longitude } }, RV],
      [{ center: { latitude, longitude } }, i % 2 ? { ...RV, 이벤트: event } : { ...RV, 검색어: '음식' }],
    ]);
    // many at once over several connections, so both readers take part
    const others = await Promise.all([1, 2, 3].map(() => DdpTestClient.connect(server.url)));
    try {
      const got = await Promise.all(cases.map(([request, rv], i) => [client, ...others][i % 4].call<StoreDoc[]>('getCurCenterStores', request, rv)));
      expect(got).toEqual(cases.map(([request, rv]) => getCurCenterStores(server.core.db, request, rv)));
      // Guards the comparison above: if every list were empty or tiny, equality would prove
      // little.
      expect(Math.max(...got.map((list) => list.length))).toBeGreaterThan(20);
    } finally {
      await Promise.all(others.map((c) => c.close()));
    }
  });

  it.each([
    ['offered', true, false],
    ['offered with a 1 KB window', { serverMaxWindowBits: 10 }, false],
    ['offered, on a machine without cores to spare', true, true],
    ['not offered', false, false],
  ] as const)('deflate %s: a big reply comes intact, between the messages around it', async (_name, deflate, busy) => {
    const pool = server.core.storeReads!;
    // A copy, because the pool counts up in the same object; holding the object itself would make
    // the difference at the end always 0.
    const made = { ...pool.made };
    if (busy) pool.spareCores = () => false;
    onTestFinished(() => {
      pool.spareCores = () => true;
    });
    // the spot with the biggest reply among a few hundred
    const spots = server.core.db.prepare('SELECT lat, lng FROM stores ORDER BY seq LIMIT 300').raw().all() as Array<[number, number]>;
    const sized = spots.map(([latitude, longitude]) => ({ latitude, longitude, list: getCurCenterStores(server.core.db, { center: { latitude, longitude } }, RV) }));
    const { latitude, longitude, list: expected } = sized.reduce((a, b) => (b.list.length > a.list.length ? b : a));
    expect(JSON.stringify(expected).length).toBeGreaterThan(8_000);
    const ws = new WebSocket(socketUrl(server.url), { perMessageDeflate: deflate });
    let socket: Socket | null = null;
    // The raw socket's `bytesRead` counts bytes as they came over the wire, before inflating,
    // which the message events cannot show.
    ws.once('upgrade', (res) => (socket = res.socket as Socket));
    const got: Array<Record<string, unknown>> = [];
    const done = new Promise<void>((resolve) => {
      ws.on('message', (d: Buffer) => {
        const m = JSON.parse(d.toString()) as Record<string, unknown>;
        if (m.msg !== 'connected') got.push(m);
        // The refused call is sent last, so its `updated` should be the last message. If it
        // overtook the big reply, the list would be cut short and the order check below would
        // fail.
        if (m.msg === 'updated' && (m.methods as string[])[0] === 'c') resolve();
      });
    });
    await new Promise((r) => ws.once('open', r));
    const call = (id: string, params: unknown[]) => JSON.stringify({ msg: 'method', id, method: 'getCurCenterStores', params });
    ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
    // a small reply, the big one, a refused call, sent in one go
    ws.send(call('a', [{ center: { latitude: 37.2, longitude: 131.8 } }, RV]));
    ws.send(call('b', [{ center: { latitude, longitude } }, RV]));
    ws.send(call('c', [{ center: { latitude: 99, longitude: 0 } }, RV]));
    await done;
    const wire = (socket as Socket | null)?.bytesRead ?? 0;
    ws.close();
    // Call c needs no store data and could be answered sooner than b, yet replies must keep the
    // order in which the calls were sent.
    expect(got.map((m) => `${String(m.msg)}:${String(m.id ?? (m.methods as string[])[0])}`)).toEqual(['result:a', 'updated:a', 'result:b', 'updated:b', 'result:c', 'updated:c']);
    expect(got[0].result).toEqual([]);
    expect(got[2].result).toEqual(expected);
    expect(got[4].error).toMatchObject({ error: 'bad-arguments' });
    // Only b's result is measured. `wire` also holds the handshake and the other messages, which
    // are small beside it, so the ratios leave room for them.
    const size = Buffer.byteLength(JSON.stringify(got[2]));
    // a 1 KB window finds fewer repeats
    if (deflate) expect(wire).toBeLessThan(size / (deflate === true ? 4 : 2));
    else expect(wire).toBeGreaterThan(size);
    // with both readers idle and cores to spare, a compressing connection's big reply is made by both side by side
    const inParts = pool.made.inParts - made.inParts;
    // Counts replies, not halves: a and b add one each, even though a is an empty list, and the
    // refused c adds none. Without deflate or spare cores `centerStores` makes each reply whole,
    // hence 0.
    expect(inParts).toBe(deflate && !busy ? 2 : 0);
  });

  it('lends reply memory only until the reply is written, also to a connection gone before its reply', async () => {
    const [latitude, longitude] = server.core.db
      .prepare(`SELECT lat, lng FROM stores WHERE (sido, sigungu) =
        (SELECT sido, sigungu FROM stores GROUP BY sido, sigungu ORDER BY count(*) DESC LIMIT 1) LIMIT 1`)
      .raw()
      .get() as [number, number];
    const request = { center: { latitude, longitude } };
    const expected = getCurCenterStores(server.core.db, request, RV);
    // connections that send a call and go at once: their replies find no one to write to
    const leaving = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        // Half of the connections compress and half do not, so both kinds of reply lose their
        // receiver.
        const ws = new WebSocket(socketUrl(server.url), { perMessageDeflate: i % 2 === 0 });
        await new Promise((r) => ws.once('open', r));
        ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
        await new Promise((r) => ws.once('message', r));
        return ws;
      }),
    );
    await Promise.all(
      leaving.map(
        (ws, i) =>
          new Promise<void>((resolve) =>
            ws.send(JSON.stringify({ msg: 'method', id: `gone${i}`, method: 'getCurCenterStores', params: [request, RV] }), () => {
              // `terminate` destroys the socket without a closing handshake, and it waits for the
              // send callback so that the call has left first.
              ws.terminate();
              resolve();
            }),
          ),
      ),
    );
    expect(await slotsSettled()).toBe(0);
    // and a burst that is read: every reply intact, no memory left lent out afterwards
    const readers = await Promise.all([1, 2, 3].map(() => DdpTestClient.connect(server.url)));
    try {
      const got = await Promise.all(Array.from({ length: 30 }, (_, i) => readers[i % 3].call<StoreDoc[]>('getCurCenterStores', request, RV)));
      for (const list of got) expect(list).toEqual(expected);
      expect(await slotsSettled()).toBe(0);
    } finally {
      await Promise.all(readers.map((c) => c.close()));
    }
  });

  // In the first case both halves are deflated and only their versions differ; in the second the
  // deflated flags differ as well. The last column is what each half should report.
  it.each([
    // a store at the centre comes first and moves every record after it
    ['the later half reads a store written at the centre', 'big', 1, [true, true]],
    // an empty spot filled past the size that is deflated
    ['the later half reads stores that make the reply big enough to deflate', 'empty', 14, [false, true]],
  ] as const)('halves read across a write are dropped and the reply made once more in one piece: %s', async (_name, spot, count, deflated) => {
    const pool = server.core.storeReads!;
    const [latitude, longitude] =
      spot === 'empty'
        ? [35.1, 131.4]
        : (server.core.db
            .prepare(`SELECT lat, lng FROM stores WHERE (sido, sigungu) =
              (SELECT sido, sigungu FROM stores GROUP BY sido, sigungu ORDER BY count(*) DESC LIMIT 1) LIMIT 1`)
            .raw()
            .get() as [number, number]);
    const request = { center: { latitude, longitude } };
    // Steps of 1e-4 degrees of latitude are about 11 m, so even the 14th store lies some 145 m
    // from the centre, well inside the 2,000 m radius. The spot in each id keeps the two cases
    // from colliding in the shared database.
    const docs: StoreDoc[] = Array.from({ length: count }, (_, i) => ({
      _id: `across-${spot}-${i}`,
      가맹점명: `사이에 쓴 가게 ${i}`,
      gps: { latitude: latitude + i * 1e-4, longitude },
      변환건물일련번호: `B-across-${spot}-${i}`,
      가맹점관리번호: `M-across-${spot}-${i}`,
      업종: '음식점',
    }));
    // the first half is read before the write, the second after it
    const seen: Array<{ version?: number; deflated: boolean }> = [];
    let firstRead: Promise<unknown> = Promise.resolve();
    const askPart = pool.askPart;
    // `inParts` calls this for both halves in one go. Part 0 runs up to its first await at once,
    // so `firstRead` already holds its request when part 1 starts and waits for it.
    pool.askPart = async (index, ask) => {
      if (index > 0) {
        await firstRead;
        insertStores(server.core.db, docs);
      }
      // The promise is stored before it is awaited; awaiting `ask()` directly would leave part 1
      // waiting on the resolved placeholder and writing too early.
      const pending = ask();
      if (index === 0) firstRead = pending;
      const answer = await pending;
      // Stored by part index, so the order of arrival does not matter. The repeat in one piece
      // bypasses `askPart` and adds no entry.
      seen[index] = { version: answer.version, deflated: answer.deflated };
      return answer;
    };
    onTestFinished(() => {
      pool.askPart = askPart;
    });
    const made = { ...pool.made };

    const reply = await callCompressed('getCurCenterStores', [request, RV]);

    expect(seen).toHaveLength(2);
    expect(seen[1].version).toBeGreaterThan(seen[0].version!);
    expect(seen.map((s) => s.deflated)).toEqual(deflated);
    const expected = getCurCenterStores(server.core.db, request, RV);
    // Makes sure the write really changes the answer; otherwise a reply joined from old and new
    // halves might go unnoticed.
    expect(expected).toEqual(expect.arrayContaining(docs));
    expect(reply.result).toEqual(expected);
    // `inParts` is counted only once the halves agree, so the dropped attempt leaves no trace
    // there and the repeat counts as one whole reply.
    expect({ whole: pool.made.whole - made.whole, inParts: pool.made.inParts - made.inParts }).toEqual({ whole: 1, inParts: 0 });
    expect(await slotsSettled()).toBe(0);
  });

  it('sees a store written by the main thread on the next fetch', async () => {
    // The same empty spot as the small reply in the deflate test. The store written here stays, so
    // tests that expect nothing at this spot have to run earlier.
    const center = { latitude: 37.2, longitude: 131.8 };
    expect(await client.call('getCurCenterStores', { center }, RV)).toEqual([]);
    const doc: StoreDoc = { _id: 'fresh', 가맹점명: '새가게', gps: center, 변환건물일련번호: 'B-fresh', 가맹점관리번호: 'M-fresh' };
    insertStores(server.core.db, [doc]);
    expect(await client.call('getCurCenterStores', { center }, RV)).toEqual([doc]);
  });

  it('refuses bad arguments before a reader sees them', async () => {
    // Latitude 99 is beyond the limit of 90 in `parseCenter`, which throws while the arguments are
    // being checked.
    expect((await client.callRaw('getCurCenterStores', { center: { latitude: 99, longitude: 0 } }, RV)).error).toMatchObject({ error: 'bad-arguments' });
  });
});
