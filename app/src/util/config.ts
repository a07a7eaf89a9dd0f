// The program switches of the synced `configs` collection.
import type { ProgramConfigDoc } from '$contract/records.ts';
import type { Collection, Doc } from '$app/state/collection.svelte.ts';

export const PROGRAM_CONFIG_ID = 'config';

/** The document "config" of `configs` (reactive, as every store read), or undefined until synced. */
export function config(configs: Pick<Collection<Doc>, 'findOne'>): ProgramConfigDoc | undefined {
  const doc = configs.findOne(PROGRAM_CONFIG_ID);
  return doc as ProgramConfigDoc | undefined;
}
