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

export default defineConfig(({ mode }) => ({
  root: r('./app'),
  envDir: r('.'),
  publicDir: r('./app/public'),
  plugins: [svelte({ configFile: r('./svelte.config.js') }), csp(mode), precompress()],
  resolve: {
    alias: { $contract: r('./contract'), $app: r('./app/src') },
  },
  build: { outDir: r('./dist'), emptyOutDir: true, sourcemap: false },
  server: { host: '127.0.0.1' },
}));
