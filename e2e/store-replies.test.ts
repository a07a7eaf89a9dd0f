// The centre fetch as the backend serves it on a database file: read and deflated by reader threads,
// framed by the main thread. Chromium negotiates permessage-deflate, so its replies take that path.
import { test, expect, AppDriver, startBackend } from './fixtures.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket as NodeWebSocket } from '../backend/src/util/ws.ts';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

const CITY_HALL = { latitude: 37.556939, longitude: 126.973442 };
/**
 * Both filters are null here; the keyword call spreads this object and overrides only 검색어, so its
 * 이벤트 stays null.
 */
const RV = { 이벤트: null, 검색어: null };

interface Reply {
  msg: string;
  id?: string;
  methods?: string[];
  result?: unknown;
  error?: { error?: unknown };
}

/** Calls sent in one go on a socket of the page's own; every message after `connected`, in order. */
function inPage(calls: unknown[][]): Promise<{ extensions: string; replies: Reply[] }> {
  return new Promise((resolve, reject) => {
    // Only the leading "http" is replaced, so an https origin turns into wss and an http one into
    // ws.
    const ws = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/websocket`);
    const replies: Reply[] = [];
    ws.onerror = () => reject(new Error('socket failed'));
    ws.onopen = () => {
      ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
      // All calls go out without waiting for `connected` or for each other, so several are pending
      // at once. The index in the id (m0, m1, ...) is what ties a reply to its call.
      calls.forEach((params, i) => ws.send(JSON.stringify({ msg: 'method', id: `m${i}`, method: 'getCurCenterStores', params })));
    };
    ws.onmessage = (e) => {
      const m = JSON.parse(e.data as string) as Reply;
      if (m.msg === 'connected' || m.msg === 'added' || m.msg === 'ping') return;
      replies.push(m);
      // The `updated` of the last call ends the collection: with four calls that is m3. This
      // relies on replies coming in call order, because anything that arrived after it would be
      // lost. An empty list of calls would wait for m-1 and not settle.
      if (m.msg === 'updated' && m.methods?.[0] === `m${calls.length - 1}`) {
        ws.close();
        resolve({ extensions: ws.extensions, replies });
      }
    };
  });
}

/** The same call from a client that does not compress. */
async function plainCall(base: string, params: unknown[]): Promise<unknown> {
  const ws = new NodeWebSocket(new URL('websocket', base.replace(/^http/, 'ws')).toString(), { perMessageDeflate: false });
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and close the
    // socket before the reply came.
    return await new Promise((resolve, reject) => {
      ws.once('error', reject);
      ws.once('open', () => {
        ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
        ws.send(JSON.stringify({ msg: 'method', id: 'x', method: 'getCurCenterStores', params }));
      });
      ws.on('message', (d: Buffer) => {
        const m = JSON.parse(d.toString()) as Reply;
        if (m.msg === 'result') resolve(m.result);
      });
    });
  } finally {
    ws.close();
  }
}

test('markers come from reader threads over a compressed socket, and its replies decode in order', async ({ page }) => {
  test.setTimeout(90_000);
  const dir = mkdtempSync(path.join(tmpdir(), 'merlo-e2e-readers-'));
  const { server, proc } = await startBackend({ MERLO_DB: path.join(dir, 'merlo.db'), MERLO_READ_WORKERS: '2' });
  try {
    const app = new AppDriver(page, server);
    await app.signIn();
    await app.openOnPhone(new URL('/', server.url).toString());
    await expect(page.locator('.map-area [data-id]').first()).toBeAttached({ timeout: 15_000 });

    const calls = [
      [{ center: CITY_HALL }, RV],
      [{ center: { latitude: 37.2, longitude: 131.8 } }, RV],
      [{ center: CITY_HALL }, { ...RV, 검색어: '카페' }],
      [{ center: { latitude: 99, longitude: 0 } }, RV],
    ];
    // The function is sent to the page as source text, so inPage can use only its argument and the
    // browser's globals, nothing from this module.
    const { extensions, replies } = await page.evaluate(inPage, calls);
    expect(extensions).toContain('permessage-deflate');
    expect(extensions).toContain('server_no_context_takeover');
    // The four calls must give eight messages, each result directly followed by its own `updated`.
    // The result of call i therefore sits at index 2 × i, which the lines below use: 0, 2 and 4
    // for the data, 6 for the error.
    expect(replies.map((m) => `${m.msg}:${m.id ?? m.methods?.[0]}`)).toEqual(
      ['m0', 'm1', 'm2', 'm3'].flatMap((id) => [`result:${id}`, `updated:${id}`]),
    );
    const [big, empty, keyword] = [replies[0].result, replies[2].result, replies[4].result] as unknown[][];
    // a large reply (deflated by a reader), an empty one (too small to deflate), a keyword one
    expect(JSON.stringify(big).length).toBeGreaterThan(16 * 1024);
    expect(empty).toEqual([]);
    expect(keyword.length).toBeGreaterThan(0);
    // Latitude 99 lies outside the range of -90 to 90. The bad call is refused on its own and
    // leaves the three replies before it intact.
    expect(replies[6].error).toMatchObject({ error: 'bad-arguments' });
    // The uncompressed reply is the reference: equality shows that compression changed neither the
    // content nor the order of the rows.
    expect(big).toEqual(await plainCall(server.url, calls[0]));
    expect(keyword).toEqual(await plainCall(server.url, calls[2]));
  } finally {
    proc.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
});
