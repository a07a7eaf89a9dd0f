/*
 * Checks the backend client made by createDdpBackend from the outside, by what goes over the wire
 * and by what callers get back. Most groups run it on real sockets against a ScriptedServer, at
 * times with a TcpGate between them that keeps back or delays upgrades; the timing group swaps in
 * FakeSocket and a fake clock, so that deadlines can be checked to the millisecond. The last group
 * first opens a socket with startEarly, as a page would before its app has loaded, then takes it
 * with takeEarlySocket and hands it to the client as its `early` option. Whatever a test opens is
 * kept in the module variables `server`, `gate` and `backends`, which are emptied after each test.
 */
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONNECTION_LOST } from '$contract/errors.ts';
import type { Backend, SubscriptionCallbacks } from './backend.ts';
import { createDdpBackend, type DdpBackendOptions } from './ddp-client.svelte.ts';
import { HOLD, NodeWebSocket, ScriptedServer, memoryStore, until, type Msg, type Script, type ServerConn } from './scripted-server.ts';
import { TcpGate } from './tcp-gate.ts';
import { EARLY_FRESH_MS, earlySocketSettled, startEarly, takeEarlyPosition, takeEarlySocket, type EarlyStartOptions } from '$app/platform/early-start.ts';
import { LOGIN_TOKEN_KEY } from './login-token-key.ts';
import { defaultRvOptions } from '$app/state/rv-defaults.ts';
import { REPORT_CATEGORIES } from '$contract/stores.ts';

const WebSocketImpl = NodeWebSocket;
/**
 * Waits of 10, 20, 40 and then 40 ms again, so a test on the real clock sees several reconnects
 * within its time limit. Jitter is off so that the waits can be reckoned beforehand.
 */
const fastBackoff = { initialMs: 10, maxMs: 40, factor: 2, jitter: false };

/**
 * Kept outside the tests so that the clean-up still reaches them when an expectation throws
 * halfway. A test that starts its own server, gate or client has to store it here itself.
 */
let server: ScriptedServer | null = null;
let gate: TcpGate | null = null;
let backends: Backend[] = [];

/**
 * The server starts first because the client needs its url. The options are spread last, so a test
 * can override any default given here. Tests use the returned server, which is typed as present,
 * while the module variable may be null.
 */
async function setup(script: Script, options: Partial<DdpBackendOptions> = {}): Promise<{ server: ScriptedServer; backend: Backend }> {
  server = await ScriptedServer.start(script);
  const backend = createDdpBackend({ url: server.url, secureStore: memoryStore(), WebSocketImpl, backoff: fastBackoff, ...options });
  backends.push(backend);
  return { server, backend };
}

// Real timers come back first, so that the closings awaited below do not depend on a clock nobody
// advances. The clients are disconnected before the server closes: a client that merely lost its
// connection would begin to reconnect, while a disconnected one stays down.
afterEach(async () => {
  vi.useRealTimers();
  for (const b of backends) b.disconnect();
  backends = [];
  await gate?.close();
  gate = null;
  await server?.close();
  server = null;
});

/** A publication that sends the given documents of one collection, then `ready`. */
function publish(collection: string, docs: Array<Record<string, unknown> & { _id: string }>) {
  return (conn: ServerConn, id: string) => {
    // The document's `_id` travels as the message's own `id` and is left out of `fields`; the
    // client has to put the two together again.
    for (const { _id, ...fields } of docs) conn.send({ msg: 'added', collection, id: _id, fields });
    conn.send({ msg: 'ready', subs: [id] });
  };
}

/**
 * Keeps the callbacks in the order they came. `errors` gets one entry for each stop, also when
 * there is no error: a plain stop() after ready leaves events ['ready', 'stop'] and errors
 * [undefined].
 */
function recorder(): SubscriptionCallbacks & { events: string[]; errors: unknown[] } {
  const events: string[] = [];
  const errors: unknown[] = [];
  return {
    events,
    errors,
    onReady: () => events.push('ready'),
    onStop: (err) => {
      events.push('stop');
      errors.push(err);
    },
  };
}

/**
 * For spots where there is no condition to poll, such as showing that no second connection comes.
 * It needs the real clock: under fake timers the promise stays pending until the test advances the
 * time.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('handshake', () => {
  it('opens with a version-1 connect and reports connected', async () => {
    const { server, backend } = await setup({});
    // Only promise callbacks have run since the client was made, and the handshake needs network
    // events, so the first state can still be read here.
    expect(backend.status).toBe('connecting');
    await until(() => backend.connected, 2000, 'connected');
    expect(backend.status).toBe('connected');
    expect(server.received()[0]).toEqual({ msg: 'connect', version: '1', support: ['1'] });
  });

  it('goes offline on "failed" and does not keep retrying', async () => {
    const { server, backend } = await setup({ onConnect: () => 'failed' });
    await until(() => backend.status === 'offline', 2000, 'offline');
    // Longer than the first four waits of fastBackoff together (10 + 20 + 40 + 40 = 110 ms), so a
    // client that went on trying would have raised the connection count by now.
    await sleep(150);
    expect(server.connections).toBe(1);
    expect(backend.status).toBe('offline');
  });

  it('answers a server ping with a pong carrying the same id', async () => {
    const { server, backend } = await setup({
      methods: {
        updatedQuentaLinkCount: (_p, conn) => {
          conn.send({ msg: 'ping', id: 'p-77' });
          // A ping without an id has to be answered without one as well; the exact comparison
          // below would fail on a made-up id.
          conn.send({ msg: 'ping' });
          return true;
        },
      },
    });
    await backend.call('updatedQuentaLinkCount');
    // The pings go out before the method's result, but the pongs travel the other way and may
    // reach the server after the call has resolved, hence the wait.
    await until(() => server.received((m) => m.msg === 'pong').length === 2, 2000, 'pongs');
    expect(server.received((m) => m.msg === 'pong')).toEqual([{ msg: 'pong', id: 'p-77' }, { msg: 'pong' }]);
  });
});

describe('method calls', () => {
  it('sends positional parameters and resolves with the result', async () => {
    const { server, backend } = await setup({ methods: { storeIndexList: (params) => [params[0], 'b2'] } });
    await expect(backend.call('storeIndexList', 'b1')).resolves.toEqual(['b1', 'b2']);
    const [sent] = server.methodsCalled('storeIndexList');
    expect(sent).toMatchObject({ msg: 'method', method: 'storeIndexList', params: ['b1'] });
    expect(typeof sent.id).toBe('string');
  });

  it('rejects with the backend error record', async () => {
    const { backend } = await setup({
      methods: {
        requestPointChange: () => {
          throw { error: 'no-term-agree', reason: '약관 미동의', message: '약관 미동의 [no-term-agree]', details: { at: { $date: 5 } }, errorType: 'Meteor.Error' };
        },
        processMembership: () => {
          // Here the `error` field is itself an object. It has to come through as it is, not
          // flattened or turned into text.
          throw { error: { code: 'E01', message: '가입 정보 없음' } };
        },
      },
    });
    // toEqual fails on an extra field, so this also shows that `errorType` is dropped on the way.
    // Dates inside `details` are decoded like those in results: { $date: 5 } becomes new Date(5).
    await expect(backend.call('requestPointChange', 'sports')).rejects.toEqual({
      error: 'no-term-agree',
      reason: '약관 미동의',
      message: '약관 미동의 [no-term-agree]',
      details: { at: new Date(5) },
    });
    await expect(backend.call('processMembership', 'ready')).rejects.toEqual({ error: { code: 'E01', message: '가입 정보 없음' } });
  });

  it('settles each call once, by its own id, even when the server repeats an answer', async () => {
    // Filled in between the two calls and read by the getNotices handler when it runs. A client
    // that matched answers by their order instead of their id would take the stray error for the
    // answer to getNotices and reject it with 'late'.
    let lastId = '';
    const { server, backend } = await setup({
      methods: {
        isJoined: () => true,
        getNotices: (_p, conn) => {
          // a stray second answer for the earlier call must not settle anything else
          conn.send({ msg: 'result', id: lastId, error: { error: 'late' } });
          return [{ n: 1 }];
        },
      },
    });
    await expect(backend.call('isJoined', 'u1')).resolves.toBe(true);
    lastId = server.methodsCalled('isJoined')[0].id as string;
    await expect(backend.call('getNotices')).resolves.toEqual([{ n: 1 }]);
    const ids = server.received((m) => m.msg === 'method').map((m) => m.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('carries dates as {"$date": ms} both ways', async () => {
    // The same date is sent at two depths to show that the encoding walks into nested objects. The
    // server sees { $date: ms } in both places, echoes it untouched, and the client must turn both
    // back into Date objects.
    const at = new Date(Date.UTC(2024, 4, 1, 9, 30));
    const { server, backend } = await setup({
      methods: { processQuenta: (params) => ({ echoed: params[3], when: { $date: 1700000000000 }, list: [{ $date: 0 }] }) },
    });
    const result = (await backend.call('processQuenta', 'u1', 'payment', 'history', { at, nested: { at } })) as unknown as Record<string, unknown>;
    expect(server.methodsCalled('processQuenta')[0].params).toEqual(['u1', 'payment', 'history', { at: { $date: at.getTime() }, nested: { at: { $date: at.getTime() } } }]);
    expect(result.when).toEqual(new Date(1700000000000));
    // Zero milliseconds is a valid date, so decoding must not depend on the number being truthy.
    expect(result.list).toEqual([new Date(0)]);
    expect(result.echoed).toEqual({ at, nested: { at } });
  });

  it('fails a call that was on the wire when the socket dropped, and never sends it again', async () => {
    const { server, backend } = await setup({
      methods: {
        processQuenta: (_p, conn) => {
          // HOLD leaves the call unanswered, and the short delay puts the drop after the call has
          // arrived. From then on the client cannot know whether the server carried the call out;
          // sending a payment again might make it twice, so it must fail with CONNECTION_LOST
          // instead.
          setTimeout(() => conn.drop(), 10);
          return HOLD;
        },
        isJoined: () => true,
      },
    });
    await until(() => backend.connected);
    await expect(backend.call('processQuenta', 'u1', 'payment', 'pay', { amount: 1000 })).rejects.toMatchObject({ error: CONNECTION_LOST });
    await until(() => server.connections === 2 && backend.connected, 2000, 'reconnect');
    // a round trip on the new connection: anything re-sent would have arrived before its answer
    await expect(backend.call('isJoined', 'u1')).resolves.toBe(true);
    expect(server.methodsCalled('processQuenta')).toHaveLength(1);
  });

  it('never sends a call given up while it waited for the connection', async () => {
    // the first socket is accepted but its handshake never answered, as a network that lets nothing through
    const { server, backend } = await setup(
      { onConnect: (conn) => (conn.index === 0 ? 'ignore' : 'connected'), methods: { initData: () => 'sent', isJoined: () => true } },
      { heartbeatTimeoutMs: 300 },
    );
    const giveUp = new AbortController();
    const waiting = backend.callWith({ signal: giveUp.signal }, 'initData');
    await sleep(50);
    // The reason passed to abort() is what the caller's promise rejects with, unchanged.
    giveUp.abort({ error: 'timeout', reason: 'initData did not answer' });
    await expect(waiting).rejects.toEqual({ error: 'timeout', reason: 'initData did not answer' });
    await until(() => server.connections === 2 && backend.connected, 3000, 'second connection');
    await expect(backend.call('isJoined', 'u1')).resolves.toBe(true);
    expect(server.methodsCalled('initData')).toHaveLength(0);

    // a signal given up before the call is made sends nothing either
    const before = new AbortController();
    // Without an argument the signal's reason is the platform's own AbortError. The caller is
    // still to get a record of the usual shape, with `error: 'abandoned'`.
    before.abort();
    await expect(backend.callWith({ signal: before.signal }, 'initData')).rejects.toMatchObject({ error: 'abandoned' });
    await expect(backend.call('isJoined', 'u1')).resolves.toBe(true);
    expect(server.methodsCalled('initData')).toHaveLength(0);
  });

  it('settles a call given up after it went out at once, and drops its late answer', async () => {
    let answerLate: () => void = () => {};
    const { server, backend } = await setup({
      methods: {
        checkPassword: (_p, conn) => {
          // The handler is given only the parameters and the connection, so it looks up the call's
          // id in the server's log. The late answer has to carry the true id, or the client would
          // ignore it merely for being unknown.
          const id = server.methodsCalled('checkPassword')[0].id as string;
          answerLate = () => conn.send({ msg: 'result', id, result: true });
          return HOLD;
        },
        getPasswordWrongCnt: () => 3,
      },
    });
    await until(() => backend.connected);
    const giveUp = new AbortController();
    const check = backend.callWith({ signal: giveUp.signal }, 'checkPassword', 'u1', '123456');
    // The abort must come after the call has gone out; otherwise this would repeat the case of a
    // call given up unsent.
    await until(() => server.methodsCalled('checkPassword').length === 1, 2000, 'sent');
    giveUp.abort({ error: 'timeout' });
    await expect(check).rejects.toEqual({ error: 'timeout' });
    answerLate();
    // the next call has its own id and its own answer; the late one settled nothing
    await expect(backend.call('getPasswordWrongCnt', 'u1')).resolves.toBe(3);
    expect(server.methodsCalled('checkPassword')).toHaveLength(1);

    // giving up a call that has already answered changes nothing
    const done = new AbortController();
    await expect(backend.callWith({ signal: done.signal }, 'getPasswordWrongCnt', 'u1')).resolves.toBe(3);
    done.abort();
  });

  it('holds calls made while down and sends them once connected', async () => {
    // With autoConnect off no socket is opened until reconnect() is called, yet a call made before
    // that is kept and not rejected.
    const { server, backend } = await setup({ methods: { isJoined: () => 'first', getPasswordWrongCnt: () => 2 } }, { autoConnect: false });
    expect(backend.status).toBe('offline');
    const early = backend.call('isJoined', 'u1');
    await sleep(30);
    expect(server.connections).toBe(0);
    backend.reconnect();
    await expect(early).resolves.toBe('first');

    // and during the wait after a drop
    server.dropAll();
    await until(() => !backend.connected, 2000, 'drop');
    const during = backend.call('getPasswordWrongCnt', 'u1');
    await expect(during).resolves.toBe(2);
    // This call was made while the connection was down, so it had never been on the wire and may
    // be sent on the next one. That is the difference from a call caught by a drop, which fails.
    expect(server.methodsCalled('getPasswordWrongCnt')).toHaveLength(1);
  });
});

describe('an attempt whose upgrade is never answered', () => {
  it('is given up at the open deadline as a failed try; the next attempt connects and a call made meanwhile goes out once', async () => {
    server = await ScriptedServer.start({ methods: { submitReport: () => true } });
    gate = await TcpGate.start(server.port);
    // Set before the client is made, because the client opens its first socket at once.
    gate.holding = true;
    const backend = createDdpBackend({ url: gate.socketUrl, secureStore: memoryStore(), WebSocketImpl, backoff: fastBackoff, connectTimeoutMs: 300 });
    backends.push(backend);
    const report = backend.call('submitReport', REPORT_CATEGORIES[0], '폐업했습니다', 's1');
    // The hold is lifted only once the first upgrade is caught. Lifted earlier, that upgrade might
    // go through and the deadline would never be put to the test.
    await until(() => gate!.held === 1, 2000, 'the first upgrade held');
    // the network lets answers through again; the attempt under way never gets one
    gate.holding = false;
    await until(() => backend.connected, 3000, 'connected on a fresh socket');
    await expect(report).resolves.toBe(true);
    expect(gate.held).toBe(1);
    expect(server.connections).toBe(1);
    expect(server.methodsCalled('submitReport')).toHaveLength(1);
  });
});

describe('a link whose upgrades are answered late', () => {
  it('gets through: after two sockets given up unopened, the next one is given twice as long', async () => {
    server = await ScriptedServer.start({ methods: { submitReport: () => true } });
    gate = await TcpGate.start(server.port);
    // each answer comes 1.5 times the open deadline late
    gate.upgradeDelayMs = 450;
    const backend = createDdpBackend({ url: gate.socketUrl, secureStore: memoryStore(), WebSocketImpl, backoff: fastBackoff, connectTimeoutMs: 300 });
    backends.push(backend);
    const report = backend.call('submitReport', REPORT_CATEGORIES[0], '폐업했습니다', 's1');
    // The first two sockets get 300 ms each and are closed before their answer comes. With the
    // pauses of 10 and 20 ms the third starts at about 630 ms and has 600 ms, enough for an answer
    // that takes 450 ms. With a fixed 300 ms this link would never connect.
    await until(() => backend.connected, 3000, 'connected on the third socket');
    await expect(report).resolves.toBe(true);
    // One upgrade passed and one connection made: the answers meant for the two closed sockets did
    // not become connections of their own.
    expect(gate.upgradesPassed).toBe(1);
    expect(server.connections).toBe(1);
    expect(server.methodsCalled('submitReport')).toHaveLength(1);
  });
});

describe('subscriptions', () => {
  it('reports ready once, stops with unsub, and ends on nosub with the error', async () => {
    const { server, backend } = await setup({
      subs: {
        terms: publish('terms', [{ _id: 't1', text: '약관' }]),
        configs: (conn, id) => conn.send({ msg: 'nosub', id, error: { error: 'not-allowed', reason: 'no' } }),
      },
    });
    const terms = recorder();
    const handle = backend.subscribe('terms', [], terms);
    expect(handle.ready).toBe(false);
    await until(() => handle.ready, 2000, 'ready');
    expect(terms.events).toEqual(['ready']);
    expect(backend.collection('termsCollection').findOne('t1')).toEqual({ _id: 't1', text: '약관' });

    handle.stop();
    // Stopping twice must neither call onStop again nor send a second unsub. onStop runs inside
    // stop() itself, so the events can be checked without waiting, while the unsub has to cross
    // the network first.
    handle.stop();
    expect(terms.events).toEqual(['ready', 'stop']);
    expect(terms.errors).toEqual([undefined]);
    const subId = server.received((m) => m.msg === 'sub')[0].id;
    await until(() => server.received((m) => m.msg === 'unsub').length === 1, 2000, 'unsub');
    expect(server.received((m) => m.msg === 'unsub')).toEqual([{ msg: 'unsub', id: subId }]);

    const configs = recorder();
    const refused = backend.subscribe('configs', [], configs);
    await until(() => configs.events.length > 0, 2000, 'nosub');
    // A refused subscription goes straight to 'stop' without a 'ready' before it, and onStop gets
    // the server's error record.
    expect(configs.events).toEqual(['stop']);
    expect(configs.errors).toEqual([{ error: 'not-allowed', reason: 'no' }]);
    expect(refused.ready).toBe(false);
    // an ended handle is not re-made after a reconnect
    server.dropAll();
    await until(() => server.connections === 2 && backend.connected, 2000, 'reconnect');
    // Gives the client time to send subscriptions on the new connection. Both handles have ended,
    // one by stop() and one by nosub, so each name must still show only its first sub message.
    await sleep(30);
    expect(server.received((m) => m.msg === 'sub' && m.name === 'configs')).toHaveLength(1);
    expect(server.received((m) => m.msg === 'sub' && m.name === 'terms')).toHaveLength(1);
  });

  it('re-makes live subscriptions after a reconnect and drops the documents not sent again', async () => {
    // Holds back the second session's ready, so that the test can look at the collection after the
    // new documents have come and before the set is declared complete.
    let releaseSecond: () => void = () => {};
    const { server, backend } = await setup({
      subs: {
        terms: (conn, id) => {
          if (conn.index === 0) {
            publish('terms', [
              { _id: 'a', text: 'old', version: 1 },
              { _id: 'b', text: 'deleted while away' },
            ])(conn, id);
          } else {
            conn.send({ msg: 'added', collection: 'terms', id: 'a', fields: { text: 'new' } });
            conn.send({ msg: 'added', collection: 'terms', id: 'c', fields: { text: 'added while away' } });
            releaseSecond = () => conn.send({ msg: 'ready', subs: [id] });
          }
        },
      },
    });
    const terms = backend.collection('termsCollection');
    const rec = recorder();
    const handle = backend.subscribe('terms', [], rec);
    await until(() => handle.ready);

    server.dropAll();
    await until(() => !backend.connected, 2000, 'drop');
    // while away the app keeps showing what it had
    expect(terms.find().map((d) => d._id)).toEqual(['a', 'b']);

    await until(() => terms.findOne('c') !== undefined, 2000, 'second session data');
    // A document that was not sent again may still be on its way until ready arrives, so it must
    // not be removed sooner. The collection goes from a, b to a, b, c and, once ready is in, to a,
    // c.
    expect(terms.findOne('b')).toBeDefined();
    releaseSecond();
    await until(() => terms.findOne('b') === undefined, 2000, 'stale removed');
    expect(terms.find().map((d) => d._id).sort()).toEqual(['a', 'c']);
    // a re-sent document is whole: fields it no longer has are gone
    expect(terms.findOne('a')).toEqual({ _id: 'a', text: 'new' });
    // The subscriber hears ready once for the life of the handle. The reconnect goes on
    // underneath, and `handle.ready` is true again at its end.
    expect(rec.events).toEqual(['ready']);
    expect(handle.ready).toBe(true);
    const subs = server.received((m) => m.msg === 'sub');
    expect(subs).toHaveLength(2);
    expect(subs[1]).toMatchObject({ name: 'terms', params: [] });
  });

  it('fills collections under their client names from added, changed and removed', async () => {
    // Set when the subscription reaches the server, so it may be used only after the handle is
    // ready. It lets the test send messages whenever it likes.
    let conn!: ServerConn;
    const { backend } = await setup({
      subs: {
        getBanners: (c, id) => {
          conn = c;
          c.send({ msg: 'ready', subs: [id] });
        },
      },
    });
    const handle = backend.subscribe('getBanners', []);
    await until(() => handle.ready);
    const cases: Array<[backendName: string, clientName: string]> = [
      ['terms', 'termsCollection'],
      ['banners', 'merloBanners'],
      ['eventMenu', 'DB_EVENT_MENU'],
      ['files', 'Files'],
      ['eventMenuFiles', 'DB_EVENT_MENU_FILES'],
      ['configs', 'configs'],
      ['stamp_user', 'stamp_user'],
      ['somethingNew', 'somethingNew'],
    ];
    for (const [name] of cases) conn.send({ msg: 'added', collection: name, id: 'd1', fields: { title: name, at: { $date: 1000 }, keep: 1 } });
    // Messages arrive in the order they were sent and 'somethingNew' is the last, so once it is
    // there the collections before it have been filled too.
    await until(() => backend.collection('somethingNew').count() === 1, 2000, 'added');
    for (const [name, client] of cases) {
      expect(backend.collection(client).findOne('d1'), client).toEqual({ _id: 'd1', title: name, at: new Date(1000), keep: 1 });
    }

    const banners = backend.collection('merloBanners');
    // Only the fields named change: `title` is replaced, `extra` is added and decoded to a Date,
    // and `keep` and `at` go because `cleared` lists them.
    conn.send({ msg: 'changed', collection: 'banners', id: 'd1', fields: { title: '새 배너', extra: { $date: 2000 } }, cleared: ['keep', 'at'] });
    // A change to a document the client does not have must not create one; the exact comparison of
    // the whole collection below would show it.
    conn.send({ msg: 'changed', collection: 'banners', id: 'missing', fields: { title: 'x' } });
    conn.send({ msg: 'removed', collection: 'files', id: 'd1' });
    conn.send({ msg: 'removed', collection: 'files', id: 'never-there' });
    await until(() => backend.collection('Files').count() === 0, 2000, 'removed');
    expect(banners.find()).toEqual([{ _id: 'd1', title: '새 배너', extra: new Date(2000) }]);
    // the backend names themselves hold nothing when the client name differs
    expect(backend.collection('banners').count()).toBe(0);
  });
});

/** A socket the test drives by hand, for the timing rules. */
class FakeSocket {
  /**
   * Sockets in the order they were made, so index 0 is the first attempt and the length tells how
   * many there have been. fakeBackend starts a new list for each test.
   */
  static all: FakeSocket[] = [];
  /**
   * The client assigns these four handlers as on a real socket, and the test calls them to play
   * the network's part.
   */
  onopen: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: ((e: unknown) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  sent: Msg[] = [];
  closed = false;
  /** OPEN, or CLOSING while the close event is still to come */
  readyState = 1;

  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }

  static get last(): FakeSocket {
    return FakeSocket.all[FakeSocket.all.length - 1];
  }

  send(text: string): void {
    // Writing to a socket after it was closed throws instead of being recorded, so `sent` holds
    // only what could have gone out.
    if (this.closed) throw new Error('socket closed');
    // as a browser does: a closing socket drops what it is given without a word
    if (this.readyState !== 1) return;
    this.sent.push(JSON.parse(text) as Msg);
  }

  /**
   * Does not call onclose, much as a real socket reports its closing later or, on a dead network,
   * much later. The client therefore has to move on by itself as soon as it gives a socket up.
   */
  close(): void {
    this.closed = true;
  }

  // the server's side
  receive(msg: Msg): void {
    this.onmessage?.({ data: JSON.stringify(msg) });
  }

  /**
   * Plays the open and the server's hello in one go. Both handlers run before it returns, but
   * promise callbacks do not, which is why tests advance the clock by 0 ms before they look at the
   * result.
   */
  handshake(): void {
    this.onopen?.({});
    this.receive({ msg: 'connected', session: 's' });
  }

  /**
   * The connection ends from outside: unlike close(), this does deliver the close event.
   */
  fail(): void {
    this.closed = true;
    this.onclose?.({});
  }
}

describe('timing (driven socket)', () => {
  function fakeBackend(options: Partial<DdpBackendOptions> = {}): Backend {
    FakeSocket.all = [];
    // The fake clock has to be in place before the client is made, since its deadline timer for
    // the first socket starts there. The first socket is made right in that call too, so tests may
    // use FakeSocket.last straight away.
    vi.useFakeTimers();
    const backend = createDdpBackend({
      url: 'ws://fake/websocket',
      secureStore: memoryStore(),
      WebSocketImpl: FakeSocket as unknown as typeof WebSocket,
      backoff: { initialMs: 500, maxMs: 10000, factor: 2, jitter: false },
      ...options,
    });
    backends.push(backend);
    return backend;
  }

  it('pings after a quiet spell and drops a socket whose ping goes unanswered', async () => {
    const backend = fakeBackend({ heartbeatMs: 25000, heartbeatTimeoutMs: 15000 });
    const sock = FakeSocket.last;
    sock.handshake();
    await vi.advanceTimersByTimeAsync(24999);
    expect(sock.sent.filter((m) => m.msg === 'ping')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const [ping] = sock.sent.filter((m) => m.msg === 'ping');
    expect(ping).toBeDefined();

    // an answer keeps the socket
    sock.receive({ msg: 'pong', id: ping.id as string });
    // The clock now stands at 45000 ms. The first ping went out at 25000 and, left unanswered,
    // would have ended the socket at 40000, so the pong must have called that deadline off.
    await vi.advanceTimersByTimeAsync(20000);
    expect(sock.closed).toBe(false);
    expect(backend.connected).toBe(true);

    // the next ping goes unanswered
    await vi.advanceTimersByTimeAsync(5000);
    expect(sock.sent.filter((m) => m.msg === 'ping')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(14999);
    expect(sock.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(sock.closed).toBe(true);
    expect(backend.status).toBe('waiting');
    await vi.advanceTimersByTimeAsync(500);
    expect(FakeSocket.all).toHaveLength(2);
    expect(backend.status).toBe('connecting');
  });

  it('gives up on a handshake that never completes', async () => {
    const backend = fakeBackend({ heartbeatTimeoutMs: 15000 });
    // The socket opens but no 'connected' message follows, so the wait for the hello has to be
    // bounded by the heartbeat timeout.
    FakeSocket.last.onopen?.({});
    await vi.advanceTimersByTimeAsync(15000);
    expect(FakeSocket.all[0].closed).toBe(true);
    expect(backend.status).toBe('waiting');
  });

  it('gives up a socket that has not opened by the open deadline as a failed try; its late events are ignored', async () => {
    const backend = fakeBackend({ connectTimeoutMs: 4000, heartbeatTimeoutMs: 15000 });
    // Made before any socket opens and followed through the whole test: it has to outlive two
    // sockets given up and go out once, on the third.
    const pending = backend.call('isJoined', 'u1');
    const hung = FakeSocket.all[0];
    // The handlers are taken while the attempt is under way, because the client may detach them
    // when it gives the socket up. Calling them directly stands for events that were already
    // queued.
    const late = { open: hung.onopen!, message: hung.onmessage! };
    await vi.advanceTimersByTimeAsync(3999);
    expect(hung.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(hung.closed).toBe(true);
    expect(backend.status).toBe('waiting');

    // the abandoned socket opens and says hello after all: none of it is taken as the connection
    late.open({});
    late.message({ data: JSON.stringify({ msg: 'connected', session: 'late' }) });
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.connected).toBe(false);
    // Not even the connect message may be written to the abandoned socket.
    expect(hung.sent).toEqual([]);

    // the pause goes on growing: 500 ms after the first failed try, 1000 ms after the second
    await vi.advanceTimersByTimeAsync(500);
    expect(FakeSocket.all).toHaveLength(2);
    // The first socket ends at 4000 ms and the second starts at 4500, ends at 8500 and is followed
    // by a pause of 1000. The third therefore comes at 9500 ms.
    await vi.advanceTimersByTimeAsync(4000);
    expect(FakeSocket.all[1].closed).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(FakeSocket.all).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.all).toHaveLength(3);

    // a socket that opened is past the open deadline: its hello gets as long as a ping
    const slow = FakeSocket.last;
    await vi.advanceTimersByTimeAsync(3000);
    slow.onopen?.({});
    // One millisecond short of the 15000 allowed after the open. Were the open deadline still
    // running, the socket would have been closed long before.
    await vi.advanceTimersByTimeAsync(14999);
    expect(slow.closed).toBe(false);
    slow.receive({ msg: 'connected', session: 's' });
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.connected).toBe(true);
    const sent = slow.sent.filter((m) => m.msg === 'method');
    expect(sent.map((m) => m.method)).toEqual(['isJoined']);
    slow.receive({ msg: 'result', id: sent[0].id as string, result: true });
    await expect(pending).resolves.toBe(true);
    expect(FakeSocket.all.flatMap((sock) => sock.sent).filter((m) => m.msg === 'method')).toHaveLength(1);
  });

  it('a link whose sockets take 6 s to open still connects: after two late opens the next socket gets 8 s, then 15 s at most', async () => {
    const backend = fakeBackend({ connectTimeoutMs: 4000, heartbeatTimeoutMs: 15000, backoff: { initialMs: 100, maxMs: 100, jitter: false } });
    // how long each next socket is given before it is closed unopened, stepping the clock by 100 ms
    const givenUp = async (sockets: number): Promise<number[]> => {
      const spans: number[] = [];
      for (let i = 0; i < sockets; i++) {
        const sock = FakeSocket.last;
        const began = Date.now();
        while (!sock.closed && Date.now() - began < 60_000) await vi.advanceTimersByTimeAsync(100);
        spans.push(Date.now() - began);
        await vi.advanceTimersByTimeAsync(100);
      }
      return spans;
    };
    expect(await givenUp(2)).toEqual([4000, 4000]);
    const third = FakeSocket.last;
    expect(FakeSocket.all).toHaveLength(3);
    // Six seconds is over the usual 4 s but within the 8 s that the third socket gets after two
    // that never opened.
    await vi.advanceTimersByTimeAsync(6000);
    expect(third.closed).toBe(false);
    third.handshake();
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.connected).toBe(true);

    // an open in time starts the count again; the growth stops at a ping's time
    third.fail();
    await vi.advanceTimersByTimeAsync(100);
    // Two sockets at 4 s, then doubling: 8 s, and next it would be 16 s, which is cut to the
    // heartbeat timeout of 15 s. The first 4000 also shows that the earlier successful open reset
    // the count.
    expect(await givenUp(4)).toEqual([4000, 4000, 8000, 15000]);
  });

  it('an attempt begun before the app went to the background is given up at the first reconnect after it, though its timer has not run', async () => {
    const backend = fakeBackend({ connectTimeoutMs: 4000 });
    const hung = FakeSocket.all[0];
    // a minute in the background: the clock went on, the page's timers stood still
    vi.setSystemTime(Date.now() + 60_000);
    backend.reconnect();
    expect(hung.closed).toBe(true);
    expect(FakeSocket.all).toHaveLength(2);
    expect(backend.status).toBe('connecting');
    // an attempt still within its time is left to finish
    await vi.advanceTimersByTimeAsync(3000);
    backend.reconnect();
    expect(FakeSocket.all).toHaveLength(2);
    FakeSocket.last.handshake();
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.connected).toBe(true);
  });

  it('waits longer after each failed attempt, up to the ceiling, and reconnect() starts over', async () => {
    const backend = fakeBackend();
    const waits: number[] = [];
    // Fails the newest socket, then steps the clock by 50 ms until the client makes another. The
    // result is exact because the waits expected here are multiples of 50.
    async function measureWait(): Promise<number> {
      const before = FakeSocket.all.length;
      FakeSocket.last.fail();
      expect(backend.status).toBe('waiting');
      let waited = 0;
      while (FakeSocket.all.length === before) {
        await vi.advanceTimersByTimeAsync(50);
        waited += 50;
      }
      return waited;
    }
    for (let i = 0; i < 7; i++) waits.push(await measureWait());
    // Each wait is twice the one before, from 500. The sixth would be 16000 and is held at the
    // ceiling of 10000, as are those after it.
    expect(waits).toEqual([500, 1000, 2000, 4000, 8000, 10000, 10000]);

    FakeSocket.last.fail();
    const before = FakeSocket.all.length;
    // Called during the pause, it opens a socket at once and forgets the failures so far: the next
    // failure waits 500 ms again, not 10000.
    backend.reconnect();
    expect(FakeSocket.all).toHaveLength(before + 1);
    expect(backend.status).toBe('connecting');
    expect(await measureWait()).toBe(500);

    // a successful handshake also starts the count over
    for (let i = 0; i < 3; i++) await measureWait();
    FakeSocket.last.handshake();
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.connected).toBe(true);
    expect(await measureWait()).toBe(500);
  });

  it('reconnectNow() gives up a hanging attempt for a fresh one and tells its outcome', async () => {
    const backend = fakeBackend({ heartbeatTimeoutMs: 15000 });
    const hanging = FakeSocket.all[0];
    hanging.onopen?.({});
    await vi.advanceTimersByTimeAsync(3000);

    // Not awaited yet, because the promise settles only with the outcome of the new attempt. The
    // sockets are exchanged at once, although the old attempt is still within its time;
    // reconnect() would have let it go on.
    const first = backend.reconnectNow();
    expect(hanging.closed).toBe(true);
    expect(FakeSocket.all).toHaveLength(2);
    FakeSocket.last.fail();
    // A failed attempt resolves to false and does not reject, so callers can use the answer as it
    // is.
    await expect(first).resolves.toBe(false);

    // the next one succeeds, without waiting out the pause the failure began
    const second = backend.reconnectNow();
    expect(FakeSocket.all).toHaveLength(3);
    FakeSocket.last.handshake();
    await expect(second).resolves.toBe(true);
    expect(backend.connected).toBe(true);
    // On a live connection it resolves to true without making another socket.
    await expect(backend.reconnectNow()).resolves.toBe(true);
    expect(FakeSocket.all).toHaveLength(3);
  });

  it('a call made while the socket is closing waits for the next connection instead of failing unsent', async () => {
    const backend = fakeBackend();
    FakeSocket.last.handshake();
    await vi.advanceTimersByTimeAsync(0);
    // the server has begun to close: the close event is still to come
    FakeSocket.last.readyState = 2;
    const pending = backend.call('submitReport', REPORT_CATEGORIES[0], '폐업했습니다', 's1');
    // Handlers are attached right away, so that a rejection during the clock steps below is caught
    // as a value and not reported as unhandled.
    const outcome = pending.then(
      (v) => ({ ok: v }),
      (e: unknown) => ({ failed: e }),
    );
    FakeSocket.all[0].fail();
    await vi.advanceTimersByTimeAsync(500);
    const sock = FakeSocket.last;
    expect(FakeSocket.all).toHaveLength(2);
    sock.handshake();
    await vi.advanceTimersByTimeAsync(0);
    const sent = sock.sent.filter((m) => m.msg === 'method');
    expect(sent.map((m) => m.method)).toEqual(['submitReport']);
    sock.receive({ msg: 'result', id: sent[0].id as string, result: true });
    await expect(outcome).resolves.toEqual({ ok: true });
  });

  it('stays down after disconnect() and keeps waiting calls for the next connection', async () => {
    const backend = fakeBackend();
    FakeSocket.last.handshake();
    await vi.advanceTimersByTimeAsync(0);
    backend.disconnect();
    expect(backend.status).toBe('offline');
    expect(FakeSocket.all[0].closed).toBe(true);
    const pending = backend.call('isJoined', 'u1');
    // Six times the longest pause between attempts. No new socket may appear in that time, because
    // disconnect() lasts until reconnect() is called, even with a call waiting.
    await vi.advanceTimersByTimeAsync(60000);
    expect(FakeSocket.all).toHaveLength(1);

    backend.reconnect();
    const sock = FakeSocket.last;
    sock.handshake();
    await vi.advanceTimersByTimeAsync(0);
    const method = sock.sent.find((m) => m.msg === 'method');
    expect(method).toMatchObject({ method: 'isJoined', params: ['u1'] });
    sock.receive({ msg: 'result', id: method!.id as string, result: true });
    await expect(pending).resolves.toBe(true);
    // reconnect() on a live connection changes nothing
    backend.reconnect();
    expect(FakeSocket.all).toHaveLength(2);
  });
});

describe('the socket opened before the app loaded', () => {
  const TOKEN = 'tok-early';
  // The fake page reports this same position, so the early centre fetch and the app's later call
  // have equal arguments. An early answer is used only for a call of the same method with the same
  // arguments.
  const centre = { center: { longitude: 126.973442, latitude: 37.556939 } };

  /** A page whose position is granted and known at once. */
  function page(): EarlyStartOptions['win'] {
    return {
      WebSocket: NodeWebSocket,
      navigator: {
        permissions: { query: async () => ({ state: 'granted' }) },
        geolocation: {
          // Answers inside the call itself, so the position is known before the socket can have
          // opened.
          getCurrentPosition: (ok: PositionCallback) =>
            ok({ coords: { latitude: centre.center.latitude, longitude: centre.center.longitude, accuracy: 5 } } as GeolocationPosition),
        },
      },
    } as unknown as EarlyStartOptions['win'];
  }

  function startServer(script: Script = {}): Promise<ScriptedServer> {
    // The script is spread at the top level, so a test that passes `methods` replaces the whole
    // set below. It has to list again each method it still wants answered.
    return ScriptedServer.start({
      methods: {
        login: () => ({ id: 'u1', token: TOKEN }),
        initData: () => ({ categories: [{ _id: 'c1', name: '음식점' }], franchises: [] }),
        isUnderMaintenance: () => ({ on: false }),
        getCurCenterStores: () => [{ _id: 's1' }],
      },
      ...script,
    }).then((s) => (server = s));
  }

  // Stands for the app coming up: takes the socket left by startEarly, if there is one, and stores
  // the login token the app would resume with. Passing null means that no login is stored.
  function adopt(s: ScriptedServer, token: string | null = TOKEN): Backend {
    const backend = createDdpBackend({
      url: s.url,
      secureStore: memoryStore(token === null ? {} : { [LOGIN_TOKEN_KEY]: token }),
      WebSocketImpl,
      backoff: fastBackoff,
      early: takeEarlySocket(),
    });
    backends.push(backend);
    return backend;
  }

  afterEach(() => {
    // nothing left over for the next test
    takeEarlySocket()?.socket.close();
    takeEarlyPosition();
  });

  it('is taken over: nothing is asked twice, the resume and the same calls take the early answers', async () => {
    const s = await startServer();
    startEarly({ win: page(), url: s.url, token: TOKEN });
    // everything early has been answered before the app comes
    await until(() => s.log.filter((e) => e.dir === 'out' && e.msg.msg === 'result').length === 4, 2000, 'early answers');
    await sleep(30);

    const backend = adopt(s);
    await until(() => backend.accounts.userId === 'u1', 2000, 'resumed');
    const order: string[] = [];
    // push returns the new length, which is above zero, so `&&` goes on to return the answer
    // itself while the order is noted.
    const init = backend.call('initData').then((r) => order.push('initData') && r);
    const stores = backend.call('getCurCenterStores', centre, defaultRvOptions()).then((r) => order.push('stores') && r);
    expect(await init).toEqual({ categories: [{ _id: 'c1', name: '음식점' }], franchises: [] });
    expect(await stores).toEqual([{ _id: 's1' }]);
    expect(order).toEqual(['initData', 'stores']);
    expect(await backend.call('isUnderMaintenance')).toEqual({ on: false });
    expect(s.connections).toBe(1);
    for (const kind of ['connect']) expect(s.received((m) => m.msg === kind)).toHaveLength(1);
    for (const method of ['login', 'initData', 'isUnderMaintenance', 'getCurCenterStores']) expect(s.methodsCalled(method)).toHaveLength(1);

    // an early answer serves one call only; other arguments are asked for as usual
    await backend.call('getCurCenterStores', centre, defaultRvOptions());
    await backend.call('getCurCenterStores', { center: { longitude: 127, latitude: 37.5 } }, defaultRvOptions());
    // One early call, then one for the repeated arguments, since the early answer was used up, and
    // one for the other position: three in all.
    expect(s.methodsCalled('getCurCenterStores')).toHaveLength(3);
  });

  it('an early call still under way is answered to the app call that took it', async () => {
    let release: (() => void) | null = null;
    const s = await startServer({
      methods: {
        login: () => ({ id: 'u1', token: TOKEN }),
        initData: () => ({ categories: [], franchises: [] }),
        isUnderMaintenance: () => ({ on: false }),
        getCurCenterStores: (_p, conn) => {
          // The answer carries the id of the early call, the only one the server has seen. The
          // app's call can settle only if the client has tied it to that id.
          release = () => conn.send({ msg: 'result', id: s.methodsCalled('getCurCenterStores')[0].id as string, result: [{ _id: 'late' }] });
          return HOLD;
        },
      },
    });
    startEarly({ win: page(), url: s.url, token: TOKEN });
    await until(() => release !== null, 2000, 'the early centre fetch');
    const backend = adopt(s);
    const stores = backend.call('getCurCenterStores', centre, defaultRvOptions());
    await sleep(30);
    release!();
    expect(await stores).toEqual([{ _id: 'late' }]);
    expect(s.methodsCalled('getCurCenterStores')).toHaveLength(1);
  });

  it('taken before it opened, the connection says hello itself; without a token nothing is asked early', async () => {
    const s = await startServer();
    startEarly({ win: page(), url: s.url, token: null });
    // Nothing is awaited between startEarly and this, so the socket is handed over before it can
    // open. The client must then send the connect message itself, and the server must see only
    // one.
    const backend = adopt(s, null);
    await until(() => backend.connected, 2000, 'connected');
    expect(await backend.call('initData')).toEqual({ categories: [{ _id: 'c1', name: '음식점' }], franchises: [] });
    expect(s.connections).toBe(1);
    expect(s.received((m) => m.msg === 'connect')).toHaveLength(1);
    expect(s.methodsCalled('login')).toHaveLength(0);
    expect(s.methodsCalled('getCurCenterStores')).toHaveLength(0);
    expect(s.methodsCalled('initData')).toHaveLength(1);
  });

  it('a resume with another token than the stored one is not taken: the app logs in with its own', async () => {
    // Repeats the token it was given and names the user by it, so the user id shows which of the
    // two logins the client accepted.
    const s = await startServer({ methods: { login: (p) => ({ id: (p[0] as { resume: string }).resume === TOKEN ? 'u1' : 'u2', token: (p[0] as { resume: string }).resume }) } });
    startEarly({ win: page(), url: s.url, token: TOKEN });
    await until(() => s.methodsCalled('login').length === 1, 2000, 'early login');
    const backend = adopt(s, 'tok-other');
    await until(() => backend.accounts.userId !== null, 2000, 'resumed');
    expect(backend.accounts.userId).toBe('u2');
    // Both logins reach the server, the early one first. The app ends up as 'u2', so the early
    // answer for 'u1' was not applied to an account with another stored token.
    expect(s.methodsCalled('login').map((m) => (m.params as Array<{ resume: string }>)[0].resume)).toEqual([TOKEN, 'tok-other']);
  });

  it('one whose upgrade is never answered is given up at the open deadline; the app resumes on a socket of its own', async () => {
    const s = await startServer();
    gate = await TcpGate.start(s.port);
    gate.holding = true;
    startEarly({ win: page(), url: gate.socketUrl, token: TOKEN });
    await until(() => gate!.held === 1, 2000, 'the early upgrade held');
    // Taken by hand and not through adopt(), because this client needs the gate's url and a short
    // open deadline. The deadline has to hold for a socket the client did not open itself.
    const early = takeEarlySocket();
    expect(early?.opened).toBe(false);
    const backend = createDdpBackend({
      url: gate.socketUrl,
      secureStore: memoryStore({ [LOGIN_TOKEN_KEY]: TOKEN }),
      WebSocketImpl,
      backoff: fastBackoff,
      connectTimeoutMs: 300,
      early,
    });
    backends.push(backend);
    const init = backend.call('initData');
    gate.holding = false;
    await until(() => backend.accounts.userId === 'u1', 3000, 'resumed');
    expect(await init).toEqual({ categories: [{ _id: 'c1', name: '음식점' }], franchises: [] });
    expect(s.connections).toBe(1);
    // The early requests wait for the open and this socket never had one, so nothing was sent on
    // it. The app's own login and initData are the only ones, sent once each.
    for (const method of ['login', 'initData']) expect(s.methodsCalled(method)).toHaveLength(1);
  });

  it('an early socket that closed before the app came is not taken; a stale early answer is not used', async () => {
    const s = await startServer();
    startEarly({ win: page(), url: s.url, token: TOKEN });
    await until(() => s.methodsCalled('initData').length === 1, 2000, 'early calls');
    await sleep(30);
    const now = performance.now();
    // Sets the clock one millisecond past the age up to which an early answer may be used. The
    // socket is still taken over, but initData is asked again, which makes two calls at the
    // server.
    vi.spyOn(performance, 'now').mockReturnValue(now + EARLY_FRESH_MS + 1);
    const backend = adopt(s);
    expect(await backend.call('initData')).toEqual({ categories: [{ _id: 'c1', name: '음식점' }], franchises: [] });
    expect(s.methodsCalled('initData')).toHaveLength(2);
    vi.restoreAllMocks();

    // nobody listens there: the socket fails before the app takes it
    startEarly({ win: page(), url: 'ws://127.0.0.1:1/', token: null });
    await sleep(100);
    expect(takeEarlySocket()).toBeNull();
  });

  describe('the app waits for it to open, a while at most', () => {
    it('resolves at once without one, and once it opened with its first requests out', async () => {
      let started = performance.now();
      // With no early socket there is nothing to wait for; the limit of 50 ms is far below the
      // 5000 allowed.
      await earlySocketSettled(5000);
      expect(performance.now() - started).toBeLessThan(50);

      const s = await startServer();
      startEarly({ win: page(), url: s.url, token: TOKEN });
      await earlySocketSettled(5000);
      const early = takeEarlySocket();
      expect(early?.connectSent).toBe(true);
      // These three need no position. The check allows further entries, since the centre fetch may
      // or may not be among the calls by now.
      expect(early?.calls.map((c) => c.method)).toEqual(expect.arrayContaining(['login', 'initData', 'isUnderMaintenance']));
      // open now: nothing more to wait for
      await earlySocketSettled(5000);
      early?.socket.close();

      // one that asks nothing for a user (no stored login) is not waited for
      startEarly({ win: page(), url: s.url, token: null });
      started = performance.now();
      await earlySocketSettled(5000);
      expect(performance.now() - started).toBeLessThan(50);
      const quiet = takeEarlySocket();
      expect(quiet?.opened).toBe(false);
      // taken over, nobody else listens for the error of closing it before its upgrade
      if (quiet) quiet.socket.onerror = () => {};
      quiet?.socket.close();
    });

    // Each row gives the rest of the test's title, whether a position is found, and the early
    // calls expected in their order. The centre fetch comes last because it has to wait for the
    // position.
    it.each([
      ['comes after the open: the stores around it are asked before the app takes over', true, ['login', 'initData', 'isUnderMaintenance', 'getCurCenterStores']],
      ['fails after the open: it resolves without them', false, ['login', 'initData', 'isUnderMaintenance']],
    ])('a position that %s', async (_, found, methods) => {
      const s = await startServer();
      const win = page();
      // the fix comes well after the socket on this machine has opened
      (win.navigator.geolocation as { getCurrentPosition: unknown }).getCurrentPosition = (ok: PositionCallback, fail: PositionErrorCallback) =>
        setTimeout(() => (found ? ok({ coords: { ...centre.center, accuracy: 5 } } as GeolocationPosition) : fail({ code: 2 } as GeolocationPositionError)), 150);
      startEarly({ win, url: s.url, token: TOKEN });
      const started = performance.now();
      await earlySocketSettled(5000);
      // The position takes 150 ms. The 10 ms of slack allow for `started` being read a moment
      // after startEarly had already begun to ask.
      expect(performance.now() - started).toBeGreaterThanOrEqual(140);
      const early = takeEarlySocket();
      expect(early?.calls.map((c) => c.method)).toEqual(methods);
      early?.socket.close();
    });

    it('resolves when the socket fails, and after the longest wait when it hangs', async () => {
      startEarly({ win: page(), url: 'ws://127.0.0.1:1/', token: TOKEN });
      let started = performance.now();
      await earlySocketSettled(5000);
      // Well under the 5000 allowed, so it was the failure of the socket that ended the wait and
      // not the time limit.
      expect(performance.now() - started).toBeLessThan(2000);
      expect(takeEarlySocket()).toBeNull();

      // a peer that takes the connection and never answers its upgrade
      const silent = net.createServer(() => {});
      // Port 0 lets the system pick a free port, which is read back from address() below.
      await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
      try {
        startEarly({ win: page(), url: `ws://127.0.0.1:${(silent.address() as net.AddressInfo).port}/`, token: TOKEN });
        started = performance.now();
        await earlySocketSettled(80);
        const waited = performance.now() - started;
        // The limit is 80 ms; 75 leaves room for timers and the clock rounding differently.
        expect(waited).toBeGreaterThanOrEqual(75);
        expect(waited).toBeLessThan(1000);
        const hanging = takeEarlySocket();
        expect(hanging?.opened).toBe(false);
        if (hanging) hanging.socket.onerror = () => {};
        hanging?.socket.close();
      } finally {
        // Closes the socket if an expectation threw before the test took it. The sockets go first
        // because a net server finishes closing only when its connections have ended.
        takeEarlySocket()?.socket.close();
        silent.close();
      }
    });
  });
});
