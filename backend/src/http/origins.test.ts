// Which pages may talk to the backend: the socket and the identify page's POST accept only the
// configured origins, whatever the Host header says.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import { WebSocket } from '../util/ws.ts';
import type { RunningServer } from '../server.ts';
import { newClientKey, startTestServer } from '../testing/fixtures.ts';
import { DdpTestClient, socketUrl } from '../testing/ddp-client.ts';

/**
 * The one origin given to the server as configured; the tables below set it against near misses
 * such as another port.
 */
const APP = 'https://app.example';
let server: RunningServer;

beforeAll(async () => {
  server = await startTestServer({ appOrigins: [APP] });
});
afterAll(() => server.close());

/** Opens the socket with these headers: the status the upgrade got (101 when it opened). */
function upgrade(headers: Record<string, string>): Promise<number> {
  // A refusal is a result here, not a failure: its status resolves the promise, so a test can
  // compare it with 403. Only the first of the three events counts, since a promise settles once.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(socketUrl(server.url), { headers });
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', reject);
  });
}

/** A POST with exactly these headers (fetch would not let Host be set). */
function post(path: string, headers: Record<string, string>, body: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, path, method: 'POST', headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      // The body is not needed but must be drained, or the unread response would keep its
      // connection busy.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * Functions, because the test tables are built before beforeAll has started the server and its URL
 * is known.
 */
const own = () => new URL(server.url).origin;
/**
 * Stands for a foreign name made to resolve to this machine. Origin and Host then agree, so a
 * check that only compared the two would let it in.
 */
const rebound = () => `http://rebound.example:${server.port}`;

describe('the socket', () => {
  // The headers are functions for the same reason: they run inside the test, when the port exists.
  it.each([
    ['no Origin (a native client)', () => ({}), 101],
    ['the public base', () => ({ origin: own() }), 101],
    ['the public base by another loopback name', () => ({ origin: `http://localhost:${server.port}` }), 101],
    ['a configured app origin', () => ({ origin: APP }), 101],
    ['the phone shell', () => ({ origin: 'capacitor://localhost' }), 101],
    ['the phone shell over https', () => ({ origin: 'https://localhost' }), 101],
    ['a foreign site', () => ({ origin: 'https://evil.example' }), 403],
    ['a rebound host name, Host and Origin alike', () => ({ origin: rebound(), host: `rebound.example:${server.port}` }), 403],
    ['the app origin on another port', () => ({ origin: 'https://app.example:8443' }), 403],
  ])('from %s: %i', async (_label, headers, status) => {
    expect(await upgrade(headers())).toBe(status);
  });

  it('still serves normal clients after refusing foreign ones', async () => {
    // The refused upgrade comes first on purpose: the connection after it must open and answer a
    // call.
    await upgrade({ origin: 'https://evil.example' });
    const c = await DdpTestClient.connect(server.url, { origin: APP });
    expect(await c.call('isUnderMaintenance')).toMatchObject({ on: false });
    await c.close();
  });
});

describe('the identify page POST', () => {
  // Registers a new key over the socket and closes the connection before the POST, so the accepted
  // cases also need the key to outlive it.
  async function joinKey(): Promise<string> {
    const c = await DdpTestClient.connect(server.url);
    const key = newClientKey();
    await c.call('makeClientEncKey', key, false, false, false, 'join', null);
    await c.close();
    return key;
  }

  it.each([
    ['a rebound host name', () => ({ origin: rebound(), host: `rebound.example:${server.port}` }), 403],
    ['a foreign site', () => ({ origin: 'https://evil.example' }), 403],
    ['the public base', () => ({ origin: own() }), 200],
    ['no Origin', () => ({}), 200],
  ])('from %s: %i', async (_label, headers, status) => {
    // The refused cases get a registered key too, so their 403 cannot be blamed on an unknown one.
    // A new key for each case keeps one outcome from affecting the next.
    expect(await post('/identify/result', headers(), { key: await joinKey(), outcome: 'deny' })).toBe(status);
  });
});
