// The main map of the screen now shown, and whether the refresh button is up. Reactive.
import type { LatLng } from '$contract/records.ts';
import type { Map as SdkMap } from '$app/platform/map/sdk.ts';

export const mapState: { map: SdkMap | null; refreshVisible: boolean } = $state({ map: null, refreshVisible: false });

// Where the last main map stood when it was taken down: a sub-screen shown in its place (the
// detailed search) asks about the place the user was looking at, which may lie far from the
// remembered centre (that is where the last drag began).
let lastCentre: LatLng | null = null;

export function rememberMapCentre(centre: LatLng | null): void {
  lastCentre = centre;
}

export function lastMapCentre(): LatLng | null {
  return lastCentre;
}
