// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scriptedKakaoMaps } from './kakao-scripted.ts';
import { LOAD_TIMEOUT_MS, loadMapSdk } from './load.ts';
import { StandinAbstractOverlay } from './standin/overlay.ts';

/** A page that records the scripts put into it and lets the test say how loading ends. */
function fakePage() {
  // Holds the very objects the loader created, so a test can read the address, fire an event and
  // see whether the script was removed.
  const scripts: { src: string; async: boolean; removed: boolean; fire(type: 'load' | 'error'): void }[] = [];
  const win = {
    kakao: undefined as unknown,
    document: {
      head: {
        // Only records the script; nothing is fetched, and loading stays open until the test fires
        // an event.
        appendChild(script: (typeof scripts)[number]) {
          scripts.push(script);
        },
      },
      createElement(tag: string) {
        expect(tag).toBe('script');
        const handlers: Record<string, (() => void)[]> = {};
        return {
          src: '',
          async: false,
          removed: false,
          addEventListener(type: string, h: () => void) {
            (handlers[type] ??= []).push(h);
          },
          remove() {
            // Sets a flag and leaves the script in `scripts`, so the list counts every script ever
            // inserted.
            this.removed = true;
          },
          fire(type: string) {
            // Handlers run synchronously, so the loader has reacted by the time `fire` returns.
            for (const h of handlers[type] ?? []) h();
          },
        };
      },
    },
  };
  // A new window object per page matters: the loader remembers its result per window, and a shared
  // one would hand a test the SDK of an earlier test.
  return { win, scripts, asWindow: win as unknown as Window };
}

const settings = { kakaoAppKey: '', kakaoSdkUrl: 'https://dapi.kakao.com/v2/maps/sdk.js', backendBase: 'http://backend.test/' };

// Fake timers and the stubbed `fetch` are global and would otherwise leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('loadMapSdk', () => {
  // The key is trimmed before it is checked, so one made of spaces counts as no key.
  it.each(['', '   '])('uses the stand-in without a key (%j), inserts no script, and geocodes through the backend', async (kakaoAppKey) => {
    const page = fakePage();
    const fetch = vi.fn(async () => ({ ok: true, json: async () => ({ status: 'ZERO_RESULT', result: [] }) }));
    vi.stubGlobal('fetch', fetch);
    const sdk = await loadMapSdk({ ...settings, kakaoAppKey }, page.asWindow);
    expect(page.scripts).toEqual([]);
    expect(sdk.AbstractOverlay).toBe(StandinAbstractOverlay);
    const status = await new Promise((resolve) => new sdk.services.Geocoder().coord2Address(126.97, 37.55, (_, s) => resolve(s)));
    expect(status).toBe('ZERO_RESULT');
    // Longitude goes first in the query, and the trailing slash of the base does not end up
    // doubled. The second argument of `fetch` is left open.
    expect(fetch.mock.calls[0]).toEqual(['http://backend.test/geo/coord2address?lng=126.97&lat=37.55', expect.anything()]);
  });

  it('with a key, inserts the SDK script with the key, the services library and no autoload, then starts the SDK', async () => {
    const page = fakePage();
    const pending = loadMapSdk({ ...settings, kakaoAppKey: 'abc&123' }, page.asWindow);
    // The script is inserted during the call itself, so it can be checked before anything is
    // awaited. The `&` in the key becomes `%26`; unescaped it would end the `appkey` parameter
    // after `abc`.
    expect(page.scripts.map((s) => s.src)).toEqual(['https://dapi.kakao.com/v2/maps/sdk.js?appkey=abc%26123&libraries=services&autoload=false']);
    const k = scriptedKakaoMaps();
    // The global must appear only after the script was inserted and before `load` fires: set
    // earlier, the loader would skip the script, and set later, it would find no SDK.
    page.win.kakao = { maps: k.maps };
    page.scripts[0].fire('load');
    const sdk = await pending;
    // With `autoload=false` the script alone does not start the SDK, so the loader has to call
    // `load` itself.
    expect(k.calls[0]).toEqual(['load']);
    expect(sdk.LatLng).toBe(k.maps.LatLng);
    expect(sdk.AbstractOverlay).toBe(k.maps.AbstractOverlay);
  });

  it('loads once: a second call gets the same SDK without a second script', async () => {
    const page = fakePage();
    const first = loadMapSdk({ ...settings, kakaoAppKey: 'KEY' }, page.asWindow);
    const second = loadMapSdk({ ...settings, kakaoAppKey: 'KEY' }, page.asWindow);
    // The very same promise is expected, since it is remembered as soon as loading begins; callers
    // that arrive while the script is still under way share it.
    expect(second).toBe(first);
    expect(page.scripts).toHaveLength(1);
    page.win.kakao = { maps: scriptedKakaoMaps().maps };
    page.scripts[0].fire('load');
    expect(await second).toBe(await first);
  });

  it('starts an SDK the page already holds without inserting its script again', async () => {
    const page = fakePage();
    const k = scriptedKakaoMaps();
    // Set before the call, so the loader goes straight to starting the SDK.
    page.win.kakao = { maps: k.maps };
    const sdk = await loadMapSdk({ ...settings, kakaoAppKey: 'KEY' }, page.asWindow);
    expect(page.scripts).toEqual([]);
    expect(sdk.LatLng).toBe(k.maps.LatLng);
  });

  it('rejects with a clear error, without the key, when the script fails; a later call tries again', async () => {
    const page = fakePage();
    const failed = loadMapSdk({ ...settings, kakaoAppKey: 'SECRETKEY' }, page.asWindow);
    page.scripts[0].fire('error');
    // Turns the rejection into a value so that its message can be examined.
    const error = await failed.catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('the map SDK script could not be loaded from https://dapi.kakao.com/v2/maps/sdk.js');
    // The full script address contains the key, so the message may name only the base address.
    expect((error as Error).message).not.toContain('SECRETKEY');
    expect(page.scripts[0].removed).toBe(true);
    // The failed promise was forgotten before the await above continued, so this call starts
    // afresh. The first script is still in the recorded list, which makes two.
    const retry = loadMapSdk({ ...settings, kakaoAppKey: 'SECRETKEY' }, page.asWindow);
    expect(page.scripts).toHaveLength(2);
    page.scripts[1].fire('error');
    await expect(retry).rejects.toThrow(Error);
  });

  it('rejects when the script loads but brings no SDK', async () => {
    const page = fakePage();
    const pending = loadMapSdk({ ...settings, kakaoAppKey: 'KEY' }, page.asWindow);
    // `kakao` is still undefined on this page, so a successful load event ends in a rejection.
    page.scripts[0].fire('load');
    await expect(pending).rejects.toThrow(/did not provide kakao\.maps/);
  });

  it('rejects when loading never ends', async () => {
    // Must come before the load begins, or the loader would set its time limit on the real clock.
    vi.useFakeTimers();
    const page = fakePage();
    const pending = loadMapSdk({ ...settings, kakaoAppKey: 'KEY' }, page.asWindow);
    const settled = vi.fn();
    // One spy takes both outcomes, so it notices any end of the loading, not only a failure.
    pending.then(settled, settled);
    // At 19,999 ms nothing may have happened yet; the one further millisecond below reaches the
    // limit of 20,000 and rejects.
    await vi.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS - 1);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).rejects.toThrow(/did not load within/);
  });
});
