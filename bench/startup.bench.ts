// Cold start of the release build to the first store markers, in Debian's Chromium at 390 × 800,
// with the CPU slowed fourfold and a slow network (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s
// up) through the DevTools protocol. Each run is a fresh browser context (nothing cached), a
// signed-in user and a granted position; the time runs from navigation start to the first marker
// node in the map, to the end of the frame that draws it (a user-blocking task posted from that
// frame, which the browser runs as soon as the frame is done), and to a timer set in that frame
// ("drawn", behind whatever else was queued meanwhile). Median of five; prints the figures and the
// bytes fetched; decides nothing.
// With --baseline, runs alternate between this build and an earlier one (a folder made by
// `vite build --outDir …`), so that both see the same load on the machine.
// DevTools paces WebSocket messages by their size once inflated, without the round-trip latency,
// on the same emulated link as the page's files: the first store reply (about 80 KB of text for
// 111 stores, some 11 KB compressed) holds the link for about 0.4 s however well it is compressed,
// and what the page fetches meanwhile (the app's script above all) shares it. With --relay-link
// the slow network is instead a relay in front of the server (bench/slow-link.ts) that paces the
// bytes which really cross the wire, socket messages at their compressed size; the CPU is still
// slowed by DevTools.
//
//   npx tsx bench/startup.bench.ts [--runs 5] [--no-throttle] [--cpu 4] [--relay-link] [--resources] [--wire] [--trace file.json] [--baseline dir]
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { startServer } from '../backend/src/server.ts';
import { median, signedInContext, startReleaseApp, type ReleaseApp } from './release-app.ts';
import { startSlowLink } from './slow-link.ts';

const argv = process.argv.slice(2);
const runsArg = argv.indexOf('--runs');
const runs = runsArg >= 0 ? Math.max(1, Math.min(15, Number(argv[runsArg + 1]) || 5)) : 5;
const throttle = !argv.includes('--no-throttle');
const cpuArg = argv.indexOf('--cpu');
// the CPU slow-down alone can be changed, to tell what the slow network costs from what the CPU does
const cpuRate = cpuArg >= 0 ? Math.max(1, Number(argv[cpuArg + 1]) || 4) : 4;
const relayLink = argv.includes('--relay-link');
/** the slow link: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up */
const LINK = { roundTripMs: 150, downBytesPerSecond: (1.6 * 1024 * 1024) / 8, upBytesPerSecond: (750 * 1024) / 8 };

// one relay in front of each server; emptied before every run
const relay = throttle && relayLink ? await startSlowLink(LINK) : null;
const baselineRelay = relay && argv.includes('--baseline') ? await startSlowLink(LINK) : null;
const app = await startReleaseApp('startup', relay ? { socketOrigins: [relay.origin] } : {});
relay?.forwardTo(Number(new URL(app.server.url).port));
const { browser } = app;
const baselineArg = argv.indexOf('--baseline');
const baselineDir = baselineArg >= 0 ? path.resolve(argv[baselineArg + 1]) : null;
const baseline: ReleaseApp | null =
  baselineDir === null
    ? null
    : {
        ...app,
        server: await startServer({
          port: 0,
          host: '127.0.0.1',
          db: ':memory:',
          staticDir: baselineDir,
          adminToken: null,
          log: () => {},
          ...(baselineRelay ? { shellOrigins: [baselineRelay.origin] } : {}),
        }),
      };
if (baseline) baselineRelay?.forwardTo(Number(new URL(baseline.server.url).port));

interface RunResult {
  /** the first marker node in the map */
  firstMarker: number;
  /** the end of the frame that draws it */
  firstMarkerDrawn: number;
  firstMarkerFrameEnd: number;
  markers: number;
  scriptBytes: number;
  allBytes: number;
  socketOpen: number | null;
  wire: Array<[number, string, string]>;
  fetched: Array<{ name: string; start: number; end: number; bytes: number }>;
  /** when the page itself had come (ms from navigation start) */
  pageArrived: number;
  /** when the page's socket took each result in, before the app's handler ran (ms from the document request), by call id */
  resultsTakenIn: Map<string, number>;
}

const traceArg = argv.indexOf('--trace');
/** a Chromium performance trace of the last run goes here (DevTools performance panel); tracing slows that run a little */
const traceFile = traceArg >= 0 ? argv[traceArg + 1] : null;

async function once(trace: string | null = null, target: ReleaseApp = app): Promise<RunResult> {
  const { context, token } = await signedInContext(target);
  const link = target === app ? relay : baselineRelay;
  // nothing still queued from the last run
  link?.reset();
  try {
    const page = await context.newPage();
    page.on('pageerror', (e) => console.log(`[page error] ${e.message}`));
    // tsx names the functions it compiles with a helper the page does not have
    await page.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
    await page.addInitScript((t) => {
      localStorage.setItem('merlo.merlo.loginToken', t);
      // the first marker node to appear in the map, timed from navigation start
      const seen = new MutationObserver(() => {
        const first = document.querySelector('.map-area [data-id]');
        if (!first) return;
        const w = window as unknown as { __firstMarker: number; __firstMarkerDrawn: number; __firstMarkerFrameEnd: number };
        w.__firstMarker = performance.now();
        // and the end of the frame that draws it: what runs in the same task before it delays the pixels
        requestAnimationFrame(() => {
          // the browser runs a user-blocking task as soon as the frame is done, ahead of the work
          // queued meanwhile (which the timer below waits behind)
          const scheduler = (window as unknown as { scheduler?: { postTask(cb: () => void, o: { priority: string }): Promise<void> } }).scheduler;
          void scheduler?.postTask(() => (w.__firstMarkerFrameEnd = performance.now()), { priority: 'user-blocking' });
          setTimeout(() => {
            w.__firstMarkerDrawn = performance.now();
            // told by a console line: waiting by polling would run the driver's own script in the page, mid-start
            console.debug('merlo-bench: first marker drawn');
          }, 0);
        });
        seen.disconnect();
      });
      seen.observe(document, { childList: true, subtree: true });
      // the socket's life and every DDP message, timed, for the phase breakdown
      const w = window as unknown as { __socketOpen?: number; __wire: Array<[number, string, string]> };
      w.__wire = [];
      // read from the message's head, not parsed whole: the page's thread is what is timed
      const field = (head: string, name: string) => new RegExp(`"${name}":"([^"]*)"`).exec(head)?.[1];
      const note = (dir: string, data: unknown) => {
        const text = String(data);
        const head = text.slice(0, 300);
        // a call's id comes after its arguments, a result's before its value
        const id = /"id":"([^"]*)"\}$/.exec(text.slice(-100))?.[1] ?? field(head, 'id');
        const kind = field(head, 'msg');
        const what = kind === 'method' ? field(head, 'method') : kind === 'sub' ? field(head, 'name') : undefined;
        let label = [kind, what, id].filter((x) => x !== undefined).join(' ');
        if (label === '') label = '?';
        if (text.length > 2000) label += ` (${(text.length / 1024).toFixed(0)} KB)`;
        w.__wire.push([performance.now(), dir, label]);
      };
      const Real = window.WebSocket;
      window.WebSocket = class extends Real {
        constructor(...args: ConstructorParameters<typeof WebSocket>) {
          super(...args);
          w.__wire.push([performance.now(), '=', 'socket created']);
          this.addEventListener('open', () => {
            w.__socketOpen ??= performance.now();
            w.__wire.push([performance.now(), '=', `socket open${this.extensions ? ` (${this.extensions})` : ''}`]);
          });
          this.addEventListener('message', (e) => note('←', e.data));
        }
        override send(data: Parameters<WebSocket['send']>[0]): void {
          note('→', data);
          super.send(data);
        }
      };
      const geo = navigator.geolocation;
      const realGet = geo.getCurrentPosition.bind(geo);
      geo.getCurrentPosition = (ok, fail, options) => {
        w.__wire.push([performance.now(), '=', 'position asked']);
        realGet(
          (p) => {
            w.__wire.push([performance.now(), '=', 'position given']);
            ok(p);
          },
          fail,
          options,
        );
      };
    }, token);
    // when the page's socket took each result in (DevTools reports it from the page's main thread,
    // so a busy main thread delays it too), apart from when the app's handler got to it
    const resultsTakenIn = new Map<string, number>();
    const net = await context.newCDPSession(page);
    let documentAt: number | null = null;
    net.on('Network.requestWillBeSent', (e: { type?: string; timestamp: number }) => {
      if (e.type === 'Document' && documentAt === null) documentAt = e.timestamp;
    });
    net.on('Network.webSocketFrameReceived', (e: { timestamp: number; response: { payloadData: string } }) => {
      const m = /^\{"msg":"result","id":"([^"]+)"/.exec(e.response.payloadData);
      if (m && documentAt !== null) resultsTakenIn.set(m[1], (e.timestamp - documentAt) * 1000);
    });
    await net.send('Network.enable');
    if (throttle) {
      const cdp = await context.newCDPSession(page);
      if (!link) {
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: LINK.roundTripMs,
          downloadThroughput: LINK.downBytesPerSecond,
          uploadThroughput: LINK.upBytesPerSecond,
        });
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    }
    const tracing = trace === null ? null : await context.newCDPSession(page);
    const events: unknown[] = [];
    if (tracing) {
      tracing.on('Tracing.dataCollected', (d: { value: unknown[] }) => events.push(...d.value));
      await tracing.send('Tracing.start', {
        categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,loading,blink.user_timing',
        transferMode: 'ReportEvents',
      });
    }
    const drawn = page.waitForEvent('console', { predicate: (m) => m.text() === 'merlo-bench: first marker drawn', timeout: 60_000 });
    await page.goto(link?.url ?? target.server.url);
    await drawn;
    if (tracing && trace !== null) {
      const complete = new Promise((resolve) => tracing.once('Tracing.tracingComplete', resolve));
      await tracing.send('Tracing.end');
      await complete;
      await writeFile(trace, JSON.stringify({ traceEvents: events }));
    }
    const seen = await page.evaluate(() => {
      const w = window as unknown as { __firstMarker: number; __firstMarkerDrawn: number; __firstMarkerFrameEnd: number; __socketOpen?: number; __wire: Array<[number, string, string]> };
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const scripts = resources.filter((r) => r.name.endsWith('.js'));
      return {
        pageArrived: nav.responseEnd,
        firstMarker: w.__firstMarker,
        firstMarkerDrawn: w.__firstMarkerDrawn,
        firstMarkerFrameEnd: w.__firstMarkerFrameEnd,
        markers: document.querySelectorAll('.map-area [data-id]').length,
        scriptBytes: scripts.reduce((n, r) => n + r.transferSize, 0),
        allBytes: resources.reduce((n, r) => n + r.transferSize, 0) + (nav?.transferSize ?? 0),
        socketOpen: w.__socketOpen ?? null,
        wire: w.__wire,
        fetched: resources.map((r) => ({ name: new URL(r.name).pathname, start: r.startTime, end: r.responseEnd, bytes: r.transferSize })),
      };
    });
    return { ...seen, resultsTakenIn };
  } finally {
    await context.close();
  }
}

/** When each step of the start happened in one run (ms from navigation start; absent: not seen). */
function phases(r: RunResult): Array<[string, number | undefined]> {
  const at = (dir: string, label: string) => r.wire.find(([, d, l]) => d === dir && l === label)?.[0];
  const sent = (method: string) => r.wire.find(([, d, l]) => d === '→' && l.startsWith(`method ${method} `));
  const answered = (call: [number, string, string] | undefined) => {
    const id = call?.[2].split(' ').pop();
    return id === undefined ? undefined : r.wire.find(([, d, l]) => d === '←' && (l === `result ${id}` || l.startsWith(`result ${id} (`)))?.[0];
  };
  const main = r.fetched.find((f) => /^\/assets\/index-.*\.js$/.test(f.name));
  const login = sent('login');
  const centre = sent('getCurCenterStores');
  const firstSub = r.wire.find(([, d, l]) => d === '→' && l.startsWith('sub '));
  return [
    // the page carries the app's script; a build that loads it as a file shows it apart
    ['page arrived', r.pageArrived],
    ['main script requested', main?.start],
    ['main script arrived', main?.end],
    ['socket created', at('=', 'socket created')],
    ['socket open', r.wire.find(([, d, l]) => d === '=' && l.startsWith('socket open'))?.[0]],
    ['DDP connect sent', at('→', 'connect')],
    ['DDP connected', at('←', 'connected')],
    ['resume login sent', login?.[0]],
    ['resume login answered', answered(login)],
    ['position asked', at('=', 'position asked')],
    ['position given', at('=', 'position given')],
    ['first subscription sent', firstSub?.[0]],
    ['centre fetch sent', centre?.[0]],
    ['centre reply taken in', r.resultsTakenIn.get(centre?.[2].split(' ').pop() ?? '')],
    ['centre fetch answered', answered(centre)],
    ['first marker', r.firstMarker],
    ['end of the frame drawing it', r.firstMarkerFrameEnd],
    ['first marker drawn', r.firstMarkerDrawn],
  ];
}

function printPhases(results: RunResult[]): void {
  console.log('phases (median over the runs, ms from navigation start; spread in brackets):');
  const all = results.map(phases);
  for (const [i, [name]] of all[0].entries()) {
    const xs = all.map((p) => p[i][1]).filter((x): x is number => x !== undefined);
    if (xs.length === 0) {
      console.log(`  ${name.padEnd(26)}      -`);
      continue;
    }
    console.log(`  ${name.padEnd(26)} ${median(xs).toFixed(0).padStart(6)}  (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`);
  }
}

/**
 * How fast this machine is just now: a fixed loop's time in ms. The CPU slow-down is relative to
 * the machine's own speed, which on a shared host moves by a third within minutes; printed so
 * that sets taken at different times can be told apart.
 */
function hostLoopMs(): number {
  const started = performance.now();
  let x = 0;
  for (let i = 0; i < 1e8; i++) x += i % 7;
  if (x < 0) console.log(x);
  return performance.now() - started;
}

try {
  const results: RunResult[] = [];
  const baselineResults: RunResult[] = [];
  const host: number[] = [];
  for (let i = 0; i < runs; i++) {
    host.push(hostLoopMs());
    if (baseline) baselineResults.push(await once(null, baseline));
    results.push(await once(i === runs - 1 ? traceFile : null));
  }
  console.log(`this machine's speed: a fixed loop took ${median(host).toFixed(0)} ms, median (${Math.min(...host).toFixed(0)}–${Math.max(...host).toFixed(0)}; more is slower)`);
  if (baseline) {
    console.log(`baseline ${baselineDir}, alternating with this build:`);
    for (const r of baselineResults) console.log(`  baseline: first marker ${r.firstMarker.toFixed(0)} ms, frame's end ${r.firstMarkerFrameEnd.toFixed(0)} ms, drawn ${r.firstMarkerDrawn.toFixed(0)} ms, scripts ${(r.scriptBytes / 1024).toFixed(1)} KB`);
    console.log(`median first marker, baseline: ${median(baselineResults.map((r) => r.firstMarker)).toFixed(0)} ms, frame's end: ${median(baselineResults.map((r) => r.firstMarkerFrameEnd)).toFixed(0)} ms, drawn: ${median(baselineResults.map((r) => r.firstMarkerDrawn)).toFixed(0)} ms`);
    printPhases(baselineResults);
  }
  console.log(`cold start to the first markers, Chromium ${browser.version()}, 390 × 800, ${throttle ? `CPU ×${cpuRate}, 150 ms RTT, 1.6 Mbit/s (${relayLink ? 'a relay paces the bytes on the wire' : 'DevTools network emulation'})` : 'no throttling'}`);
  for (const [i, r] of results.entries()) {
    console.log(
      `  run ${i + 1}: first marker ${r.firstMarker.toFixed(0)} ms, frame's end ${r.firstMarkerFrameEnd.toFixed(0)} ms, drawn ${r.firstMarkerDrawn.toFixed(0)} ms (socket open ${r.socketOpen?.toFixed(0) ?? '-'} ms), ` +
        `${r.markers} markers, scripts ${(r.scriptBytes / 1024).toFixed(1)} KB, everything ${(r.allBytes / 1024).toFixed(1)} KB on the wire`,
    );
  }
  console.log(`median first marker: ${median(results.map((r) => r.firstMarker)).toFixed(0)} ms, frame's end: ${median(results.map((r) => r.firstMarkerFrameEnd)).toFixed(0)} ms, drawn: ${median(results.map((r) => r.firstMarkerDrawn)).toFixed(0)} ms`);
  printPhases(results);
  if (argv.includes('--wire')) {
    console.log('the last run on the socket (ms, → sent, ← received):');
    for (const [t, dir, label] of results[results.length - 1].wire) console.log(`  ${t.toFixed(0).padStart(6)} ${dir} ${label}`);
  }
  if (argv.includes('--resources')) {
    console.log('what the last run fetched (start → end ms, bytes on the wire):');
    for (const f of results[results.length - 1].fetched) console.log(`  ${f.start.toFixed(0).padStart(6)} → ${f.end.toFixed(0).padStart(6)}  ${String(f.bytes).padStart(7)}  ${f.name}`);
  }
} finally {
  await relay?.close();
  await baselineRelay?.close();
  await baseline?.server.close();
  await app.close();
}
