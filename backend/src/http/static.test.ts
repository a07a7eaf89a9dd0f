import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import http from 'node:http';
import type { RunningServer } from '../server.ts';
import { startTestServer } from '../testing/fixtures.ts';
import { resolveInside } from './static.ts';

let root: string;
let server: RunningServer;

beforeAll(async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'merlo-static-'));
  root = path.join(dir, 'dist');
  mkdirSync(path.join(root, 'assets'), { recursive: true });
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><div id="app"></div>');
  writeFileSync(path.join(root, 'assets', 'main-abc123.js'), 'console.log(1)');
  writeFileSync(path.join(dir, 'secret.txt'), 'do not serve');
  server = await startTestServer({ staticDir: root });
});

afterAll(async () => {
  await server.close();
  rmSync(path.dirname(root), { recursive: true, force: true });
});

describe('the app page', () => {
  it('may not be framed by any site; other files carry no page policy', async () => {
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
  it.each([['/'], ['/landing'], ['/qrcode'], ['/usageHistoryDetail/abc'], ['/password_setting?next=joinComplete']])(
    '%s answers index.html',
    async (p) => {
      const res = await rawGet(p);
      expect(res.status).toBe(200);
      expect(res.body).toContain('id="app"');
      expect(res.cache).toBe('no-cache');
    },
  );

  it('serves built files with their type and a long cache', async () => {
    const res = await rawGet('/assets/main-abc123.js');
    expect(res).toMatchObject({ status: 200, body: 'console.log(1)', type: 'text/javascript; charset=utf-8' });
    expect(res.cache).toContain('immutable');
  });

  it.each([['/missing.js'], ['/images/none.png']])('a missing file %s is 404, not the app', async (p) => {
    expect((await rawGet(p)).status).toBe(404);
  });

  it.each([['/../secret.txt'], ['/%2e%2e/secret.txt'], ['/assets/..%2f..%2fsecret.txt'], ['/%00']])('never leaves the folder for %s', async (p) => {
    const res = await rawGet(p);
    expect(res.body).not.toContain('do not serve');
  });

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
