// The balance banner under the main screen's header: it prepares the gift-card data the balance
// screens rely on and holds the five programme slides. The main screen turns the slides into a
// carousel once the map is there.
import type { BalanceEntry, GiftcardInfoDoc } from '$contract/balance.ts';
import { appState } from '$app/state/app-state.svelte.ts';
import { rvOptions } from '$app/state/rv-options.svelte.ts';
import { BALANCE_TOTAL_ID, userBalance, type BalanceTotalDoc, type GiftCardBalanceDoc } from '$app/state/stores.ts';
import { giftCardGroups, iconForGiftCardGroup } from '$app/state/globals.svelte.ts';
import { settings } from '$app/settings.ts';
import { backend } from '$app/shell/services.ts';
import { callBackend, openPointChange } from '$app/shell/wrappers.ts';
import { long_toast, toast } from '$app/shell/toast.svelte.ts';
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

export const BANNER_SLIDES: readonly BannerSlide[] = [
  { image: '/images/main/banner-onnuri.svg', alt: '모바일 온누리상품권', action: 'onnuri', button: '가맹점 보기' },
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

// ---- the gift-card balance load behind the side menu's "모바일 상품권 잔액조회"

export const UNDEFINED_CARD = '미정의상품권';
export const UNDEFINED_COMPANY = '미정의결제사';
export const UNDEFINED_KIND = '기타';

export function balanceLoadFailedText(phone: string): string {
  return (
    '<em>네트워크 오류로 상품권 잔액이 호출되지 않았습니다.<br>잠시 후 다시 시도해주세요.</em><br>오류 지속 발생시, 고객센터(' +
    phone +
    ')로 문의해주시기 바랍니다. 이용에 불편을 드려 죄송합니다.'
  );
}

function amountOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  // an amount that is not a number adds nothing, rather than turning every sum into NaN
  return Number.isFinite(n) ? n : 0;
}

function filled(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

export interface GiftcardLookup {
  findOne(selector: Record<string, unknown>): GiftcardInfoDoc | undefined;
}

/** Folds the balance entries into one record per gift card; returns the total. */
export function foldBalances(entries: readonly BalanceEntry[], infos: GiftcardLookup): number {
  userBalance.remove({});
  let total = 0;
  for (const entry of entries) {
    if (entry === null || typeof entry !== 'object') continue;
    const amount = amountOf(entry.amt);
    let name: string;
    let company: string;
    let kind: string;
    if (filled(entry.zppNm) && filled(entry.saleCompanyCd) && filled(entry.zppCtgryNm)) {
      name = entry.zppNm;
      company = entry.saleCompanyCd;
      kind = entry.zppCtgryNm;
    } else {
      name = UNDEFINED_CARD;
      company = UNDEFINED_COMPANY;
      kind = UNDEFINED_KIND;
      const info = infos.findOne({ zppId: entry.zppId });
      if (info) {
        name = info.상품권명;
        kind = info.상품권종류;
      }
    }
    const held = userBalance.findOne({ 표시이름: name }) as GiftCardBalanceDoc | undefined;
    if (held) {
      const byCompany = held.결제사별.map((c) => ({ ...c }));
      const line = byCompany.find((c) => c.결제사코드 === company);
      if (line) line.amt += amount;
      else byCompany.push({ 결제사코드: company, amt: amount });
      userBalance.update(held._id, { $set: { amt: held.amt + amount, 결제사별: byCompany } });
    } else {
      userBalance.insert({
        표시이름: name,
        상품권종류: kind,
        amt: amount,
        결제사별: [{ 결제사코드: company, amt: amount }],
        이미지: iconForGiftCardGroup(kind),
      } as Omit<GiftCardBalanceDoc, '_id'>);
    }
    total += amount;
  }
  const totalDoc: BalanceTotalDoc = { _id: BALANCE_TOTAL_ID, 상품권전체잔액: total };
  userBalance.insert(totalDoc);
  return total;
}

/** Loads the user's gift-card balances and opens the balance screen that fits them. */
export async function loadGiftCardBalance(): Promise<void> {
  const b = backend();
  const user = b.accounts.user;
  let entries: unknown;
  try {
    if (!user) throw new Error('the signed-in user record is not published yet');
    entries = await callBackend('getBalance', user);
  } catch (err) {
    console.error('getBalance failed', err);
    long_toast(balanceLoadFailedText(settings.customerCenterPhone));
    return;
  }
  const list = Array.isArray(entries) ? (entries as BalanceEntry[]) : [];
  const total = foldBalances(list, b.collection<GiftcardInfoDoc>('giftcardInfos'));
  appState.route = total === 0 ? 'balanceNoData' : 'balanceDetail';
  callBackend('updateBalanceCallCount').catch((err: unknown) => console.error('updateBalanceCallCount failed', err));
}
