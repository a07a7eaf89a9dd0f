// The merchant stores now in DB: the marker table, buildings, the visibility rule (one shown store
// per building, of an enabled category), clearing, and distances from the user.
import type { LatLng } from '$contract/records.ts';
import { DB, DB_CATE } from '$app/state/stores.ts';
import { activeMarkers } from '$app/state/globals.svelte.ts';
import { getDistance } from '$app/util/utility.ts';
import { storePosition, type StoreDoc } from './store-record.ts';
import { attachedMarkers, type StoreMarker } from './store-marker.ts';

export type BuildingId = string | number;

/** The marker table with the type the map code puts in it. */
export function markerTable(): Map<string, StoreMarker> {
  return activeMarkers as unknown as Map<string, StoreMarker>;
}

/** The building a record stands in; null for a record without one (it is a building of its own). */
export function buildingOf(doc: { 변환건물일련번호?: unknown }): BuildingId | null {
  const b = doc.변환건물일련번호;
  if (typeof b === 'string') return b === '' ? null : b;
  if (typeof b === 'number') return Number.isFinite(b) ? b : null;
  return null;
}

function enabledCategories(): Set<string> {
  const names = new Set<string>();
  for (const c of DB_CATE.all()) if (c.condition === true && typeof c.name === 'string') names.add(c.name);
  return names;
}

/** A store can be shown when it has a position to draw and its category is known and enabled. */
function eligible(doc: StoreDoc, enabled: Set<string>): boolean {
  return storePosition(doc) !== null && typeof doc.업종분류 === 'string' && enabled.has(doc.업종분류);
}

/** `isShow` for a record about to be written, against what DB holds now. */
export function visibleOnWrite(doc: StoreDoc): boolean {
  const b = buildingOf(doc);
  if (b !== null) {
    // the record itself does not count: replacing the shown store must not hide its building
    for (const other of DB.find({ 변환건물일련번호: b, isShow: true })) if (other._id !== doc._id) return false;
  }
  return eligible(doc, enabledCategories());
}

let uninstallRule: (() => void) | null = null;

/** Installs the visibility rule as DB's before-upsert hook (once; later calls do nothing). */
export function installVisibilityRule(): () => void {
  if (!uninstallRule) {
    const remove = DB.beforeUpsert((doc) => {
      doc.isShow = visibleOnWrite(doc);
      return doc;
    });
    uninstallRule = () => {
      remove();
      uninstallRule = null;
    };
  }
  return uninstallRule;
}

/** The full pass: per building, the first record in store order whose category is enabled. */
export function setMarkers(): void {
  const enabled = enabledCategories();
  const taken = new Set<BuildingId>();
  for (const doc of DB.all()) {
    let show = eligible(doc, enabled);
    const b = buildingOf(doc);
    if (show && b !== null) {
      if (taken.has(b)) show = false;
      else taken.add(b);
    }
    // only records whose flag changes are written, so the marker pass has less to redo
    if ((doc.isShow === true) !== show) DB.update(doc._id, { $set: { isShow: show } });
  }
}

// how many times DB has been emptied for a new set of stores
let clears = 0;

/**
 * Changes each time DB is emptied for a new set of stores (a centre fetch, a detailed search, the
 * current-position button): a reply asked for before that belongs to a set no longer shown.
 */
export function storeSetVersion(): number {
  return clears;
}

/** Detaches every marker from the map and empties DB. Markers stay in the table for re-use. */
export function markerClear(): void {
  clears++;
  for (const m of [...attachedMarkers()]) m.setMap(null);
  DB.remove({});
}

/** Whole metres from the user's position; undefined when either position is missing. */
export function distanceFromUser(doc: StoreDoc, user: LatLng | null): number | undefined {
  const p = storePosition(doc);
  if (!p || !user) return undefined;
  const d = getDistance(p, user, 'M');
  return Number.isFinite(d) ? Math.trunc(d) : undefined;
}

