import { defineConfig, loadEnv, type Plugin } from 'vite';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { fileURLToPath } from 'node:url';
import { contentSecurityPolicy } from './app/src/shell/csp.ts';
import { precompress } from './scripts/precompress.ts';

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));

/** The page's Content-Security-Policy, from the build's settings (builds only: the dev server injects inline code). */
function csp(mode: string): Plugin {
  return {
    name: 'merlo-csp',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(loadEnv(mode, r('.'), 'VITE_')) }, injectTo: 'head-prepend' },
    ],
  };
}

/**
 * boot.ts as a script of its own, placed before the app's: a module script in the page would be
 * bundled into the app's script and wait for all of it.
 */
function bootScript(): Plugin {
  let base = '/';
  return {
    name: 'merlo-boot',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html.replace('<script type="module"', '<script type="module" src="/src/boot.ts"></script>\n    <script type="module"');
        const boot = Object.values(ctx.bundle).find((c) => c.type === 'chunk' && c.isEntry && c.name === 'boot');
        if (!boot || boot.type !== 'chunk') throw new Error('the build has no boot script');
        const tags = [
          `<script type="module" crossorigin src="${base}${boot.fileName}"></script>`,
          ...boot.imports.map((f) => `<link rel="modulepreload" crossorigin href="${base}${f}">`),
        ];
        // The style sheet first: module scripts wait for it, and asked for after the app's script
        // it may come after it on a slow link, holding the boot script (and its socket) up.
        const sheets: string[] = [];
        html = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (tag) => {
          sheets.push(tag.trim());
          return '';
        });
        // after the policy, before the app's script: module scripts run in the order of the page
        const at = html.indexOf('<script type="module"');
        if (at < 0) throw new Error('the page has no module script');
        return html.slice(0, at) + [...sheets, ...tags].join('\n    ') + '\n    ' + html.slice(at);
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  root: r('./app'),
  envDir: r('.'),
  publicDir: r('./app/public'),
  plugins: [svelte({ configFile: r('./svelte.config.js') }), csp(mode), bootScript(), precompress()],
  resolve: {
    alias: { $contract: r('./contract'), $app: r('./app/src') },
  },
  build: {
    outDir: r('./dist'),
    emptyOutDir: true,
    sourcemap: false,
    rollupOptions: { input: { index: r('./app/index.html'), boot: r('./app/src/boot.ts') } },
  },
  server: { host: '127.0.0.1' },
}));
