// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Device, Location, Position } from '$app/platform/device/device.ts';
import type { FakeLocationScript, FakePlatform } from '$app/platform/device/fake.ts';
import type { Coord2AddressResult, MapSdk, Status } from '$app/platform/map/sdk.ts';
import { appState } from '$app/state/app-state.svelte.ts';
import { DEFAULT_POSITION } from '$app/state/globals.svelte.ts';
import { rvOptions } from '$app/state/rv-options.svelte.ts';
import { LAST_POSITION_KEY, writeLastPosition } from '$app/state/persistence.ts';
import { setServices } from '$app/shell/services.ts';
import { ___ } from '$app/util/utility.ts';
import {
  ANDROID_PERMISSION_TOAST,
  BAD_FIX_TOAST,
  coordsToAddress,
  GPS_SETTINGS_TOAST,
  HIGH_ACCURACY_CONFIRM,
  locate,
  LOCATION_FAILED_CONFIRM,
  NO_LOCATION_SERVICE_TOAST,
  onError,
  onSuccess,
} from './map-actions.svelte.ts';
import { mapState, provideMapSdk } from '$app/features/merchant/map-sdk.ts';
import { slides } from './slides.svelte.ts';
import { setUpMapTest, store, type MapTest } from './map-test-kit.ts';

/**
 * Each test or its beforeEach assigns this afresh, and fetchedAround and calls read whatever it
 * holds at the time, so both are usable only after the setup has run.
 */
let t: MapTest;
/**
 * onSuccess and refreshAroundCentre start the store fetch without waiting for it. One turn of the
 * timer queue lets those pending promises finish before a test looks at their results.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Reads back what writeLastPosition stored; a missing key gives null.
 */
const lastStored = () => JSON.parse(localStorage.getItem(LAST_POSITION_KEY) ?? 'null');
/**
 * The centre is the first argument of each getCurCenterStores call, so the result shows both how
 * many fetches went out and around which point.
 */
const fetchedAround = () => t.be.callsOf('getCurCenterStores').map((c) => (c[0] as { center: unknown }).center);
/**
 * Reduces the phone's location records to call names in order, which is enough to tell which path
 * the permission flow took.
 */
const calls = () => t.phone.records().location.map((c) => c.call);

/**
 * Call this before locate. The empty store list lets the fetch succeed, and the spinner starts on
 * so that a path ending without a position has to switch it off itself.
 */
function phone(platform: FakePlatform, script: Partial<FakeLocationScript>) {
  t = setUpMapTest({ platform });
  t.phone.setLocation(script);
  t.be.answer('getCurCenterStores', []);
  appState.isSpinner = true;
}

// onSuccess stores the last position, and the browser path falls back on it when no centre is set,
// so a value left by one test would change the next.
beforeEach(() => {
  localStorage.clear();
});

// settle and the geocoder below wait on setTimeout, which would not fire by itself under fake
// timers.
afterEach(() => {
  vi.useRealTimers();
});

describe('locating on the phone', () => {
  // Lies inside VALID_BOX, so onSuccess keeps it unchanged and shows no bad-fix toast.
  const FIX = { latitude: 37.5665, longitude: 126.978 };

  // Each row gives the complete call sequence; a row without a toast expects none. For Android
  // with permission granted but no location, whenGranted tests grantedRetries > 3 before adding
  // one: the counter goes 0, 1, 2, 3, 4, so four passes go back to the availability check and the
  // fifth status answer leads to the high-accuracy request. That makes five pairs of calls. After
  // high accuracy is granted, Android checks availability again, whereas iOS gives up with the
  // settings toast.
  it.each<{ platform: FakePlatform; name: string; script: Partial<FakeLocationScript>; calls: string[]; toast?: string; fix: boolean }>([
    { platform: 'ios', name: 'available', script: {}, calls: ['isLocationAvailable', 'getCurrentPosition'], fix: true },
    {
      platform: 'ios',
      name: 'granted but unavailable: ends without a position',
      script: { available: false, authorization: 'authorized' },
      calls: ['isLocationAvailable', 'getAuthorizationStatus'],
      fix: false,
    },
    {
      platform: 'ios',
      name: 'granted when in use, unavailable: the same',
      script: { available: false, authorization: 'authorized_when_in_use' },
      calls: ['isLocationAvailable', 'getAuthorizationStatus'],
      fix: false,
    },
    {
      platform: 'ios',
      name: 'not requested: asks, and the answer comes back to the handler',
      script: { available: false, authorization: 'not_requested', authorizationAnswer: 'authorized' },
      calls: ['isLocationAvailable', 'getAuthorizationStatus', 'requestAuthorization'],
      fix: false,
    },
    {
      platform: 'ios',
      name: 'denied: high accuracy granted still ends with the settings toast',
      script: { available: false, authorization: 'denied' },
      calls: ['isLocationAvailable', 'getAuthorizationStatus', 'canRequestHighAccuracy', 'requestHighAccuracy'],
      toast: GPS_SETTINGS_TOAST,
      fix: false,
    },
    {
      platform: 'ios',
      name: 'denied always, no high-accuracy facility',
      script: { available: false, authorization: 'denied_always', canRequestHighAccuracy: false },
      calls: ['isLocationAvailable', 'getAuthorizationStatus', 'canRequestHighAccuracy'],
      toast: GPS_SETTINGS_TOAST,
      fix: false,
    },
    { platform: 'android', name: 'available', script: {}, calls: ['isLocationAvailable', 'getCurrentPosition'], fix: true },
    {
      platform: 'android',
      name: 'granted but unavailable: four retries, then high accuracy, then the fix',
      script: { available: false, authorization: 'authorized' },
      calls: [
        ...Array(5).fill(['isLocationAvailable', 'getAuthorizationStatus']).flat(),
        'canRequestHighAccuracy',
        'requestHighAccuracy',
        'isLocationAvailable',
        'getCurrentPosition',
      ],
      fix: true,
    },
    {
      platform: 'android',
      name: 'not requested and then granted: asks again for the position',
      script: { available: false, authorization: 'not_requested', authorizationAnswer: 'authorized' },
      calls: ['isLocationAvailable', 'getAuthorizationStatus', 'requestAuthorization', 'isLocationAvailable', 'getCurrentPosition'],
      fix: true,
    },
    {
      platform: 'android',
      name: 'restricted (any other status): high accuracy, then the fix',
      script: { available: false, authorization: 'restricted' },
      calls: ['isLocationAvailable', 'getAuthorizationStatus', 'canRequestHighAccuracy', 'requestHighAccuracy', 'isLocationAvailable', 'getCurrentPosition'],
      fix: true,
    },
    {
      platform: 'android',
      name: 'denied, no high-accuracy facility: the permission toast',
      script: { available: false, authorization: 'denied', canRequestHighAccuracy: false },
      calls: ['isLocationAvailable', 'getAuthorizationStatus', 'canRequestHighAccuracy'],
      toast: ANDROID_PERMISSION_TOAST,
      fix: false,
    },
    {
      platform: 'android',
      name: 'denied, the user declines high accuracy: toast, no question',
      script: { available: false, authorization: 'denied', highAccuracyGranted: false },
      calls: ['isLocationAvailable', 'getAuthorizationStatus', 'canRequestHighAccuracy', 'requestHighAccuracy'],
      toast: GPS_SETTINGS_TOAST,
      fix: false,
    },
  ])('$platform, $name', async ({ platform, script, calls: want, toast, fix }) => {
    // The row's script is spread last so that it can override the position, and FIX is copied so
    // that the rows do not share one object.
    phone(platform, { position: { ...FIX }, ...script });
    await locate();
    // locate resolves once onSuccess has started the fetch, not when the fetch is done.
    await settle();
    expect(calls()).toEqual(want);
    expect(appState.toastMessage).toBe(toast ?? '');
    // High accuracy that the user declined must not lead to the question about opening the
    // settings; _makeRequest asks it only on Android and only when the failure is not marked as
    // declined.
    expect(t.phone.records().confirms).toEqual([]);
    if (fix) {
      expect(appState['GPS좌표']).toEqual(FIX);
      expect(fetchedAround()).toEqual([{ longitude: FIX.longitude, latitude: FIX.latitude }]);
    } else {
      // No fetch follows on these paths, so the branch that ends the flow has to clear the
      // spinner, or it would keep turning.
      expect(appState.isSpinner).toBe(false);
      expect(fetchedAround()).toEqual([]);
    }
  });

  // grantedRetries lives in the module and a successful fix does not reset it; it returns to zero
  // when the limit is passed or through resetLocationFlow. The sequence below therefore needs a
  // counter that starts at zero.
  it('Android keeps its retry count across locates for the whole run', async () => {
    phone('android', { authorization: 'authorized' });
    // The first locate uses up three answers and ends with a fix, leaving the counter at 2. The
    // second uses four: two raise the counter to 4, the third finds it over the limit and asks for
    // high accuracy, and the last gives the fix.
    const answers = [false, false, true, false, false, false, true];
    // The mock takes the place of the recording method, which is why isLocationAvailable is absent
    // from the expected calls.
    vi.spyOn(t.phone.location, 'isLocationAvailable').mockImplementation(async () => answers.shift()!);
    await locate();
    expect(calls()).not.toContain('canRequestHighAccuracy');
    await locate();
    // two retries were used by the first locate: the second asks for high accuracy after two more
    expect(calls()).toEqual(['getAuthorizationStatus', 'getAuthorizationStatus', 'getCurrentPosition', 'getAuthorizationStatus', 'getAuthorizationStatus', 'getAuthorizationStatus', 'canRequestHighAccuracy', 'requestHighAccuracy', 'getCurrentPosition']);
  });

  it('asks for the position with a 10 s limit', async () => {
    phone('android', {});
    await locate();
    // Written as a number instead of POSITION_TIMEOUT_MS, so that changing the constant makes this
    // test fail.
    expect(t.phone.records().location.find((c) => c.call === 'getCurrentPosition')?.options?.timeout).toBe(10_000);
  });

  // Both rows follow the same path up to the question and differ only in whether the settings page
  // is opened afterwards.
  it.each([
    { answer: true, settings: ['openLocationSettings'] },
    { answer: false, settings: [] },
  ])('Android, high accuracy fails: asks to open the location settings (answer $answer)', async ({ answer, settings }) => {
    // With declined set to false the failure counts as a fault of the phone, not a refusal by the
    // user, and that is the case in which _makeRequest asks.
    phone('android', { available: false, authorization: 'denied', highAccuracyGranted: false, highAccuracyError: { code: 1, message: 'failed', declined: false } });
    t.phone.answerConfirm(answer);
    await locate();
    expect(appState.toastMessage).toBe(GPS_SETTINGS_TOAST);
    expect(t.phone.records().confirms.map((c) => c.message)).toEqual([HIGH_ACCURACY_CONFIRM]);
    expect(calls().filter((c) => c === 'openLocationSettings')).toEqual(settings);
  });

  // On iOS a status outside the named cases goes straight back to the availability check, so only
  // the count of unavailable answers ends the loop. It stops when the count exceeds 12, at the
  // thirteenth check; the bound of 20 leaves room for a small change of the limit.
  it('a phone that never becomes available gives up instead of asking for ever', async () => {
    phone('ios', { available: false, authorization: 'restricted' });
    await locate();
    expect(calls().filter((c) => c === 'isLocationAvailable').length).toBeLessThan(20);
    expect(appState.isSpinner).toBe(false);
    expect(appState.toastMessage).toBe(GPS_SETTINGS_TOAST);
  });

  it('a location service that fails to start: the settings toast', async () => {
    phone('android', {});
    // The rejection happens outside the try block in requestLocationAccuracy, so it reaches the
    // catch in locate, which clears the spinner and shows the toast.
    vi.spyOn(t.phone.location, 'isLocationAvailable').mockRejectedValue(new Error('no plugin'));
    await locate();
    expect(appState.toastMessage).toBe(GPS_SETTINGS_TOAST);
    expect(appState.isSpinner).toBe(false);
  });

  // An error from getCurrentPosition is caught inside requestLocationAccuracy, so it leads to the
  // question about quitting and not to the settings toast of locate.
  it('a failed position request goes to onError', async () => {
    phone('android', { error: { code: 3, message: 'Timeout expired' } });
    t.phone.answerConfirm(true);
    await locate();
    expect(t.phone.records().confirms.map((c) => c.message)).toEqual([LOCATION_FAILED_CONFIRM]);
    expect(t.phone.records().quits).toBe(1);
  });
});

describe('locating in a browser', () => {
  // setUpMapTest comes first because the device is built from t.phone; setServices then makes it
  // the current one. With isPhone false, locate skips the permission flow and its retries.
  function browser(location: Partial<Location>): void {
    t = setUpMapTest();
    t.be.answer('getCurCenterStores', []);
    const device = { ...t.phone, isPhone: false, platform: 'web', location: { ...t.phone.location, ...location } } as Device;
    setServices({ backend: t.be, device });
  }

  it('one request with the browser’s defaults, then onSuccess', async () => {
    const get = vi.fn(async (): Promise<Position> => ({ latitude: 37.5, longitude: 127.0 }));
    browser({ isLocationAvailable: async () => true, getCurrentPosition: get });
    await locate();
    // The phone's ten-second limit must not carry over to the browser, where a visitor may take
    // longer to answer the permission prompt.
    expect(get).toHaveBeenCalledWith({ enableHighAccuracy: false, timeout: Infinity, maximumAge: 0 });
    expect(appState['GPS좌표']).toEqual({ latitude: 37.5, longitude: 127.0 });
  });

  // without a position the map must not stay blank: the toast, and the refresh button's fetch
  // around the remembered centre
  it.each<{ name: string; location: Partial<Location> }>([
    { name: 'no location service', location: { isLocationAvailable: async () => false } },
    {
      name: 'the visitor refuses the location',
      location: { isLocationAvailable: async () => true, getCurrentPosition: async () => Promise.reject({ code: 1, message: 'denied' }) },
    },
  ])('$name: spinner off, the toast, and a fetch around the map’s centre', async ({ location }) => {
    browser(location);
    // While a map exists, withoutPosition passes no centre and the fetch takes the map's own, so
    // the centre set here is the one expected below.
    t.map.map.setCenter(new t.map.sdk.LatLng(37.5665, 126.978));
    appState.isSpinner = true;
    await locate();
    await settle();
    expect(appState.isSpinner).toBe(false);
    expect(appState.toastMessage).toBe(NO_LOCATION_SERVICE_TOAST);
    // A refusal in the browser does not go through onError, so the visitor is not asked about
    // quitting.
    expect(t.phone.records().confirms).toEqual([]);
    const around = fetchedAround() as Array<{ latitude: number; longitude: number }>;
    expect(around).toHaveLength(1);
    // The coordinates have passed through the map, so they are compared to six decimals and not
    // for exact equality.
    expect(around[0].latitude).toBeCloseTo(37.5665, 6);
    expect(around[0].longitude).toBeCloseTo(126.978, 6);
  });

  it('refused before the map exists: the fetch goes around the centre the map will open at', async () => {
    browser({ isLocationAvailable: async () => false });
    // Without a map, withoutPosition has to pass a centre itself: the one in appState, else the
    // stored position, else DEFAULT_POSITION. The stored one written next is used only while
    // appState holds no centre.
    mapState.map = null;
    writeLastPosition({ latitude: 35.1796, longitude: 129.0756 });
    await locate();
    await settle();
    expect(fetchedAround()).toEqual([{ latitude: 35.1796, longitude: 129.0756 }]);
  });
});

describe('onSuccess', () => {
  beforeEach(() => {
    t = setUpMapTest();
    t.be.answer('getCurCenterStores', []);
  });

  // Rows expecting the default share this very object, and the toast check below recognises them
  // by identity, so a copy with equal values would be taken for an accepted fix.
  const D = { latitude: DEFAULT_POSITION.latitude, longitude: DEFAULT_POSITION.longitude };
  // The bounds are inclusive: latitude 39.2975 passes and 39.2976 fails, and longitude 123.364078
  // lies just below the minimum of 123.364079. An empty fix becomes NaN in coordsOf and is
  // replaced by the default as well.
  it.each<{ name: string; fix: Partial<Position>; used: { latitude: number; longitude: number } }>([
    { name: 'the northern edge 39.2975 is valid', fix: { latitude: 39.2975, longitude: 127 }, used: { latitude: 39.2975, longitude: 127 } },
    { name: 'the south-east corner is valid', fix: { latitude: 32.988483, longitude: 131.708431 }, used: { latitude: 32.988483, longitude: 131.708431 } },
    { name: 'a little further north is not', fix: { latitude: 39.2976, longitude: 127 }, used: D },
    { name: 'a little further west is not', fix: { latitude: 37.5, longitude: 123.364078 }, used: D },
    { name: 'latitude 0', fix: { latitude: 0, longitude: 127 }, used: D },
    { name: 'longitude 0', fix: { latitude: 37.5, longitude: 0 }, used: D },
    { name: 'no coordinates', fix: {}, used: D },
  ])('$name', async ({ fix, used }) => {
    onSuccess(fix as Position);
    await settle();
    expect(appState.toastMessage).toBe(used === D ? BAD_FIX_TOAST : '');
    // A numeric but rejected fix is written to the state first and then overwritten by the
    // default, so these checks cover the final values.
    expect(appState['GPS좌표']).toEqual(used);
    expect(appState['현재지도중심좌표']).toEqual(used);
    expect(lastStored()).toEqual({ longitude: used.longitude, latitude: used.latitude });
    // toEqual ignores the order of keys, so the stored order, longitude first, is checked
    // separately.
    expect(Object.keys(lastStored())).toEqual(['longitude', 'latitude']);
    expect(fetchedAround()).toEqual([{ longitude: used.longitude, latitude: used.latitude }]);
    const c = t.map.map.getCenter();
    expect([c.getLat(), c.getLng()].map((v) => v.toFixed(6))).toEqual([used.latitude, used.longitude].map((v) => v.toFixed(6)));
  });

  it('test mode offsets the user’s position, not the remembered centre', async () => {
    appState.___LOCDEMO = true;
    // Latitude draws first and longitude second, so 3 and 7 become offsets of 0.003 and 0.007
    // degrees.
    const draws = [3, 7];
    const random = vi.spyOn(___, 'getRandomNumber').mockImplementation(() => draws.shift()!);
    onSuccess({ latitude: 37.5, longitude: 127.0 });
    await settle();
    expect(random).toHaveBeenCalledWith(1, 10);
    const moved = { latitude: 37.5 + 0.003, longitude: 127.0 + 0.007 };
    expect(appState['GPS좌표']).toEqual(moved);
    // The centre is set before the offset is added and is not written again, so it keeps the real
    // fix while the user's position, the stored position and the fetch use the moved one.
    expect(appState['현재지도중심좌표']).toEqual({ latitude: 37.5, longitude: 127.0 });
    expect(lastStored()).toEqual({ longitude: moved.longitude, latitude: moved.latitude });
    expect(fetchedAround()).toEqual([{ longitude: moved.longitude, latitude: moved.latitude }]);
  });
});

describe('onError', () => {
  it('confirmed: the app quits', async () => {
    t = setUpMapTest();
    t.phone.answerConfirm(true);
    await onError({ code: 3, message: 'timeout' });
    expect(t.phone.records().quits).toBe(1);
    // onError returns right after quitting, before the refresh.
    expect(t.be.callsOf('getCurCenterStores')).toEqual([]);
  });

  it('cancelled: no spinner, a refresh-button fetch around the map centre, and no position dot', async () => {
    t = setUpMapTest();
    t.be.answer('getCurCenterStores', [store('a')]);
    // A keyword is set so that the test can show the refresh clearing it before the fetch reads
    // the options.
    rvOptions.setField('검색어', '국밥');
    const dot = { setMap: vi.fn() };
    ___.currentMarker = dot;
    appState.isSpinner = true;
    slides.detail = true;
    // The button is hidden only after the fetch succeeds, so the check below also depends on
    // settle.
    mapState.refreshVisible = true;
    t.phone.answerConfirm(false);
    const c = t.map.map.getCenter();
    await onError({ code: 2, message: 'unavailable' });
    await settle();
    expect(t.phone.records().quits).toBe(0);
    // 검색어 is overridden with null after the spread, so the expectation does not rest on what
    // rvOptions holds by then.
    expect(t.be.callsOf('getCurCenterStores')).toEqual([[{ center: { longitude: c.getLng(), latitude: c.getLat() } }, { ...rvOptions.get(), 검색어: null }]]);
    expect(appState.listLimit).toBe(30);
    expect(appState.isSpinner).toBe(false);
    expect(slides.detail).toBe(false);
    expect(mapState.refreshVisible).toBe(false);
    expect(dot.setMap).toHaveBeenCalledWith(null);
    expect(___.currentMarker).toBeNull();
  });
});

describe('coordsToAddress', () => {
  // Call this after setUpMapTest, since it extends t.map.sdk. The returned array fills up as
  // lookups arrive.
  function geocoderAnswers(result: Coord2AddressResult[], status: Status) {
    const asked: number[][] = [];
    class Geocoder {
      coord2Address(lng: number, lat: number, cb: (r: Coord2AddressResult[], s: Status) => void) {
        asked.push([lng, lat]);
        // The answer comes on a later turn, so the test passes only if coordsToAddress waits for
        // the callback before it resolves.
        setTimeout(() => cb(result, status), 0);
      }
    }
    // Only Geocoder is replaced; the Status values that coordsToAddress compares against stay
    // those of the SDK.
    provideMapSdk({ ...t.map.sdk, services: { ...t.map.sdk.services, Geocoder } } as MapSdk);
    return asked;
  }
  const land = (address_name: string) => ({ address_name, region_1depth_name: '서울', region_2depth_name: '중구' });

  beforeEach(() => {
    t = setUpMapTest();
    appState['현재지도중심좌표'] = { latitude: 37.5665, longitude: 126.978 };
    // A recognisable earlier address shows that a lookup without a usable answer leaves the value
    // alone.
    appState['현재주소'] = '이전 주소';
  });

  // When both kinds are present the land-lot address wins over the road address. The double space
  // in the first row would yield an empty word, which firstWords drops before it counts to three.
  it.each<{ name: string; result: Coord2AddressResult[]; status: Status; want: string }>([
    { name: 'land-lot address: its first three words', result: [{ address: land('서울  중구 태평로1가 31'), road_address: { address_name: '서울 중구 세종대로 110' } }], status: 'OK', want: '서울 중구 태평로1가' },
    { name: 'road address only', result: [{ address: null, road_address: { address_name: '서울 중구 세종대로 110' } }], status: 'OK', want: '서울 중구 세종대로' },
    { name: 'fewer than three words', result: [{ address: land('세종특별자치시 한솔동'), road_address: null }], status: 'OK', want: '세종특별자치시 한솔동' },
    { name: 'no result', result: [], status: 'ZERO_RESULT', want: '이전 주소' },
    { name: 'an error', result: [], status: 'ERROR', want: '이전 주소' },
  ])('$name', async ({ result, status, want }) => {
    const asked = geocoderAnswers(result, status);
    await coordsToAddress();
    // The geocoder takes longitude first, the reverse of the order in which the centre is written
    // above.
    expect(asked).toEqual([[126.978, 37.5665]]);
    expect(appState['현재주소']).toBe(want);
  });
});
