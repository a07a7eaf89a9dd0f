// Runs a benchmark page in Chromium: bundles the page's entry with Vite (the app's aliases, runes
// compiled for the browser in production mode), serves it on 127.0.0.1, opens it in Debian's
// Chromium through Playwright and calls one function the page puts on `window`. Figures only.
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';

/**
 * Paths resolve against this module's folder, not the working directory, so the benches can be
 * started from anywhere.
 */
const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));

async function bundle(entry: string, outDir: string): Promise<void> {
  const { build } = await import('vite');
  const { svelte } = await import('@sveltejs/vite-plugin-svelte');
  // With configFile off, Vite picks up no project config: the aliases, the Svelte plugin and the
  // defines the page needs all have to be listed here.
  await build({
    configFile: false,
    root: r('..'),
    logLevel: 'warn',
    // the marker pictures, as the app serves them
    publicDir: r('../app/public'),
    plugins: [svelte({ configFile: r('../svelte.config.js'), dynamicCompileOptions: () => ({ dev: false }) })],
    resolve: { alias: { $contract: r('../contract'), $app: r('../app/src') } },
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      outDir,
      emptyOutDir: true,
      minify: true,
      sourcemap: false,
      cssCodeSplit: false,
      rollupOptions: { input: entry, output: { entryFileNames: 'page.js', assetFileNames: '[name][extname]' } },
    },
  });
  // The script gets a fixed name, page.js, but stylesheets keep names that Rollup chooses, so they
  // are read back from the folder. No stylesheet at all simply gives no link tags.
  const css = (await readdir(outDir)).filter((f) => f.endsWith('.css'));
  const html = `<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>bench</title>
${css.map((f) => `<link rel="stylesheet" href="/${f}">`).join('\n')}
<style>html,body{margin:0}#map{width:400px;height:800px}</style></head>
<body><div id="map"></div><script type="module" src="/page.js"></script></body></html>`;
  // Written after the build, because emptyOutDir clears the folder when Vite writes its output.
  await writeFile(join(outDir, 'index.html'), html);
}

/**
 * Browsers refuse a module script without a JavaScript content type, so the .js entry is what lets
 * page.js run. Extensions not listed go out as application/octet-stream.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = join(dir, path === '/' ? 'index.html' : path.replace(/^\/+/, ''));
    if (!file.startsWith(dir)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, so runs side by side don't collide; the real number
    // is known only once listening, hence the URL is built in this callback.
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      resolve({ server, url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/` });
    });
  });
}

/** Bundles `entry`, opens it, and returns what `window[fn](arg)` resolves with. */
export async function runInChromium<T>(entry: string, fn: string, arg: unknown): Promise<T> {
  const outDir = await mkdtemp(join(tmpdir(), 'merlo-map-bench-'));
  const { chromium } = await import('@playwright/test');
  // Stays null until serve resolves, so the finally block also works when bundling fails.
  let server: Server | null = null;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    await bundle(entry, outDir);
    const served = await serve(outDir);
    server = served.server;
    const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') console.log(`[page ${m.type()}] ${m.text()}`);
    });
    page.on('pageerror', (e) => console.log(`[page error] ${e.message}`));
    await page.goto(served.url);
    // The page assigns its functions as its last statement, so seeing the name also means its
    // set-up is done. If it never appears, Playwright's timeout rejects and the finally block
    // cleans up.
    await page.waitForFunction((name) => typeof (window as unknown as Record<string, unknown>)[name] === 'function', fn);
    const version = browser.version();
    // evaluate passes a single argument, so name and arg travel as one tuple. Both arg and the
    // awaited result are serialised between Node and the page: plain data only, and T is not
    // checked.
    const result = await page.evaluate(([name, a]) => (window as unknown as Record<string, (x: unknown) => Promise<unknown>>)[name as string](a), [fn, arg] as const);
    console.log(`Chromium ${version}`);
    return result as T;
  } finally {
    await browser.close();
    server?.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

/**
 * The page imports this as a type only, which keeps this module's Node code out of the browser
 * bundle.
 */
export interface Row {
  name: string;
  rounds: number;
  medianMs: number;
  extra?: string;
}

/**
 * Each column is as wide as its longest cell or its header; the two number columns are
 * right-aligned. A median of 1.5 prints as 1.500, padded to the nine characters of "median ms".
 * With no rows the header alone sets the widths.
 */
export function printRows(rows: Row[]): void {
  const header = ['case', 'rounds', 'median ms', ''];
  const body = rows.map((x) => [x.name, String(x.rounds), x.medianMs.toFixed(3), x.extra ?? '']);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 1 || i === 2 ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const b of body) console.log(line(b));
}
