/*
 * Runs the app, backend, contract and script tests under Node by default, compiling Svelte
 * components on import.
 */
import { defineConfig } from 'vitest/config';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { svelteTesting } from '@testing-library/svelte/vite';
import { fileURLToPath } from 'node:url';

/**
 * Makes alias targets absolute, as Vite uses relative ones unresolved.
 */
const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));

/**
 * Vitest prefers this config over vite.config.ts, so alias changes must be made in both.
 */
export default defineConfig({
  plugins: [svelte({ configFile: r('./svelte.config.js') }), svelteTesting()],
  resolve: {
    alias: { $contract: r('./contract'), $app: r('./app/src') },
  },
  test: {
    include: ['app/src/**/*.test.ts', 'backend/**/*.test.ts', 'contract/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // component tests opt into jsdom with a `// @vitest-environment jsdom` line
    restoreMocks: true,
  },
});
