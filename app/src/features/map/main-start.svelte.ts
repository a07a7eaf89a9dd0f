// What the main screen does besides the map when it is created and rendered: the once-per-run
// grant check and membership preparation, its subscriptions, the event buttons of the filter bar,
// the two carousels and the one-time outage notice.
import { lazyCarousel, shownSlideEvents } from '$app/util/carousel.ts';
import { afterFirstStores } from '$app/state/first-stores.ts';
import type { AutoGiveData } from '$contract/voucher.ts';
import type { BannerDoc, EventMenuDoc, FileRecord } from '$contract/synced.ts';
import { SUPPORT_FUND_EVENT_ID } from '$contract/stores.ts';
import { appState } from '$app/state/app-state.svelte.ts';
import type { Collection } from '$app/state/collection.svelte.ts';
import { rvOptions } from '$app/state/rv-options.svelte.ts';
import { errorNoticeShown, markErrorNoticeShown } from '$app/state/persistence.ts';
import { getRandomNumber } from '$app/util/utility.ts';
import { backend } from '$app/shell/services.ts';
import { processQuenta, ready } from '$app/shell/wrappers.ts';
import { eventBus } from '$app/shell/event-bus.ts';
import { MODAL_CLOSE_EVENT } from '$app/shell/modal-help.svelte.ts';
import { openBrowser } from '$app/shell/in-app-browser.ts';
import { getCurCenterStores } from '$app/features/merchant/store-fetch.svelte.ts';
import { setMarkers } from '$app/features/merchant/store-set.ts';
import { locate } from './map-actions.svelte.ts';
import { safeColour } from './store-detail.svelte.ts';

export const EVENT_MODE = '이벤트';
export const NOTICE_TITLE = '안내';
export const MAIN_CAROUSEL_DELAY_MS = 5000;

// ---- creation

/** The automatic voucher grant: asked once per run, confirmed only when its own dialog closes. */
export async function checkAutoGive(): Promise<void> {
  if (appState['auto-give'] === 'done') return;
  appState['auto-give'] = 'done';
  let data: AutoGiveData | null;
  try {
    data = await processQuenta<AutoGiveData>('account', 'auto-give');
  } catch (err) {
    console.error('auto-give check failed', err);
    return;
  }
  const zppList = data?.zppList;
  if (zppList === null || typeof zppList !== 'object' || Array.isArray(zppList)) return;
  const orderList = data?.orderList;
  appState.modal = { title: NOTICE_TITLE, type: 'auto-give', zppList };
  // the next dialog to close decides, whichever it is
  eventBus.once(MODAL_CLOSE_EVENT, (type) => {
    if (type !== 'auto-give') return;
    processQuenta('account', 'auto-give-confirm', { orderList }).catch((err: unknown) =>
      console.error('auto-give-confirm failed', err),
    );
  });
}

export async function prepareMembership(): Promise<void> {
  if (appState['membership-ready'] === 'done') return;
  appState['membership-ready'] = 'done';
  try {
    await ready();
  } catch (err) {
    console.error('membership ready failed', err);
  }
}

export interface MainStartOptions {
  /** called once the banners are in, to build the side-menu carousel */
  onBannersReady?: () => void;
}

/**
 * The main screen's created steps after the map set-up: a first locate, the grant check and the
 * membership key, then the subscriptions. The returned function is the destroyed step.
 */
export function createMainStart(options: MainStartOptions = {}): () => void {
  let alive = true;
  const subs: Array<{ stop(): void }> = [];

  if (appState['현재지도중심좌표'] === null) locate().catch((err: unknown) => console.error('locate failed', err));

  void (async () => {
    await checkAutoGive();
    await prepareMembership();
    if (!alive) return;
    const b = backend();
    subs.push(b.subscribe('getEventMenus', []), b.subscribe('configs', []));
    subs.push(
      b.subscribe('getBanners', [], {
        onReady: () => {
          if (alive) options.onBannersReady?.();
        },
      }),
    );
  })();

  return () => {
    alive = false;
    for (const s of subs.splice(0)) s.stop();
  };
}

// ---- event buttons

function fileLink(files: { findOne(id: string): FileRecord | undefined }, id: string | undefined): string | null {
  if (typeof id !== 'string' || id === '') return null;
  const link = files.findOne(id)?.link;
  return typeof link === 'string' && link !== '' ? link : null;
}

export interface EventButtonView {
  _id: string;
  upper: string;
  lower: string;
  color: string;
  leftImage: string | null;
  rightImage: string | null;
  chosen: boolean;
  disabled: boolean;
}

export interface EventMenuSources {
  menu: Collection<EventMenuDoc>;
  files: Collection<FileRecord>;
}

// Synced collections are made on first use. Take them before any reactive read: a collection
// first made inside a derived value would not be tracked by it, and the buttons would never fill.
export function eventMenuSources(): EventMenuSources {
  const b = backend();
  return { menu: b.collection<EventMenuDoc>('DB_EVENT_MENU'), files: b.collection<FileRecord>('DB_EVENT_MENU_FILES') };
}

/** One button per event-menu record, every record, by ascending `index`. Reactive. `disabled` is how
 * the button is drawn: the tap itself decides in eventTap. */
export function eventButtons({ menu, files }: EventMenuSources): EventButtonView[] {
  const chosen = rvOptions.get().이벤트 ?? null;
  const eventMode = appState.curMode === EVENT_MODE;
  return menu.find({}, { sort: { index: 1 } }).map((ev) => ({
    _id: ev._id,
    upper: typeof ev.상단명 === 'string' ? ev.상단명 : '',
    lower: typeof ev.하단명 === 'string' ? ev.하단명 : '',
    // the colour goes into a style: only a plain colour value passes
    color: safeColour(ev.color),
    leftImage: fileLink(files, ev.좌측이미지_id),
    rightImage: fileLink(files, ev.우측이미지_id),
    chosen: chosen !== null && chosen === ev._id,
    disabled: eventMode && chosen !== ev._id,
  }));
}

/** Chooses the event, or clears it when it is the chosen one; then fetches and redraws. */
export async function eventTap(eventId: string): Promise<void> {
  const record = rvOptions.get();
  const chosen = record.이벤트 ?? null;
  if (chosen !== null && chosen !== eventId) return;
  let mode: typeof appState.curMode;
  if (chosen === eventId) {
    record.이벤트 = null;
    mode = null;
  } else {
    record.이벤트 = eventId;
    mode = EVENT_MODE;
  }
  // the support-fund pictures are drawn on the local-love map
  if (eventId === SUPPORT_FUND_EVENT_ID) record.온누리필터 = false;
  rvOptions.set(record);
  appState.curMode = mode;
  try {
    await getCurCenterStores();
  } catch {
    // reported by the fetch; the choice stays
    return;
  }
  setMarkers();
}

// ---- the side-menu banners

export interface MenuBannerView {
  _id: string;
  image: string | null;
  title: string;
  url: string;
}

export interface BannerSources {
  banners: Collection<BannerDoc>;
  files: Collection<FileRecord>;
}

/** Taken before any reactive read, as the event-menu collections. */
export function bannerSources(): BannerSources {
  const b = backend();
  return { banners: b.collection<BannerDoc>('merloBanners'), files: b.collection<FileRecord>('Files') };
}

/** The banners to show, by descending `index`; image addresses carry a fresh "?ver=" each call. */
export function menuBanners({ banners, files }: BannerSources): MenuBannerView[] {
  return banners.find({ show: true }, { sort: { index: -1 } }).map((banner) => {
    const link = fileLink(files, banner.image_id);
    return {
      _id: banner._id,
      // a fresh number each time, so the web view never shows a cached picture
      image: link === null ? null : `${link}?ver=${getRandomNumber(0, 1_000_000_000)}`,
      title: typeof banner.title === 'string' ? banner.title : '',
      url: typeof banner.url === 'string' ? banner.url : '',
    };
  });
}

/** A banner tap: its address opens outside the app. */
export function openBanner(url: string): void {
  openBrowser(url, '_system', { backDisabled: false });
}

// ---- carousels

function bulletLabel(prefix: string) {
  // our own fixed mark-up: the index is a number
  return (index: number, className: string) =>
    `<button type="button" class="${className}" aria-label="${prefix} ${index + 1}"></button>`;
}

export interface CarouselElements {
  container: HTMLElement;
  pagination: HTMLElement;
  /** told which slide (by its index in the mark-up) is shown, once built and at each change */
  onShown?: (index: number) => void;
}

/**
 * The balance banner's slides: advancing every 5000 ms whatever the user does, looping. Its script
 * comes after the first stores: the first slide shows as it is until then.
 */
export function buildMainCarousel(el: CarouselElements): () => void {
  return lazyCarousel(
    'main carousel',
    ({ Swiper, Autoplay, Pagination }) =>
      new Swiper(el.container, {
        modules: [Autoplay, Pagination],
        loop: true,
        autoplay: { delay: MAIN_CAROUSEL_DELAY_MS, disableOnInteraction: false, pauseOnMouseEnter: false },
        pagination: { el: el.pagination, clickable: true, renderBullet: bulletLabel('배너') },
        ...(el.onShown ? { on: shownSlideEvents(el.onShown) } : {}),
      }),
    afterFirstStores(),
  );
}

/** The side menu's banners: bullets only, no advance, no loop. */
export function buildMenuCarousel(el: CarouselElements): () => void {
  return lazyCarousel('menu carousel', ({ Swiper, Pagination }) =>
    new Swiper(el.container, {
      modules: [Pagination],
      loop: false,
      pagination: { el: el.pagination, clickable: true, renderBullet: bulletLabel('메뉴 배너') },
      ...(el.onShown ? { on: shownSlideEvents(el.onShown) } : {}),
    }),
  );
}

// ---- the outage notice

const NOTICE_FROM = new Date(2022, 9, 15, 18, 0, 0, 0).getTime();
const NOTICE_UNTIL = new Date(2022, 9, 15, 22, 0, 0, 0).getTime();

/** Strictly inside 2022-10-15 18:00 … 22:00 on the device clock, by the minute. */
export function inNoticeWindow(now: Date): boolean {
  const minute = new Date(now.getTime());
  minute.setSeconds(0, 0);
  const t = minute.getTime();
  return t > NOTICE_FROM && t < NOTICE_UNTIL;
}

function localStamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** Shows the outage notice when it is due and this device has not seen it; true when shown. */
export function showOutageNotice(now: Date = new Date()): boolean {
  if (!inNoticeWindow(now) || errorNoticeShown()) return false;
  appState.modal = { title: NOTICE_TITLE, type: 'noti' };
  markErrorNoticeShown(localStamp(now));
  return true;
}
