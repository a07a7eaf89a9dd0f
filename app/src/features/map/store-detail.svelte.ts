// The store detail slide: what it shows of the store in app-state `selectedMarker`, and its
// buttons (report, bookmark, call, share, directions).
import type { EventMenuDoc, FileRecord } from '$contract/synced.ts';
import { STORE_EVENT_LIMIT } from '$contract/stores.ts';
import { appState } from '$app/state/app-state.svelte.ts';
import { DB, DB_BOOKMARK, DB_FRANCHISE } from '$app/state/stores.ts';
import { settings } from '$app/settings.ts';
import { backend, device } from '$app/shell/services.ts';
import { toast } from '$app/shell/toast.svelte.ts';
import { shownEventIds, storeEventNotice, storeEventTag, storePosition, type StoreDoc } from '$app/features/merchant/store-record.ts';

export const APPLY_LABEL = 'Quenta 가맹신청';
export const REPORT_LABEL = '정보변경 신청하기';
/** `상생여부` of a store that takes part in the support fund without being a merchant yet */
export const NOT_YET_MERCHANT = '일반상생';
export const BOOKMARK_ADDED_TOAST = '해당 가맹점이 즐겨찾기에 추가 되었습니다.';
export const LOCAL_LOVE_TAG = '지역사랑상품권';
export const ONNURI_TAG = '온누리 상품권';
export const SHARE_PREFIX = 'Quenta 가맹점 ';

/** The store the slide shows, or null (then the slide is empty). Reactive. */
export function detailStore(): StoreDoc | null {
  const id = appState.selectedMarker;
  if (id === null || id === '') return null;
  return DB.findOne(id) ?? null;
}

// ---- what the slide shows

export interface ReportButton {
  label: string;
  route: 'applyFranchisee' | 'userReport';
}

export function reportButton(store: StoreDoc): ReportButton {
  return store.상생여부 === NOT_YET_MERCHANT ? { label: APPLY_LABEL, route: 'applyFranchisee' } : { label: REPORT_LABEL, route: 'userReport' };
}

export interface PaymentTag {
  text: string;
  kind: 'local-love' | 'onnuri' | 'event';
}

export interface OfferBox {
  _id: string;
  upper: string;
  lower: string;
  color: string;
  leftImage: string | null;
  rightImage: string | null;
}

export interface StoreDetailView {
  report: ReportButton;
  category: string;
  name: string;
  /** the brand's logo address, when the store's brand is known */
  logo: string | null;
  bookmarked: boolean;
  tags: PaymentTag[];
  /** a store of the support fund (any `상생여부`) shows its event tags in their own look */
  supportFundLook: boolean;
  offers: OfferBox[];
  notices: string[];
  address: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

// an event's colour goes into a style: take only plain colour values
const COLOUR = /^(#[0-9a-fA-F]{3,8}|[a-zA-Z]{3,20}|rgba?\(\s*[\d.]+%?\s*(,\s*[\d.]+%?\s*){2,3}\))$/;
export function safeColour(v: unknown): string {
  return typeof v === 'string' && COLOUR.test(v.trim()) ? v.trim() : '';
}

function eventMenu(): EventMenuDoc[] {
  return backend().collection<EventMenuDoc>('DB_EVENT_MENU').find({});
}

function imageLink(id: unknown): string | null {
  if (typeof id !== 'string' || id === '') return null;
  const link = backend().collection<FileRecord>('DB_EVENT_MENU_FILES').findOne(id)?.link;
  return typeof link === 'string' && link !== '' ? link : null;
}

export function brandLogo(store: StoreDoc): string | null {
  const brand = store.프랜차이즈;
  if (typeof brand !== 'string' || brand === '') return null;
  const src = DB_FRANCHISE.findOne({ name: brand })?.imgSrc;
  return typeof src === 'string' && src !== '' ? src : null;
}

export function isBookmarked(store: StoreDoc): boolean {
  return DB_BOOKMARK.findOne(store._id) !== undefined;
}

/** Everything the slide shows of a store. Reactive: reads the event menu, brands and bookmarks. */
export function storeDetailView(store: StoreDoc): StoreDetailView {
  const menu = eventMenu();
  const shown = shownEventIds(menu);
  const byId = new Map(menu.map((e) => [e._id, e]));

  const tags: PaymentTag[] = [];
  if (store.지역사랑여부 === true) tags.push({ text: LOCAL_LOVE_TAG, kind: 'local-love' });
  if (store.온누리여부 === true) tags.push({ text: ONNURI_TAG, kind: 'onnuri' });
  const notices: string[] = [];
  const offers: OfferBox[] = [];
  for (const id of shown) {
    const tag = storeEventTag(store, id);
    if (tag) tags.push({ text: tag, kind: 'event' });
    const notice = storeEventNotice(store, id);
    if (notice) notices.push(notice);
    // a box per event the store takes part in, however many of its slots name it
    if (carriesEvent(store, id)) {
      const e = byId.get(id)!;
      offers.push({
        _id: id,
        upper: text(e.상단명),
        lower: text(e.하단명),
        color: safeColour(e.color),
        leftImage: imageLink(e.좌측이미지_id),
        rightImage: imageLink(e.우측이미지_id),
      });
    }
  }

  return {
    report: reportButton(store),
    category: text(store.업종분류),
    name: text(store.가맹점명),
    logo: brandLogo(store),
    bookmarked: isBookmarked(store),
    tags,
    supportFundLook: typeof store.상생여부 === 'string' && store.상생여부 !== '',
    offers,
    notices,
    address: `${text(store.변환가맹점도로명주소)} ${text(store.변환건물명)}`,
  };
}

function carriesEvent(store: StoreDoc, id: string): boolean {
  const s = store as Record<string, unknown>;
  for (let n = 1; n <= STORE_EVENT_LIMIT; n++) if (s[`이벤트ID${n}`] === id) return true;
  return false;
}

// ---- buttons

export function reportTap(store: StoreDoc): void {
  appState.route = reportButton(store).route;
}

/** Bookmarked: the bookmark goes, quietly. Otherwise a copy of the whole record is kept. */
export function toggleBookmark(store: StoreDoc): void {
  if (DB_BOOKMARK.findOne(store._id) !== undefined) {
    DB_BOOKMARK.remove(store._id);
    return;
  }
  // a copy: later changes to the record in DB must not reach the bookmark
  DB_BOOKMARK.insert($state.snapshot(store) as StoreDoc);
  toast(BOOKMARK_ADDED_TOAST);
}

export function callStore(store: StoreDoc): void {
  const phone = text(store.매장일반전화);
  if (phone.trim() === '') return;
  device().dial(phone);
}

/** Kakao Map's directions page for the store; null when the store has no position. */
export function directionsWebLink(store: StoreDoc): string | null {
  const gps = storePosition(store);
  if (!gps) return null;
  // the name is one field of a comma-separated path segment: keep its commas and slashes inside it
  return `${settings.kakaoMapWeb}link/to/${encodeURIComponent(text(store.가맹점명))},${gps.latitude},${gps.longitude}`;
}

/** The Kakao Map app's car route to the store; null when the store has no position. */
export function kakaoRouteLink(store: StoreDoc): string | null {
  const gps = storePosition(store);
  if (!gps) return null;
  return `kakaomap://route?ep=${gps.latitude},${gps.longitude}&by=CAR`;
}

/** Phone only: the share sheet with the store's name and its directions page. */
export async function shareStore(store: StoreDoc): Promise<void> {
  const d = device();
  if (!d.isPhone) return;
  const data: { text: string; url?: string } = { text: `${SHARE_PREFIX}${text(store.가맹점명)} ` };
  const link = directionsWebLink(store);
  if (link !== null) data.url = link;
  try {
    await d.share(data);
  } catch (err) {
    console.error('share failed', err);
  }
}

export function openDirections(store: StoreDoc): void {
  const web = directionsWebLink(store);
  if (web === null) return;
  const d = device();
  if (d.platform === 'ios') {
    // the app's route first; the web page too, for a phone without the app
    d.openSystemBrowser(kakaoRouteLink(store)!);
  }
  d.openSystemBrowser(web);
}
