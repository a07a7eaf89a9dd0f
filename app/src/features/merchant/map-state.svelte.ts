// The main map of the screen now shown, and whether the refresh button is up. Reactive.
import type { Map as SdkMap } from '$app/platform/map/sdk.ts';

export const mapState: { map: SdkMap | null; refreshVisible: boolean } = $state({ map: null, refreshVisible: false });
