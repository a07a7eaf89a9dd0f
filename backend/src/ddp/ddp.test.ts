/*
 * Exercises the DDP server over real sockets: handshake, heartbeat, method calls, compression and
 * live subscriptions. Each test starts its own HTTP server on a free port, with a few small
 * methods and publications over a shared map of documents. Methods change the map and then notify,
 * which makes the server run the dependent publications again and send the differences to
 * subscribers. Most tests talk through the DDP test client; those that need malformed messages or
 * control over frames use a bare WebSocket. Clients and servers are collected as they open and
 * closed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket } from '../util/ws.ts';
import { DdpServer, type DdpServerOptions } from './server.ts';
import { ChangeNotifier } from './notifier.ts';
import { MethodError } from './errors.ts';
import { RawJson } from './raw-json.ts';
import type { Publication, PublishedDoc } from './types.ts';
import { DdpTestClient, socketUrl } from '../testing/ddp-client.ts';

// A DDP server over a tiny in-memory "database", so the protocol is tested apart from the backend.
interface Harness {
  /**
   * Ends with a slash; the test client and socketUrl both take the address in this form.
   */
  base: string;
  notifier: ChangeNotifier;
  /**
   * Writing here directly pushes nothing to subscribers. It suits documents set up before a
   * subscription; later changes go through `put` and `drop`, which also notify.
   */
  data: Map<string, PublishedDoc>;
  /**
   * What the server reports to its operator, kept so a test can check that a fault hidden from the
   * client was still recorded.
   */
  logs: string[];
  close(): Promise<void>;
}

const open: Harness[] = [];
const clients: DdpTestClient[] = [];

/**
 * The `extra` options are spread last and so win over the defaults. Passing `methods` or
 * `publications` would replace the whole set, not add to it.
 */
async function harness(extra: Partial<DdpServerOptions> = {}): Promise<Harness> {
  const notifier = new ChangeNotifier();
  const data = new Map<string, PublishedDoc>();
  const logs: string[] = [];
  // The map is read inside `run`, so each re-run sees the documents as they are at that moment.
  const all: Publication = { dependsOn: ['things'], run: () => [{ collection: 'things', docs: [...data.values()] }] };
  const ddp = new DdpServer({
    notifier,
    log: (m) => logs.push(m),
    methods: {
      // Returns the whole parameter list, so even a call with one argument gets an array back.
      echo: (_inv, params) => params,
      // JSON text handed over as it is, as the store fetch does with stored records
      spliced: async (_inv, [text]) => new RawJson(Buffer.from(text as string)),
      whoami: (inv) => inv.userId,
      // Switches the connection's user without any login, so the effect of a user change can be
      // tested on its own.
      become: (inv, [id]) => inv.setUserId(id as string | null),
      fail: () => {
        throw new MethodError('no-term-agree', 'not agreed', { hint: 1 });
      },
      failStructured: () => {
        // Here the code itself is an object, which must reach the client whole in the `error`
        // field.
        throw new MethodError({ code: 404, message: '멤버십 회원이 아닙니다.' });
      },
      crash: () => {
        // A plain Error rather than a MethodError, so the server must treat its text as internal.
        throw new Error('secret internals');
      },
      // The caller chooses the delay, which lets a test tell queued calls from ones running side
      // by side.
      slow: async (_inv, [ms, tag]) => {
        await new Promise((r) => setTimeout(r, ms as number));
        return tag;
      },
      put: (_inv, [doc]) => {
        data.set((doc as PublishedDoc)._id, doc as PublishedDoc);
        // Comes after the change to the map, because the publications re-run by it read the map
        // afresh.
        notifier.notify('things');
        return true;
      },
      drop: (_inv, [id]) => {
        data.delete(id as string);
        notifier.notify('things');
        return true;
      },
    },
    publications: {
      all,
      // the same documents through a second subscription, to exercise the merge of holders
      alsoAll: all,
      refused: {
        dependsOn: [],
        // Refuses while the publication runs, not by a missing name, so the subscriber should see
        // this error's own code.
        run: () => {
          throw new MethodError('forbidden', 'not for you');
        },
      },
      mine: {
        dependsOn: ['things'],
        // With no user signed in, `ctx.userId` matches none of the owners the tests use, so the
        // result is empty.
        run: (ctx) => [{ collection: 'things', docs: [...data.values()].filter((d) => d.owner === ctx.userId) }],
      },
    },
    ...extra,
  });
  const server = http.createServer((_req, res) => res.end());
  server.on('upgrade', (req, socket, head) => ddp.handleUpgrade(req, socket, head));
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const h: Harness = {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    notifier,
    data,
    logs,
    close: () =>
      new Promise((r) => {
        // The sockets go first: server.close calls back only when no connection is left, and
        // closeAllConnections does not end connections that were upgraded to WebSockets.
        ddp.close();
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
  open.push(h);
  return h;
}

/**
 * Opens a test client and registers it for the cleanup after each test; `opts` can ask for another
 * protocol version or leave pings unanswered.
 */
async function client(h: Harness, opts?: Parameters<typeof DdpTestClient.connect>[1]): Promise<DdpTestClient> {
  const c = await DdpTestClient.connect(h.base, opts);
  clients.push(c);
  return c;
}

/** A bare socket, for messages the test client would never send. */
async function rawSocket(h: Harness): Promise<{ ws: WebSocket; next(): Promise<Record<string, unknown>> }> {
  const ws = new WebSocket(socketUrl(h.base));
  const inbox: Record<string, unknown>[] = [];
  const wakers: Array<() => void> = [];
  // Attached before the socket opens, so no early message is lost. Each message is queued and
  // wakes at most one waiting reader.
  ws.on('message', (d) => {
    inbox.push(JSON.parse(d.toString()));
    wakers.shift()?.();
  });
  await new Promise((r) => ws.once('open', r));
  return {
    ws,
    async next() {
      // Hands out messages in order of arrival, each one once, and waits if none is queued yet.
      if (inbox.length === 0) await new Promise<void>((r) => wakers.push(r));
      return inbox.shift()!;
    },
  };
}

afterEach(async () => {
  // splice(0) empties the list while returning its contents, so the next test starts with none.
  // Clients are closed before the servers they are connected to.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await Promise.all(open.splice(0).map((h) => h.close()));
});

describe('handshake', () => {
  it('answers connect version 1 with a session', async () => {
    const c = await client(await harness());
    expect(c.session).toMatch(/^[A-Za-z0-9_-]{10,}$/);
  });

  it('refuses other versions with failed and closes the socket', async () => {
    const h = await harness();
    const c = await client(h, { version: 'pre2' });
    expect(c.session).toBeNull();
    // The refusal names the version the server does speak, and it must be the first message the
    // client receives.
    expect(c.messages[0]).toEqual({ msg: 'failed', version: '1' });
    await c.whenClosed();
  });

  it('wants connect before anything else, and rejects text that is not a message', async () => {
    const h = await harness();
    const s = await rawSocket(h);
    // The method exists and the call is well formed; it is refused only because no connect came
    // before it.
    s.ws.send(JSON.stringify({ msg: 'method', id: '1', method: 'echo', params: [] }));
    expect(await s.next()).toMatchObject({ msg: 'error', reason: 'Must connect first' });
    s.ws.send('not json');
    expect(await s.next()).toMatchObject({ msg: 'error', reason: 'Bad request' });
    // Connecting on the same socket shows that neither of the two errors above closed it.
    s.ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
    expect(await s.next()).toMatchObject({ msg: 'connected' });
    // Now connected, the server still rejects this message: its id is a number where the accepted
    // calls use text, and `params` is absent.
    s.ws.send(JSON.stringify({ msg: 'method', id: 7, method: 'echo' }));
    expect(await s.next()).toMatchObject({ msg: 'error', reason: 'Bad request' });
    s.ws.close();
  });
});

describe('heartbeat', () => {
  it('answers a ping with a pong carrying the same id, or none', async () => {
    const c = await client(await harness());
    // The wait begins before the ping is sent, so the answer can't slip past.
    const withId = c.waitFor((m) => m.msg === 'pong');
    c.send({ msg: 'ping', id: 'abc' });
    expect(await withId).toEqual({ msg: 'pong', id: 'abc' });
    const bare = c.waitFor((m) => m.msg === 'pong');
    c.send({ msg: 'ping' });
    expect(await bare).toEqual({ msg: 'pong' });
  });

  it('pings a quiet client and keeps it while it answers', async () => {
    const c = await client(await harness({ pingInterval: 40, pingTimeout: 60 }));
    await c.waitFor((m) => m.msg === 'ping');
    await c.waitFor((m) => m.msg === 'ping');
    expect(c.isOpen).toBe(true);
  });

  it('drops a client that leaves the ping unanswered', async () => {
    // Turns off the client's usual pong. The server pings after about 40 ms of quiet, and when 60
    // ms more bring no answer it must close the connection itself.
    const c = await client(await harness({ pingInterval: 40, pingTimeout: 60 }), { answerPings: false });
    await c.waitFor((m) => m.msg === 'ping');
    await c.whenClosed();
    expect(c.isOpen).toBe(false);
  });
});

describe('methods', () => {
  it('returns the result, then updated, with dates as EJSON both ways', async () => {
    const c = await client(await harness());
    const when = new Date('2024-03-01T09:00:00Z');
    const result = await c.call('echo', 'a', { when, nested: [when] }, null);
    expect(result).toEqual(['a', { when, nested: [when] }, null]);
    const raw = c.messages.filter((m) => m.msg === 'result' || m.msg === 'updated');
    expect(raw.map((m) => m.msg)).toEqual(['result', 'updated']);
    // Checks the wire form as well, since a round trip alone would hide an encoding both sides got
    // wrong. The date must travel as {"$date":1709283600000}.
    expect(JSON.stringify(raw[0])).toContain(`{"$date":${when.getTime()}}`);
  });

  it('answers method errors with the code the client reads', async () => {
    const c = await client(await harness());
    // The client's `message` is built from the reason and the code: "not agreed" and
    // "no-term-agree" give "not agreed [no-term-agree]".
    expect((await c.callRaw('fail')).error).toEqual({
      error: 'no-term-agree',
      reason: 'not agreed',
      message: 'not agreed [no-term-agree]',
      details: { hint: 1 },
      errorType: 'Meteor.Error',
    });
    expect((await c.callRaw('failStructured')).error).toMatchObject({ error: { code: 404, message: '멤버십 회원이 아닙니다.' } });
    // An unknown method is answered with the number 404, whereas `fail` above carries a text code.
    expect((await c.callRaw('nope')).error).toMatchObject({ error: 404, reason: "Method 'nope' not found" });
  });

  it('hides internal faults from the client and logs them', async () => {
    const h = await harness();
    const c = await client(h);
    const { error } = await c.callRaw('crash');
    expect(error).toMatchObject({ error: 500, reason: 'Internal server error' });
    // The thrown text is "secret internals": no part of it may reach the client, yet the log must
    // contain it.
    expect(JSON.stringify(error)).not.toContain('secret');
    expect(h.logs.join('\n')).toContain('secret internals');
  });

  it('splices a result given as JSON text into the reply unchanged, then sends updated', async () => {
    const c = await client(await harness());
    // Holds what careless splicing could damage: an escaped newline, non-ASCII keys, a date in its
    // EJSON form and a raw U+2028 character. The client decodes {"$date":5} to new Date(5) just as
    // in an ordinary result.
    const text = '[{"가맹점명":"김밥\\n천국","gps":{"latitude":37.5}},{"when":{"$date":5}},"\u2028"]';
    expect(await c.call('spliced', text)).toEqual([{ 가맹점명: '김밥\n천국', gps: { latitude: 37.5 } }, { when: new Date(5) }, '\u2028']);
    const raw = c.messages.filter((m) => m.msg === 'result' || m.msg === 'updated');
    expect(raw.map((m) => m.msg)).toEqual(['result', 'updated']);
  });

  it('compresses large messages for a client that offers it, and they arrive whole', async () => {
    const h = await harness();
    const ws = new WebSocket(socketUrl(h.base), { perMessageDeflate: true });
    const frames: Buffer[] = [];
    ws.on('message', (d: Buffer) => frames.push(d));
    await new Promise((r) => ws.once('open', r));
    // Confirms that compression was really agreed on; otherwise the rest would pass with plain
    // frames.
    expect(ws.extensions).toContain('permessage-deflate');
    ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
    // 60,000 characters, about 180,000 bytes in UTF-8, so the reply is large.
    const big = '가맹점'.repeat(20_000);
    ws.send(JSON.stringify({ msg: 'method', id: 'm1', method: 'spliced', params: [JSON.stringify([big])] }));
    // Waiting for `updated` is enough, because the server sends it after the result. The listener
    // that fills `frames` was added first, so it has already stored the message when this one
    // looks.
    await new Promise<void>((resolve) => ws.on('message', () => frames.some((f) => f.includes('"updated"')) && resolve()));
    const reply = frames.map((f) => JSON.parse(f.toString())).find((m) => m.msg === 'result');
    expect(reply).toEqual({ msg: 'result', id: 'm1', result: [big] });
    ws.close();
  });

  it('takes calls compressed as browsers send them, in one frame or several; refuses what inflates too long or is not deflate data', async () => {
    const h = await harness();
    // Opens a socket, sends connect and collects all replies; `closed` resolves with the close
    // code. Inside this test the name hides the file's list of open harnesses.
    const open = async () => {
      // browsers compress every message, however short
      const ws = new WebSocket(socketUrl(h.base), { perMessageDeflate: { threshold: 0 } });
      const got: Array<Record<string, unknown>> = [];
      ws.on('message', (d: Buffer) => got.push(JSON.parse(d.toString()) as Record<string, unknown>));
      const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
      // An 'error' event without a listener would be thrown and fail the test, while the refused
      // cases below are judged by their close code.
      ws.on('error', () => {});
      await new Promise((r) => ws.once('open', r));
      ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
      return { ws, got, closed };
    };
    const call = (id: string, text: string) => JSON.stringify({ msg: 'method', id, method: 'spliced', params: [JSON.stringify([text])] });
    const { ws, got } = await open();
    ws.send(call('one', '한 프레임'));
    // one message in two compressed frames: they share one deflate stream
    const split = call('two', '두 프레임'.repeat(50));
    // The first 40 characters go out as an unfinished frame and the rest completes the message, so
    // the server must keep its inflate state from one frame to the next.
    ws.send(split.slice(0, 40), { fin: false });
    ws.send(split.slice(40), { fin: true });
    ws.send(call('three', '다음'));
    // The third call was sent after the split one; its answer shows that decompression still works
    // once a fragmented message has ended.
    await vi.waitFor(() => expect(got.filter((m) => m.msg === 'result')).toHaveLength(3));
    expect(got.filter((m) => m.msg === 'result')).toEqual([
      { msg: 'result', id: 'one', result: ['한 프레임'] },
      { msg: 'result', id: 'two', result: ['두 프레임'.repeat(50)] },
      { msg: 'result', id: 'three', result: ['다음'] },
    ]);
    ws.close();

    // a few hundred bytes on the wire that inflate past the size limit
    const bomb = await open();
    // 300 KiB of spaces shrink to very little, so a limit on the received bytes alone would let
    // them through. The server must count the inflated size and close with 1009, the code for a
    // message too big.
    bomb.ws.send(call('bomb', ' '.repeat(300 * 1024)));
    expect(await bomb.closed).toBe(1009);
    // a frame marked compressed whose payload is no deflate data (masked with a zero key)
    const junk = await open();
    const payload = Buffer.from([0xff, 0xff, 0xff, 0xff]);
    // Written straight to the underlying socket, because the library would only send properly
    // compressed data. The first byte marks a final, compressed text frame; the second sets the
    // mask flag and the length 4.
    (junk.ws as unknown as { _socket: import('node:net').Socket })._socket.write(Buffer.concat([Buffer.from([0xc1, 0x80 | payload.length, 0, 0, 0, 0]), payload]));
    expect(await junk.closed).toBe(1007);
    // the server serves the next client as before
    const after = await open();
    after.ws.send(call('after', '그다음'));
    await vi.waitFor(() => expect(after.got.find((m) => m.msg === 'result')).toEqual({ msg: 'result', id: 'after', result: ['그다음'] }));
    after.ws.close();
  });

  it('runs one client\u2019s methods in the order sent', async () => {
    const c = await client(await harness());
    // Run side by side, the 1 ms call would finish well before the 60 ms one.
    const results = await Promise.all([c.call('slow', 60, 'first'), c.call('slow', 1, 'second')]);
    expect(results).toEqual(['first', 'second']);
    // Promise.all returns results in argument order whatever finished first, so the proof of
    // sequence is the order in which the result messages arrived.
    const order = c.messages.filter((m) => m.msg === 'result').map((m) => (m as { result: unknown }).result);
    expect(order).toEqual(['first', 'second']);
  });
});

describe('subscriptions', () => {
  it('sends the documents, then ready; unknown and refused names get nosub', async () => {
    const h = await harness();
    // Set before anyone subscribes, so no notification is needed: the first run of the publication
    // picks it up.
    h.data.set('a', { _id: 'a', n: 1 });
    const c = await client(h);
    await c.subscribe('all');
    expect(c.docs('things')).toEqual([{ _id: 'a', n: 1 }]);
    // Both rejections come from `nosub`, but with different codes: 404 for a name the server does
    // not have, and the publication's own code when it refuses.
    await expect(c.subscribe('missing')).rejects.toMatchObject({ error: 404 });
    await expect(c.subscribe('refused')).rejects.toMatchObject({ error: 'forbidden' });
  });

  it('pushes added, changed (with cleared fields) and removed live', async () => {
    const h = await harness();
    const watcher = await client(h);
    const writer = await client(h);
    await watcher.subscribe('all');
    await writer.call('put', { _id: 'x', a: 1, b: 2 });
    // The writer's call finishing says nothing about the watcher, which is a separate connection,
    // so its copy has to be waited for.
    await watcher.until(() => watcher.doc('things', 'x')?.a === 1);
    // Remembers how many messages have arrived so far, so the waits below consider only what
    // follows.
    const mark = watcher.messages.length;
    await writer.call('put', { _id: 'x', a: 5 });
    const changed = await watcher.waitFor((m) => m.msg === 'changed', 2000, mark);
    // The document went from { a: 1, b: 2 } to { a: 5 }: only the new value of `a` is sent, and
    // `b` is listed as cleared because it is gone.
    expect(changed).toEqual({ msg: 'changed', collection: 'things', id: 'x', fields: { a: 5 }, cleared: ['b'] });
    await writer.call('drop', 'x');
    await watcher.waitFor((m) => m.msg === 'removed', 2000, mark);
    expect(watcher.docs('things')).toEqual([]);
    // the writer never subscribed, so it got no documents
    expect(writer.messages.some((m) => m.msg === 'added')).toBe(false);
  });

  it('keeps a document two subscriptions share until the last of them stops', async () => {
    const h = await harness();
    h.data.set('s', { _id: 's', v: 1 });
    const c = await client(h);
    const one = await c.subscribe('all');
    const two = await c.subscribe('alsoAll');
    // The second subscription yields the same document, which the client already has, so it is not
    // announced again.
    expect(c.messages.filter((m) => m.msg === 'added')).toHaveLength(1);
    await c.unsubscribe(one);
    // `alsoAll` still holds the document at this point, so ending the first subscription must not
    // remove it.
    expect(c.messages.some((m) => m.msg === 'removed')).toBe(false);
    await c.unsubscribe(two);
    expect(c.messages.filter((m) => m.msg === 'removed')).toEqual([{ msg: 'removed', collection: 'things', id: 's' }]);
  });

  it('re-runs publications when the connection\u2019s user changes', async () => {
    const h = await harness();
    h.data.set('m1', { _id: 'm1', owner: 'u1' });
    h.data.set('m2', { _id: 'm2', owner: 'u2' });
    const c = await client(h);
    await c.subscribe('mine');
    expect(c.docs('things')).toEqual([]);
    await c.call('become', 'u1');
    // Checked without waiting, so the re-run's documents must reach the client before the call
    // that changed the user completes.
    expect(c.docs('things').map((d) => d._id)).toEqual(['m1']);
    expect(await c.call('whoami')).toBe('u1');
    await c.call('become', 'u2');
    // The former user's document must be withdrawn as well as the new one added; a leftover `m1`
    // would show one user's data to another.
    expect(c.docs('things').map((d) => d._id)).toEqual(['m2']);
    await c.call('become', null);
    expect(c.docs('things')).toEqual([]);
  });
});

