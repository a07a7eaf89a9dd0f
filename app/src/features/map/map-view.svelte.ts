// The main screen's map: created at the remembered centre each time the screen is rendered, with
// the passes that keep markers, the building list and the position dot in step with the state.
import { untrack } from 'svelte';
import type { LatLng } from '$contract/records.ts';
import type { CustomOverlay, Map as SdkMap, MapSdk } from '$app/platform/map/sdk.ts';
import { appState } from '$app/state/app-state.svelte.ts';
import { rvOptions } from '$app/state/rv-options.svelte.ts';
import { DB } from '$app/state/stores.ts';
import { DEFAULT_POSITION } from '$app/state/globals.svelte.ts';
import { readLastPosition, writeLastPosition } from '$app/state/persistence.ts';
import { ___ } from '$app/util/utility.ts';
import { mapSdk, mapState, rememberMapCentre } from '$app/features/merchant/map-sdk.ts';
import { followMapView, moveToListSelection, runMarkerPass } from './marker-pass.ts';
import { installBuildingListPass } from './building-list.svelte.ts';
import { removePositionDot, watchMapSize } from './map-actions.svelte.ts';
import { readPosition } from '$app/features/merchant/store-record.ts';
import { attachedMarkers } from '$app/features/merchant/store-marker.ts';
import { showAllIfMissed } from '$app/features/merchant/store-fetch.svelte.ts';

export const INITIAL_LEVEL = 2;

/** Where a new map opens: the remembered centre, else the last stored position, else the default. */
export function initialCentre(): LatLng {
  return untrack(() => readPosition(appState['현재지도중심좌표'])) ?? readLastPosition() ?? { ...DEFAULT_POSITION };
}

function showPositionDot(map: SdkMap, sdk: MapSdk, at: LatLng): CustomOverlay {
  removePositionDot();
  const dot = document.createElement('div');
  dot.className = 'current_circle';
  const overlay = new sdk.CustomOverlay({
    position: new sdk.LatLng(at.latitude, at.longitude),
    content: dot,
    xAnchor: 0.5,
    yAnchor: 1,
    zIndex: 4,
    clickable: false,
    map,
  });
  ___.currentMarker = overlay;
  return overlay;
}

/**
 * Creates the main map in `element` and installs its passes; resolves with the function that
 * takes it down again (markers are detached and kept, the position dot is removed).
 */
export async function createMainMap(element: HTMLElement): Promise<() => void> {
  const sdk = await mapSdk();
  const centre = initialCentre();
  const map = new sdk.Map(element, {
    center: new sdk.LatLng(centre.latitude, centre.longitude),
    level: INITIAL_LEVEL,
    mapTypeId: sdk.MapTypeId.ROADMAP,
  });
  mapState.map = map;
  mapState.refreshVisible = false;
  const stopWatchingSize = watchMapSize(element);

  // dragstart comes before the centre moves: what is stored is where the drag began
  const onDragStart = () => {
    mapState.refreshVisible = true;
    const c = map.getCenter();
    const p = { latitude: c.getLat(), longitude: c.getLng() };
    appState['현재지도중심좌표'] = p;
    writeLastPosition(p);
  };
  sdk.event.addListener(map, 'dragstart', onDragStart);
  // only the markers in and near the view are on the map: others come and go as it moves
  const stopFollowing = followMapView(map, sdk);

  let dot: CustomOverlay | null = null;
  let moveTimer: ReturnType<typeof setTimeout> | null = null;
  const stopBuildingList = installBuildingListPass();

  const stopPasses = $effect.root(() => {
    let previousRoute = untrack(() => appState.route);
    $effect(() => {
      const route = appState.route;
      if (route === 'index' && previousRoute !== 'index') untrack(() => map.relayout());
      previousRoute = route;
    });

    // markers: DB, the filter record and the list's choice
    $effect(() => {
      void DB.version;
      const options = rvOptions.get();
      void appState.listSelectedMarker;
      if (mapState.map !== map) return;
      untrack(() => {
        runMarkerPass(map, sdk, options);
        if (moveTimer !== null) clearTimeout(moveTimer);
        moveTimer = setTimeout(() => {
          moveTimer = null;
          moveToListSelection();
        }, 0);
      });
    });

    // the position dot, made anew for every new position
    $effect(() => {
      const gps = appState['GPS좌표'];
      const at = readPosition(gps ? { latitude: gps.latitude, longitude: gps.longitude } : null);
      if (!at) return;
      untrack(() => {
        dot = showPositionDot(map, sdk, at);
      });
    });
  });

  // the first stores may have come while the SDK was still loading
  showAllIfMissed();

  let destroyed = false;
  return () => {
    if (destroyed) return;
    destroyed = true;
    stopPasses();
    stopBuildingList();
    stopWatchingSize();
    if (moveTimer !== null) clearTimeout(moveTimer);
    sdk.event.removeListener(map, 'dragstart', onDragStart);
    stopFollowing();
    for (const m of [...attachedMarkers()]) if (m.attachedTo === map) m.setMap(null);
    if (dot && ___.currentMarker === dot) removePositionDot();
    if (mapState.map === map) {
      try {
        const c = map.getCenter();
        rememberMapCentre(readPosition({ latitude: c.getLat(), longitude: c.getLng() }));
      } catch (err) {
        console.warn('reading the centre of the map taken down failed', err);
      }
      mapState.map = null;
    }
  };
}

export function zoomIn(): void {
  const map = mapState.map;
  if (map) map.setLevel(map.getLevel() - 1);
}

export function zoomOut(): void {
  const map = mapState.map;
  if (map) map.setLevel(map.getLevel() + 1);
}
