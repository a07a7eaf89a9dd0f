// The stores around a map centre: the centre fetch, its merge into DB, and fitting the map to what
// is shown.
import { untrack } from 'svelte';
import { appState } from '$app/state/app-state.svelte.ts';
import { rvOptions } from '$app/state/rv-options.svelte.ts';
import { DB } from '$app/state/stores.ts';
import { DEFAULT_POSITION } from '$app/state/globals.svelte.ts';
import { firstStoresSettled } from '$app/state/first-stores.ts';
import { writeLastPosition } from '$app/state/persistence.ts';
import { callBackend } from '$app/shell/wrappers.ts';
import { errorText } from '$app/shell/error-text.ts';
import { toast } from '$app/shell/toast.svelte.ts';
import { loadedMapSdk, mapState } from './map-sdk.ts';
import { parseStoreReply, readPosition, storePosition } from './store-record.ts';
import { buildingOf, distanceFromUser, markerClear, storeSetVersion, type BuildingId } from './store-set.ts';

export type Centre = { longitude: number; latitude: number };

// stores merged while there was no map (its SDK still loading) are fitted once it comes
let fitOnNextMap = false;

/** Fits the map to the shown stores; with none shown the view stays as it is. */
export function showAll(): void {
  untrack(() => {
    const map = mapState.map;
    const sdk = loadedMapSdk();
    fitOnNextMap = !map || !sdk;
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

/** For a map just made: the fit that the last merge could not do for want of a map. */
export function showAllIfMissed(): void {
  if (fitOnNextMap) showAll();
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

/**
 * The stores around `centre` (default: the map's centre) for the current filter record.
 *
 * Two fetches may overlap, or a fetch and a detailed search. What was asked for last decides: a
 * later centre fetch carries the newer centre and filter, and a detailed search's results are
 * what the user is looking at. So the reply to a fetch after which DB was emptied for another set
 * (a slow keyword search, a location fix answered late) is dropped, result or error, and leaves
 * DB, the spinner and the toast alone; its promise still settles, rejecting when that call failed.
 * A reply still current empties DB and merges in one go, so DB holds exactly that reply, and
 * turns the spinner off.
 */
export async function getCurCenterStores(centre?: Centre): Promise<void> {
  const [request, options, mine] = untrack(() => {
    markerClear();
    const c = centreOf(centre);
    // Around the map's own centre (after a drag, where the map was moved to): that becomes the
    // remembered centre, which the list names and a map made again opens at. Only once there is
    // one (a fix or a drag came first), so that the main screen still asks for the position.
    if (centre === undefined && appState['현재지도중심좌표'] !== null) {
      appState['현재지도중심좌표'] = { latitude: c.latitude, longitude: c.longitude };
      writeLastPosition(c);
    }
    appState.isSpinner = true;
    return [{ center: c }, rvOptions.get(), storeSetVersion()] as const;
  });
  const current = () => storeSetVersion() === mine;
  let reply: unknown;
  try {
    reply = await callBackend('getCurCenterStores', request, options);
  } catch (err) {
    if (current()) {
      appState.isSpinner = false;
      markerClear();
      toast(errorText(err));
    }
    firstStoresSettled();
    throw err;
  }
  if (!current()) {
    firstStoresSettled();
    return;
  }
  appState.isSpinner = false;
  mergeCenterReply(reply);
  showAll();
  firstStoresSettled();
}
