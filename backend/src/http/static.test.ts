/*
 * Runs a real server over a temporary folder laid out like a build and checks what it sends for
 * app paths, assets, missing files and paths that try to climb out. The three helpers accepts,
 * matchesEtag and resolveInside are also called directly with tables of inputs. The folder and
 * server are shared by nearly all tests, and some tests add or rewrite files in it, so later ones
 * see those changes. Requests go through node:http where the exact path or the raw compressed
 * bytes matter, and through fetch elsewhere.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import http from 'node:http';
import type { RunningServer } from '../server.ts';
import { startTestServer } from '../testing/fixtures.ts';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { accepts, matchesEtag, resolveInside } from './static.ts';

/**
 * The served folder, one level below the temporary folder, so that there is a place outside it to
 * try to reach.
 */
let root: string;
let server: RunningServer;

beforeAll(async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'merlo-static-'));
  root = path.join(dir, 'dist');
  mkdirSync(path.join(root, 'assets'), { recursive: true });
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><div id="app"></div>');
  writeFileSync(path.join(root, 'assets', 'main-abc123.js'), 'console.log(1)');
  // Lies beside the served folder, not in it: the bait for the tests that try to leave it.
  writeFileSync(path.join(dir, 'secret.txt'), 'do not serve');
  // as the build leaves them: a file with both compressed forms, index.html with gzip only
  const app = 'const stores = ["가맹점"];'.repeat(50);
  // The Korean text takes more bytes than characters, so a length counted in characters would show
  // up as wrong.
  writeFileSync(path.join(root, 'assets', 'app-def456.js'), app);
  writeFileSync(path.join(root, 'assets', 'app-def456.js.br'), brotliCompressSync(app));
  writeFileSync(path.join(root, 'assets', 'app-def456.js.gz'), gzipSync(app));
  writeFileSync(path.join(root, 'index.html.gz'), gzipSync('<!doctype html><div id="app"></div>'));
  server = await startTestServer({ staticDir: root });
});

afterAll(async () => {
  await server.close();
  // Removes the parent of root, and with it the bait file, once the server has stopped using it.
  rmSync(path.dirname(root), { recursive: true, force: true });
});

describe('the app page', () => {
  it('may not be framed by any site; other files carry no page policy', async () => {
    // Three ways to the same page: the folder itself, an app path without a file, and the file by
    // name.
    for (const p of ['/', '/landing', '/index.html']) {
      const res = await fetch(new URL(p, server.url));
      expect(res.headers.get('content-security-policy'), p).toBe("frame-ancestors 'none'");
      expect(res.headers.get('x-frame-options'), p).toBe('DENY');
    }
    const asset = await fetch(new URL('/assets/main-abc123.js', server.url));
    expect(asset.headers.get('content-security-policy')).toBeNull();
  });
});

/** GET without the URL normalisation fetch does, so "/../" reaches the server as sent. */
function rawGet(p: string): Promise<{ status: number; body: string; type?: string; cache?: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: server.port, path: p }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, body, type: res.headers['content-type'], cache: res.headers['cache-control'] as string }),
        );
      })
      .on('error', reject);
  });
}

describe('the built app', () => {
  // The last case has a query, which must not take part in choosing the file.
  it.each([['/'], ['/landing'], ['/qrcode'], ['/usageHistoryDetail/abc'], ['/password_setting?next=joinComplete']])(
    '%s answers index.html',
    async (p) => {
      const res = await rawGet(p);
      expect(res.status).toBe(200);
      expect(res.body).toContain('id="app"');
      // The page names the hashed assets, so a browser must ask for it again to learn of a new
      // build.
      expect(res.cache).toBe('no-cache');
    },
  );

  it('serves built files with their type and a long cache', async () => {
    const res = await rawGet('/assets/main-abc123.js');
    expect(res).toMatchObject({ status: 200, body: 'console.log(1)', type: 'text/javascript; charset=utf-8' });
    expect(res.cache).toContain('immutable');
  });

  // The extension decides: a path with one and no file is a 404, while one without falls back to
  // index.html.
  it.each([['/missing.js'], ['/images/none.png']])('a missing file %s is 404, not the app', async (p) => {
    expect((await rawGet(p)).status).toBe(404);
  });

  it.each([['/../secret.txt'], ['/%2e%2e/secret.txt'], ['/assets/..%2f..%2fsecret.txt'], ['/%00']])('never leaves the folder for %s', async (p) => {
    const res = await rawGet(p);
    // Only the body is checked, since the answers differ: /%00 has no extension and can fall back
    // to the page, while the .txt paths find no file.
    expect(res.body).not.toContain('do not serve');
  });

  // Climbing stops at the root instead of failing: /a/../../x is normalised to /x and stays
  // inside. Null is for paths that cannot be decoded (%zz) or that hold a backslash or a NUL once
  // decoded.
  it.each([
    ['/a/b.js', 'a/b.js'],
    ['/../x', 'x'],
    ['/a/../../x', 'x'],
    ['/%2e%2e/%2e%2e/x', 'x'],
    ['/bad%zz', null],
    ['/a%5c..%5cx', null],
    ['/nul%00', null],
  ])('resolveInside(%s) is %s', (p, expected) => {
    const r = resolveInside('/srv/dist', p);
    expect(r).toBe(expected === null ? null : path.join('/srv/dist', expected));
  });

  it('says the app is not built when the folder is empty', async () => {
    // Needs a server of its own, as the shared one has an index.html. The finally closes it even
    // when an expectation fails.
    const bare = await startTestServer({ staticDir: path.join(root, 'nothing-here') });
    try {
      const res = await fetch(bare.url + 'landing');
      expect(res.status).toBe(404);
      expect(await res.text()).toContain('not built');
    } finally {
      await bare.close();
    }
  });
});

describe('precompressed files', () => {
  // Must stay the same text as the one written in beforeAll, since the decoded bodies are compared
  // with it.
  const app = 'const stores = ["가맹점"];'.repeat(50);

  // Uses http.request because fetch would decompress the body and send an Accept-Encoding of its
  // own. Left undefined, the header is not sent at all.
  function get(p: string, acceptEncoding?: string, method = 'GET'): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
      http
        .request({ host: '127.0.0.1', port: server.port, path: p, headers, method }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        })
        .on('error', reject)
        .end();
    });
  }

  // The server's order of preference wins, not the header's: br is chosen though gzip is listed
  // first. With q=0 an encoding is refused even though it is named.
  it.each([
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['br;q=0, gzip;q=0.5', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
    [undefined, undefined, (b: Buffer) => b],
  ])('with Accept-Encoding %j answers %s, with Vary and the sent length', async (acceptEncoding, encoding, decode) => {
    const res = await get('/assets/app-def456.js', acceptEncoding);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected for the plain answers too, or a cache could hand the plain file to everyone, or a
    // compressed one to a client that cannot read it.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Compares with the bytes as received, still compressed, not with the decoded text.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(res.body).toString()).toBe(app);
  });

  it('serves the app fallback compressed too, and HEAD says the same without a body', async () => {
    const page = await get('/landing', 'br, gzip');
    // The page has only a .gz beside it, so br is passed over although the client takes it.
    expect(page.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(page.body).toString()).toContain('id="app"');
    const head = await get('/assets/app-def456.js', 'br', 'HEAD');
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.body.length).toBe(0);
  });

  it('sends a file without compressed forms as it is, without Vary', async () => {
    const res = await get('/assets/main-abc123.js', 'br, gzip');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers.vary).toBeUndefined();
    expect(res.body.toString()).toBe('console.log(1)');
  });

  // A named encoding beats the star wherever it stands, so "*, br;q=0" refuses br. Case is
  // ignored, but names must match whole: x-gzip does not count as gzip.
  it.each([
    ['br', 'br', true],
    ['gzip;q=0', 'gzip', false],
    ['*', 'br', true],
    ['*, br;q=0', 'br', false],
    ['GZIP', 'gzip', true],
    ['x-gzip', 'gzip', false],
  ])('accepts(%j, %s) is %s', (header, encoding, expected) => {
    expect(accepts(header, encoding)).toBe(expected);
  });
});

describe('a page asked again', () => {
  async function get(p: string, headers: Record<string, string> = {}): Promise<Response> {
    return fetch(new URL(p, server.url), { headers });
  }

  it('unchanged, is answered empty with 304; changed or in another encoding, in full', async () => {
    const first = await get('/landing', { 'accept-encoding': 'gzip' });
    const etag = first.headers.get('etag')!;
    // The tag is built from the size and modification time of the file sent, in hex, and ends in
    // the encoding.
    expect(etag).toMatch(/^W\/".+-gzip"$/);
    await first.arrayBuffer();

    const again = await get('/landing', { 'accept-encoding': 'gzip', 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    expect(again.headers.get('etag')).toBe(etag);
    expect(again.headers.get('cache-control')).toBe('no-cache');

    // the plain page is another body, with its own tag
    const plain = await get('/landing', { 'accept-encoding': 'identity', 'if-none-match': etag });
    // The tag sent belongs to the gzip form; the plain one has no such ending, so the two cannot
    // match.
    expect(plain.status).toBe(200);
    expect(await plain.text()).toContain('id="app"');

    // a new build writes the page again
    writeFileSync(path.join(root, 'index.html.gz'), gzipSync('<!doctype html><div id="app" data-build="2"></div>'));
    // Only the .gz was rewritten, which is enough: the tag describes the file that is sent, not
    // index.html. The new page stays in place for the tests after this one.
    const changed = await get('/landing', { 'accept-encoding': 'gzip', 'if-none-match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(etag);
  });

  // Both sides lose their W/ before they are compared, so a strong tag matches a weak one. One
  // match in the list is enough, a star matches any tag, and an empty header matches none.
  it.each([
    ['W/"a-1"', 'W/"a-1"', true],
    ['"a-1"', 'W/"a-1"', true],
    ['"b-2", W/"a-1"', 'W/"a-1"', true],
    ['*', 'W/"a-1"', true],
    ['W/"a-2"', 'W/"a-1"', false],
    ['', 'W/"a-1"', false],
  ])('If-None-Match %j against %s is %s', (header, etag, expected) => {
    expect(matchesEtag(header, etag)).toBe(expected);
  });
});

describe('a file that fails or is dropped while it is sent', () => {
  // Counts this process's open descriptors, so it sees the server's files only because the server
  // runs in the same process. Listing the folder opens one too, but in every count alike.
  const openFiles = () => readdirSync('/proc/self/fd').length;

  // Hangs up at the first piece of the body, when the server has its file open. An error also
  // resolves, since breaking off can raise one.
  function getDropped(p: string): Promise<void> {
    return new Promise((resolve) => {
      const req = http.get({ host: '127.0.0.1', port: server.port, path: p }, (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      req.on('error', () => resolve());
    });
  }

  // Files are closed some time after the client has gone, so the check is repeated every 20 ms for
  // up to 3 seconds instead of being made once.
  async function settles(check: () => boolean, ms = 3000): Promise<boolean> {
    const end = Date.now() + ms;
    while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    return check();
  }

  // a file the system cannot read (a disk error; here the process's own memory at address 0, EIO)
  it.skipIf(!existsSync('/proc/self/mem'))('one that cannot be read ends that answer only, and the server serves on', async () => {
    symlinkSync('/proc/self/mem', path.join(root, 'unreadable.bin'));
    // This answer may fail or end early, and either is fine; the proof is that the next request is
    // served.
    await rawGet('/unreadable.bin').catch(() => {});
    expect((await rawGet('/assets/main-abc123.js')).body).toBe('console.log(1)');
  });

  it.skipIf(!existsSync('/proc/self/fd'))('a download the client drops closes its file', async () => {
    // At 16 MiB the file is meant to be too large to be sent whole before the client hangs up, so
    // the drop falls in the middle of the transfer.
    writeFileSync(path.join(root, 'assets', 'large-0a1b2c.bin'), Buffer.alloc(16 * 1024 * 1024, 7));
    const before = openFiles();
    for (let i = 0; i < 10; i++) await getDropped('/assets/large-0a1b2c.bin');
    // Ten drops that each left a file open would add ten; the margin of one allows for a single
    // unrelated descriptor.
    expect(await settles(() => openFiles() <= before + 1), `${openFiles() - before} files left open`).toBe(true);
  });
});
