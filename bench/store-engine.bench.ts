// Store engine benchmark: insert, upsert through a visibility-like hook (with and without the
// building index), building lookups, and sorted pages over 20,000 store-like documents.
//
//   npx tsx bench/store-engine.bench.ts [--rounds N]
//
// tsx cannot compile runes, so run as a plain script this file starts a Vite server that compiles
// the engine as the browser gets it (runes for the client, svelte's browser build) and runs itself
// again through Vite's module runner. Figures only; nothing here passes or fails.
import type { Collection as CollectionClass, Doc } from '../app/src/state/collection.svelte.ts';
import { CATEGORIES, mulberry32, storeName } from './fixtures.ts';

const CHILD_FLAG = '__STORE_ENGINE_BENCH_CHILD__';
const N = 20_000;

// ---- data


type StoreDoc = Doc & {
  가맹점명: string;
  업종분류: string;
  변환건물일련번호: string;
  gps: { latitude: number; longitude: number };
  거리: number;
  isShow?: boolean;
};

function makeStores(n: number, seed = 1): StoreDoc[] {
  const rnd = mulberry32(seed);
  const out: StoreDoc[] = [];
  let building = 0;
  let left = 0;
  for (let i = 0; i < n; i++) {
    // one to five stores per building, so about 6,700 buildings
    if (left === 0) {
      building++;
      left = 1 + Math.floor(rnd() * 5);
    }
    left--;
    const name = storeName(rnd);
    const doc: StoreDoc = {
      _id: `store-${i}`,
      가맹점명: `${name} ${i % 97}호점`,
      가맹점관리번호: String(1_000_000 + i),
      업종분류: CATEGORIES[Math.floor(rnd() * CATEGORIES.length)],
      변환건물일련번호: `B${building}`,
      변환시도: '서울특별시',
      변환시군구: '중구',
      변환가맹점도로명주소: `서울특별시 중구 세종대로 ${i}`,
      gps: { latitude: 37.5 + rnd() * 0.1, longitude: 126.9 + rnd() * 0.1 },
      지역사랑여부: rnd() < 0.7,
      온누리여부: rnd() < 0.4,
      거리: Math.floor(rnd() * 5000),
    };
    for (let s = 1; s <= 12; s++) doc[`이벤트ID${s}`] = rnd() < 0.1 ? `event-${s}` : '';
    out.push(doc);
  }
  return out;
}

// ---- timing

interface Row {
  name: string;
  rounds: number;
  medianMs: number;
  opsPerRound: number;
  unit: string;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** `setup` builds fresh state (not timed); `run` is timed once per round, after one warm-up
 *  round unless `warmUp` is false (for cases that take seconds, where warming up changes nothing). */
function measure<S>(name: string, rounds: number, opsPerRound: number, unit: string, setup: () => S, run: (s: S) => void, warmUp = true): Row {
  if (warmUp) run(setup());
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const s = setup();
    const t0 = performance.now();
    run(s);
    times.push(performance.now() - t0);
  }
  return { name, rounds, medianMs: median(times), opsPerRound, unit };
}

function printTable(rows: Row[]): void {
  const header = ['case', 'rounds', 'median ms', 'ops/s', 'op'];
  const body = rows.map((r) => [
    r.name,
    String(r.rounds),
    r.medianMs.toFixed(3),
    Math.round((r.opsPerRound * 1000) / r.medianMs).toLocaleString('en-US'),
    r.unit,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 || i === 4 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const b of body) console.log(line(b));
}

// ---- benchmarks

async function runBenchmarks(rounds: number): Promise<void> {
  const { Collection } = await import('../app/src/state/collection.svelte.ts');
  const stores = makeStores(N);
  const categories = new Collection<Doc & { name: string; condition: boolean }>('DB_CATE');
  CATEGORIES.forEach((name, i) => categories.insert({ _id: `c${i}`, name, condition: i % 4 !== 3 }));

  const fresh = (indexed: boolean) => {
    const c = new Collection<StoreDoc>('DB');
    if (indexed) c.indexBy('변환건물일련번호');
    return c;
  };
  const filled = (indexed: boolean) => {
    const c = fresh(indexed);
    for (const s of stores) c.insert(s);
    return c;
  };
  // the rule of the map: at most one shown store per building, of an enabled category
  const withVisibilityRule = (c: CollectionClass<StoreDoc>) => {
    c.beforeUpsert((doc) => {
      const taken = c.findOne({ 변환건물일련번호: doc.변환건물일련번호, isShow: true });
      const enabled = !taken && categories.findOne({ name: doc.업종분류, condition: true }) !== undefined;
      return { ...doc, isShow: enabled };
    });
    return c;
  };
  const upsertAll = (c: CollectionClass<StoreDoc>) => {
    for (const s of stores) c.upsert(s);
  };
  const buildings = stores.map((s) => s.변환건물일련번호);
  const lookups = (c: CollectionClass<StoreDoc>) => {
    for (const b of buildings) c.findOne({ 변환건물일련번호: b });
  };
  // a scan per write makes the unindexed cases quadratic (seconds a round): three rounds show it
  const slowRounds = Math.min(rounds, 3);

  const rows: Row[] = [
    measure(`insert ${N} documents`, rounds, N, 'insert', () => fresh(false), (c) => {
      for (const s of stores) c.insert(s);
    }),
    measure(`insert ${N} documents, building index`, rounds, N, 'insert', () => fresh(true), (c) => {
      for (const s of stores) c.insert(s);
    }),
    measure(`upsert ${N} with visibility hook, no index`, slowRounds, N, 'upsert', () => withVisibilityRule(fresh(false)), upsertAll, false),
    measure(`upsert ${N} with visibility hook, building index`, rounds, N, 'upsert', () => withVisibilityRule(fresh(true)), upsertAll),
    measure(`findOne by building x${N}, no index`, slowRounds, N, 'lookup', () => filled(false), lookups, false),
    measure(`findOne by building x${N}, building index`, rounds, N, 'lookup', () => filled(true), lookups),
  ];

  const big = filled(true);
  for (const [name, selector, sort] of [
    ['find, sort by distance, limit 30', {}, { 거리: 1 }],
    ['find, sort by name, limit 30', {}, { 가맹점명: 1 }],
    ['find one category, sort by distance, limit 30', { 업종분류: '카페' }, { 거리: 1 }],
  ] as const) {
    const calls = 20;
    rows.push(
      measure(`${name} (of ${N})`, rounds, calls, 'query', () => big, (c) => {
        for (let i = 0; i < calls; i++) c.find(selector, { sort, limit: 30 });
      }),
    );
  }

  console.log(`store engine, ${N} store-like documents, node ${process.version}\n`);
  printTable(rows);
  const shown = withVisibilityRule(fresh(true));
  upsertAll(shown);
  const perBuilding = new Map<string, number>();
  for (const d of shown.find({ isShow: true })) perBuilding.set(d.변환건물일련번호, (perBuilding.get(d.변환건물일련번호) ?? 0) + 1);
  const crowded = [...perBuilding.values()].filter((n) => n > 1).length;
  console.log(`\nvisibility check: ${perBuilding.size} stores shown in ${new Set(buildings).size} buildings; buildings with more than one shown: ${crowded}`);
}

// ---- entry

function roundsFromArgs(): number {
  const i = process.argv.indexOf('--rounds');
  const n = i >= 0 ? Number(process.argv[i + 1]) : 15;
  return Number.isInteger(n) && n > 0 ? n : 15;
}

async function launch(): Promise<void> {
  const { createServer, createServerModuleRunner } = await import('vite');
  const { svelte } = await import('@sveltejs/vite-plugin-svelte');
  const { fileURLToPath } = await import('node:url');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));
  const server = await createServer({
    configFile: false,
    root: r('..'),
    // its own cache, away from the dev server's
    cacheDir: join(tmpdir(), 'merlo-store-engine-bench'),
    logLevel: 'warn',
    server: { middlewareMode: true, hmr: false, ws: false },
    plugins: [
      svelte({
        compilerOptions: { runes: true },
        // measure what the browser runs: client runes, production mode
        dynamicCompileOptions: () => ({ generate: 'client', dev: false }),
      }),
    ],
    resolve: { alias: { $contract: r('../contract'), $app: r('../app/src') } },
    environments: {
      ssr: { resolve: { conditions: ['browser', 'import', 'module', 'default'], noExternal: ['svelte', 'esm-env'] } },
    },
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
  });
  const runner = createServerModuleRunner(server.environments.ssr, { hmr: false });
  (globalThis as Record<string, unknown>)[CHILD_FLAG] = roundsFromArgs();
  try {
    await runner.import(fileURLToPath(import.meta.url));
  } finally {
    await runner.close();
    await server.close();
  }
}

const child = (globalThis as Record<string, unknown>)[CHILD_FLAG];
if (typeof child === 'number') {
  await runBenchmarks(child);
} else {
  await launch();
}
