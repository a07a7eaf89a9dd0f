// The app-state record: one reactive key/value map for the run, never persisted. Every key any
// screen shares is typed here.
import type { IdentResult, LatLng } from '$contract/records.ts';
import type { AppRoute } from '$app/shell/screen-names.ts';
import type { MerchantQrRecord } from '$contract/voucher.ts';

export interface ModalRecord {
  type: string;
  title?: string;
  zppList?: Record<string, unknown>;
}

export const TERM_KEYS = [
  'term_이용약관',
  'term_위치기반',
  'term_개인정보',
  'term_개인정보3자',
  'term_스포츠서비스',
  'term_스포츠개인정보',
  'term_마케팅',
] as const;
export type TermKey = (typeof TERM_KEYS)[number];

export interface AppState {
  route: AppRoute | null;
  toastMessage: string;
  isSpinner: boolean;
  isSpinner2: boolean;
  modal: ModalRecord | null;
  'GPS좌표': LatLng | null;
  '현재지도중심좌표': LatLng | null;
  '현재주소': string | null;
  curMode: '이벤트' | null;
  '거리순': boolean;
  selectedMarker: string | null;
  listSelectedMarker: string | null;
  distance: number | null;
  '업종분류조건': string | null;
  listLimit: number | null;
  '시도': string | null;
  '시군구': string | null;
  '읍면동': string | null;
  'result-ident': IdentResult | null;
  'move-onseoul': boolean;
  serviceName: string | null;
  'auto-give': 'done' | null;
  /** "done" once the membership key has been prepared in this run */
  'membership-ready': 'done' | null;
  /** hidden location test mode, switched on from the main search bar */
  ___LOCDEMO: boolean;
  /** the view shown inside the main screen's balance banner */
  displayBanner: string | null;
  term_id: string | null;
  scroll: number | null;
  point_term_id: string | null;
  /** `status` and `clauseTitle` of the term whose text the voucher or point terms detail shows */
  point_term_status: string | null;
  point_term_title: string | null;
  /** the first entry of a new payment PIN, until the confirmation compares against it */
  password_setting: string | null;
  'term_이용약관': boolean;
  'term_위치기반': boolean;
  'term_개인정보': boolean;
  'term_개인정보3자': boolean;
  'term_스포츠서비스': boolean;
  'term_스포츠개인정보': boolean;
  'term_마케팅': boolean;
  /** the merchant-QR record of a scan, held until the amount-entry screen takes it */
  'mpm:qrcode': MerchantQrRecord | null;
  /** the map layer is hidden so the camera picture behind the app shows through */
  cameraThrough: boolean;
  /** the voucher terms ticked in this run, one key per clause number */
  [disterm: `disterm_${string}`]: boolean | undefined;
}

function initial(): AppState {
  return {
    route: null,
    toastMessage: '',
    isSpinner: false,
    isSpinner2: false,
    modal: null,
    'GPS좌표': null,
    '현재지도중심좌표': null,
    '현재주소': null,
    curMode: null,
    '거리순': true,
    selectedMarker: null,
    listSelectedMarker: null,
    distance: null,
    '업종분류조건': null,
    listLimit: null,
    '시도': null,
    '시군구': null,
    '읍면동': null,
    'result-ident': null,
    'move-onseoul': false,
    serviceName: null,
    'auto-give': null,
    'membership-ready': null,
    ___LOCDEMO: false,
    displayBanner: null,
    term_id: null,
    scroll: null,
    point_term_id: null,
    point_term_status: null,
    point_term_title: null,
    password_setting: null,
    'mpm:qrcode': null,
    cameraThrough: false,
    'term_이용약관': false,
    'term_위치기반': false,
    'term_개인정보': false,
    'term_개인정보3자': false,
    'term_스포츠서비스': false,
    'term_스포츠개인정보': false,
    'term_마케팅': false,
  };
}

export const appState: AppState = $state(initial());

/** Back to the start-of-run values (tests, and a fresh run after sign-out is not needed). */
export function resetAppState(): void {
  for (const key of Object.keys(appState)) if (key.startsWith('disterm_')) delete appState[key as `disterm_${string}`];
  Object.assign(appState, initial());
}
