// What no client frame may do to the backend: end the process, leave a request unanswered, or stop
// the server from serving the next client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { WebSocket } from '../util/ws.ts';
import { startTestServer } from '../testing/fixtures.ts';
import { DdpTestClient, socketUrl } from '../testing/ddp-client.ts';
import type { RunningServer } from '../server.ts';
import { MAX_SUBSCRIPTIONS } from './session.ts';

/**
 * Drives one running server over real sockets with malformed, oversized, deeply nested and random
 * frames, and checks that each case gets the expected refusal, answer or close. The server and its
 * captured log lines are shared by all the tests, while each test opens its own connections
 * through `rawSocket`. Tests send text by hand, then wait on the socket's inbox for a matching
 * reply. Most finish with `serverStillServes`, which shows that a fresh client still gets through
 * after the damage. The random test at the end uses `askedFor` to work out which frames are owed
 * an answer.
 */
let server: RunningServer;
const logs: string[] = [];

beforeAll(async () => {
  server = await startTestServer({ log: (m) => logs.push(m) });
});
afterAll(() => server.close());

interface Raw {
  ws: WebSocket;
  inbox: Record<string, unknown>[];
  closed: Promise<void>;
  /** the first message received from now on (or already received) that passes the test */
  until(test: (m: Record<string, unknown>) => boolean, timeout?: number): Promise<Record<string, unknown>>;
}

/**
 * Gives a test a bare socket, so it can send text that a proper client would never produce. With
 * `connect` false the handshake is left out and the first frame the server sees is the test's own.
 */
async function rawSocket(connect = true): Promise<Raw> {
  const ws = new WebSocket(socketUrl(server.url));
  const inbox: Record<string, unknown>[] = [];
  const wakers = new Set<() => void>();
  ws.on('message', (d) => {
    inbox.push(JSON.parse(d.toString()) as Record<string, unknown>);
    // A check that finds its message removes itself from the set, so the loop runs over a copy.
    for (const w of [...wakers]) w();
  });
  // Listening from the start means a close that comes before a test awaits `closed` is not missed.
  const closed = new Promise<void>((r) => ws.once('close', () => r()));
  // An emitter throws when an 'error' event has no listener, and some tests expect the connection
  // to be broken off.
  ws.on('error', () => {});
  await new Promise((r) => ws.once('open', r));
  const raw: Raw = {
    ws,
    inbox,
    closed,
    // Messages stay in the inbox after a match, so the same test function would find the same
    // message again. Requests on one connection therefore need distinct ids to tell their answers
    // apart.
    until(test, timeout = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const hit = inbox.find(test);
          if (hit) {
            wakers.delete(check);
            clearTimeout(timer);
            resolve(hit);
          }
        };
        const timer = setTimeout(() => {
          wakers.delete(check);
          reject(new Error(`no answer; received ${JSON.stringify(inbox).slice(0, 300)}`));
        }, timeout);
        // The order matters: `check` clears `timer`, so it can first run only once that constant
        // is set, and it must already be in the set for a hit to take it out again.
        wakers.add(check);
        check();
      });
    },
  };
  if (connect) {
    ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
    await raw.until((m) => m.msg === 'connected');
  }
  return raw;
}

/** A normal client still gets through: connect, a method, a sign-in. */
async function serverStillServes(): Promise<void> {
  const c = await DdpTestClient.connect(server.url);
  try {
    expect(await c.call('isUnderMaintenance')).toMatchObject({ on: false });
    expect(await c.call<{ categories: unknown[] }>('initData')).toHaveProperty('categories');
    await c.subscribe('terms');
  } finally {
    await c.close();
  }
}

/**
 * `deep(3)` is `[[[]]]`: as text it costs nothing to build at any depth, with no recursion on the
 * test's side.
 */
const deep = (n: number, open = '[', close = ']') => open.repeat(n) + close.repeat(n);
/**
 * `deepRecord(2)` is `{"a":{"a":1}}`.
 */
const deepRecord = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);

describe('frames that used to end the process or go unanswered', () => {
  it.each([
    ['before the handshake', false],
    ['after the handshake', true],
  ])('a message nested 5000 deep %s is refused and the connection lives', async (_label, connect) => {
    const s = await rawSocket(connect);
    s.ws.send('{"msg":"x","a":' + deep(5000) + '}');
    const reply = await s.until((m) => m.msg === 'error');
    // the refusal never carries the message back
    expect(JSON.stringify(reply).length).toBeLessThan(200);
    s.ws.send(JSON.stringify({ msg: 'ping', id: 'p' }));
    if (connect) await s.until((m) => m.msg === 'pong');
    s.ws.close();
    await serverStillServes();
  });

  // The frame's own record and its `params` array add two levels, so `deep(33)` reaches depth 35
  // against a `MAX_DEPTH` of 32. The answers still have to name the right id, which
  // `shallowFields` can read from the top level without parsing the rest.
  it.each([
    ['a list', deep(5000)],
    ['records', deepRecord(5000)],
    ['just past the limit', deep(33)],
  ])('deep params (%s) get bad-arguments from a method and nosub from a subscription', async (_label, params) => {
    const s = await rawSocket();
    s.ws.send(`{"msg":"method","id":"m1","method":"logs","params":[${params}]}`);
    s.ws.send(`{"msg":"sub","id":"s1","name":"terms","params":[${params}]}`);
    expect(await s.until((m) => m.msg === 'result' && m.id === 'm1')).toMatchObject({ error: { error: 'bad-arguments' } });
    // In DDP a method call is finished for the client only after both `result` and `updated`, so a
    // refused call needs the second message too.
    expect(await s.until((m) => m.msg === 'updated')).toEqual({ msg: 'updated', methods: ['m1'] });
    expect(await s.until((m) => m.msg === 'nosub' && m.id === 's1')).toMatchObject({ error: { error: 'bad-arguments' } });
    s.ws.close();
  });

  it('answers calls and subscriptions of the wrong shape by their id', async () => {
    const s = await rawSocket();
    // Each case keeps a usable string id while its name or params are wrong or absent, so an
    // answer can still be addressed.
    const cases = [
      { msg: 'method', id: 'a', method: 'isUnderMaintenance', params: { 0: 1 } },
      { msg: 'method', id: 'b', method: 42, params: [] },
      { msg: 'method', id: 'c' },
      { msg: 'sub', id: 'd', name: 'terms', params: 'x' },
      { msg: 'sub', id: 'e', name: null },
    ];
    for (const c of cases) s.ws.send(JSON.stringify(c));
    for (const id of ['a', 'b', 'c']) {
      expect(await s.until((m) => m.msg === 'result' && m.id === id)).toMatchObject({ error: { error: 'bad-arguments' } });
    }
    for (const id of ['d', 'e']) {
      expect(await s.until((m) => m.msg === 'nosub' && m.id === id)).toMatchObject({ error: { error: 'bad-arguments' } });
    }
    s.ws.close();
  });

  it('closes only the connection whose frame is over the size limit or not UTF-8', async () => {
    const big = await rawSocket();
    // 400 * 1024 is 409,600 characters, over the `maxPayload` of 262,144 bytes set in `DdpServer`.
    big.ws.send(JSON.stringify({ msg: 'method', id: '1', method: 'logs', params: ['x'.repeat(400 * 1024)] }));
    await big.closed;
    const bad = await rawSocket();
    // 0xff and 0xfe never occur in UTF-8, and `binary: false` marks the frame as text, which
    // WebSocket requires to be valid UTF-8.
    bad.ws.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false });
    await bad.closed;
    await serverStillServes();
  });
});

describe('a connection that subscribes without end', () => {
  it(`holds at most ${MAX_SUBSCRIPTIONS} subscriptions: the ones past get nosub, and one stopped makes room`, async () => {
    const s = await rawSocket();
    const extra = 20;
    for (let i = 0; i < MAX_SUBSCRIPTIONS + extra; i++) s.ws.send(JSON.stringify({ msg: 'sub', id: `s${i}`, name: i % 2 ? 'terms' : 'configs', params: [] }));
    const last = `s${MAX_SUBSCRIPTIONS + extra - 1}`;
    // The counts below are read from the inbox without further waiting, so they rely on the
    // earlier answers arriving before this last refusal.
    expect(await s.until((m) => m.msg === 'nosub' && m.id === last)).toMatchObject({ error: { error: 'too-many-requests' } });
    const ready = new Set(s.inbox.filter((m) => m.msg === 'ready').flatMap((m) => m.subs as string[]));
    const refused = s.inbox.filter((m) => m.msg === 'nosub').map((m) => m.id);
    expect(ready.size).toBe(MAX_SUBSCRIPTIONS);
    // Refusals must be exactly the 20 ids past the limit, in the order sent.
    expect(refused).toEqual(Array.from({ length: extra }, (_, i) => `s${MAX_SUBSCRIPTIONS + i}`));

    // The stop goes first on the same connection, so its place is free when `again` arrives.
    s.ws.send(JSON.stringify({ msg: 'unsub', id: 's0' }));
    s.ws.send(JSON.stringify({ msg: 'sub', id: 'again', name: 'configs', params: [] }));
    await s.until((m) => m.msg === 'ready' && (m.subs as string[]).includes('again'));
    s.ws.close();
    await serverStillServes();
  });
});

describe('the upgrade and HTTP handlers', () => {
  it('answer an address that is not one ("//") with 400 and one log line', async () => {
    // The log array is shared, so only lines added after this point count.
    const before = logs.length;
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}//`);
    const status = await new Promise<number>((resolve, reject) => {
      // ws emits this event when the handshake is answered with a plain HTTP status instead of an
      // upgrade.
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => reject(new Error('opened')));
      ws.once('error', () => {});
    });
    expect(status).toBe(400);

    const res = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      import('node:http').then(({ request }) => {
        const req = request({ host: '127.0.0.1', port: server.port, path: '//', method: 'GET' }, (r) => {
          let body = '';
          r.on('data', (d) => (body += String(d)));
          r.on('end', () => resolve({ status: r.statusCode ?? 0, body }));
        });
        req.on('error', reject);
        req.end();
      }, reject);
    });
    expect(res.status).toBe(400);
    const added = logs.slice(before);
    // One line comes from the upgrade attempt and one from the GET.
    expect(added).toHaveLength(2);
    for (const line of added) expect(line).not.toContain('\n');
    await serverStillServes();
  });
});

// One frame of any kind: JSON of random shape, deep nesting, huge strings, wrong types, binary,
// bytes that are not UTF-8.
type Frame = { kind: 'text'; text: string } | { kind: 'binary'; bytes: Uint8Array } | { kind: 'invalid-utf8'; bytes: Uint8Array };

const METHODS = ['login', 'logout', 'logs', 'getCurCenterStores', 'testLogin', 'handleOnHealthSeoul', 'processQuenta', 'initData', 'nope'];
const SUBS = ['terms', 'configs', 'getEventMenus', 'nope'];

/**
 * Sizes stay under the server's frame limit, since a closed connection would leave later frames
 * unanswered. The long string has at most 20,000 characters of three bytes each; one as the method
 * and three in params make 240,000 bytes, below 262,144.
 */
function frames(): fc.Arbitrary<Frame> {
  const value = fc.oneof(
    fc.jsonValue({ maxDepth: 4 }),
    fc.nat({ max: 3000 }).map((n) => `@@deep:list:${n}@@`),
    fc.nat({ max: 3000 }).map((n) => `@@deep:record:${n}@@`),
    fc.integer({ min: 1, max: 20_000 }).map((n) => 'ㄱ'.repeat(n)),
    fc.constantFrom({ $date: 'x' }, { $date: 1e300 }, { __proto__: 1 }, { constructor: { prototype: 1 } }),
  );
  // a deep value travels as a marker and becomes raw JSON text in the frame
  const render = (v: unknown): string =>
    JSON.stringify(v).replace(/"@@deep:(list|record):(\d+)@@"/g, (_m, kind: string, n: string) => (kind === 'list' ? deep(Number(n)) : deepRecord(Number(n))));
  const id = fc.oneof(fc.string({ maxLength: 12 }), fc.integer(), fc.constant(null));
  // With `requiredKeys` empty any field may be missing, so frames without an id, name or params
  // turn up as well.
  const method = fc
    .record({ id, method: fc.oneof(fc.constantFrom(...METHODS), value), params: fc.oneof(fc.array(value, { maxLength: 3 }), value) }, { requiredKeys: [] })
    .map((r) => ({ msg: 'method', ...r }));
  const sub = fc
    .record({ id, name: fc.oneof(fc.constantFrom(...SUBS), value), params: fc.oneof(fc.array(value, { maxLength: 2 }), value) }, { requiredKeys: [] })
    .map((r) => ({ msg: 'sub', ...r }));
  const other = fc.record({ msg: fc.oneof(fc.constantFrom('ping', 'pong', 'unsub', 'connect', 'x'), value), id }, { requiredKeys: ['msg'] });
  const text = fc.oneof(method, sub, other, value).map((v) => ({ kind: 'text' as const, text: render(v) }));
  // Text frames built from the shapes above make up about 8 in 11. The invalid kind ends in 0xc3
  // 0x28: the first byte opens a two-byte sequence and the second cannot continue it, so the frame
  // is bad whatever precedes it.
  return fc.oneof(
    { weight: 8, arbitrary: text },
    { weight: 1, arbitrary: fc.string({ maxLength: 40 }).map((t) => ({ kind: 'text' as const, text: t })) },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }).map((bytes) => ({ kind: 'binary' as const, bytes })) },
    {
      weight: 1,
      arbitrary: fc.uint8Array({ maxLength: 16 }).map((b) => ({ kind: 'invalid-utf8' as const, bytes: Uint8Array.from([...b, 0xc3, 0x28]) })),
    },
  );
}

/** The id a frame asks an answer under, as the server reads it (null: no answer is owed). */
function askedFor(text: string, unique: Set<string>): { kind: 'result' | 'sub'; id: string } | null {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (!m || typeof m !== 'object' || Array.isArray(m)) return null;
  const { msg, id } = m as Record<string, unknown>;
  // Only a string id can be owed an answer, and a repeated one counts once, as two answers under
  // it could not be told apart. The key includes the kind, so a method and a subscription may
  // share an id.
  if (typeof id !== 'string' || unique.has(`${String(msg)}:${id}`)) return null;
  if (msg === 'method') return { kind: 'result', id };
  if (msg === 'sub') return { kind: 'sub', id };
  return null;
}

describe('any frame', () => {
  it('never ends the process, every call or subscription is answered, and the server serves on', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(frames(), { minLength: 1, maxLength: 4 }), async (batch) => {
        const s = await rawSocket();
        const owed: Array<{ kind: 'result' | 'sub'; id: string }> = [];
        const seen = new Set<string>();
        let broken = false;
        for (const f of batch) {
          if (f.kind === 'text') {
            const ask = askedFor(f.text, seen);
            if (ask) {
              // `askedFor` looks keys up by the frame's `msg`, so the kind `result` is turned back
              // into `method` here.
              seen.add(`${ask.kind === 'result' ? 'method' : 'sub'}:${ask.id}`);
              owed.push(ask);
            }
            s.ws.send(f.text);
          } else {
            s.ws.send(Buffer.from(f.bytes), { binary: f.kind === 'binary' });
            if (f.kind === 'invalid-utf8') {
              broken = true;
              // This frame costs the connection, so nothing after it is sent and the answers owed
              // before it are not checked.
              break;
            }
          }
        }
        if (broken) {
          await s.closed;
        } else {
          // A last, well-formed call acts as a marker: once its result is in, the earlier frames
          // should have been answered. The control character in its id keeps it apart from
          // generated ids.
          s.ws.send(JSON.stringify({ msg: 'method', id: '\u0001last', method: 'isUnderMaintenance', params: [] }));
          await s.until((m) => m.msg === 'result' && m.id === '\u0001last');
          for (const a of owed) {
            // A subscription counts as answered by either `ready` or `nosub`, and a method by any
            // result, errors included.
            const answered = s.inbox.some((m) =>
              a.kind === 'result' ? m.msg === 'result' && m.id === a.id : (m.msg === 'ready' && (m.subs as string[]).includes(a.id)) || (m.msg === 'nosub' && m.id === a.id),
            );
            expect(answered, `${a.kind} ${JSON.stringify(a.id)} unanswered`).toBe(true);
          }
          s.ws.close();
        }
      }),
      { numRuns: 60 },
    );
    await serverStillServes();
  }, 60_000);
});
