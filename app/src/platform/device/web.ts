// The device bridge in a desktop browser: the phone-only parts are switched off, the rest uses what the
// browser itself offers.
import type {
  Device,
  GetPositionOptions,
  Location,
  LocationAuthorization,
  Position,
  PositionError,
  Scanner,
  SecureStore,
  Unsubscribe,
} from './device.ts';
import { externalAddress, isWebAddress, telUrl } from './addresses.ts';
import { SECURE_STORE_PREFIX } from './kind.ts';
import { takeEarlyPosition } from '../early-start.ts';

export { SECURE_STORE_PREFIX };

/** Handlers of events that never fire here; kept so that installing and removing them is harmless. */
function silentEvent<H>(): (handler: H) => Unsubscribe {
  const handlers = new Set<H>();
  return (handler) => {
    handlers.add(handler);
    return () => handlers.delete(handler);
  };
}

function storageOf(win: Window): Storage | null {
  try {
    return win.localStorage ?? null;
  } catch {
    // storage switched off by the browser
    return null;
  }
}

function createSecureStore(win: Window): SecureStore {
  return {
    async get(key) {
      try {
        return storageOf(win)?.getItem(SECURE_STORE_PREFIX + key) ?? null;
      } catch {
        return null;
      }
    },
    async set(key, value) {
      const storage = storageOf(win);
      if (!storage) throw new Error('local storage is not available');
      storage.setItem(SECURE_STORE_PREFIX + key, value);
    },
    async remove(key) {
      storageOf(win)?.removeItem(SECURE_STORE_PREFIX + key);
    },
  };
}

function toPositionError(err: unknown): PositionError {
  const e = err as { code?: unknown; message?: unknown } | null;
  return {
    code: typeof e?.code === 'number' ? e.code : 2,
    message: typeof e?.message === 'string' ? e.message : String(err),
  };
}

function createLocation(win: Window): Location {
  const geo = (): Geolocation | undefined => win.navigator?.geolocation;

  const ask = (options: GetPositionOptions): Promise<Position> =>
    new Promise((resolve, reject) => {
      const g = geo();
      if (!g) {
        reject({ code: 2, message: 'this browser has no location service' } satisfies PositionError);
        return;
      }
      g.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }),
        (e) => reject(toPositionError(e)),
        options,
      );
    });

  // the first request of a run takes the answer to the one the start-up script made moments ago
  const getCurrentPosition = (options: GetPositionOptions): Promise<Position> => {
    const early = takeEarlyPosition();
    return early ? early.catch(() => ask(options)) : ask(options);
  };

  const getAuthorizationStatus = async (): Promise<LocationAuthorization> => {
    const permissions = win.navigator?.permissions;
    if (!permissions?.query) return 'unknown';
    try {
      const status = await permissions.query({ name: 'geolocation' });
      switch (status.state) {
        case 'granted':
          return 'authorized';
        case 'denied':
          return 'denied';
        case 'prompt':
          return 'not_requested';
        default:
          return 'unknown';
      }
    } catch {
      return 'unknown';
    }
  };

  return {
    async isLocationAvailable() {
      return geo() !== undefined;
    },
    getAuthorizationStatus,
    async requestAuthorization() {
      // a browser asks for permission when a position is first requested
      if (geo()) {
        await getCurrentPosition({ enableHighAccuracy: false, timeout: 10_000 }).catch(() => undefined);
      }
      return getAuthorizationStatus();
    },
    async canRequestHighAccuracy() {
      return geo() !== undefined;
    },
    // a browser has no accuracy mode to switch on
    async requestHighAccuracy() {
      return true;
    },
    async openLocationSettings() {},
    getCurrentPosition,
  };
}

function isAbort(err: unknown): boolean {
  return (err as { name?: unknown } | null)?.name === 'AbortError';
}

export function createWebDevice(win: Window = globalThis.window): Device {
  const nav = (): Navigator | undefined => win.navigator;

  return {
    platform: 'web',
    isPhone: false,

    onDeviceReady: silentEvent<() => void>(),
    onResume: silentEvent<() => void>(),
    // no device button in a desktop browser
    onBackButton: silentEvent<() => void>(),
    onOpenUrl: silentEvent<(url: string) => void>(),

    setStatusBar() {},
    hideSplash() {},
    quit() {
      return false;
    },

    useInAppBrowserAsWindowOpen() {},
    openInAppBrowser() {
      return null;
    },
    openWindow(url, name, features) {
      if (!isWebAddress(url)) {
        console.warn('device: refused to open that address in a window');
        return null;
      }
      return win.open(url, name, features) ?? null;
    },
    openSystemBrowser(url) {
      const address = externalAddress(url);
      if (!address) {
        console.warn('device: refused to open that address');
        return;
      }
      win.open(address, '_blank', 'noopener');
    },
    navigateTo(url) {
      const address = externalAddress(url);
      if (!address) return;
      try {
        win.location.href = address;
      } catch (err) {
        console.warn('device: navigation failed', err);
      }
    },

    async alert(message) {
      win.alert(message);
    },
    async confirm(message) {
      return win.confirm(message);
    },
    async share(data) {
      const n = nav();
      if (typeof n?.share === 'function') {
        try {
          await n.share(data);
          return;
        } catch (err) {
          if (isAbort(err)) return;
          // the browser refused to share: copying the link still helps
        }
      }
      const text = data.url ?? data.text;
      if (!text || !n?.clipboard) throw new Error('this browser cannot share');
      await n.clipboard.writeText(text);
    },
    dial(phoneNumber) {
      const url = telUrl(phoneNumber);
      if (!url) return;
      win.location.href = url;
    },

    // a web page cannot keep itself out of screenshots
    async protectScreen() {},

    secureStore: createSecureStore(win),
    location: createLocation(win),
    scanner: lazyScanner(win),
  };
}

/** The camera scanner, whose code is fetched when a scan is first prepared: few runs ever scan. */
function lazyScanner(win: Window): Scanner {
  let real: Promise<Scanner> | null = null;
  const get = (): Promise<Scanner> => {
    real ??= import('./web-scanner.ts').then(
      (m) => m.createWebScanner(win),
      (err: unknown) => {
        // the next use tries again
        real = null;
        throw err;
      },
    );
    return real;
  };
  return {
    prepare: async () => (await get()).prepare(),
    scan: async () => (await get()).scan(),
    show: async () => (await get()).show(),
    pause: async () => (await get()).pause(),
    // nothing to free before the scanner was ever used
    release: async () => {
      if (real) await (await real).release();
    },
    openSettings: async () => (await get()).openSettings(),
  };
}
