// The stores around a map centre: the centre fetch and its merge into DB, the visibility rule (one
// shown store per building, of an enabled category), clearing, and fitting the map to what is shown.
import { untrack } from 'svelte';
import type { LatLng } from '$contract/records.ts';
import { appState } from '$app/state/app-state.svelte.ts';
import { rvOptions } from '$app/state/rv-options.svelte.ts';
import { DB, DB_CATE } from '$app/state/stores.ts';
import { activeMarkers, DEFAULT_POSITION } from '$app/state/globals.svelte.ts';
import { getDistance } from '$app/util/utility.ts';
import { callBackend } from '$app/shell/wrappers.ts';
import { toast } from '$app/shell/toast.svelte.ts';
import { loadedMapSdk, mapState } from './map-sdk.ts';
import { parseStoreReply, readPosition, storePosition, type StoreDoc } from './store-record.ts';
import { attachedMarkers, type StoreMarker } from './store-marker.ts';

export type Centre = { longitude: number; latitude: number };
type BuildingId = string | number;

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

/** Detaches every marker from the map and empties DB. Markers stay in the table for re-use. */
export function markerClear(): void {
  for (const m of [...attachedMarkers()]) m.setMap(null);
  DB.remove({});
}

/** Fits the map to the shown stores; with none shown the view stays as it is. */
export function showAll(): void {
  untrack(() => {
    const map = mapState.map;
    const sdk = loadedMapSdk();
    if (!map || !sdk) return;
    const bounds = new sdk.LatLngBounds();
    let any = false;
    for (const doc of DB.all()) {
      if (doc.isShow !== true) continue;
      const p = storePosition(doc);
      if (!p) continue;
      bounds.extend(new sdk.LatLng(p.latitude, p.longitude));
      any = true;
    }
    if (any) map.setBounds(bounds);
  });
}

/** Whole metres from the user's position; undefined when either position is missing. */
export function distanceFromUser(doc: StoreDoc, user: LatLng | null): number | undefined {
  const p = storePosition(doc);
  if (!p || !user) return undefined;
  const d = getDistance(p, user, 'M');
  return Number.isFinite(d) ? Math.trunc(d) : undefined;
}

/**
 * Empties DB and fills it with one reply, in reply order. Stores of a building merged earlier in
 * the reply lend their distance to the later ones, so each building's distance is computed once.
 * Runs in one go: no other reply can be merged half-way through this one.
 */
export function mergeCenterReply(reply: unknown): void {
  markerClear();
  const user = appState['GPS좌표'];
  const distances = new Map<BuildingId, number | undefined>();
  for (const doc of parseStoreReply(reply)) {
    const b = buildingOf(doc);
    let d: number | undefined;
    if (b !== null && distances.has(b)) d = distances.get(b);
    else {
      d = distanceFromUser(doc, user);
      if (b !== null) distances.set(b, d);
    }
    if (d !== undefined) doc.거리 = d;
    DB.upsert(doc);
  }
}

function mapCentre(): Centre | null {
  const c = mapState.map?.getCenter();
  if (!c) return null;
  const p = readPosition({ latitude: c.getLat(), longitude: c.getLng() });
  return p ? { longitude: p.longitude, latitude: p.latitude } : null;
}

function centreOf(given: Centre | undefined): Centre {
  const p = given ? readPosition(given) : null;
  if (p) return { longitude: p.longitude, latitude: p.latitude };
  const fallback = mapCentre() ?? readPosition(appState['현재지도중심좌표']) ?? readPosition(appState['GPS좌표']) ?? DEFAULT_POSITION;
  return { longitude: fallback.longitude, latitude: fallback.latitude };
}

/** The text a failed call shows: the error's `error` field as it came. */
export function errorText(err: unknown): string {
  const e = (err as { error?: unknown } | null)?.error;
  if (typeof e === 'string') return e;
  if (typeof e === 'number') return String(e);
  return 'error';
}

/**
 * The stores around `centre` (default: the map's centre) for the current filter record.
 *
 * Two fetches may overlap. Every reply, result or error, empties DB before anything else, and a
 * result is merged in one go, so DB always holds exactly one reply: the one that arrived last
 * (by arrival, not by the order the calls were made). A failed reply therefore leaves DB empty
 * even when an earlier call's result came in before it. Each reply also turns the spinner off.
 */
export async function getCurCenterStores(centre?: Centre): Promise<void> {
  const [request, options] = untrack(() => {
    markerClear();
    const c = centreOf(centre);
    appState.isSpinner = true;
    return [{ center: c }, rvOptions.get()] as const;
  });
  let reply: unknown;
  try {
    reply = await callBackend('getCurCenterStores', request, options);
  } catch (err) {
    appState.isSpinner = false;
    markerClear();
    toast(errorText(err));
    throw err;
  }
  appState.isSpinner = false;
  mergeCenterReply(reply);
  showAll();
}
