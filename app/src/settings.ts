// Every build setting. Values come from VITE_* variables (see .env.example); the defaults are for
// development against the reference backend on this machine.
const env = import.meta.env as Record<string, string | undefined>;

function text(name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
}

/** Ensures a base address ends with "/", so page names can be appended. */
function base(v: string): string {
  return v.endsWith('/') ? v : v + '/';
}

// The reference backend serves the app itself, so by default the backend is the page's own origin.
const pageOrigin = typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin + '/' : 'http://127.0.0.1:3000/';
const backendBase = base(text('VITE_BACKEND_BASE', pageOrigin));

function wsFromBase(b: string): string {
  const u = new URL('websocket', b);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return u.toString();
}

export const settings = {
  /** base of the backend's web pages and file links */
  backendBase,
  /** persistent-connection (DDP over WebSocket) address */
  backendSocket: text('VITE_BACKEND_SOCKET', wsFromBase(backendBase)),
  /** the partner health app's return link (its query is page=point) */
  partnerReturnLink: text('VITE_PARTNER_RETURN_LINK', 'onhealthseoul://open?page=point'),
  /** web-analytics identifier; empty: no analytics tag */
  analyticsId: text('VITE_ANALYTICS_ID', ''),
  /** tag-manager identifier; empty: no tag-manager tag */
  tagManagerId: text('VITE_TAG_MANAGER_ID', ''),
  customerCenterPhone: text('VITE_CUSTOMER_CENTER_PHONE', '1600-0000'),
  operatorName: text('VITE_OPERATOR_NAME', '(주)머를로'),
  operatorAddress: text('VITE_OPERATOR_ADDRESS', '서울특별시 중구 세종대로 110'),
  merchantApplicationPage: text('VITE_MERCHANT_APPLICATION_PAGE', base(backendBase) + 'partner/apply'),
  giftcardInfoPage: text('VITE_GIFTCARD_INFO_PAGE', base(backendBase) + 'partner/giftcard-info'),
  kakaoMapWeb: base(text('VITE_KAKAO_MAP_WEB', 'https://map.kakao.com/')),
  /** Kakao Maps JavaScript SDK key; empty: the offline stand-in map is used */
  kakaoAppKey: text('VITE_KAKAO_APP_KEY', ''),
  kakaoSdkUrl: text('VITE_KAKAO_SDK_URL', 'https://dapi.kakao.com/v2/maps/sdk.js'),
  /** taps on the landing screen's hidden areas that open the test login */
  testLoginSequence: text('VITE_TEST_LOGIN_SEQUENCE', 'rrll'),
  /** test builds accept ?device=fake to run on the scriptable phone */
  allowFakeDevice: text('VITE_ALLOW_FAKE_DEVICE', import.meta.env.DEV ? 'true' : 'false') === 'true',
} as const;

export type Settings = typeof settings;
