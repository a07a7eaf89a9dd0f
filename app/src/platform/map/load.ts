// Picks the map SDK once at start: the Kakao Maps SDK when a key is set, else the offline stand-in.
// The app gets a MapSdk either way and never knows which one runs.
import { createKakaoSdk, type KakaoMapsNamespace } from './kakao.ts';
import type { LoadMapSdkOptions, MapSdk } from './sdk.ts';
import { createStandinSdk } from './standin/index.ts';

/** how long the script and the SDK's own start may take before loading counts as failed */
export const LOAD_TIMEOUT_MS = 20_000;

type KakaoWindow = Window & { kakao?: { maps?: KakaoMapsNamespace } };

const loaded = new WeakMap<object, Promise<MapSdk>>();

export function sdkScriptAddress(kakaoSdkUrl: string, kakaoAppKey: string): string {
  const joiner = kakaoSdkUrl.includes('?') ? '&' : '?';
  return `${kakaoSdkUrl}${joiner}appkey=${encodeURIComponent(kakaoAppKey)}&libraries=services&autoload=false`;
}

/** Loads the SDK once per window; later calls get the same one. A failed load may be tried again. */
export function loadMapSdk(settings: LoadMapSdkOptions, win: Window = globalThis.window): Promise<MapSdk> {
  const key = (win as object | undefined) ?? globalThis;
  const known = loaded.get(key);
  if (known) return known;
  const appKey = settings.kakaoAppKey.trim();
  const pending = appKey === '' ? Promise.resolve<MapSdk>(createStandinSdk({ backendBase: settings.backendBase })) : loadKakao(settings.kakaoSdkUrl, appKey, win as KakaoWindow | undefined);
  loaded.set(key, pending);
  pending.catch(() => loaded.delete(key));
  return pending;
}

function loadKakao(sdkUrl: string, appKey: string, win: KakaoWindow | undefined): Promise<MapSdk> {
  return new Promise<MapSdk>((resolve, reject) => {
    if (!win?.document) {
      reject(new Error('the map SDK needs a page to load into'));
      return;
    }
    const doc = win.document;
    let script: HTMLScriptElement | null = null;
    let settled = false;

    const fail = (message: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      script?.remove();
      reject(new Error(message));
    };
    const start = () => {
      const maps = win.kakao?.maps;
      if (!maps || typeof maps.load !== 'function') {
        fail(`the map SDK script from ${sdkUrl} loaded but did not provide kakao.maps`);
        return;
      }
      maps.load(() => {
        if (settled) return;
        try {
          const sdk = createKakaoSdk(maps);
          settled = true;
          clearTimeout(timer);
          resolve(sdk);
        } catch (error) {
          fail(`the map SDK started but could not be used: ${error instanceof Error ? error.message : String(error)}`);
        }
      });
    };
    const timer = setTimeout(() => fail(`the map SDK from ${sdkUrl} did not load within ${LOAD_TIMEOUT_MS} ms`), LOAD_TIMEOUT_MS);

    // a page that already holds the SDK only has to start it
    if (typeof win.kakao?.maps?.load === 'function') {
      start();
      return;
    }
    script = doc.createElement('script');
    script.async = true;
    script.addEventListener('load', start);
    // the address holds the key, so the message names only the script's own address
    script.addEventListener('error', () => fail(`the map SDK script could not be loaded from ${sdkUrl}`));
    script.src = sdkScriptAddress(sdkUrl, appKey);
    (doc.head ?? doc.documentElement).appendChild(script);
  });
}
