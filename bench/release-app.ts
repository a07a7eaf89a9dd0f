// What the benchmarks that drive the whole app share: the release build served by the reference
// backend, Debian's Chromium, and a signed-in phone-sized context with a granted position.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import { startServer } from '../backend/src/server.ts';
import { signedInClient } from '../backend/src/testing/fixtures.ts';

export interface ReleaseApp {
  server: Awaited<ReturnType<typeof startServer>>;
  browser: Browser;
  /** Closes the browser and the backend and removes the build. */
  close(): Promise<void>;
}

/** Builds the release app into a fresh temp folder named after `name`, serves it and launches Chromium. */
export async function startReleaseApp(name: string, server: { socketOrigins?: string[] } = {}): Promise<ReleaseApp> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const outDir = await mkdtemp(path.join(tmpdir(), `merlo-${name}-`));
  const { build } = await import('vite');
  await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const backend = await startServer({
    port: 0,
    host: '127.0.0.1',
    db: ':memory:',
    staticDir: outDir,
    adminToken: null,
    log: () => {},
    // pages reached through a relay come from its origin
    ...(server.socketOrigins ? { shellOrigins: server.socketOrigins } : {}),
  });
  const { chromium } = await import('@playwright/test');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  return {
    server: backend,
    browser,
    async close() {
      await browser.close();
      await backend.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/** A new user's login token and a 390 × 800 Korean context at Seoul Station (moved `north` degrees), position granted; a touch screen with `touch`. */
export async function signedInContext(app: ReleaseApp, north = 0, touch = false): Promise<{ context: BrowserContext; token: string }> {
  const { client, token } = await signedInClient(app.server.url);
  await client.close();
  const context = await app.browser.newContext({
    viewport: { width: 390, height: 800 },
    locale: 'ko-KR',
    timezoneId: 'Asia/Seoul',
    geolocation: { latitude: 37.556939 + north, longitude: 126.973442 },
    permissions: ['geolocation'],
    hasTouch: touch,
  });
  return { context, token };
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
