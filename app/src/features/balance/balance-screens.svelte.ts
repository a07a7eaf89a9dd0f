// The two balance sub-screens of the main screen: the detail with its rows, breakdowns and expand
// marks, and the no-holdings screen; both end with the balance banners.
import type { BalanceBannerDoc, GiftcardSalesCompanyDoc } from '$contract/balance.ts';
import type { FileRecord } from '$contract/synced.ts';
import type { Collection } from '$app/state/collection.svelte.ts';
import type { SubscriptionHandle } from '$app/platform/backend/backend.ts';
import { appState } from '$app/state/app-state.svelte.ts';
import { BALANCE_TOTAL_ID, userBalance, type BalanceTotalDoc, type GiftCardBalanceDoc } from '$app/state/stores.ts';
import { giftCardGroups } from '$app/state/globals.svelte.ts';
import { settings } from '$app/settings.ts';
import { backend } from '$app/shell/services.ts';
import { openBrowser } from '$app/shell/in-app-browser.ts';
import { getRandomNumber } from '$app/util/utility.ts';
import { balanceRows, maskedName } from './fold.ts';

export const LOGO = '/balance/logo/quenta.png';
export const CLOSE_ICON = '/images/stores/subscreen-close.svg';
export const INFO_ICON = '/balance/icon-info.svg';
export const ARROW_ICON = '/balance/icon-arrow.svg';
export const NO_HOLDINGS_PICTURE = '/balance/no-holdings.png';
export const BALANCE_NOTICE = '취소∙환불 및 조회시점에 따라 실제와 차이가 발생할 수 있습니다.';

export const cardIcon = (file: string) => '/balance/logo/' + encodeURIComponent(file);
export const companyLogo = (code: string) => '/balance/company/' + encodeURIComponent(code) + '.png';

export function closeBalance(): void {
  appState.route = 'index';
}

// ---- the balance banners

export interface BalanceBannerView {
  _id: string;
  image: string | null;
  title: string;
  url: string;
}

export interface BannerSources {
  banners: Collection<BalanceBannerDoc>;
  files: Collection<FileRecord>;
}

/** Taken before any reactive read (the backend creates a collection on first use). */
export function balanceBannerSources(): BannerSources {
  const b = backend();
  return { banners: b.collection<BalanceBannerDoc>('eventBalance'), files: b.collection<FileRecord>('Files') };
}

/** The shown banners by ascending `index`; each image address carries a fresh "?ver=". */
export function balanceBanners({ banners, files }: BannerSources): BalanceBannerView[] {
  return banners.find({ show: true }, { sort: { index: 1 } }).map((banner) => {
    const link = typeof banner.image_id === 'string' ? files.findOne(banner.image_id)?.link : undefined;
    return {
      _id: banner._id,
      // the web view never shows a cached picture
      image: typeof link === 'string' && link !== '' ? `${link}?ver=${getRandomNumber(0, 1_000_000_000)}` : null,
      title: typeof banner.title === 'string' ? banner.title : '',
      url: typeof banner.url === 'string' ? banner.url : '',
    };
  });
}

/** A banner tap opens its address outside the app (web addresses only). */
export function openBalanceBanner(url: string): void {
  openBrowser(url, '_system', { backDisabled: false });
}

function subscribe(names: readonly ('giftcardSalesCompany' | 'getBalanceBanners')[]): SubscriptionHandle[] {
  const handles: SubscriptionHandle[] = [];
  for (const name of names) {
    try {
      handles.push(backend().subscribe(name, []));
    } catch (err) {
      // without it the screen shows bare codes and no banners, and stays usable
      console.error(`subscribing ${name} failed`, err);
    }
  }
  return handles;
}

// ---- balanceDetail

export interface CompanyLine {
  code: string;
  name: string;
  amt: number;
}

export interface BalanceRow {
  _id: string;
  name: string;
  icon: string;
  amt: number;
  lines: CompanyLine[];
}

export class BalanceDetailScreen {
  /** card id → expanded; lost when the screen is left */
  expanded: Record<string, boolean> = $state({});
  readonly companies: Collection<GiftcardSalesCompanyDoc> = backend().collection<GiftcardSalesCompanyDoc>('giftcardSalesCompany');
  #subscriptions: SubscriptionHandle[] = [];

  rendered(): void {
    this.#subscriptions = subscribe(['giftcardSalesCompany', 'getBalanceBanners']);
  }

  destroyed(): void {
    for (const s of this.#subscriptions) s.stop();
    this.#subscriptions = [];
  }

  toggle(id: string): void {
    this.expanded[id] = !this.expanded[id];
  }

  /** Reactive: the signed-in user's masked name. */
  maskedName(): string {
    return maskedName(backend().accounts.user?.profile?.성명);
  }

  /** Reactive: the total of the last load. */
  total(): number {
    const doc = userBalance.findOne(BALANCE_TOTAL_ID) as BalanceTotalDoc | undefined;
    return doc?.상품권전체잔액 ?? 0;
  }

  /** Reactive: the rows in group order, largest first, with company names once they are there. */
  rows(): BalanceRow[] {
    const cards = userBalance.find({}).filter((d): d is GiftCardBalanceDoc => d._id !== BALANCE_TOTAL_ID && '표시이름' in d);
    return balanceRows(cards, giftCardGroups).map((card) => ({
      _id: card._id,
      name: card.표시이름,
      icon: cardIcon(card.이미지),
      amt: card.amt,
      lines: card.결제사별.map((line) => ({ code: line.결제사코드, name: this.companyName(line.결제사코드), amt: line.amt })),
    }));
  }

  companyName(code: string): string {
    const name = this.companies.findOne({ 결제사코드: code })?.표시이름;
    return typeof name === 'string' && name !== '' ? name : code;
  }
}

// ---- balanceNoData

export class BalanceNoDataScreen {
  #subscriptions: SubscriptionHandle[] = [];

  rendered(): void {
    this.#subscriptions = subscribe(['getBalanceBanners']);
  }

  destroyed(): void {
    for (const s of this.#subscriptions) s.stop();
    this.#subscriptions = [];
  }

  /** "Quenta 상품권 알아보기": the scheme's gift-card information page, in the system browser. */
  openGiftcardInfo(): void {
    openBrowser(settings.giftcardInfoPage, '_system', { backDisabled: false });
  }
}
