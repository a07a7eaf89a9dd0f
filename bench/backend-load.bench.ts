// Load on the reference backend's centre fetch over real sockets, on loopback only.
//
//   npx tsx bench/backend-load.bench.ts [--stores 100000] [--connections 500] [--rate 1000]
//     [--seconds 10] [--no-deflate] [--workers N] [--client-threads 4] [--inflate-chunk 512]
//     [--db FILE] [--server-root DIR] [--no-saturation] [--compress-calls]
//
// Starts `backend/src/server.ts` on 127.0.0.1 with a database file of `--stores` seeded stores
// (made once and kept in the temp folder; seeding 100,000 takes a while), opens `--connections`
// DDP connections from `--client-threads` client threads and calls `getCurCenterStores` with centres mixed half
// dense (a store's spot in the three districts with most stores) and half anywhere (a store's spot
// anywhere, moved about a kilometre). Two phases: a fixed rate of `--rate` calls a second for
// `--seconds` (latency from each call's scheduled start), then every connection calling back to
// back for `--seconds` (the saturation throughput). `--workers` sets MERLO_READ_WORKERS for the
// server; `--compress-calls` has the clients deflate every call they send, as browsers do (the
// server then inflates each one); `--inflate-chunk` is the clients' inflate output chunk in KB (ws's default is 16, which
// makes the load generator itself slow to read a compressed reply). Prints, per phase, the latencies, the reply size as received and as it crossed the wire,
// the extension the server agreed to, and the CPU both sides used (the server's main thread apart,
// so a saturated main thread or load generator shows), and where a call's time went as the client
// saw it: until it was sent, until the reply's first bytes were read, until the reply was read.
// BENCH_SERVER_FLAGS adds node flags to the server (e.g. --trace-gc), BENCH_SERVER_LOG appends its
// output to a file, BENCH_CPU_PROF writes its CPU profiles to a folder. Prints figures; decides nothing.
import { execFileSync, spawn } from 'node:child_process';
import { appendFileSync, existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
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
// browsers deflate every message they send, a call of 300 bytes too; ws only from 1 KB
const compressCalls = deflate && argv.includes('--compress-calls');
const workersArg = argv.indexOf('--workers');
const dbArg = argv.indexOf('--db');
const dbFile = dbArg >= 0 ? path.resolve(argv[dbArg + 1]) : path.join(tmpdir(), `merlo-load-${stores}.db`);
const CLIENT_THREADS = Math.max(1, Math.min(32, opt('client-threads', 4)));
const inflateChunk = Math.max(1, opt('inflate-chunk', 512)) * 1024;
const rootArg = argv.indexOf('--server-root');
// another checkout's backend (e.g. an older commit's), measured with this benchmark's clients
const root = rootArg >= 0 ? path.resolve(argv[rootArg + 1]) : fileURLToPath(new URL('..', import.meta.url));

const mb = (f: string) => (existsSync(f) ? statSync(f).size / 1e6 : 0);

const TICKS = Number(execFileSync('getconf', ['CLK_TCK']).toString()) || 100;

/** CPU seconds of a process so far: its main thread, and all its threads. */
function cpuOf(pid: number): { main: number; all: number } {
  const secs = (stat: string) => {
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) / TICKS;
  };
  let all = 0;
  let main = 0;
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      const t = secs(readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8'));
      all += t;
      if (tid === String(pid)) main = t;
    } catch {
      // the thread ended meanwhile
    }
  }
  return { main, all };
}

const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;

function startServer(): Promise<{ url: string; pid: number; stop: () => Promise<void> }> {
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1', MERLO_DB: dbFile, MERLO_SEED_STORES: String(stores) };
  if (workersArg >= 0) env.MERLO_READ_WORKERS = argv[workersArg + 1];
  const child = spawn(process.execPath, [...(process.env.BENCH_SERVER_FLAGS ? process.env.BENCH_SERVER_FLAGS.split(' ') : []), ...(process.env.BENCH_CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_CPU_PROF] : []), '--import', 'tsx', 'backend/src/server.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      if (process.env.BENCH_SERVER_LOG) appendFileSync(process.env.BENCH_SERVER_LOG, chunk);
      out += chunk.toString();
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (!m) return;
      child.removeAllListeners('exit');
      resolve({
        url: `ws://127.0.0.1:${m[1]}/websocket`,
        pid: child.pid!,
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

interface Cpu {
  server: { main: number; all: number };
  bench: number;
}

function report(label: string, parts: PhaseResult[], ms: number, cpu: Cpu): void {
  const all: number[] = [];
  const byKind: [number[], number[]] = [[], []];
  let bytes = 0;
  let wire = 0;
  let wireSent = 0;
  let errors = 0;
  for (const p of parts) {
    p.latencies.forEach((l, i) => {
      all.push(l);
      byKind[p.dense[i]].push(l);
    });
    bytes += p.bytes;
    wire += p.wire;
    wireSent += p.wireSent;
    errors += p.errors;
  }
  const line = (name: string, l: number[]) => {
    l.sort((a, b) => a - b);
    const f = (v: number) => v.toFixed(1).padStart(7);
    return `  ${name.padEnd(8)} calls ${String(l.length).padStart(6)}  ${(l.length / (ms / 1000)).toFixed(0).padStart(6)}/s   p50 ${f(pct(l, 50))}  p90 ${f(pct(l, 90))}  p99 ${f(pct(l, 99))}  max ${f(l[l.length - 1] ?? NaN)} ms`;
  };
  // where a call's time went, as seen from the client: waiting to be sent (the client's own
  // timers, or its connection still busy with the call before), the server and the wire up to the
  // reply's first bytes, and reading the reply (inflating and handing it over)
  const sent: number[] = [];
  const server: number[] = [];
  const read: number[] = [];
  for (const p of parts) {
    p.latencies.forEach((l, i) => {
      sent.push(p.sentAt[i]);
      server.push(p.firstByteAt[i] - p.sentAt[i]);
      read.push(l - p.firstByteAt[i]);
    });
  }
  const stage = (name: string, l: number[]) => {
    l.sort((a, b) => a - b);
    return `${name} p50 ${pct(l, 50).toFixed(2)} p99 ${pct(l, 99).toFixed(2)}`;
  };
  const n = Math.max(1, all.length);
  const cores = (s: number) => (s / (ms / 1000)).toFixed(2);
  console.log(`${label}`);
  console.log(line('all', all));
  console.log(line('dense', byKind[1]));
  console.log(line('anywhere', byKind[0]));
  console.log(`  stages (ms): ${stage('until sent', sent)};  ${stage('sent to first reply bytes', server)};  ${stage('first bytes to delivered', read)}`);
  console.log(`  per reply: ${(bytes / n / 1000).toFixed(1)} KB as received (inflated), ${(wire / n / 1000).toFixed(1)} KB on the wire; per call sent ${(wireSent / n).toFixed(0)} bytes on the wire; errors ${errors}`);
  console.log(`  cpu (cores busy): server ${cores(cpu.server.all)} (main thread ${cores(cpu.server.main)}), load generator ${cores(cpu.bench)}`);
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
      compressCalls,
      inflateChunk,
      points,
      seed: 100 + i,
    },
  }),
);
const once = (w: (typeof threads)[number]) => new Promise<unknown>((resolve) => w.once('message', resolve));
await Promise.all(threads.map(once));

async function phase(msg: object): Promise<[PhaseResult[], Cpu]> {
  const server0 = cpuOf(server.pid);
  const bench0 = process.cpuUsage();
  const replies = threads.map(once);
  for (const w of threads) w.postMessage(msg);
  const results = (await Promise.all(replies)) as PhaseResult[];
  const server1 = cpuOf(server.pid);
  const bench1 = process.cpuUsage(bench0);
  const cpu = { server: { main: server1.main - server0.main, all: server1.all - server0.all }, bench: (bench1.user + bench1.system) / 1e6 };
  return [results, cpu];
}

console.log(`\ngetCurCenterStores, ${stores} stores, ${connections} connections from ${CLIENT_THREADS} client threads, permessage-deflate ${deflate ? `offered (client inflate chunk ${inflateChunk / 1024} KB${compressCalls ? ', calls compressed' : ''})` : 'off'}, node ${process.version}, ${availableParallelism()} cores`);
// a short warm-up, not reported
const [warm] = await phase({ phase: 'rate', rate: 50, seconds: 2 });
console.log(`extensions agreed: ${warm[0]?.extensions || 'none'}`);
// the phases measure call latency from the scheduled start; CPU is counted over the whole phase
const [fixed, fixedCpu] = await phase({ phase: 'rate', rate: rate / CLIENT_THREADS, seconds });
report(`fixed rate ${rate}/s for ${seconds} s (latency from the scheduled start)`, fixed, seconds * 1000, fixedCpu);
if (!argv.includes('--no-saturation')) {
  const [sat, satCpu] = await phase({ phase: 'saturate', seconds });
  report(`saturation: every connection back to back for ${seconds} s`, sat, seconds * 1000, satCpu);
}
console.log(`server resident memory ${rssMb(server.pid).toFixed(0)} MB`);

await phase({ phase: 'close' });
await Promise.all(threads.map((w) => w.terminate()));
await server.stop();
