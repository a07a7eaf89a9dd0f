// Load on the reference backend's centre fetch over real sockets, on loopback only.
//
//   npx tsx bench/backend-load.bench.ts [--stores 100000] [--connections 500] [--rate 1000]
//     [--seconds 10] [--no-deflate] [--workers N] [--db FILE] [--server-root DIR]
//
// Starts `backend/src/server.ts` on 127.0.0.1 with a database file of `--stores` seeded stores
// (made once and kept in the temp folder; seeding 100,000 takes a while), opens `--connections`
// DDP connections from four client threads and calls `getCurCenterStores` with centres mixed half
// dense (a store's spot in the three districts with most stores) and half anywhere (a store's spot
// anywhere, moved about a kilometre). Two phases: a fixed rate of `--rate` calls a second for
// `--seconds` (latency from each call's scheduled start), then every connection calling back to
// back for `--seconds` (the saturation throughput). `--workers` sets MERLO_READ_WORKERS for the
// server. Prints figures; decides nothing.
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { startModuleWorker } from '../backend/src/util/worker.ts';
import { mulberry32 } from './fixtures.ts';
import type { PhaseResult } from './backend-load.client.ts';

const argv = process.argv.slice(2);
const opt = (name: string, def: number) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 && Number.isFinite(Number(argv[i + 1])) ? Number(argv[i + 1]) : def;
};
const stores = opt('stores', 100_000);
const connections = Math.min(2_000, opt('connections', 500));
const rate = opt('rate', 1_000);
const seconds = Math.min(60, opt('seconds', 10));
const deflate = !argv.includes('--no-deflate');
const workersArg = argv.indexOf('--workers');
const dbArg = argv.indexOf('--db');
const dbFile = dbArg >= 0 ? path.resolve(argv[dbArg + 1]) : path.join(tmpdir(), `merlo-load-${stores}.db`);
const CLIENT_THREADS = 4;
const rootArg = argv.indexOf('--server-root');
// another checkout's backend (e.g. an older commit's), measured with this benchmark's clients
const root = rootArg >= 0 ? path.resolve(argv[rootArg + 1]) : fileURLToPath(new URL('..', import.meta.url));

const mb = (f: string) => (existsSync(f) ? statSync(f).size / 1e6 : 0);

function startServer(): Promise<{ url: string; stop: () => Promise<void> }> {
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1', MERLO_DB: dbFile, MERLO_SEED_STORES: String(stores) };
  if (workersArg >= 0) env.MERLO_READ_WORKERS = argv[workersArg + 1];
  const child = spawn(process.execPath, [...(process.env.BENCH_CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_CPU_PROF] : []), '--import', 'tsx', 'backend/src/server.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (!m) return;
      child.removeAllListeners('exit');
      resolve({
        url: `ws://127.0.0.1:${m[1]}/websocket`,
        stop: () =>
          new Promise((done) => {
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

/** Centres: half from the densest districts, half anywhere a store is, moved up to ~1 km. */
function centres(count: number): Array<[number, number, 0 | 1]> {
  const db = new Database(dbFile, { readonly: true });
  const dense = db
    .prepare(`SELECT lat, lng FROM stores WHERE (sido, sigungu) IN
      (SELECT sido, sigungu FROM stores GROUP BY sido, sigungu ORDER BY count(*) DESC LIMIT 3)`)
    .raw()
    .all() as Array<[number, number]>;
  const all = db.prepare('SELECT lat, lng FROM stores').raw().all() as Array<[number, number]>;
  db.close();
  const rnd = mulberry32(12);
  const out: Array<[number, number, 0 | 1]> = [];
  for (let i = 0; i < count; i++) {
    if (i % 2 === 0) {
      const [lat, lng] = dense[Math.floor(rnd() * dense.length)];
      out.push([lat, lng, 1]);
    } else {
      const [lat, lng] = all[Math.floor(rnd() * all.length)];
      out.push([lat + (rnd() - 0.5) * 0.018, lng + (rnd() - 0.5) * 0.022, 0]);
    }
  }
  return out;
}

function pct(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function report(label: string, parts: PhaseResult[], ms: number): void {
  const all: number[] = [];
  const byKind: [number[], number[]] = [[], []];
  let bytes = 0;
  let errors = 0;
  for (const p of parts) {
    p.latencies.forEach((l, i) => {
      all.push(l);
      byKind[p.dense[i]].push(l);
    });
    bytes += p.bytes;
    errors += p.errors;
  }
  const line = (name: string, l: number[]) => {
    l.sort((a, b) => a - b);
    const f = (v: number) => v.toFixed(1).padStart(7);
    return `  ${name.padEnd(8)} calls ${String(l.length).padStart(6)}  ${(l.length / (ms / 1000)).toFixed(0).padStart(6)}/s   p50 ${f(pct(l, 50))}  p90 ${f(pct(l, 90))}  p99 ${f(pct(l, 99))}  max ${f(l[l.length - 1] ?? NaN)} ms`;
  };
  console.log(`${label}`);
  console.log(line('all', all));
  console.log(line('dense', byKind[1]));
  console.log(line('anywhere', byKind[0]));
  console.log(`  reply size (as received, inflated) ${(bytes / Math.max(1, all.length) / 1000).toFixed(1)} KB, errors ${errors}`);
}

const t = performance.now();
const fresh = !existsSync(dbFile);
let server = await startServer();
if (fresh) console.log(`seeded ${stores} stores into ${dbFile} in ${((performance.now() - t) / 1000).toFixed(1)} s`);
console.log(`database ${mb(dbFile).toFixed(1)} MB, WAL ${mb(dbFile + '-wal').toFixed(1)} MB`);
if (fresh) {
  // measure on a started server, not the one that just seeded
  await server.stop();
  server = await startServer();
}

const points = centres(4_000);
const threads = Array.from({ length: CLIENT_THREADS }, (_, i) =>
  startModuleWorker(new URL('./backend-load.client.ts', import.meta.url), {
    workerData: {
      url: server.url,
      connections: Math.floor(connections / CLIENT_THREADS) + (i < connections % CLIENT_THREADS ? 1 : 0),
      deflate,
      points,
      seed: 100 + i,
    },
  }),
);
const once = (w: (typeof threads)[number]) => new Promise<unknown>((resolve) => w.once('message', resolve));
await Promise.all(threads.map(once));

async function phase(msg: object): Promise<PhaseResult[]> {
  const replies = threads.map(once);
  for (const w of threads) w.postMessage(msg);
  return (await Promise.all(replies)) as PhaseResult[];
}

console.log(`\ngetCurCenterStores, ${stores} stores, ${connections} connections, permessage-deflate ${deflate ? 'offered' : 'off'}, node ${process.version}`);
// a short warm-up, not reported
await phase({ phase: 'rate', rate: 50, seconds: 2 });
const fixed = await phase({ phase: 'rate', rate: rate / CLIENT_THREADS, seconds });
report(`fixed rate ${rate}/s for ${seconds} s (latency from the scheduled start)`, fixed, seconds * 1000);
const sat = await phase({ phase: 'saturate', seconds });
report(`saturation: every connection back to back for ${seconds} s`, sat, seconds * 1000);

await phase({ phase: 'close' });
await Promise.all(threads.map((w) => w.terminate()));
await server.stop();
