/*
 * Builds the Svelte app under app/ into dist/, with the paths set here anchored to this config's
 * folder.
 */
import { defineConfig, loadEnv } from 'vite';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { fileURLToPath } from 'node:url';
import { contentSecurityPolicy } from './app/src/shell/csp.ts';
import { precompress } from './scripts/precompress.ts';
import { inlineStart } from './scripts/inline-start.ts';

/**
 * './dist' becomes an absolute path beside this config, whatever the working directory.
 */
const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));

/**
 * A function, because mode selects which .env files loadEnv reads for the policy. dist lies
 * outside root, where Vite empties the folder only if emptyOutDir is set; without it, old output
 * would linger.
 */
export default defineConfig(({ mode }) => ({
  root: r('./app'),
  envDir: r('.'),
  publicDir: r('./app/public'),
  plugins: [
    svelte({ configFile: r('./svelte.config.js') }),
    inlineStart({ bootEntry: r('./app/src/boot.ts'), policy: (hashes) => contentSecurityPolicy(loadEnv(mode, r('.'), 'VITE_'), hashes) }),
    precompress(),
  ],
  resolve: {
    alias: { $contract: r('./contract'), $app: r('./app/src') },
  },
  build: {
    outDir: r('./dist'),
    emptyOutDir: true,
    sourcemap: false,
    rollupOptions: { input: { index: r('./app/index.html') } },
  },
  server: { host: '127.0.0.1' },
}));
