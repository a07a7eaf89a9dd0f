// The map SDK of this run, loaded once (the Kakao SDK with a key, else the offline stand-in), and
// the main map's state.
import { settings } from '$app/settings.ts';
import { loadMapSdk } from '$app/platform/map/load.ts';
import type { MapSdk } from '$app/platform/map/sdk.ts';

export { lastMapCentre, mapState, rememberMapCentre } from './map-state.svelte.ts';

let pending: Promise<MapSdk> | null = null;
let loaded: MapSdk | null = null;

/** The SDK, loaded on the first call; a failed load is tried again by the next call. */
export function mapSdk(): Promise<MapSdk> {
  if (loaded) return Promise.resolve(loaded);
  if (!pending) {
    const p = loadMapSdk(settings).then((sdk) => {
      loaded = sdk;
      return sdk;
    });
    pending = p;
    p.catch(() => {
      if (pending === p) pending = null;
    });
  }
  return pending;
}

/** The SDK once it has loaded, for steps that run only while a map exists. */
export function loadedMapSdk(): MapSdk | null {
  return loaded;
}

/** Uses `sdk` from now on instead of loading one (tests and benchmarks); null forgets it. */
export function provideMapSdk(sdk: MapSdk | null): void {
  loaded = sdk;
  pending = null;
}
