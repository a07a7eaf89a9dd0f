// What the map does for the other screens: clearing the selected marker's zoom, panning a marker
// into view, the address of the map centre, and finding the user's position (phone or browser).
import { untrack } from 'svelte';
import type { LatLng } from '$contract/records.ts';
import type { HighAccuracyError, LocationAuthorization, Position, PositionError } from '$app/platform/device/device.ts';
import { appState } from '$app/state/app-state.svelte.ts';
import { rvOptions } from '$app/state/rv-options.svelte.ts';
import { DEFAULT_POSITION, listPageItemLimit, screenSize } from '$app/state/globals.svelte.ts';
import { readLastPosition, writeLastPosition } from '$app/state/persistence.ts';
import { ___ } from '$app/util/utility.ts';
import { device } from '$app/shell/services.ts';
import { long_toast, toast } from '$app/shell/toast.svelte.ts';
import { getCurCenterStores, type Centre } from '$app/features/merchant/store-fetch.svelte.ts';
import { markerTable } from '$app/features/merchant/store-set.ts';
import { loadedMapSdk, mapSdk, mapState } from '$app/features/merchant/map-sdk.ts';
import { closeSlides } from './slides.svelte.ts';
import { unZoomAll } from '$app/features/merchant/store-marker.ts';

export const GPS_SETTINGS_TOAST =
  '설정에서 GPS 기능을 활성화 하시고, GPS 정보제공에 동의하셔야 사용자 현재 위치 기반 검색 기능 사용이 가능합니다.';
export const ANDROID_PERMISSION_TOAST =
  '애플리케이션 > Merlo > 권한설정에 GPS 기능을 활성화 하시고, GPS 정보제공에 동의하셔야 사용자 현재 위치 기반 검색 기능 사용이 가능합니다.';
export const NO_LOCATION_SERVICE_TOAST = '현재 위치를 찾을 수 없습니다.';
export const BAD_FIX_TOAST = '단말기에서 GPS 정보를 획득 할 수 없습니다. 설정을 확인 해 주세요.';
export const HIGH_ACCURACY_CONFIRM =
  "Failed to automatically set Location Mode to 'High Accuracy'. Would you like to switch to the Location Settings page and do this manually?";
export const LOCATION_FAILED_CONFIRM =
  'GPS 사용 중에 문제가 생겼습니다. GPS 기능을 이용하시려면 앱을 재시작해주세요. 확인을 누르면 앱을 종료합니다. 취소를 누르시면 GPS기능 없이 앱을 이용하실 수 있습니다.';

/** Positions the app accepts from the location service (bounds included). */
export const VALID_BOX = { minLat: 32.988483, maxLat: 39.2975, minLng: 123.364079, maxLng: 131.708431 } as const;
export const POSITION_TIMEOUT_MS = 10_000;
/** Android: plain retries while permission is granted, before asking for high accuracy. */
export const GRANTED_RETRIES = 3;
/**
 * Consecutive "location not available" answers after which a request gives up. The permission
 * flow loops back to the availability check on several paths; on a phone that keeps answering
 * "not available" with permission granted it would otherwise never end.
 */
export const MAX_UNAVAILABLE_IN_A_ROW = 12;

// ---- markers

/** Removes the enlarged state from every marker. */
export function removeZoom(): void {
  unZoomAll();
}

/** The map's top controls (filter bar, "이 지역 재검색") reach this far down the map, in pixels. */
export const TOP_CONTROLS_PX = 100;
/** The detail slide covers at most this share of the map's height, from its bottom. */
export const DETAIL_SLIDE_SHARE = 0.7;

/**
 * Where a selected marker goes, in the map container's pixels: the horizontal centre, and a third
 * down, but no lower than the middle of the strip between the top controls and the highest the
 * detail slide reaches, so neither covers it. The map sits below the header and the banner, and
 * on a wide window in a narrow column: the window's size says nothing about it.
 */
export function selectedMarkerPoint(width: number, height: number): { x: number; y: number } {
  const third = height / 3;
  const free = (1 - DETAIL_SLIDE_SHARE) * height;
  const y = free > TOP_CONTROLS_PX ? Math.min(third, (TOP_CONTROLS_PX + free) / 2) : third;
  return { x: width / 2, y };
}

/** The main map's element size as last laid out, kept by a resize observer. */
let watched: { element: HTMLElement; width: number; height: number } | null = null;

/**
 * Keeps the size of the map's element without asking for it: a tap changes the marker's class
 * just before it pans, and reading the size then would lay the page out an extra time. Returns
 * the function that stops watching.
 */
export function watchMapSize(element: HTMLElement): () => void {
  if (typeof ResizeObserver !== 'function') return () => {};
  const observer = new ResizeObserver((entries) => {
    const box = entries[entries.length - 1].contentRect;
    watched = { element, width: box.width, height: box.height };
  });
  observer.observe(element);
  return () => {
    observer.disconnect();
    if (watched?.element === element) watched = null;
  };
}

function mapElementSize(node: HTMLElement): { width: number; height: number } {
  if (watched?.element === node) return watched;
  return { width: node.clientWidth, height: node.clientHeight };
}

/** Pans the map so the store's marker stands where a selected marker goes (selectedMarkerPoint). */
export function panToCenter(id: string | null | undefined): void {
  untrack(() => {
    if (!id) return;
    const marker = markerTable().get(id);
    const map = mapState.map;
    if (!marker || !map) return;
    const node = map.getNode?.();
    const size = node ? mapElementSize(node) : null;
    const target =
      size && size.width > 0 && size.height > 0 ? selectedMarkerPoint(size.width, size.height) : { x: screenSize.HALF_X, y: screenSize.PINT_Y };
    const p = map.getProjection().containerPointFromCoords(marker.getPosition());
    map.panBy(p.x - target.x, p.y - target.y);
  });
}

// ---- the centre's address

/** The first three words of the address, joined by single spaces. */
export function firstWords(address: string, count = 3): string {
  return address.split(' ').filter((w) => w !== '').slice(0, count).join(' ');
}

/** Sets `현재주소` from the address of `현재지도중심좌표`; on any failure it keeps its value. */
export async function coordsToAddress(): Promise<void> {
  const centre = untrack(() => appState['현재지도중심좌표']);
  if (!centre || !Number.isFinite(centre.latitude) || !Number.isFinite(centre.longitude)) return;
  let sdk;
  try {
    sdk = await mapSdk();
  } catch (err) {
    console.error('no map SDK for the address lookup', err);
    return;
  }
  const { Geocoder, Status } = sdk.services;
  await new Promise<void>((resolve) => {
    try {
      new Geocoder().coord2Address(centre.longitude, centre.latitude, (result, status) => {
        try {
          if (status !== Status.OK) return;
          const first = Array.isArray(result) ? result[0] : undefined;
          const address = first?.address?.address_name || first?.road_address?.address_name;
          if (typeof address === 'string' && address.trim() !== '') appState['현재주소'] = firstWords(address);
        } finally {
          resolve();
        }
      });
    } catch (err) {
      console.error('address lookup failed', err);
      resolve();
    }
  });
}

// ---- position

export function inValidBox(p: LatLng): boolean {
  return p.latitude >= VALID_BOX.minLat && p.latitude <= VALID_BOX.maxLat && p.longitude >= VALID_BOX.minLng && p.longitude <= VALID_BOX.maxLng;
}

function coordsOf(position: unknown): { latitude: number; longitude: number } {
  const p = position as { latitude?: unknown; longitude?: unknown; coords?: { latitude?: unknown; longitude?: unknown } } | null;
  const c = p?.coords ?? p;
  return { latitude: typeof c?.latitude === 'number' ? c.latitude : NaN, longitude: typeof c?.longitude === 'number' ? c.longitude : NaN };
}

/** 0.001 × k degrees, k a whole number from 1 to 9. */
function demoOffset(): number {
  return 0.001 * ___.getRandomNumber(1, 10);
}

function centreMapOn(p: LatLng): void {
  const map = mapState.map;
  const sdk = loadedMapSdk();
  if (map && sdk) map.setCenter(new sdk.LatLng(p.latitude, p.longitude));
}

/** A position from the location service: remember it, check it, fetch the stores around it. */
export function onSuccess(position: Position | { coords: { latitude: number; longitude: number } } | null | undefined): void {
  untrack(() => {
    const fix = coordsOf(position);
    const numeric = Number.isFinite(fix.latitude) && Number.isFinite(fix.longitude);
    if (numeric) {
      appState['현재지도중심좌표'] = { ...fix };
      appState['GPS좌표'] = { ...fix };
      writeLastPosition(fix);
      void coordsToAddress();
    }
    let at: LatLng = fix;
    if (!numeric || fix.latitude === 0 || fix.longitude === 0 || !inValidBox(fix)) {
      toast(BAD_FIX_TOAST);
      at = { ...DEFAULT_POSITION };
      appState['GPS좌표'] = { ...at };
      appState['현재지도중심좌표'] = { ...at };
      writeLastPosition(at);
    }
    if (appState.___LOCDEMO) {
      at = { latitude: at.latitude + demoOffset(), longitude: at.longitude + demoOffset() };
      appState['GPS좌표'] = { ...at };
      writeLastPosition(at);
    }
    // the failure is reported by the fetch itself
    getCurCenterStores({ longitude: at.longitude, latitude: at.latitude }).catch(() => undefined);
    centreMapOn(at);
  });
}

/** Removes the dot at the user's position. */
export function removePositionDot(): void {
  ___.currentMarker?.setMap(null);
  ___.currentMarker = null;
}

/** What a tap on the refresh button "이 지역 재검색" does; true when the fetch succeeded. */
export function refreshAroundCentre(centre?: Centre): Promise<boolean> {
  closeSlides();
  removeZoom();
  return fetchAroundCentre(centre);
}

/**
 * A fetch around the map's centre (or `centre`) without the keyword; hides the refresh button once
 * it succeeds.
 */
export function fetchAroundCentre(centre?: Centre): Promise<boolean> {
  appState.listLimit = listPageItemLimit;
  rvOptions.setField('검색어', null);
  return getCurCenterStores(centre).then(
    () => {
      mapState.refreshVisible = false;
      return true;
    },
    // the fetch has reported its failure
    () => false,
  );
}

/** The location request failed: quit, or go on without the position. */
export async function onError(error?: PositionError | unknown): Promise<void> {
  const e = error as { code?: unknown; message?: unknown } | undefined;
  console.error('location request failed', e?.code, e?.message);
  const d = device();
  if (await d.confirm(LOCATION_FAILED_CONFIRM)) {
    d.quit();
    return;
  }
  appState.isSpinner = false;
  void refreshAroundCentre();
  removePositionDot();
}

// ---- the phone's location flow

let grantedRetries = 0;
let unavailableInARow = 0;

/** Start-of-run counters (tests). */
export function resetLocationFlow(): void {
  grantedRetries = 0;
  unavailableInARow = 0;
}

function isIos(): boolean {
  return device().platform === 'ios';
}

function giveUp(): void {
  appState.isSpinner = false;
  long_toast(GPS_SETTINGS_TOAST);
}

/** Asks for one position when location is available, else works out why not. */
export async function requestLocationAccuracy(): Promise<void> {
  const loc = device().location;
  if (await loc.isLocationAvailable()) {
    unavailableInARow = 0;
    let position: Position;
    try {
      position = await loc.getCurrentPosition({ enableHighAccuracy: false, timeout: POSITION_TIMEOUT_MS });
    } catch (err) {
      await onError(err);
      return;
    }
    onSuccess(position);
    return;
  }
  if (++unavailableInARow > MAX_UNAVAILABLE_IN_A_ROW) {
    unavailableInARow = 0;
    console.warn('location stays unavailable; giving up');
    giveUp();
    return;
  }
  await handleLocationAuthorizationStatus(await loc.getAuthorizationStatus());
}

/** Asks the user for location permission; the answer goes back to the status handler. */
export async function requestLocationAuthorization(): Promise<void> {
  const answer = await device().location.requestAuthorization();
  // a prompt dismissed without an answer counts as a refusal, or the two would ask for ever
  await handleLocationAuthorizationStatus(answer === 'not_requested' ? 'denied' : answer);
}

async function whenGranted(): Promise<void> {
  if (grantedRetries > GRANTED_RETRIES) {
    grantedRetries = 0;
    await _makeRequest();
  } else {
    grantedRetries++;
    await requestLocationAccuracy();
  }
}

export async function handleLocationAuthorizationStatus(status: LocationAuthorization | string): Promise<void> {
  const ios = isIos();
  switch (status) {
    case 'authorized':
    case 'authorized_when_in_use':
      if (ios) {
        console.log('location services are already on');
        appState.isSpinner = false;
        return;
      }
      if (status === 'authorized_when_in_use') console.log('location services are already on');
      await whenGranted();
      return;
    case 'not_requested':
      await requestLocationAuthorization();
      return;
    case 'denied':
    case 'denied_always':
      await _makeRequest();
      return;
    default:
      if (ios) await requestLocationAccuracy();
      else await _makeRequest();
  }
}

/** Asks the phone to switch on high-accuracy location. */
export async function _makeRequest(): Promise<void> {
  const d = device();
  const ios = isIos();
  if (!(await d.location.canRequestHighAccuracy())) {
    long_toast(ios ? GPS_SETTINGS_TOAST : ANDROID_PERMISSION_TOAST);
    appState.isSpinner = false;
    return;
  }
  let failure: HighAccuracyError | null = null;
  try {
    await d.location.requestHighAccuracy();
  } catch (err) {
    failure = (err ?? {}) as HighAccuracyError;
  }
  if (failure === null) {
    if (ios) giveUp();
    else await requestLocationAccuracy();
    return;
  }
  giveUp();
  console.error('high-accuracy request failed', failure.code, failure.message);
  if (!ios && failure.declined !== true) {
    if (await d.confirm(HIGH_ACCURACY_CONFIRM)) await d.location.openLocationSettings();
  }
}

/** Starts finding the user's position: the phone's flow, or the browser's one-shot request. */
export async function locate(): Promise<void> {
  const d = device();
  if (d.isPhone) {
    try {
      await requestLocationAccuracy();
    } catch (err) {
      console.error('location request could not start', err);
      appState.isSpinner = false;
      long_toast(GPS_SETTINGS_TOAST);
    }
    return;
  }
  let position: Position;
  try {
    if (!(await d.location.isLocationAvailable())) {
      withoutPosition();
      return;
    }
    // the browser's own defaults: no time limit, a fresh fix
    position = await d.location.getCurrentPosition({ enableHighAccuracy: false, timeout: Infinity, maximumAge: 0 });
  } catch (err) {
    console.warn('no position from the browser', err);
    withoutPosition();
    return;
  }
  onSuccess(position);
}

/**
 * A browser gave no position (none to give, or the visitor refused): say so, and show the stores
 * around the remembered centre as the refresh button would, so the map is not left blank.
 */
function withoutPosition(): void {
  appState.isSpinner = false;
  toast(NO_LOCATION_SERVICE_TOAST);
  // the answer may come before the map exists: then the centre the map will open at
  const remembered = appState['현재지도중심좌표'] ?? readLastPosition() ?? DEFAULT_POSITION;
  void refreshAroundCentre(mapState.map ? undefined : { latitude: remembered.latitude, longitude: remembered.longitude });
}
