/*
 * Builds the lint configuration as one ordered list: shared ignores and presets first, then the
 * project's own rules, then blocks narrowed by file pattern. Where several entries match a file,
 * the later one wins for a rule both set, so order matters. The import restrictions keep a one-way
 * dependency: screens may use the merchant code, which may use neither the map nor the store
 * screens.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import svelte from 'eslint-plugin-svelte';
import globals from 'globals';
import svelteConfig from './svelte.config.js';

/**
 * Options of a repeated rule are replaced, not merged. A file in features/merchant matches both
 * no-restricted-imports blocks and gets the second list alone, which is why that list names the
 * map patterns again.
 */
export default tseslint.config(
  { ignores: ['dist/', 'dist-test/', 'node_modules/', 'test-results/', 'playwright-report/', 'data/', 'android/', 'ios/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...svelte.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
      // stores are reactive through their own version counters, not through Svelte's Map and Set
      'svelte/prefer-svelte-reactivity': 'off',
    },
  },
  {
    // the store screens and the merchant store code never reach into the map screen; what both
    // need lives in features/merchant
    files: ['app/src/features/stores/**/*.ts', 'app/src/features/stores/**/*.svelte', 'app/src/features/merchant/**/*.ts'],
    ignores: ['app/src/features/stores/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['$app/features/map/*', '../map/*'], message: 'shared store code lives in features/merchant' }] },
      ],
    },
  },
  {
    files: ['app/src/features/merchant/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['$app/features/map/*', '$app/features/stores/*', '../map/*', '../stores/*'], message: 'features/merchant is imported by the screens, never the other way' },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.svelte', '**/*.svelte.ts'],
    languageOptions: {
      parserOptions: { projectService: false, extraFileExtensions: ['.svelte'], parser: tseslint.parser, svelteConfig },
    },
  },
);
