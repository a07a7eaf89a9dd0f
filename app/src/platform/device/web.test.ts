/*
 * Checks the desktop browser device against small hand-made windows, and the address and phone
 * number rules it relies on. Each device test builds a fresh window whose navigator holds only the
 * features under test, calls the device, then looks at the recorded calls, the stored items or the
 * page address. Leaving a feature out of the navigator is how the tests reach the fallback paths.
 * The start-up position is the exception to this isolation: it is kept outside the window and
 * handed over once, so the test that uses it must start it before asking the device.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebDevice, SECURE_STORE_PREFIX } from './web.ts';
import { externalAddress, telUrl } from './addresses.ts';
import { startEarly, takeEarlySocket, type EarlyStartOptions } from '../early-start.ts';

/**
 * Stands in for the browser's local storage. The map is open to the tests, so they can see the
 * exact keys written rather than only what the device reads back.
 */
class MemoryStorage {
  items = new Map<string, string>();
  getItem(k: string) {
    // Real storage answers null for a missing key, while a map answers undefined.
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.items.set(k, String(v));
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
}

/** A desktop browser window with just what the bridge reaches for. */
function browser(nav: Record<string, unknown> = {}) {
  // The window is a plain object, so setting `location.href` merely records the string and nothing
  // navigates. With the default empty navigator there is no camera, location, sharing or
  // clipboard.
  const storage = new MemoryStorage();
  const win = {
    localStorage: storage,
    location: { href: 'http://127.0.0.1:3000/', search: '' },
    navigator: nav,
    open: vi.fn(),
    alert: vi.fn(),
    confirm: vi.fn(() => true),
  };
  return { win, storage, device: createWebDevice(win as unknown as Window) };
}

/**
 * Answers synchronously, with the error if one is given and otherwise with the coordinates. An
 * empty answer suits only tests that never ask for a position, since the device reads fields of
 * `coords`. The unused third parameter lets a test inspect the options it was passed.
 */
function geolocation(answer: { coords?: { latitude: number; longitude: number; accuracy: number }; error?: { code: number; message: string } }) {
  return {
    getCurrentPosition: vi.fn((ok: (p: unknown) => void, fail: (e: unknown) => void, _options?: unknown) =>
      answer.error ? fail(answer.error) : ok({ coords: answer.coords }),
    ),
  };
}

describe('web device: secure store', () => {
  it('keeps values in local storage under the merlo. prefix only', async () => {
    const { device, storage } = browser();
    await device.secureStore.set('loginToken', 'secret');
    expect(storage.items.get(SECURE_STORE_PREFIX + 'loginToken')).toBe('secret');
    expect(SECURE_STORE_PREFIX).toBe('merlo.');
    expect(storage.items.has('loginToken')).toBe(false);
    expect(await device.secureStore.get('loginToken')).toBe('secret');

    // a key the app itself wrote without the prefix is not a secure-store value
    storage.setItem('_membership_key', 'plain');
    // The lookup goes to `merlo._membership_key`, which does not exist, so the plain key stays out
    // of reach.
    expect(await device.secureStore.get('_membership_key')).toBeNull();

    await device.secureStore.remove('loginToken');
    expect(await device.secureStore.get('loginToken')).toBeNull();
  });

  it('without usable storage, reads give nothing and writes fail', async () => {
    const win = {
      // Merely reading the property throws, as in a browser with storage blocked. The device turns
      // that into "no storage": a read then gives null, but a write must reject so that the caller
      // doesn't believe the value was kept.
      get localStorage(): Storage {
        throw new DOMException('denied', 'SecurityError');
      },
    };
    const device = createWebDevice(win as unknown as Window);
    expect(await device.secureStore.get('loginToken')).toBeNull();
    await expect(device.secureStore.set('loginToken', 'x')).rejects.toThrow();
  });
});

describe('web device: the phone-only parts are off', () => {
  it('is no phone: no quit, no in-app browser, no camera', async () => {
    const { device, win } = browser();
    expect([device.platform, device.isPhone]).toEqual(['web', false]);
    expect(device.quit()).toBe(false);
    expect(device.openInAppBrowser('https://b.example/', { backDisabled: false })).toBeNull();
    device.useInAppBrowserAsWindowOpen();
    device.setStatusBar({ overlaysWebView: false, style: 'default', backgroundColor: '#fff' });
    device.hideSplash();
    expect(win.open).not.toHaveBeenCalled();
    // The empty navigator has no `mediaDevices`, so prepare answers restricted instead of failing,
    // whereas a scan needs the camera and rejects.
    expect(await device.scanner.prepare()).toEqual({ authorized: false, denied: false, restricted: true, prepared: false });
    await expect(device.scanner.scan()).rejects.toThrow();
  });

  it('takes event handlers and gives working unsubscribes', () => {
    const { device } = browser();
    for (const stop of [
      device.onDeviceReady(() => {}),
      device.onResume(() => {}),
      device.onBackButton(() => {}),
      device.onOpenUrl(() => {}),
    ]) {
      expect(() => stop()).not.toThrow();
    }
  });
});

describe('web device: pages, dialogs, share and dialler', () => {
  it('opens the system browser as a new window without opener; script addresses are refused', () => {
    const { device, win } = browser();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    device.openSystemBrowser('https://map.example/link/to/a,1,2');
    device.openSystemBrowser('javascript:alert(1)');
    // Comparing the whole call list shows both that the first address was passed on unchanged and
    // that the script address never reached `open`.
    expect(win.open.mock.calls).toEqual([['https://map.example/link/to/a,1,2', '_blank', 'noopener']]);
  });

  it('opens windows of its own for web pages only, and answers null where none opened', () => {
    const { device, win } = browser();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const popup = { close: vi.fn() };
    // Two answers are queued: an opened window, then null as for a blocked popup.
    win.open.mockReturnValueOnce(popup).mockReturnValueOnce(null);
    expect(device.openWindow('https://backend.example/identify?key=k', 'popup', 'width=500')).toBe(popup);
    expect(device.openWindow('https://backend.example/identify?key=k', 'popup')).toBeNull();
    expect(device.openWindow('tel:1600', 'popup')).toBeNull();
    expect(device.openWindow('javascript:alert(1)', 'popup')).toBeNull();
    // The count matters because the mock's default answer, undefined, would also come out as null.
    // Two calls prove that the `tel:` and script addresses were refused before `open`.
    expect(win.open).toHaveBeenCalledTimes(2);
    expect(win.open.mock.calls[0]).toEqual(['https://backend.example/identify?key=k', 'popup', 'width=500']);
  });

  it('navigates the page for hand-backs and the dialler, never to a script address', () => {
    const { device, win } = browser();
    // Mixed case checks that the scheme is recognised however it is written; the address stays as
    // it was.
    device.navigateTo('JavaScript:alert(1)');
    expect(win.location.href).toBe('http://127.0.0.1:3000/');
    device.navigateTo('onhealthseoul://open?page=point');
    expect(win.location.href).toBe('onhealthseoul://open?page=point');
    device.dial('02-123-4567');
    expect(win.location.href).toBe('tel:021234567');
    // There is no digit to dial, so no URL is made and the previous address remains.
    device.dial('없음');
    expect(win.location.href).toBe('tel:021234567');
  });

  it('uses the browser alert and confirm', async () => {
    const { device, win } = browser();
    await device.alert('검색어는 두 글자 이상 입력 해 주세요.');
    // The window confirms by default, so a single false shows that the user's answer is passed
    // through.
    win.confirm.mockReturnValueOnce(false);
    expect(await device.confirm('Merlo을 종료 하시겠습니까?')).toBe(false);
    expect(win.alert).toHaveBeenCalledWith('검색어는 두 글자 이상 입력 해 주세요.');
  });

  const data = { text: 'Quenta 가맹점 가게 ', url: 'https://map.example/link/to/가게,37.5,127' };

  // An `AbortError` means the user closed the sheet, so nothing is copied behind their back. Any
  // other failure, or no share function at all, falls back to the clipboard, which gets the URL
  // rather than the text.
  it.each([
    { name: 'the share sheet when there is one', share: vi.fn(async () => {}), shared: true, copied: null },
    { name: 'nothing more when the user cancels sharing', share: vi.fn(async () => Promise.reject(new DOMException('x', 'AbortError'))), shared: true, copied: null },
    { name: 'a copy of the link when sharing fails', share: vi.fn(async () => Promise.reject(new DOMException('x', 'NotAllowedError'))), shared: true, copied: data.url },
    { name: 'a copy of the link without a share sheet', share: undefined, shared: false, copied: data.url },
  ])('share: $name', async ({ share, shared, copied }) => {
    const writeText = vi.fn(async (_text: string) => {});
    const { device } = browser({ share, clipboard: { writeText } });
    await device.share(data);
    if (shared) expect(share).toHaveBeenCalledWith(data);
    // An empty list proves that nothing was copied; otherwise exactly one copy, of the link alone,
    // is expected.
    expect(writeText.mock.calls).toEqual(copied === null ? [] : [[copied]]);
  });

  it('share fails when the browser can neither share nor copy', async () => {
    const { device } = browser({});
    await expect(device.share(data)).rejects.toThrow();
  });
});

describe('web device: location', () => {
  it('without a location service: unavailable, position requests fail', async () => {
    const { device } = browser({});
    expect(await device.location.isLocationAvailable()).toBe(false);
    // Code 2 is the Geolocation standard's "position unavailable", so callers can treat a missing
    // service like any other position error.
    await expect(device.location.getCurrentPosition({ enableHighAccuracy: false, timeout: 1 })).rejects.toMatchObject({ code: 2 });
    expect(await device.location.getAuthorizationStatus()).toBe('unknown');
  });

  it('hands the options to the browser and answers with the fix or its error', async () => {
    const geo = geolocation({ coords: { latitude: 37.5, longitude: 127.0, accuracy: 20 } });
    const { device } = browser({ geolocation: geo });
    const options = { enableHighAccuracy: true, timeout: 10_000 };
    expect(await device.location.isLocationAvailable()).toBe(true);
    expect(await device.location.getCurrentPosition(options)).toEqual({ latitude: 37.5, longitude: 127.0, accuracy: 20 });
    // The third argument of the browser call is the options object, which must arrive unaltered.
    expect(geo.getCurrentPosition.mock.calls[0][2]).toEqual(options);

    const failing = browser({ geolocation: geolocation({ error: { code: 1, message: 'User denied Geolocation' } }) });
    await expect(failing.device.location.getCurrentPosition(options)).rejects.toEqual({ code: 1, message: 'User denied Geolocation' });
  });

  // The last row stands for a state the device doesn't know, which must read as unknown rather
  // than as a grant or a refusal.
  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['prompt', 'not_requested'],
    ['something-new', 'unknown'],
  ])('permission state %s reads as %s', async (state, expected) => {
    // The empty position answer is never used here, because reading the status only queries
    // permissions.
    const { device } = browser({ geolocation: geolocation({}), permissions: { query: async () => ({ state }) } });
    expect(await device.location.getAuthorizationStatus()).toBe(expected);
  });

  it('a failing permission query reads as unknown', async () => {
    const { device } = browser({ geolocation: geolocation({}), permissions: { query: async () => Promise.reject(new TypeError('no')) } });
    expect(await device.location.getAuthorizationStatus()).toBe('unknown');
  });

  it('asking for permission tries a position first, then reads the permission; even a refused try resolves', async () => {
    const geo = geolocation({ error: { code: 1, message: 'denied' } });
    const query = vi.fn(async () => ({ state: 'denied' }));
    const { device } = browser({ geolocation: geo, permissions: { query } });
    expect(await device.location.requestAuthorization()).toBe('denied');
    expect(geo.getCurrentPosition).toHaveBeenCalledTimes(1);
    // Call order is numbered across mocks, so the two can be compared. The position request is
    // what triggers the browser's prompt; a permission read before it would miss the user's
    // answer.
    expect(geo.getCurrentPosition.mock.invocationCallOrder[0]).toBeLessThan(query.mock.invocationCallOrder[0]);
    expect(await device.location.requestHighAccuracy()).toBe(true);
  });

  it('the first request takes the position the start-up script asked for; later ones ask the browser', async () => {
    const geo = geolocation({ coords: { latitude: 37.5, longitude: 127.0, accuracy: 20 } });
    const nav = { geolocation: geo, permissions: { query: async () => ({ state: 'granted' }) } };
    // the socket is of no interest here: it never opens
    const NoSocket = class {
      send() {}
      close() {}
    };
    // This makes the early position request, using the same navigator as the device below, so one
    // mock counts the requests of both.
    startEarly({ win: { navigator: nav, WebSocket: NoSocket } as unknown as EarlyStartOptions['win'], url: 'ws://x/', token: 't' });
    takeEarlySocket();
    await vi.waitFor(() => expect(geo.getCurrentPosition).toHaveBeenCalledTimes(1));
    const { device } = browser(nav);
    const options = { enableHighAccuracy: false, timeout: Infinity, maximumAge: 0 };
    expect(await device.location.getCurrentPosition(options)).toEqual({ latitude: 37.5, longitude: 127.0, accuracy: 20 });
    // Still one: the device used the early answer. Had that failed, it would have asked again and
    // the count would be two.
    expect(geo.getCurrentPosition).toHaveBeenCalledTimes(1);
    expect(await device.location.getCurrentPosition(options)).toEqual({ latitude: 37.5, longitude: 127.0, accuracy: 20 });
    // The early answer can be taken only once, so the second request goes to the browser.
    expect(geo.getCurrentPosition).toHaveBeenCalledTimes(2);
  });
});

describe('addresses handed to the system', () => {
  // Web addresses and other apps' schemes pass and come back unchanged. Script, data and file
  // schemes are refused, even with a leading space or in capitals, and so is anything without a
  // scheme.
  it.each([
    ['https://map.example/link/to/a,1,2', true],
    ['http://127.0.0.1:3000/x', true],
    ['kakaomap://route?ep=37.5,127&by=CAR', true],
    ['onhealthseoul://open?page=point', true],
    ['javascript:alert(1)', false],
    [' JAVASCRIPT:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['file:///etc/passwd', false],
    ['vbscript:x', false],
    ['/relative/path', false],
    ['', false],
  ])('%s → %s', (url, allowed) => {
    expect(externalAddress(url)).toBe(allowed ? url : null);
  });

  // Separators and letters are dropped, and a plus survives only at the front: `12+34` becomes
  // `1234`. The `#` is written as `%23`, since a bare one would start a URL fragment and cut the
  // number short. With nothing left to dial the result is null.
  it.each([
    ['02-123-4567', 'tel:021234567'],
    [' (031) 123 4567 ', 'tel:0311234567'],
    ['+82 2-123-4567', 'tel:+8221234567'],
    ['1588-0000#1', 'tel:15880000%231'],
    ['12+34', 'tel:1234'],
    ['javascript:alert(1)', 'tel:1'],
    ['없음', null],
    ['', null],
  ])('phone number %j → %s', (number, url) => {
    expect(telUrl(number)).toBe(url);
  });
});
