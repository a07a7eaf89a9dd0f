/*
 * Tests the two halves of writing the app into the page: splitting the entry chunk into inline
 * text and a shim module, and placing scripts and styles in the HTML. The split is checked by
 * running its output as real modules from a temporary folder, the page by the text and order of
 * its parts. Tables of bad input confirm that each half throws instead of producing a broken page.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { EXPORTS_KEY, inlinePage, splitEntry } from './inline-start.ts';

// the shape of the build's entry chunk: minified, one export list at the end, later chunks loaded
// by a path relative to it
const ENTRY = [
  'const e=new Map;function t(n){return e.get(n)}var r={count:0};',
  'function o(){return import("./lazy-B2.js")}',
  'export{t as $,r as in,o as n,e as t};',
].join('');
/**
 * The chunk sits in assets/, so "./lazy-B2.js" in its code resolves to assets/lazy-B2.js, and the
 * base "/" makes that "/assets/lazy-B2.js". Cases below spread their own values over these.
 */
const OPTIONS = { base: '/', fileName: 'assets/index-A1.js', imports: [], dynamicImports: ['assets/lazy-B2.js'] };

describe('the app script written into the page', () => {
  it('hands its exports to the chunks loaded later through the module left at its file name', async () => {
    const { inline, shim } = splitEntry(ENTRY, OPTIONS);
    expect(inline).not.toMatch(/\bexport\b/);
    // relative to the page an inline script would miss the assets folder
    expect(inline).toContain('import("/assets/lazy-B2.js")');

    const dir = mkdtempSync(path.join(tmpdir(), 'merlo-inline-'));
    try {
      // Makes Node read the shim, a .js file, as an ES module.
      writeFileSync(path.join(dir, 'package.json'), '{"type":"module"}');
      writeFileSync(path.join(dir, 'page.mjs'), inline);
      writeFileSync(path.join(dir, 'index-A1.js'), shim);
      // a later chunk, as the build writes it
      writeFileSync(path.join(dir, 'lazy-B2.mjs'), 'import{$ as a,in as b,t as c}from"./index-A1.js";export const seen=[a,b,c];');
      // The page script must run first: the shim reads the global object once, while it is
      // evaluated, and destructuring it before the exports are set would throw.
      await import(pathToFileURL(path.join(dir, 'page.mjs')).href);
      const app = (globalThis as Record<symbol, Record<string, unknown>>)[Symbol.for(EXPORTS_KEY)];
      const { seen } = (await import(pathToFileURL(path.join(dir, 'lazy-B2.mjs')).href)) as { seen: unknown[] };
      // the same objects, not copies: one store, one framework
      expect(seen).toEqual([app.$, app.in, app.t]);
      // toEqual also accepts equal copies, so identity needs toBe.
      expect(seen[1]).toBe(app.in);
      // Map.set returns the map, which is truthy, so the right side runs: the app's own function
      // reads "k" and finds the 1 written through the later chunk's map.
      expect((seen[2] as Map<string, number>).set('k', 1) && (app.$ as (k: string) => number)('k')).toBe(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The static import row also sets `imports`, because the refusal rests on that list and not on
  // the import statement in the code.
  it.each([
    ['an export assigned again', 'let e=1;function t(){e=2}export{e as a,t as b};', {}, /assigns again/],
    ['an export counted up', 'let e=1;function t(){e++}export{e as a,t as b};', {}, /assigns again/],
    ['a static import', 'import{a as e}from"./shared-C3.js";export{e as a};', { imports: ['assets/shared-C3.js'] }, /round trip/],
    ['the end of a script in a string', 'const e="</script>";export{e as a};', {}, /cannot be written into the page/],
    ['a file addressed beside itself', 'const e=new URL("./pin.wasm",import.meta.url);export{e as a};', {}, /relative to itself/],
    ['a default export', 'export default 1;', {}, /cannot hand out/],
    ['a relative base', 'export{};', { base: './' }, /absolute base/],
  ])('refuses %s', (_, code, options, message) => {
    expect(() => splitEntry(code, { ...OPTIONS, ...options })).toThrow(message);
  });

  // The write e=3 belongs to t's parameter, so the exported const has no write beyond its
  // initialiser. The shim numbers its bindings by export position: e0 for a, e1 for b.
  it('keeps an export shadowed in an inner scope: only the module binding counts', () => {
    const { shim } = splitEntry('const e=1;function t(e){e=3;return e}export{e as a,t as b};', OPTIONS);
    expect(shim).toContain('export{e0 as a,e1 as b}');
  });
});

describe('the page', () => {
  const HTML = [
    '<!doctype html>',
    '<html lang="ko">',
    '  <head>',
    '    <title>Merlo</title>',
    '    <link rel="stylesheet" crossorigin href="/assets/index-D4.css">',
    '    <script type="module" crossorigin src="/assets/index-A1.js"></script>',
    '  </head>',
    '  <body>',
    '    <div id="app"></div>',
    '  </body>',
    '</html>',
  ].join('\n');
  // Sheets are keyed by the full href in the page, while entryFile leaves out the base, which is
  // put in front when the script tag is looked for.
  const parts = { base: '/', entryFile: 'assets/index-A1.js', entry: 'app()', boot: 'boot()', sheets: new Map([['/assets/index-D4.css', 'a{color:red}']]) };

  it('carries the style sheet, the start-up script first in the body, the app at its end, and loads no file', () => {
    const page = inlinePage(HTML, parts);
    expect(page).toContain('<style>a{color:red}</style>');
    expect(page).not.toMatch(/src=|rel="stylesheet"/);
    const order = ['<style>', '<body>', '<script>boot()</script>', '<div id="app">', '<script type="module">app()</script>', '</body>'].map((t) => page.indexOf(t));
    // A missing part gives -1, which could pass the order check below if it came first, as
    // "<style>" does.
    expect(order.every((at) => at >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it.each([
    ['a style sheet that ends the style element', { sheets: new Map([['/assets/index-D4.css', 'a{content:"</style>"}']]) }, /<\/style/],
    ['a start-up script that ends the script element', { boot: 'x="</script>"' }, /cannot be written/],
    ['a page that does not load the app', { entryFile: 'assets/other.js' }, /does not load/],
  ])('refuses %s', (_, change, message) => {
    expect(() => inlinePage(HTML, { ...parts, ...change })).toThrow(message);
  });
});
