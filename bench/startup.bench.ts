// Cold start of the release build to the first store markers, in Debian's Chromium at 390 × 800,
// with the CPU slowed fourfold and a slow network (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s
// up) through the DevTools protocol. Each run is a fresh browser context (nothing cached), a
// signed-in user and a granted position; the time runs from navigation start to the first marker
// node in the map. Median of five; prints the figures and the bytes fetched; decides nothing.
//
//   npx tsx bench/startup.bench.ts [--runs 5] [--no-throttle]
import { median, signedInContext, startReleaseApp } from './release-app.ts';

const argv = process.argv.slice(2);
const runsArg = argv.indexOf('--runs');
const runs = runsArg >= 0 ? Math.max(1, Math.min(15, Number(argv[runsArg + 1]) || 5)) : 5;
const throttle = !argv.includes('--no-throttle');

const app = await startReleaseApp('startup');
const { server, browser } = app;

interface RunResult {
  firstMarker: number;
  markers: number;
  scriptBytes: number;
  allBytes: number;
  socketOpen: number | null;
  fetched: Array<{ name: string; start: number; end: number; bytes: number }>;
}

async function once(): Promise<RunResult> {
  const { context, token } = await signedInContext(app);
  try {
    const page = await context.newPage();
    await page.addInitScript((t) => {
      localStorage.setItem('merlo.merlo.loginToken', t);
      // the first marker node to appear in the map, timed from navigation start
      const seen = new MutationObserver(() => {
        const first = document.querySelector('.map-area [data-id]');
        if (!first) return;
        (window as unknown as { __firstMarker: number }).__firstMarker = performance.now();
        seen.disconnect();
      });
      seen.observe(document, { childList: true, subtree: true });
      const Real = window.WebSocket;
      window.WebSocket = class extends Real {
        constructor(...args: ConstructorParameters<typeof WebSocket>) {
          super(...args);
          this.addEventListener('open', () => ((window as unknown as { __socketOpen: number }).__socketOpen ??= performance.now()));
        }
      };
    }, token);
    if (throttle) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6 * 1024 * 1024) / 8,
        uploadThroughput: (750 * 1024) / 8,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    }
    await page.goto(server.url);
    await page.waitForFunction(() => typeof (window as unknown as { __firstMarker?: number }).__firstMarker === 'number', undefined, { timeout: 60_000 });
    return await page.evaluate(() => {
      const w = window as unknown as { __firstMarker: number; __socketOpen?: number };
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const scripts = resources.filter((r) => r.name.endsWith('.js'));
      return {
        firstMarker: w.__firstMarker,
        markers: document.querySelectorAll('.map-area [data-id]').length,
        scriptBytes: scripts.reduce((n, r) => n + r.transferSize, 0),
        allBytes: resources.reduce((n, r) => n + r.transferSize, 0) + (nav?.transferSize ?? 0),
        socketOpen: w.__socketOpen ?? null,
        fetched: resources.map((r) => ({ name: new URL(r.name).pathname, start: r.startTime, end: r.responseEnd, bytes: r.transferSize })),
      };
    });
  } finally {
    await context.close();
  }
}

try {
  const results: RunResult[] = [];
  for (let i = 0; i < runs; i++) results.push(await once());
  console.log(`cold start to the first markers, Chromium ${browser.version()}, 390 × 800, ${throttle ? 'CPU ×4, 150 ms RTT, 1.6 Mbit/s' : 'no throttling'}`);
  for (const [i, r] of results.entries()) {
    console.log(
      `  run ${i + 1}: first marker ${r.firstMarker.toFixed(0)} ms (socket open ${r.socketOpen?.toFixed(0) ?? '-'} ms), ` +
        `${r.markers} markers, scripts ${(r.scriptBytes / 1024).toFixed(1)} KB, everything ${(r.allBytes / 1024).toFixed(1)} KB on the wire`,
    );
  }
  console.log(`median first marker: ${median(results.map((r) => r.firstMarker)).toFixed(0)} ms`);
  if (argv.includes('--resources')) {
    console.log('what the last run fetched (start → end ms, bytes on the wire):');
    for (const f of results[results.length - 1].fetched) console.log(`  ${f.start.toFixed(0).padStart(6)} → ${f.end.toFixed(0).padStart(6)}  ${String(f.bytes).padStart(7)}  ${f.name}`);
  }
} finally {
  await app.close();
}
