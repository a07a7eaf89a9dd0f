// DOM nodes and event listeners of the running app after fetches over many areas: the release
// build against the reference backend in Debian's Chromium at 390 × 800, signed in, with a granted
// position. The map is dragged to a new area and "이 지역 재검색" tapped, 40 times in a walk that
// keeps leaving the areas already seen; after a forced garbage collection the DevTools counters
// (Memory.getDOMCounters) are read after the first fetch and after the 40th. Figures only.
//
//   npx tsx bench/memory.bench.ts [--fetches 40]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import { startServer } from '../backend/src/server.ts';
import { signedInClient } from '../backend/src/testing/fixtures.ts';

const argv = process.argv.slice(2);
const fetchesArg = argv.indexOf('--fetches');
const fetches = fetchesArg >= 0 ? Math.max(2, Math.min(200, Number(argv[fetchesArg + 1]) || 40)) : 40;
const root = fileURLToPath(new URL('..', import.meta.url));

const outDir = await mkdtemp(path.join(tmpdir(), 'merlo-memory-'));
const { build } = await import('vite');
await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });

const server = await startServer({ port: 0, host: '127.0.0.1', db: ':memory:', staticDir: outDir, adminToken: null, log: () => {} });
const { chromium } = await import('@playwright/test');
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });

try {
  const { client, token } = await signedInClient(server.url);
  await client.close();
  const context = await browser.newContext({
    viewport: { width: 390, height: 800 },
    locale: 'ko-KR',
    timezoneId: 'Asia/Seoul',
    geolocation: { latitude: 37.556939, longitude: 126.973442 },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  await page.addInitScript((t) => localStorage.setItem('merlo.merlo.loginToken', t), token);
  const cdp = await context.newCDPSession(page);
  await page.goto(server.url);
  const markers = page.locator('.map-area [data-id]');
  await markers.first().waitFor({ state: 'attached', timeout: 60_000 });

  async function counters(): Promise<{ nodes: number; listeners: number; markers: number; heapMB: number }> {
    await cdp.send('HeapProfiler.collectGarbage');
    const c = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return { nodes: c.nodes, listeners: c.jsEventListeners, markers: await markers.count(), heapMB: heap.usedSize / 2 ** 20 };
  }

  const area = page.locator('.map-area');
  const refresh = page.getByRole('button', { name: /이 지역 재검색/ });
  // a square spiral outwards (right, up, left, down, each pair of legs one step longer), so each
  // fetch lands on ground the previous ones did not cover, while staying near the city
  const legs: Array<[number, number]> = [];
  for (let n = 1; legs.length < 200; n++) {
    for (const [dx, dy] of n % 2 ? [[-1, 0], [0, 1]] : [[1, 0], [0, -1]]) for (let k = 0; k < n; k++) legs.push([dx * 160, dy * 160]);
  }
  async function fetchElsewhere(i: number): Promise<void> {
    const box = (await area.boundingBox())!;
    const [dx, dy] = legs[i - 1];
    // start on bare map, not on a marker (a press there is a tap)
    const [x, y] = await page.evaluate(([bx, by, bw, bh]) => {
      for (let k = 0; k < 200; k++) {
        const px = bx + bw * (0.3 + 0.4 * Math.random());
        const py = by + bh * (0.3 + 0.4 * Math.random());
        const hit = document.elementFromPoint(px, py);
        if (hit && hit.closest('.map-area') && !hit.closest('[data-id], button')) return [px, py];
      }
      return [bx + bw / 2, by + bh / 2];
    }, [box.x, box.y, box.width, box.height]);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + dx, y + dy, { steps: 6 });
    await page.mouse.up();
    await refresh.waitFor({ state: 'visible', timeout: 10_000 });
    await refresh.click();
    await refresh.waitFor({ state: 'hidden', timeout: 20_000 });
    await page.waitForTimeout(150);
  }

  const first = await counters();
  const rows: Array<[string, Awaited<ReturnType<typeof counters>>]> = [['after the first fetch', first]];
  for (let i = 1; i < fetches; i++) {
    await fetchElsewhere(i);
    if (i === 9 || i === 19 || i === fetches - 1) rows.push([`after fetch ${i + 1}`, await counters()]);
  }
  console.log(`DOM counters after fetches over different areas, Chromium ${browser.version()}, 390 × 800 (after a forced GC)`);
  for (const [label, c] of rows) {
    console.log(`  ${label.padEnd(22)} nodes ${String(c.nodes).padStart(6)}  listeners ${String(c.listeners).padStart(6)}  markers shown ${String(c.markers).padStart(4)}  JS heap ${c.heapMB.toFixed(1)} MB`);
  }
  const last = rows[rows.length - 1][1];
  console.log(`after ${fetches} ÷ after 1: nodes ${(last.nodes / first.nodes).toFixed(2)}×, listeners ${(last.listeners / first.listeners).toFixed(2)}×`);
  await context.close();
} finally {
  await browser.close();
  await server.close();
  await rm(outDir, { recursive: true, force: true });
}
