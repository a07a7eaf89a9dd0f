// The balance banner under the main screen's header: it prepares the gift-card data the balance
// screens rely on and holds the five programme slides. The main screen turns the slides into a
// carousel once the map is there.
import type { GiftcardInfoDoc } from '$contract/balance.ts';
import { appState } from '$app/state/app-state.svelte.ts';
import { rvOptions } from '$app/state/rv-options.svelte.ts';
import { userBalance } from '$app/state/stores.ts';
import { giftCardGroups } from '$app/state/globals.svelte.ts';
import { backend } from '$app/shell/services.ts';
import { openPointChange } from '$app/shell/wrappers.ts';
import { toast } from '$app/shell/toast.svelte.ts';
import { fetchAroundCentre } from './map-actions.svelte.ts';
import { voucherGate } from './voucher-gate.ts';

export const BANNER_INIT = 'banner_init';

export const ONNURI_ON_TOAST = '모바일온누리 상품권 사용 가능 가맹점이 표시됩니다. <br>주변에 없다면 시장 근처로 이동해보세요.';

export type SlideAction = 'onnuri' | 'sports' | 'voucher';

export interface BannerSlide {
  /** the artwork */
  image: string;
  alt: string;
  action: SlideAction;
  /** the slide's line button; without one the whole slide is the tap target */
  button: string | null;
}

/** the first slide's artwork, which the banner draws in the page (the file holds the same picture) */
export const ONNURI_ART = '/images/main/banner-onnuri.svg';

export const BANNER_SLIDES: readonly BannerSlide[] = [
  { image: ONNURI_ART, alt: '모바일 온누리상품권', action: 'onnuri', button: '가맹점 보기' },
  { image: '/images/main/banner-sports.svg', alt: '스포츠활동 인센티브', action: 'sports', button: '포인트 전환하기' },
  { image: '/images/main/banner-school.svg', alt: '입학준비금 바우처', action: 'voucher', button: '조회하기' },
  { image: '/images/main/banner-voucher.svg', alt: 'Quenta 정책바우처', action: 'voucher', button: null },
  { image: '/images/main/banner-voucher-pay.svg', alt: 'Quenta 바우처 QR 결제', action: 'voucher', button: null },
];

/** Appends every gift-card kind the catalogue holds that the list lacks, in record order. */
export function appendGiftCardGroups(records: ReadonlyArray<Pick<GiftcardInfoDoc, '상품권종류'>>): void {
  for (const r of records) {
    const kind = r?.상품권종류;
    if (typeof kind !== 'string' || kind === '') continue;
    if (!giftCardGroups.includes(kind)) giftCardGroups.push(kind);
  }
}

/** The banner area's created step; the returned function is its destroyed step. */
export function createBalanceBanner(): () => void {
  appState.displayBanner = BANNER_INIT;
  // balances shown earlier are dropped; the balance screens load them again on demand
  userBalance.remove({});
  const b = backend();
  const infos = b.collection<GiftcardInfoDoc>('giftcardInfos');
  const subs = [b.subscribe('giftcardInfos', []), b.subscribe('getMainBalanceFilter', [])];
  appendGiftCardGroups(infos.all());
  const stopWatch = infos.onChange(() => appendGiftCardGroups(infos.all()));
  return () => {
    stopWatch();
    for (const s of subs) s.stop();
  };
}

/** Slide 1: Onnuri mode around the map's centre (an event filter keeps its own mode). */
export async function onnuriSlide(): Promise<void> {
  // a failed fetch has shown its error; the filter stays as it was
  if (!(await fetchAroundCentre())) return;
  if (appState.curMode !== null) return;
  if (!rvOptions.get().온누리필터) toast(ONNURI_ON_TOAST);
  rvOptions.setField('온누리필터', true);
}

/** Slide 2 and the side menu's sports entry. */
export async function sportsLaunch(): Promise<void> {
  appState.isSpinner2 = true;
  try {
    await openPointChange('sports');
  } catch (err) {
    console.error('point-conversion launch failed', err);
  } finally {
    appState.isSpinner2 = false;
  }
}

export function slideTap(action: SlideAction): Promise<void> {
  switch (action) {
    case 'onnuri':
      return onnuriSlide();
    case 'sports':
      return sportsLaunch();
    case 'voucher':
      return voucherGate();
  }
}
