/*
 * Runs the lookup against a real Collection, following one document from absent to inserted to
 * replaced.
 */
import { expect, it } from 'vitest';
import { Collection, type Doc } from '$app/state/collection.svelte.ts';
import { config } from './config.ts';

it('config is the "config" document of the configs collection, undefined until it arrives', () => {
  const configs = new Collection<Doc>('configs');
  configs.insert({ _id: '점검페이지', on: false, message: '' });
  // Another document is already there, so the lookup must go by _id.
  expect(config(configs)).toBeUndefined();
  configs.insert({ _id: 'config', 한우쿠폰: true, 수산물쿠폰: false });
  expect(config(configs)).toEqual({ _id: 'config', 한우쿠폰: true, 수산물쿠폰: false });
  configs.replace({ _id: 'config', 한우쿠폰: false });
  expect(config(configs)?.한우쿠폰).toBe(false);
});
