// Maintenance: on while the configs document "점검페이지" says so, and for the rest of the run once
// the start-up check has reported it.
import type { Collection, Doc } from '$app/state/collection.svelte.ts';

export const MAINTENANCE_DOC = '점검페이지';

export const maintenance = $state({ reportedAtStart: false });

export function resetMaintenance(): void {
  maintenance.reportedAtStart = false;
}

/** Reactive when read inside a component or effect. */
export function maintenanceOn(configs: Collection<Doc>): boolean {
  return maintenance.reportedAtStart || configs.findOne(MAINTENANCE_DOC)?.on === true;
}

/** The maintenance message (markup), or the empty text. */
export function maintenanceMessage(configs: Collection<Doc>): string {
  const m = configs.findOne(MAINTENANCE_DOC)?.message;
  return typeof m === 'string' ? m : '';
}
