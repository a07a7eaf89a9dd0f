import { defineConfig } from 'vite';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { fileURLToPath } from 'node:url';
import { precompress } from './scripts/precompress.ts';

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  root: r('./app'),
  envDir: r('.'),
  publicDir: r('./app/public'),
  plugins: [svelte({ configFile: r('./svelte.config.js') }), precompress()],
  resolve: {
    alias: { $contract: r('./contract'), $app: r('./app/src') },
  },
  build: { outDir: r('./dist'), emptyOutDir: true, sourcemap: false },
  server: { host: '127.0.0.1' },
});
