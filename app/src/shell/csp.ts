// The app page's Content-Security-Policy, built from the same build settings as the app: its own
// origin, the backend (pages, files, socket) when it lives elsewhere, the Kakao Maps SDK when a key
// is set, and the analytics and tag-manager tags when their identifiers are set. Nothing else may
// load, and no inline script or style sheet runs but those the build wrote into the page, named by
// their hashes. `frame-ancestors` has no effect in a meta tag: the backend's
// static server sends it as a header.

type Env = Record<string, string | undefined>;

const set = (env: Env, name: string) => (env[name] ?? '').trim() !== '';

function originOf(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const u = new URL(address);
    return /^(https?|wss?):$/.test(u.protocol) ? u.origin : null;
  } catch {
    return null;
  }
}

/** The socket's origin for a backend base: ws(s) for http(s). */
function socketOrigin(base: string | null): string | null {
  if (!base) return null;
  return base.replace(/^http/, 'ws');
}

// What the Kakao Maps JavaScript SDK loads besides itself: its code and tiles from Daum's CDN.
const KAKAO_HOSTS = ['https://*.daumcdn.net', 'https://*.kakao.com', 'https://*.kakaocdn.net'];
const TAG_SCRIPT = 'https://www.googletagmanager.com';
const TAG_HOSTS = ['https://*.googletagmanager.com', 'https://*.google-analytics.com', 'https://*.analytics.google.com'];

/** CSP hash sources of the scripts and style sheets written into the page. */
export interface InlineHashes {
  scripts: string[];
  styles: string[];
}

export function contentSecurityPolicy(env: Env, inline: InlineHashes = { scripts: [], styles: [] }): string {
  const backend = originOf(env.VITE_BACKEND_BASE);
  const socket = originOf(env.VITE_BACKEND_SOCKET) ?? socketOrigin(backend);
  const kakao = set(env, 'VITE_KAKAO_APP_KEY');
  const sdk = kakao ? originOf(env.VITE_KAKAO_SDK_URL || 'https://dapi.kakao.com/v2/maps/sdk.js') : null;
  const tags = set(env, 'VITE_ANALYTICS_ID') || set(env, 'VITE_TAG_MANAGER_ID');
  const tagManager = set(env, 'VITE_TAG_MANAGER_ID');

  const list = (...items: Array<string | null | false | string[]>) => [...new Set(items.flat().filter((x): x is string => typeof x === 'string' && x !== ''))].join(' ');
  const directives: Array<[string, string]> = [
    ['default-src', "'self'"],
    // 'wasm-unsafe-eval' lets the desktop QR decoder compile its own WebAssembly file; it allows no
    // JavaScript eval
    ['script-src', list("'self'", inline.scripts, "'wasm-unsafe-eval'", sdk, kakao && KAKAO_HOSTS, tags && TAG_SCRIPT)],
    // Svelte and the carousel set styles on elements; the style sheets are our own files and the one
    // written into the page
    ['style-src', list("'self'", inline.styles)],
    ['img-src', list("'self'", 'data:', 'blob:', backend, kakao && KAKAO_HOSTS, tags && TAG_HOSTS)],
    ['font-src', list("'self'", 'data:')],
    // 'self' covers the same-origin socket; a socket elsewhere is named
    ['connect-src', list("'self'", backend, socket, kakao && KAKAO_HOSTS, tags && TAG_HOSTS)],
    ['frame-src', list("'self'", backend, tagManager && TAG_SCRIPT)],
    ['worker-src', list("'self'", 'blob:')],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', list("'self'", backend)],
  ];
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}
