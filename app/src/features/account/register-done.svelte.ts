// The sign-up confirmation: on to the main screen, then the help dialog and the map centred on the
// remembered position.
import type { LatLng } from '$contract/records.ts';
import { appState } from '$app/state/app-state.svelte.ts';
import { DEFAULT_POSITION } from '$app/state/globals.svelte.ts';
import { readLastPosition } from '$app/state/persistence.ts';
import { go } from '$app/shell/router.svelte.ts';
import { loadedMapSdk, mapState } from '$app/features/merchant/map-sdk.ts';

export const HELP_MODAL = { title: 'Merlo도움말', type: 'help' } as const;
export const DONE_FOLLOW_UP_MS = 500;
export const DONE_MAP_LEVEL = 2;

/** The remembered centre: the map's last centre, else the last position stored, else the default. */
export function rememberedCentre(): LatLng {
  return appState['현재지도중심좌표'] ?? readLastPosition() ?? { ...DEFAULT_POSITION };
}

/** Centres the main map, if there is one, on the remembered centre at level 2. */
export function centreMainMap(): boolean {
  const map = mapState.map;
  const sdk = loadedMapSdk();
  if (!map || !sdk) return false;
  const { latitude, longitude } = rememberedCentre();
  map.relayout();
  map.setCenter(new sdk.LatLng(latitude, longitude));
  map.setLevel(DONE_MAP_LEVEL);
  return true;
}

export function confirmDone(): void {
  setTimeout(() => {
    appState.modal = { ...HELP_MODAL };
    try {
      centreMainMap();
    } catch (err) {
      console.warn('centring the map failed', err);
    }
  }, DONE_FOLLOW_UP_MS);
  go('index');
}
