// A build step: the page carries what the first screen needs, so a cold start costs one round trip
// less. On a slow phone link the page came first and only then were the app's script and style
// sheet asked for; now the start-up script (the early socket), the style sheet and the app's script
// are written into index.html itself.
//
// The screens loaded later still import what they share with the app (the framework, the stores)
// from the app's script by its file name. That file becomes a small module handing out the inlined
// script's exports, which the inlined script leaves on the global object: one copy of each, as
// before. Handing out values is only sound for bindings that are never assigned again, which the
// build checks.
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { OutputChunk } from 'rolldown';
import type { Plugin, ResolvedConfig } from 'vite';
import * as espree from 'espree';
import * as eslintScope from 'eslint-scope';

/** Where the inlined app's script leaves its exports for the screens loaded later. */
export const EXPORTS_KEY = 'merlo.app-exports';

export interface PageHashes {
  scripts: string[];
  styles: string[];
}

/** A CSP hash source for an inline element's text. */
export function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

type Program = ReturnType<typeof espree.parse>;

function parseModule(code: string): Program {
  return espree.parse(code, { ecmaVersion: 'latest', sourceType: 'module', range: true });
}

/**
 * Text that a `<script>` element cannot hold: `</script` ends it early, and `<!--` with a
 * `<script` after it changes how the rest is read.
 */
function checkScriptText(name: string, code: string): void {
  if (/<\/script/i.test(code) || (code.includes('<!--') && /<script/i.test(code))) {
    throw new Error(`${name} holds "</script" or "<!--" with "<script": it cannot be written into the page`);
  }
}

export interface SplitEntry {
  /** the app's script, to be written into the page */
  inline: string;
  /** what its file becomes: the exports handed to the screens loaded later */
  shim: string;
}

/** `text` with every quoted `from` made `to`: file names in a chunk's code. */
function replaceQuoted(text: string, from: string, to: string): string {
  for (const q of ['"', "'", '`']) text = text.replaceAll(q + from + q, q + to + q);
  return text;
}

/**
 * Splits the app's entry chunk into the text the page carries and the module left at its file name.
 * `dynamicImports` are the chunks it loads later (file names under the base): its imports of them
 * are made absolute, since the page's address, not the assets folder, is the base of an inline
 * script.
 */
export function splitEntry(code: string, options: { base: string; fileName: string; imports: string[]; dynamicImports: string[] }): SplitEntry {
  if (options.imports.length > 0) {
    throw new Error(`the app's script imports ${options.imports.join(', ')} at start: written into the page, it would still wait a round trip for them`);
  }
  if (!options.base.startsWith('/')) throw new Error(`the app's script can only be written into the page with an absolute base, not "${options.base}"`);
  // an asset addressed by `new URL('./…', import.meta.url)` would be looked for beside the page
  if (/new URL\(\s*["'`]\.\.?\//.test(code)) throw new Error("the app's script addresses a file relative to itself: it cannot be written into the page");
  checkScriptText("the app's script", code);

  const ast = parseModule(code);
  // espree gives acorn's tree, which eslint-scope reads though its types name ESTree's
  const scopes = eslintScope.analyze(ast as unknown as Parameters<typeof eslintScope.analyze>[0], { ecmaVersion: 2022, sourceType: 'module' });
  const moduleScope = scopes.globalScope?.childScopes.find((s) => s.type === 'module');
  if (!moduleScope) throw new Error("the app's script has no module scope");

  const pairs: Array<[exported: string, local: string]> = [];
  let inline = '';
  let from = 0;
  for (const node of ast.body) {
    if (node.type === 'ExportDefaultDeclaration' || node.type === 'ExportAllDeclaration') throw new Error(`the app's script has an export of a kind it cannot hand out (${node.type})`);
    if (node.type !== 'ExportNamedDeclaration') continue;
    if (node.declaration || node.source) throw new Error("the app's script has an export of a kind it cannot hand out");
    for (const s of node.specifiers) {
      if (s.local.type !== 'Identifier' || s.exported.type !== 'Identifier') throw new Error("the app's script exports a name that is not an identifier");
      const variable = moduleScope.set.get(s.local.name);
      if (!variable) throw new Error(`the app's script exports "${s.exported.name}", declared nowhere in it`);
      if (variable.references.some((r) => r.isWrite() && !r.init)) {
        throw new Error(`the app's script exports "${s.exported.name}" (${s.local.name}), which it assigns again: handed out as a value, later screens would keep the first one`);
      }
      pairs.push([s.exported.name, s.local.name]);
    }
    const [start, end] = node.range!;
    inline += code.slice(from, start);
    from = end;
  }
  inline += code.slice(from);
  inline += `globalThis[Symbol.for(${JSON.stringify(EXPORTS_KEY)})]=Object.freeze({${pairs.map(([e, l]) => (e === l ? e : `${e}:${l}`)).join(',')}});`;

  // the chunks it loads later, by their place under the base
  const dir = path.posix.dirname(options.fileName);
  for (const file of options.dynamicImports) inline = replaceQuoted(inline, './' + path.posix.relative(dir, file), options.base + file);

  // export names may be words a binding cannot have ("in", say): bound under names of our own
  const shim =
    `const app=globalThis[Symbol.for(${JSON.stringify(EXPORTS_KEY)})];` +
    `const{${pairs.map(([e], i) => `${JSON.stringify(e)}:e${i}`).join(',')}}=app;` +
    `export{${pairs.map(([e], i) => `e${i} as ${e}`).join(',')}};`;
  // both must still be sound modules
  parseModule(inline);
  parseModule(shim);
  return { inline, shim };
}

/** The page with the style sheet, the start-up script and the app's script written into it. */
export function inlinePage(
  html: string,
  parts: { base: string; entryFile: string; entry: string; boot: string; sheets: Map<string, string> },
): string {
  checkScriptText('the start-up script', parts.boot);
  const entryTag = new RegExp(`\\s*<script type="module" crossorigin src="${escapeRegExp(parts.base + parts.entryFile)}"></script>`);
  if (!entryTag.test(html)) throw new Error("the page does not load the app's script");
  html = html.replace(entryTag, '');
  html = html.replace(/<link rel="stylesheet" crossorigin href="([^"]+)">/g, (tag, href: string) => {
    const css = parts.sheets.get(href);
    if (css === undefined) return tag;
    if (/<\/style/i.test(css)) throw new Error(`${href} holds "</style": it cannot be written into the page`);
    return `<style>${css}</style>`;
  });
  if (/<script type="module"[^>]* src=|rel="modulepreload"/.test(html)) throw new Error('the page still loads a script before the app');
  // The start-up script first in the body (it lays out a hidden line, so the body must exist) and
  // before the app's text, which the page's parser waits for; the app's script at the end.
  const body = html.indexOf('<body>');
  const end = html.lastIndexOf('</body>');
  if (body < 0 || end < 0) throw new Error('the page has no body');
  const open = body + '<body>'.length;
  return html.slice(0, open) + `\n    <script>${parts.boot}</script>` + html.slice(open, end) + `  <script type="module">${parts.entry}</script>\n  ` + html.slice(end);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The start-up script as one classic script with nothing to import, built from `entry`. */
async function buildBoot(config: ResolvedConfig, entry: string): Promise<string> {
  const { build } = await import('vite');
  const out = await build({
    configFile: false,
    root: config.root,
    envDir: config.envDir,
    mode: config.mode,
    base: config.base,
    publicDir: false,
    logLevel: 'warn',
    resolve: { alias: config.resolve.alias },
    build: {
      write: false,
      minify: true,
      target: config.build.target,
      modulePreload: false,
      rollupOptions: { input: entry, output: { format: 'iife' } },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []));
  const chunks = outputs.filter((o): o is OutputChunk => o.type === 'chunk');
  if (chunks.length !== 1 || chunks[0].imports.length > 0 || chunks[0].dynamicImports.length > 0) throw new Error('the start-up script must build into one script importing nothing');
  return chunks[0].code.trim();
}

/**
 * The build writes the start into the page. `policy` makes the page's Content-Security-Policy,
 * given the hashes of what is written into it. In the dev server, the start-up script is a module
 * of its own, placed before the app's.
 */
export function inlineStart(options: { bootEntry: string; policy: (hashes: PageHashes) => string }): Plugin {
  let config: ResolvedConfig;
  let boot: Promise<string> | null = null;
  return {
    name: 'merlo-inline-start',
    configResolved(c) {
      config = c;
    },
    buildStart() {
      if (config.command !== 'build') return;
      boot = buildBoot(config, options.bootEntry);
      // its failure is reported where it is awaited
      boot.catch(() => {});
    },
    transformIndexHtml(html, ctx) {
      if (ctx.bundle) return html;
      const src = '/' + path.relative(config.root, options.bootEntry).split(path.sep).join('/');
      return html.replace('<script type="module"', `<script type="module" src="${src}"></script>\n    <script type="module"`);
    },
    // after the page is written and the chunks are final (their preload lists filled in)
    generateBundle: {
      order: 'post',
      async handler(_, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset') throw new Error('the build has no index.html');
        const entries = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk' && c.isEntry);
        if (entries.length !== 1) throw new Error(`the build has ${entries.length} entry scripts, not one`);
        const entry = entries[0];
        const { inline, shim } = splitEntry(entry.code, { base: config.base, fileName: entry.fileName, imports: entry.imports, dynamicImports: entry.dynamicImports });
        entry.code = shim;
        const sheets = new Map<string, string>();
        for (const file of entry.viteMetadata?.importedCss ?? []) {
          const asset = bundle[file];
          if (asset?.type !== 'asset') continue;
          sheets.set(config.base + file, String(asset.source));
          // A chunk loaded later lists what it needs loaded first, the app's style sheet among
          // them when it depends on the app's script; with no such sheet in the page, the loader
          // would add it again, after (and over) the later screens' own. The app's script stands in.
          for (const other of Object.values(bundle)) {
            if (other.type !== 'chunk' || other === entry) continue;
            other.code = replaceQuoted(other.code, file, entry.fileName);
          }
          delete bundle[file];
        }
        const bootCode = await boot!;
        const html = inlinePage(String(page.source), { base: config.base, entryFile: entry.fileName, entry: inline, boot: bootCode, sheets });
        const policy = options.policy({ scripts: [hashSource(bootCode), hashSource(inline)], styles: [...sheets.values()].map(hashSource) });
        // first in the head: the policy covers only what comes after it
        page.source = html.replace('<head>', `<head>\n    <meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}">`);
      },
    },
  };
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}
