// Shared set-up of the merchant store tests: fresh state, a fake backend and phone, the stand-in map
// (frames run by hand) as the map SDK, and store records that look like the backend's.
import { appState, resetAppState } from '$app/state/app-state.svelte.ts';
import { resetGlobals } from '$app/state/globals.svelte.ts';
import { defaultRvOptions, rvOptions } from '$app/state/rv-options.svelte.ts';
import { DB, DB_CATE, DB_FRANCHISE } from '$app/state/stores.ts';
import { setServices } from '$app/shell/services.ts';
import { createFakeBackend, type FakeBackend } from '$app/shell/testing/fake-backend.svelte.ts';
import { createFakeDevice, type FakeDevice, type FakePlatform } from '$app/platform/device/fake.ts';
import { makeMap } from '$app/platform/map/standin/testing.ts';
import { ___ } from '$app/util/utility.ts';
import type { StoreRecord } from '$contract/records.ts';
import { installVisibilityRule } from './store-set.ts';
import { mapState, provideMapSdk } from './map-sdk.ts';
import { attachedMarkers, unZoomAll } from './store-marker.ts';

export const CATEGORIES = ['음식점', '카페', '편의점'] as const;

export interface MerchantTest {
  be: FakeBackend;
  phone: FakeDevice;
  map: ReturnType<typeof makeMap>;
}

/** Everything fresh; the stand-in map of 400 × 600 px is the main map unless `withMap` is false. */
export function setUpMerchantTest(options: { platform?: FakePlatform; withMap?: boolean } = {}): MerchantTest {
  resetAppState();
  unZoomAll();
  for (const m of [...attachedMarkers()]) m.setMap(null);
  resetGlobals();
  DB.remove({});
  DB_CATE.remove({});
  DB_FRANCHISE.remove({});
  rvOptions.set(defaultRvOptions());
  ___.currentMarker = null;
  CATEGORIES.forEach((name, i) => DB_CATE.insert({ _id: `c${i}`, name, imgSrc: '', condition: true }));
  const be = createFakeBackend();
  const phone = createFakeDevice({ platform: options.platform ?? 'android' });
  setServices({ backend: be, device: phone });
  installVisibilityRule();
  document.body.replaceChildren();
  const map = makeMap();
  provideMapSdk(map.sdk);
  mapState.map = options.withMap === false ? null : map.map;
  mapState.refreshVisible = false;
  appState['GPS좌표'] = { latitude: 37.556939, longitude: 126.973442 };
  return { be, phone, map };
}

export function setCategory(name: string, enabled: boolean): void {
  DB_CATE.update({ name }, { $set: { condition: enabled } });
}

let serial = 0;

/** A store record as the backend sends it. */
export function store(id: string, fields: Partial<StoreRecord> = {}): StoreRecord {
  serial++;
  return {
    _id: id,
    가맹점명: `가게 ${id}`,
    가맹점관리번호: `M-${id}`,
    업종분류: '음식점',
    gps: { latitude: 37.557 + (serial % 50) * 0.0001, longitude: 126.974 + (serial % 37) * 0.0001 },
    변환건물일련번호: `B-${id}`,
    변환시도: '서울특별시',
    변환시군구: '중구',
    변환건물명: `${id}빌딩`,
    지역사랑여부: true,
    온누리여부: false,
    ...fields,
  };
}

/** Stores of one building, in reply order. */
export function building(buildingId: string, ...stores: StoreRecord[]): StoreRecord[] {
  const gps = stores[0]?.gps ?? { latitude: 37.557, longitude: 126.974 };
  return stores.map((s) => ({ ...s, 변환건물일련번호: buildingId, gps }));
}

/** A promise that the test settles by hand. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const shown = () => DB.find({ isShow: true }).map((d) => d._id);
