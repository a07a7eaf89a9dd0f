import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState, resetAppState } from '$app/state/app-state.svelte.ts';
import { defaultRvOptions, rvOptions } from '$app/state/rv-options.svelte.ts';
import { userBalance, type BalanceTotalDoc } from '$app/state/stores.ts';
import { giftCardGroups, resetGlobals } from '$app/state/globals.svelte.ts';
import { setServices } from '$app/shell/services.ts';
import { currentRoute, resetRouter } from '$app/shell/router.svelte.ts';
import { resetRouteBackHandler } from '$app/shell/back-button.ts';
import { createFakeBackend, fail, type FakeBackend } from '$app/shell/testing/fake-backend.svelte.ts';
import { createFakeDevice } from '$app/platform/device/fake.ts';

const map = vi.hoisted(() => ({
  getCurCenterStores: vi.fn<(centre?: unknown) => Promise<void>>(),
  mapState: { map: null, refreshVisible: false },
}));
vi.mock('$app/features/merchant/store-fetch.svelte.ts', () => ({ getCurCenterStores: map.getCurCenterStores }));
vi.mock('$app/features/merchant/store-set.ts', () => ({ markerTable: () => new Map(), setMarkers: vi.fn(), markerClear: vi.fn() }));
vi.mock('$app/features/merchant/map-sdk.ts', () => ({ mapSdk: vi.fn(), mapState: map.mapState }));
// the real fetch around the centre, over the mocked store fetch
vi.mock('./map-actions.svelte.ts', async (original) => ({
  fetchAroundCentre: (await original<typeof import('./map-actions.svelte.ts')>()).fetchAroundCentre,
  locate: vi.fn(async () => {}),
  removeZoom: vi.fn(),
  coordsToAddress: vi.fn(async () => {}),
}));
vi.mock('./slides.svelte.ts', () => ({ slides: { detail: false, building: false }, closeSlides: vi.fn() }));
vi.mock('./map-view.svelte.ts', () => ({ createMainMap: vi.fn(), zoomIn: vi.fn(), zoomOut: vi.fn() }));

import {
  BANNER_SLIDES,
  ONNURI_ON_TOAST,
  appendGiftCardGroups,
  createBalanceBanner,
  slideTap,
} from './balance-banner.svelte.ts';

let be: FakeBackend;

function total(amount: number): BalanceTotalDoc {
  return { _id: '상품권전체잔액', 상품권전체잔액: amount };
}

beforeEach(() => {
  vi.clearAllMocks();
  vi.useFakeTimers();
  map.getCurCenterStores.mockResolvedValue(undefined);
  map.mapState.refreshVisible = true;
  resetAppState();
  resetGlobals();
  resetRouter();
  resetRouteBackHandler();
  rvOptions.set(defaultRvOptions());
  userBalance.remove({});
  be = createFakeBackend();
  be.accounts.signIn('u1', { profile: { 성명: '홍길동' } });
  setServices({ backend: be, device: createFakeDevice({ platform: 'android' }) });
});

afterEach(() => {
  vi.useRealTimers();
  resetRouter();
});

describe('creating the banner area', () => {
  it('shows the slide strip, drops earlier balances and holds its two subscriptions', () => {
    userBalance.insert(total(5000));
    const stop = createBalanceBanner();
    expect(appState.displayBanner).toBe('banner_init');
    expect(userBalance.count()).toBe(0);
    expect(be.liveSubscriptions('giftcardInfos')).toHaveLength(1);
    expect(be.liveSubscriptions('getMainBalanceFilter')).toHaveLength(1);
    stop();
    expect(be.liveSubscriptions('giftcardInfos')).toHaveLength(0);
    expect(be.liveSubscriptions('getMainBalanceFilter')).toHaveLength(0);
  });

  it('appends each new gift-card kind once as the catalogue fills; "기타" and known kinds add nothing', () => {
    const infos = be.collection('giftcardInfos');
    infos.insert({ _id: 'i1', zppId: 'z1', 상품권명: 'A', 상품권종류: '기타' });
    const stop = createBalanceBanner();
    infos.insert({ _id: 'i2', zppId: 'z2', 상품권명: 'B', 상품권종류: '복지' });
    infos.insert({ _id: 'i3', zppId: 'z3', 상품권명: 'C', 상품권종류: '복지' });
    infos.insert({ _id: 'i4', zppId: 'z4', 상품권명: 'D', 상품권종류: '온누리' });
    infos.insert({ _id: 'i5', zppId: 'z5', 상품권명: 'E', 상품권종류: '문화' });
    stop();
    infos.insert({ _id: 'i6', zppId: 'z6', 상품권명: 'F', 상품권종류: '관광' });
    expect([...giftCardGroups]).toEqual(['온누리', '정책발행', '국민지원금', '지역사랑', '기타', '복지', '문화']);
  });

  it('ignores catalogue records without a kind', () => {
    appendGiftCardGroups([{ 상품권종류: '' }, { 상품권종류: undefined as unknown as string }]);
    expect(giftCardGroups).toHaveLength(5);
  });
});

describe('slides', () => {
  it('five slides: Onnuri, sports, and three ways into the voucher service', () => {
    expect(BANNER_SLIDES.map((s) => [s.action, s.button])).toEqual([
      ['onnuri', '가맹점 보기'],
      ['sports', '포인트 전환하기'],
      ['voucher', '조회하기'],
      ['voucher', null],
      ['voucher', null],
    ]);
  });

  it('Onnuri: drops the keyword, fetches, hides the refresh button, switches on with the toast once', async () => {
    rvOptions.setField('검색어', '국밥');
    const keywordAtFetch: Array<string | null | undefined> = [];
    map.getCurCenterStores.mockImplementation(async () => void keywordAtFetch.push(rvOptions.get().검색어));
    await slideTap('onnuri');
    expect(appState.listLimit).toBe(30);
    expect(keywordAtFetch).toEqual([null]);
    expect(map.mapState.refreshVisible).toBe(false);
    expect(rvOptions.get().온누리필터).toBe(true);
    expect(appState.toastMessage).toBe(ONNURI_ON_TOAST);

    appState.toastMessage = '';
    await slideTap('onnuri');
    expect(map.getCurCenterStores).toHaveBeenCalledTimes(2);
    expect(appState.toastMessage).toBe('');
  });

  it('Onnuri while an event is chosen: fetches and hides the refresh button, the mode stays', async () => {
    appState.curMode = '이벤트';
    await slideTap('onnuri');
    expect(map.getCurCenterStores).toHaveBeenCalledTimes(1);
    expect(map.mapState.refreshVisible).toBe(false);
    expect(rvOptions.get().온누리필터).toBe(false);
    expect(appState.toastMessage).toBe('');
  });

  it('Onnuri with a failing fetch changes neither the refresh button nor the mode', async () => {
    map.getCurCenterStores.mockRejectedValue({ error: 'down' });
    await slideTap('onnuri');
    expect(map.mapState.refreshVisible).toBe(true);
    expect(rvOptions.get().온누리필터).toBe(false);
  });

  it('sports: the spinner goes off even when the launch fails', async () => {
    const during: boolean[] = [];
    be.answer('requestPointChange', () => {
      during.push(appState.isSpinner2);
      throw fail('partner-down');
    });
    await slideTap('sports');
    expect(during).toEqual([true]);
    expect(appState.isSpinner2).toBe(false);
    expect(appState.toastMessage).toBe('통신 중 에러가 발생했습니다. 다시 시도해 주세요.');
  });

  it('the voucher slides run the gate', async () => {
    be.answer('isJoined', true);
    await slideTap('voucher');
    expect(currentRoute.path).toBe('/password');
  });
});
