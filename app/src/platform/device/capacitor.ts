// The device bridge inside the phone shell, on the shell's plugins. The plugins come in as a record
// (capacitor-plugins.ts loads the real ones only inside the shell), so tests hand in stand-ins.
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppPlugin } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import type { DialogPlugin } from '@capacitor/dialog';
import type { GeolocationPlugin, PermissionStatus as LocationPermissions } from '@capacitor/geolocation';
import type { SharePlugin } from '@capacitor/share';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { StatusBarPlugin, Style } from '@capacitor/status-bar';
import type { InAppBrowserPlugin, ToolBarType } from '@capgo/inappbrowser';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { BarcodeFormat, BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type { AndroidSettings, IOSSettings, NativeSettingsPlugin } from 'capacitor-native-settings';
import type { PrivacyScreenPlugin } from '@capacitor/privacy-screen';
import type {
  Device,
  GetPositionOptions,
  HighAccuracyError,
  InAppBrowserOptions,
  InAppBrowserWindow,
  Location,
  LocationAuthorization,
  Position,
  PositionError,
  Scanner,
  ScannerStatus,
  SecureStore,
  Unsubscribe,
} from './device.ts';
import { HandlerList } from './handlers.ts';
import { externalAddress, isWebAddress, telUrl } from './addresses.ts';

export type NativePlatform = 'android' | 'ios';

/** The parts of each plugin the bridge uses. */
export interface CapacitorPlugins {
  app: Pick<AppPlugin, 'addListener' | 'exitApp' | 'getLaunchUrl'>;
  splashScreen: Pick<SplashScreenPlugin, 'hide'>;
  statusBar: Pick<StatusBarPlugin, 'setOverlaysWebView' | 'setStyle' | 'setBackgroundColor' | 'show'>;
  geolocation: Pick<GeolocationPlugin, 'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'>;
  share: Pick<SharePlugin, 'share'>;
  dialog: Pick<DialogPlugin, 'alert' | 'confirm'>;
  browser: Pick<BrowserPlugin, 'open'>;
  inAppBrowser: Pick<InAppBrowserPlugin, 'openWebView' | 'close' | 'executeScript' | 'addListener' | 'clearCookies'>;
  secureStorage: Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;
  barcodeScanner: Pick<
    BarcodeScannerPlugin,
    'checkPermissions' | 'requestPermissions' | 'startScan' | 'stopScan' | 'addListener' | 'openSettings'
  >;
  privacyScreen: Pick<PrivacyScreenPlugin, 'enable' | 'disable'>;
  nativeSettings: Pick<NativeSettingsPlugin, 'open'>;
}

export interface CapacitorDeviceOptions {
  platform: NativePlatform;
  plugins: CapacitorPlugins;
  win: Window;
}

// the plugins' string enums, named here so this module loads none of their code
const STYLE_DARK_TEXT = 'LIGHT' as Style;
const STYLE_LIGHT_TEXT = 'DARK' as Style;
const TOOLBAR_NONE = 'blank' as ToolBarType;
const QR_CODE = 'QR_CODE' as BarcodeFormat;
const ANDROID_LOCATION_SETTINGS = 'location' as AndroidSettings;
const IOS_APP_SETTINGS = 'app' as IOSSettings;

/** Error codes of the location plugin that the app tells apart. */
export const LOCATION_ERRORS = {
  permissionDenied: 'OS-PLUG-GLOC-0003',
  servicesDisabled: 'OS-PLUG-GLOC-0007',
  restricted: 'OS-PLUG-GLOC-0008',
  enableDeclined: 'OS-PLUG-GLOC-0009',
  timeout: 'OS-PLUG-GLOC-0010',
} as const;

const HIGH_ACCURACY_TIMEOUT_MS = 10_000;

function errorCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function errorMessage(err: unknown): string {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : String(err);
}

function logFailure(what: string) {
  return (err: unknown) => console.warn(`device: ${what} failed`, errorMessage(err));
}

/** Removes a listener whose handle the plugin hands out later. */
function whenAdded(handle: Promise<PluginListenerHandle>): Unsubscribe {
  let removed = false;
  let h: PluginListenerHandle | null = null;
  handle.then(
    (x) => {
      h = x;
      if (removed) void x.remove();
    },
    logFailure('adding a listener'),
  );
  return () => {
    if (removed) return;
    removed = true;
    if (h) void h.remove();
  };
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

// ---- location

/**
 * The location plugin's states as the app's authorization statuses. The plugin merges iOS's
 * "always" and "when in use" (the app asks for the latter only) and reports iOS's "restricted" as
 * denied; with location services off it fails instead of answering.
 *
 * | plugin state                         | iOS                    | Android                |
 * |--------------------------------------|------------------------|------------------------|
 * | location granted                     | authorized_when_in_use | authorized             |
 * | only approximate location granted    | (not reported)         | authorized_when_in_use |
 * | prompt (never asked)                 | not_requested          | not_requested          |
 * | prompt-with-rationale (refused once) | (not reported)         | denied                 |
 * | denied                               | denied                 | denied_always          |
 * | location services off                | denied                 | authorized             |
 * | any other failure                    | unknown                | unknown                |
 *
 * With location services off, iOS goes the denied road (a toast pointing at the settings); Android
 * the granted one, whose retries end in the high-accuracy request: its system dialogs ask for the
 * permission when it is missing and switch location on. "restricted" never comes: the plugin folds
 * it into denied.
 */
export function authorizationOf(platform: NativePlatform, status: LocationPermissions | { error: unknown }): LocationAuthorization {
  if ('error' in status) {
    if (errorCode(status.error) === LOCATION_ERRORS.servicesDisabled) return platform === 'ios' ? 'denied' : 'authorized';
    return 'unknown';
  }
  const { location, coarseLocation } = status;
  if (location === 'granted') return platform === 'ios' ? 'authorized_when_in_use' : 'authorized';
  if (platform === 'android' && coarseLocation === 'granted') return 'authorized_when_in_use';
  switch (location) {
    case 'prompt':
      return 'not_requested';
    case 'prompt-with-rationale':
      return 'denied';
    case 'denied':
      return platform === 'ios' ? 'denied' : 'denied_always';
    default:
      return 'unknown';
  }
}

function positionErrorOf(err: unknown): PositionError {
  const code = errorCode(err);
  const message = errorMessage(err);
  if (code === LOCATION_ERRORS.permissionDenied || code === LOCATION_ERRORS.restricted) return { code: 1, message };
  if (code === LOCATION_ERRORS.timeout) return { code: 3, message };
  return { code: 2, message };
}

function createLocation(platform: NativePlatform, plugins: CapacitorPlugins): Location {
  const geo = plugins.geolocation;

  const permissions = (): Promise<LocationPermissions | { error: unknown }> =>
    geo.checkPermissions().catch((error: unknown) => ({ error }));

  const getCurrentPosition = (options: GetPositionOptions): Promise<Position> =>
    new Promise<Position>((resolve, reject) => {
      const timeout = Number.isFinite(options.timeout) && options.timeout > 0 ? options.timeout : null;
      let settled = false;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        if (timer !== null) clearTimeout(timer);
        fn();
      };
      // the plugin's own time limit is not kept on every platform
      const timer = timeout === null ? null : setTimeout(() => settle(() => reject({ code: 3, message: 'Timeout expired' })), timeout);
      const request: { enableHighAccuracy: boolean; timeout?: number; maximumAge?: number } = {
        enableHighAccuracy: options.enableHighAccuracy,
      };
      if (timeout !== null) request.timeout = timeout;
      if (options.maximumAge !== undefined) request.maximumAge = options.maximumAge;
      geo.getCurrentPosition(request).then(
        (p) => settle(() => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy })),
        (err: unknown) => settle(() => reject(positionErrorOf(err))),
      );
    });

  return {
    async isLocationAvailable() {
      const s = await permissions();
      return !('error' in s) && (s.location === 'granted' || s.coarseLocation === 'granted');
    },
    async getAuthorizationStatus() {
      return authorizationOf(platform, await permissions());
    },
    async requestAuthorization() {
      const s = await geo.requestPermissions({ permissions: ['location'] }).catch((error: unknown) => ({ error }));
      return authorizationOf(platform, s);
    },
    async canRequestHighAccuracy() {
      const s = await permissions();
      if ('error' in s) {
        // Android's system dialog can switch location services on; iOS sends the user to settings
        return platform === 'android' && errorCode(s.error) === LOCATION_ERRORS.servicesDisabled;
      }
      // a refusal the system will not ask about again
      return s.location !== 'denied';
    },
    async requestHighAccuracy() {
      // a precise fix makes the system ask for what it lacks: permission, location, accuracy mode
      try {
        await geo.getCurrentPosition({ enableHighAccuracy: true, timeout: HIGH_ACCURACY_TIMEOUT_MS, maximumAge: 0 });
        return true;
      } catch (err) {
        const code = errorCode(err);
        const failure: HighAccuracyError = {
          code: Number(code.replace(/^\D+/, '')) || 0,
          message: errorMessage(err),
          declined: code === LOCATION_ERRORS.enableDeclined || code === LOCATION_ERRORS.permissionDenied,
        };
        throw failure;
      }
    },
    async openLocationSettings() {
      await plugins.nativeSettings
        .open({ optionAndroid: ANDROID_LOCATION_SETTINGS, optionIOS: IOS_APP_SETTINGS })
        .catch(logFailure('opening the location settings'));
    },
    getCurrentPosition,
  };
}

// ---- scanner

function createScanner(plugins: CapacitorPlugins): Scanner {
  const bs = plugins.barcodeScanner;
  let running = false;
  let stops: Unsubscribe[] = [];
  let pending: { resolve: (text: string) => void; reject: (err: Error) => void } | null = null;

  function settle(result: { text: string } | { error: Error }): void {
    const p = pending;
    pending = null;
    if (!p) return;
    if ('text' in result) p.resolve(result.text);
    else p.reject(result.error);
  }

  async function startCamera(): Promise<void> {
    if (running) return;
    running = true;
    stops.push(
      whenAdded(
        bs.addListener('barcodesScanned', (event) => {
          const qr = event.barcodes.find((b) => typeof b.rawValue === 'string');
          if (qr) settle({ text: qr.rawValue });
        }),
      ),
      whenAdded(bs.addListener('scanError', (event) => settle({ error: new Error(event.message) }))),
    );
    try {
      await bs.startScan({ formats: [QR_CODE] });
    } catch (err) {
      await stopCamera();
      throw new Error(errorMessage(err), { cause: err });
    }
  }

  async function stopCamera(): Promise<void> {
    const s = stops;
    stops = [];
    s.forEach((stop) => stop());
    if (!running) return;
    running = false;
    await bs.stopScan().catch(logFailure('stopping the camera'));
  }

  return {
    async prepare(): Promise<ScannerStatus> {
      let { camera } = await bs.checkPermissions();
      if (camera === 'prompt' || camera === 'prompt-with-rationale') ({ camera } = await bs.requestPermissions());
      const authorized = camera === 'granted' || camera === 'limited';
      return { authorized, denied: camera === 'denied', restricted: false, prepared: authorized };
    },
    async scan() {
      if (pending) throw new Error('a scan is already running');
      const result = new Promise<string>((resolve, reject) => {
        pending = { resolve, reject };
      });
      try {
        await startCamera();
      } catch (err) {
        settle({ error: err as Error });
      }
      return result;
    },
    async show() {
      await startCamera();
    },
    // the preview cannot be frozen: it stops, and the camera with it
    async pause() {
      await stopCamera();
    },
    async release() {
      await stopCamera();
      const e = new Error('the scan was cancelled');
      e.name = 'ScanCancelled';
      settle({ error: e });
    },
    async openSettings() {
      await bs.openSettings().catch(logFailure('opening the app settings'));
    },
  };
}

// ---- in-app browser

/** The plugin's one web view window, with its page events for as long as it is open. */
class CapacitorIabWindow implements InAppBrowserWindow {
  private url: string;
  private closed = false;
  private stops: Unsubscribe[] = [];
  private loadStops = new HandlerList<[string]>();
  private loadErrors = new HandlerList<[{ url: string; message: string }]>();
  private exits = new HandlerList<[]>();
  private messages = new HandlerList<[unknown, string]>();

  constructor(
    private readonly iab: CapacitorPlugins['inAppBrowser'],
    url: string,
    options: InAppBrowserOptions,
  ) {
    this.url = url;
    this.stops.push(
      whenAdded(iab.addListener('urlChangeEvent', (e) => this.live() && typeof e?.url === 'string' && (this.url = e.url))),
      whenAdded(iab.addListener('browserPageLoaded', () => this.live() && this.loadStops.emit(this.url))),
      whenAdded(
        iab.addListener('pageLoadError', () => this.live() && this.loadErrors.emit({ url: this.url, message: 'the page could not be loaded' })),
      ),
      whenAdded(iab.addListener('messageFromWebview', (e) => this.live() && this.messages.emit(messageData(e), originOf(this.url)))),
      whenAdded(iab.addListener('closeEvent', () => this.finish())),
    );
    // a fresh session for every window: the pages' cookies of an earlier one are gone
    void iab
      .clearCookies({ url })
      .catch(logFailure('clearing cookies'))
      .then(() =>
        iab.openWebView({
          url,
          toolbarType: TOOLBAR_NONE,
          // shown once the first page has loaded
          isPresentAfterPageLoad: true,
          disableGoBackOnNativeApplication: options.backDisabled,
          activeNativeNavigationForWebview: false,
          visibleTitle: false,
        }),
      )
      .catch((err: unknown) => {
        if (!this.live()) return;
        this.loadErrors.emit({ url, message: errorMessage(err) });
      });
  }

  private live(): boolean {
    return !this.closed;
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    const stops = this.stops;
    this.stops = [];
    stops.forEach((stop) => stop());
    this.exits.emit();
  }

  // the plugin presents the window itself once its first page has loaded
  show(): void {}

  close(): void {
    if (this.closed) return;
    void this.iab.close().catch(logFailure('closing the in-app browser'));
    this.finish();
  }

  onLoadStop(handler: (url: string) => void) {
    return this.loadStops.add(handler);
  }
  onLoadError(handler: (error: { url: string; message: string }) => void) {
    return this.loadErrors.add(handler);
  }
  onExit(handler: () => void) {
    return this.exits.add(handler);
  }
  onMessage(handler: (data: unknown, origin: string) => void) {
    return this.messages.add(handler);
  }

  alertInPage(text: string): void {
    if (this.closed) return;
    void this.iab.executeScript({ code: `alert(${JSON.stringify(String(text))})` }).catch(logFailure('an alert in the page'));
  }
}

/**
 * What a page posted: pages send `{ detail: message }` through the web view's `mobileApp`; a text
 * the plugin could not read as JSON arrives as `rawMessage`.
 */
function messageData(event: unknown): unknown {
  const e = event as { detail?: unknown; rawMessage?: unknown } | null;
  if (e && typeof e === 'object') {
    if ('detail' in e) return e.detail;
    if (typeof e.rawMessage === 'string') return e.rawMessage;
  }
  return event;
}

// ---- the device

function createSecureStore(plugins: CapacitorPlugins): SecureStore {
  const s = plugins.secureStorage;
  return {
    async get(key) {
      try {
        return (await s.getItem(key)) ?? null;
      } catch (err) {
        console.warn('device: reading the secure store failed', errorMessage(err));
        return null;
      }
    },
    async set(key, value) {
      await s.setItem(key, value);
    },
    async remove(key) {
      await s.removeItem(key);
    },
  };
}

export function createCapacitorDevice(options: CapacitorDeviceOptions): Device {
  const { platform, plugins, win } = options;
  const app = plugins.app;

  const resume = new HandlerList<[]>();
  const back = new HandlerList<[]>();
  const openUrl = new HandlerList<[string]>();
  let undelivered: string[] = [];
  let iabWindow: CapacitorIabWindow | null = null;

  whenAdded(app.addListener('resume', () => resume.emit()));

  // the shell only hands a press to the app while it listens; without a listener the default
  // (leave the app) applies
  let backListener: Unsubscribe | null = null;
  const syncBackListener = () => {
    if (back.size > 0 && !backListener) backListener = whenAdded(app.addListener('backButton', () => back.emit()));
    else if (back.size === 0 && backListener) {
      backListener();
      backListener = null;
    }
  };

  const deliver = (url: string) => {
    if (openUrl.size === 0) undelivered.push(url);
    else openUrl.emit(url);
  };
  // iOS reports the link that launched the app both as the launch link and as an open event, in
  // either order: it reaches the app once
  let launchRead = false;
  const early: string[] = [];
  let launchUrl: string | null = null;
  whenAdded(
    app.addListener('appUrlOpen', (event) => {
      if (!launchRead) early.push(event.url);
      else if (launchUrl !== null && event.url === launchUrl) {
        launchUrl = null;
        return;
      }
      launchUrl = null;
      deliver(event.url);
    }),
  );
  app
    .getLaunchUrl()
    .then((launch) => {
      const url = launch?.url;
      if (url && !early.includes(url)) {
        launchUrl = url;
        deliver(url);
      }
    }, logFailure('reading the launch link'))
    .finally(() => {
      launchRead = true;
    });

  const openInAppBrowser = (url: string, opts: InAppBrowserOptions): CapacitorIabWindow => {
    // one web view at a time: a new one replaces the open one
    iabWindow?.close();
    const w = new CapacitorIabWindow(plugins.inAppBrowser, String(url), { backDisabled: opts.backDisabled === true });
    iabWindow = w;
    w.onExit(() => {
      if (iabWindow === w) iabWindow = null;
    });
    return w;
  };

  const openSystemBrowser = (url: string) => {
    const address = externalAddress(url);
    if (!address) {
      console.warn('device: refused to open that address');
      return;
    }
    if (isWebAddress(address)) void plugins.browser.open({ url: address }).catch(logFailure('opening the browser'));
    // the shell hands addresses of other apps to the system
    else handOff(address);
  };

  const handOff = (address: string) => {
    try {
      win.location.href = address;
    } catch (err) {
      console.warn('device: navigation failed', err);
    }
  };

  return {
    platform,
    isPhone: true,

    onDeviceReady(handler) {
      // the shell's plugins are ready once this bridge exists
      let live = true;
      queueMicrotask(() => {
        if (!live) return;
        try {
          handler();
        } catch (err) {
          console.error('device event handler failed', err);
        }
      });
      return () => {
        live = false;
      };
    },
    onResume: (handler) => resume.add(handler),
    onBackButton(handler) {
      const stop = back.add(handler);
      syncBackListener();
      return () => {
        stop();
        syncBackListener();
      };
    },
    onOpenUrl(handler) {
      const stop = openUrl.add(handler);
      if (undelivered.length > 0) {
        const urls = undelivered;
        undelivered = [];
        queueMicrotask(() => urls.forEach((u) => openUrl.emit(u)));
      }
      return stop;
    },

    setStatusBar(style) {
      const sb = plugins.statusBar;
      void (async () => {
        await sb.setOverlaysWebView({ overlay: style.overlaysWebView }).catch(logFailure('status bar overlay'));
        await sb.setStyle({ style: style.style === 'light' ? STYLE_LIGHT_TEXT : STYLE_DARK_TEXT }).catch(logFailure('status bar style'));
        // iOS has no background of its own: the web view's shows through
        if (platform === 'android') await sb.setBackgroundColor({ color: style.backgroundColor }).catch(logFailure('status bar colour'));
        if (style.show) await sb.show().catch(logFailure('showing the status bar'));
      })();
    },
    hideSplash() {
      void plugins.splashScreen.hide().catch(logFailure('hiding the splash screen'));
    },
    quit() {
      // iOS apps do not quit themselves
      if (platform !== 'android') return false;
      void app.exitApp().catch(logFailure('quitting'));
      return true;
    },

    useInAppBrowserAsWindowOpen() {
      win.open = ((url?: string | URL, target?: string) => {
        const address = url === undefined ? 'about:blank' : String(url);
        if (target === '_system') openSystemBrowser(address);
        else if (isWebAddress(address)) openInAppBrowser(address, { backDisabled: false });
        else console.warn('device: refused to open that address in a window');
        return null;
      }) as typeof win.open;
    },
    openInAppBrowser(url, opts) {
      if (!isWebAddress(url)) {
        console.warn('device: refused to open that address in the in-app browser');
        return null;
      }
      return openInAppBrowser(url, opts);
    },
    openSystemBrowser,
    // the phone has no windows of its own
    openWindow() {
      return null;
    },
    navigateTo(url) {
      const address = externalAddress(url);
      if (address) handOff(address);
    },

    async alert(message, title) {
      await plugins.dialog.alert(title === undefined ? { message: String(message) } : { title, message: String(message) });
    },
    async confirm(message, title) {
      const base = { message: String(message), okButtonTitle: '확인', cancelButtonTitle: '취소' };
      const { value } = await plugins.dialog.confirm(title === undefined ? base : { ...base, title });
      return value === true;
    },
    async share(data) {
      try {
        await plugins.share.share(data);
      } catch (err) {
        // the user closing the share sheet is no failure
        if (/cancel/i.test(errorMessage(err))) return;
        throw err;
      }
    },
    dial(phoneNumber) {
      const url = telUrl(phoneNumber);
      if (url) handOff(url);
    },
    async protectScreen(on) {
      // Android: no screenshots or recordings, the app dimmed in the app switcher; iOS (which lets
      // nobody stop a screenshot): the app blurred there
      const p = plugins.privacyScreen;
      await (on ? p.enable({ android: { dimBackground: true, privacyModeOnActivityHidden: 'dim' }, ios: { blurEffect: 'light' } }) : p.disable()).catch(
        logFailure(on ? 'protecting the screen' : 'ending the screen protection'),
      );
    },

    secureStore: createSecureStore(plugins),
    location: createLocation(platform, plugins),
    scanner: createScanner(plugins),
  };
}
