// The sign-up confirmation: on to the main screen, then the help dialog and the map centred on the
// remembered position.
import type { LatLng } from '$contract/records.ts';
import type { LatLng as SdkLatLng } from '$app/platform/map/sdk.ts';
import { appState } from '$app/state/app-state.svelte.ts';
import { DEFAULT_POSITION, globals } from '$app/state/globals.svelte.ts';
import { readLastPosition } from '$app/state/persistence.ts';
import { go } from '$app/shell/router.svelte.ts';

export const HELP_MODAL = { title: 'Merlo도움말', type: 'help' } as const;
export const DONE_FOLLOW_UP_MS = 500;
export const DONE_MAP_LEVEL = 2;

/** What the centring needs of the main map. */
interface CentrableMap {
  getCenter(): SdkLatLng;
  setCenter(latlng: SdkLatLng): void;
  setLevel(level: number): void;
  relayout(): void;
}

function isCentrable(v: unknown): v is CentrableMap {
  if (v === null || typeof v !== 'object') return false;
  const m = v as Record<string, unknown>;
  return ['getCenter', 'setCenter', 'setLevel', 'relayout'].every((k) => typeof m[k] === 'function');
}

/** The main map while the main screen holds one; the map code puts it on the globals as `map`. */
function mainMap(): CentrableMap | null {
  const m = (globals as { map?: unknown }).map;
  return isCentrable(m) ? m : null;
}

/** The remembered centre: the map's last centre, else the last position stored, else the default. */
export function rememberedCentre(): LatLng {
  return appState['현재지도중심좌표'] ?? readLastPosition() ?? { ...DEFAULT_POSITION };
}

/** Centres the main map, if there is one, on the remembered centre at level 2. */
export function centreMainMap(): boolean {
  const map = mainMap();
  if (!map) return false;
  const { latitude, longitude } = rememberedCentre();
  // a position of the map's own SDK, made like the centre it reports
  const Position = map.getCenter().constructor as new (lat: number, lng: number) => SdkLatLng;
  map.relayout();
  map.setCenter(new Position(latitude, longitude));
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
