// Stand-ins for the shell's plugins, typed by the plugins' own definitions: they record what the
// bridge asks and let a test play the native side (a press of the back button, a link, the in-app
// browser's page events, location and camera states), as the plugins' native code behaves.
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import type { OpenWebViewOptions } from '@capgo/inappbrowser';
import type { CapacitorPlugins, NativePlatform } from '../capacitor.ts';
import { LOCATION_ERRORS } from '../capacitor.ts';

/**
 * The `never` parameter lets a handler of any event type be stored here; calling one therefore
 * needs the cast seen in `fire`.
 */
type Listener = (event: never) => void;

/** Listeners by event name, as a plugin keeps them. */
class Listeners {
  private byName = new Map<string, Listener[]>();

  /**
   * The listener is in the list before the promise resolves, so an event fired straight after
   * `add` reaches it. Removal goes by function, not by registration: with the same function added
   * twice, each `remove` takes out the first entry left.
   */
  add(name: string, fn: Listener): Promise<PluginListenerHandle> {
    const list = this.byName.get(name) ?? [];
    list.push(fn);
    this.byName.set(name, list);
    return Promise.resolve({
      remove: async () => {
        const l = this.byName.get(name) ?? [];
        const i = l.indexOf(fn);
        if (i >= 0) l.splice(i, 1);
      },
    });
  }

  count(name: string): number {
    return this.byName.get(name)?.length ?? 0;
  }

  /**
   * Loops over a copy, so a listener that removes itself while running does not make the next one
   * be skipped. Nothing is queued: with no listener for the name the event is lost. A listener
   * that throws ends the loop and the error reaches the test.
   */
  fire(name: string, event: unknown = {}): void {
    for (const fn of [...(this.byName.get(name) ?? [])]) (fn as (e: unknown) => void)(event);
  }
}

function pluginError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/** The location side: what the phone's settings and the user's answers are. */
export interface NativeLocation {
  /**
   * While false, permission checks and requests reject; a position request does too, unless it
   * asks for high accuracy and `highAccuracy` is 'grants', which turns this on.
   */
  servicesOn: boolean;
  location: PermissionState;
  /** Android: approximate location only */
  coarseLocation?: PermissionState;
  /** checkPermissions fails with this code (other than services off) */
  checkFails?: string;
  /** the user's answer to the permission prompt */
  permissionAnswer: 'granted' | 'denied';
  /** what a high-accuracy fix does: switches on what was missing, or fails with the code */
  highAccuracy: 'grants' | string;
  /** a position request never answers */
  hangs?: boolean;
  position: { latitude: number; longitude: number };
}

export interface IabState {
  options: OpenWebViewOptions;
  url: string;
  /**
   * False while a window opened with `isPresentAfterPageLoad` waits for its first page; such a
   * window does not take the back button.
   */
  presented: boolean;
  /**
   * Closed windows stay in `iabs`, so a test can still read their options and scripts.
   */
  closed: boolean;
  scripts: string[];
}

/**
 * Who took the press: the app's listener, the web view by closing, the web view without doing
 * anything, or nobody in the app.
 */
export type NativeBackOutcome = 'app' | 'in-app-browser' | 'ignored' | 'system';

/**
 * One mutable record shared by both sides: plugin methods and the native moves read and write the
 * same fields, so a test may change a setting between two calls and the next call follows it.
 */
export interface Natives {
  plugins: CapacitorPlugins;
  platform: NativePlatform;
  launchUrl: string | null;
  /**
   * Holds only the names passed to `call`, in order; methods such as `share` or `alert` leave
   * their trace in their own field instead.
   */
  calls: string[];
  /**
   * Confirm questions land here as well, without a title.
   */
  alerts: Array<{ title?: string; message: string }>;
  /**
   * Used up from the front, one for each confirm; once empty, the answer is false.
   */
  confirmAnswers: boolean[];
  browserOpened: string[];
  shares: unknown[];
  shareFails: string | null;
  exits: number;
  statusBar: Array<[string, unknown]>;
  splashHidden: boolean;
  secure: Map<string, string>;
  location: NativeLocation;
  camera: PermissionState | 'limited';
  cameraAnswer: PermissionState;
  scanning: boolean;
  iabs: IabState[];
  settingsOpened: unknown[];
  privacy: Array<'enable' | 'disable'>;
  // the native side's moves
  pressBack(): NativeBackOutcome;
  resume(): void;
  openUrl(url: string): void;
  iabNavigate(url: string): void;
  iabLoaded(url?: string): void;
  iabLoadError(): void;
  iabPost(body: unknown): void;
  iabCloseByUser(): void;
  scanFinds(text: string): void;
  scanFails(message: string): void;
  listenerCount(plugin: 'app' | 'inAppBrowser' | 'barcodeScanner', name: string): number;
}

/**
 * Builds the record first with `plugins` unset, then fills it in before returning, because the
 * plugin methods close over `n`.
 */
export function createNatives(platform: NativePlatform, options: { launchUrl?: string | null } = {}): Natives {
  const appL = new Listeners();
  const iabL = new Listeners();
  const scanL = new Listeners();

  const n: Natives = {
    platform,
    launchUrl: options.launchUrl ?? null,
    calls: [],
    alerts: [],
    confirmAnswers: [],
    browserOpened: [],
    shares: [],
    shareFails: null,
    exits: 0,
    statusBar: [],
    splashHidden: false,
    secure: new Map(),
    location: {
      servicesOn: true,
      location: 'granted',
      permissionAnswer: 'granted',
      highAccuracy: 'grants',
      position: { latitude: 37.566535, longitude: 126.977969 },
    },
    camera: 'granted',
    cameraAnswer: 'granted',
    scanning: false,
    iabs: [],
    settingsOpened: [],
    privacy: [],
    plugins: undefined as unknown as CapacitorPlugins,

    // The order of the checks is the order in which the press is offered: a visible web view, then
    // the app's listeners, then the system. A window still waiting for its first page is passed
    // over, so the app gets the press.
    pressBack() {
      const w = current();
      // the web view window is a native dialog over the app: it has the button while it is there
      if (w && w.presented && !w.closed) {
        if (w.options.disableGoBackOnNativeApplication) return 'ignored';
        closeIab(w);
        return 'in-app-browser';
      }
      if (appL.count('backButton') > 0) {
        appL.fire('backButton', { canGoBack: false });
        return 'app';
      }
      return 'system';
    },
    resume: () => appL.fire('resume'),
    openUrl: (url) => appL.fire('appUrlOpen', { url }),
    iabNavigate(url) {
      const w = current();
      if (!w || w.closed) return;
      // Set before the event, so a listener that looks at the state finds the new address.
      w.url = url;
      iabL.fire('urlChangeEvent', { url });
    },
    // With the window at address A, `iabLoaded(B)` fires `urlChangeEvent` and then
    // `browserPageLoaded`; `iabLoaded(A)` or no argument fires only the second. The window becomes
    // visible after the listeners have run.
    iabLoaded(url) {
      const w = current();
      if (!w || w.closed) return;
      if (url !== undefined && url !== w.url) n.iabNavigate(url);
      iabL.fire('browserPageLoaded');
      // opened with isPresentAfterPageLoad: the window appears with its first page
      if (w.options.isPresentAfterPageLoad) w.presented = true;
    },
    iabLoadError: () => iabL.fire('pageLoadError'),
    // what mobileApp.postMessage hands over: the page's record as it is
    iabPost: (body) => iabL.fire('messageFromWebview', body),
    iabCloseByUser() {
      const w = current();
      if (w && !w.closed) closeIab(w);
    },
    scanFinds(text) {
      // A code found while no scan is running is dropped, not kept for the next scan.
      if (n.scanning) scanL.fire('barcodesScanned', { barcodes: [{ rawValue: text, displayValue: text, format: 'QR_CODE' }] });
    },
    scanFails(message) {
      if (n.scanning) scanL.fire('scanError', { message });
    },
    listenerCount(plugin, name) {
      return (plugin === 'app' ? appL : plugin === 'inAppBrowser' ? iabL : scanL).count(name);
    },
  };

  // Kept apart from `n.launchUrl`, so handing the link over as an event does not empty
  // `getLaunchUrl`. It is read once here: a later change to `n.launchUrl` does not alter it.
  let retained = n.launchUrl;
  // The newest window even if it is closed, so callers that need an open one check `closed`
  // themselves.
  const current = (): IabState | null => n.iabs[n.iabs.length - 1] ?? null;
  const closeIab = (w: IabState) => {
    // Marked before the event: a listener that answers `closeEvent` by calling `close` finds the
    // window closed and no second event follows.
    w.closed = true;
    iabL.fire('closeEvent', { url: w.url });
  };
  const call = (name: string) => n.calls.push(name);

  // Services off is reported ahead of `checkFails` and of the permission itself. Without a
  // separate `coarseLocation` the approximate permission equals the precise one; 'denied' with
  // coarse 'granted' plays a user who allowed only the approximate place.
  const permissions = () => {
    const loc = n.location;
    if (!loc.servicesOn) return Promise.reject(pluginError(LOCATION_ERRORS.servicesDisabled, 'Location services are not enabled.'));
    if (loc.checkFails) return Promise.reject(pluginError(loc.checkFails, 'There was en error trying to obtain the location.'));
    return Promise.resolve({ location: loc.location, coarseLocation: loc.coarseLocation ?? loc.location });
  };

  n.plugins = {
    app: {
      addListener: ((name: string, fn: Listener) => {
        const handle = appL.add(name, fn);
        // iOS reports the launching link as an open event too, kept until someone listens
        if (name === 'appUrlOpen' && platform === 'ios' && retained !== null) {
          const url = retained;
          retained = null;
          // Delivered in a microtask, after `addListener` has returned, and straight to this
          // listener: a second `appUrlOpen` listener does not get the link.
          queueMicrotask(() => (fn as (e: unknown) => void)({ url }));
        }
        return handle;
      }) as CapacitorPlugins['app']['addListener'],
      async exitApp() {
        n.exits++;
      },
      async getLaunchUrl() {
        return n.launchUrl === null ? undefined : { url: n.launchUrl };
      },
    },
    splashScreen: {
      async hide() {
        n.splashHidden = true;
      },
    },
    statusBar: {
      async setOverlaysWebView(o) {
        n.statusBar.push(['overlay', o.overlay]);
      },
      async setStyle(o) {
        n.statusBar.push(['style', o.style]);
      },
      async setBackgroundColor(o) {
        n.statusBar.push(['background', o.color]);
      },
      async show() {
        n.statusBar.push(['show', true]);
      },
    },
    geolocation: {
      checkPermissions: permissions,
      async requestPermissions() {
        // Rejects here when services are off, so the prompt is not played and the stored state
        // stays. Only the two prompt states take the answer: 'prompt' with the answer 'denied'
        // becomes 'denied', while an existing 'denied' is not asked again.
        const s = await permissions();
        if (s.location === 'prompt' || s.location === 'prompt-with-rationale') n.location.location = n.location.permissionAnswer;
        return permissions();
      },
      // The checks run from hanging, through high accuracy, to services and permission. With
      // services off and `highAccuracy` 'grants', a high-accuracy request switches both on and
      // resolves, and later plain requests succeed too; a plain request made first rejects.
      getCurrentPosition(opts) {
        const loc = n.location;
        return new Promise((resolve, reject) => {
          // The promise stays pending for good, so a caller gets on only through a time limit of
          // its own.
          if (loc.hangs) return;
          if (opts?.enableHighAccuracy) {
            // Any value but 'grants' is itself the error code of the rejection, and the location
            // state is left as it was.
            if (loc.highAccuracy !== 'grants') {
              reject(pluginError(loc.highAccuracy, 'Location request failed.'));
              return;
            }
            // the system's dialogs: permission first, then location (and its accuracy) switched on
            loc.servicesOn = true;
            loc.location = 'granted';
          }
          if (!loc.servicesOn) return reject(pluginError(LOCATION_ERRORS.servicesDisabled, 'Location services are not enabled.'));
          // An approximate permission is enough for a position. Without either, `permissionAnswer`
          // decides at once, and a yes is remembered for later calls.
          if (loc.location !== 'granted' && loc.coarseLocation !== 'granted') {
            if (loc.permissionAnswer !== 'granted') return reject(pluginError(LOCATION_ERRORS.permissionDenied, 'Location permission request was denied.'));
            loc.location = 'granted';
          }
          resolve({
            timestamp: Date.now(),
            coords: { ...loc.position, accuracy: 12, altitudeAccuracy: null, altitude: null, speed: null, heading: null },
          });
        });
      },
    },
    share: {
      async share(data) {
        // Fails before recording, so `shares` lists only the shares that went through.
        if (n.shareFails) throw new Error(n.shareFails);
        n.shares.push(data);
        return {};
      },
    },
    dialog: {
      async alert(o) {
        // The `title` key is left out altogether when none was given, so a record compares equal
        // to a plain message.
        n.alerts.push(o.title === undefined ? { message: o.message } : { title: o.title, message: o.message });
      },
      async confirm(o) {
        n.alerts.push({ message: o.message });
        return { value: n.confirmAnswers.shift() ?? false };
      },
    },
    browser: {
      async open(o) {
        n.browserOpened.push(o.url);
      },
    },
    inAppBrowser: {
      addListener: ((name: string, fn: Listener) => iabL.add(name, fn)) as CapacitorPlugins['inAppBrowser']['addListener'],
      async openWebView(options) {
        call('openWebView');
        // one web view at a time, as the plugin keeps it
        const open = current();
        // The replaced window is closed silently: unlike `close`, the back button or the user's
        // own closing, this fires no `closeEvent`.
        if (open && !open.closed) open.closed = true;
        // Without `isPresentAfterPageLoad` the window is visible from the start; with it, only
        // after `iabLoaded`.
        n.iabs.push({ options, url: options.url, presented: !options.isPresentAfterPageLoad, closed: false, scripts: [] });
      },
      async close() {
        call('iab.close');
        const w = current();
        if (w && !w.closed) closeIab(w);
      },
      async executeScript({ code }) {
        current()?.scripts.push(code);
      },
      async clearCookies() {
        call('clearCookies');
      },
    },
    secureStorage: {
      async getItem(key) {
        return n.secure.get(key) ?? null;
      },
      async setItem(key, value) {
        n.secure.set(key, value);
      },
      async removeItem(key) {
        n.secure.delete(key);
      },
    },
    barcodeScanner: {
      async checkPermissions() {
        return { camera: n.camera };
      },
      async requestPermissions() {
        // Only an undecided state takes `cameraAnswer`; 'denied', 'granted' and 'limited' come
        // back unchanged.
        if (n.camera === 'prompt' || n.camera === 'prompt-with-rationale') n.camera = n.cameraAnswer;
        return { camera: n.camera };
      },
      async startScan() {
        call('startScan');
        // The attempt is already in `calls` when this throws, while `scanning` stays as it was.
        // Limited access is enough to scan.
        if (n.camera !== 'granted' && n.camera !== 'limited') throw new Error('User denied access to camera.');
        n.scanning = true;
      },
      async stopScan() {
        call('stopScan');
        n.scanning = false;
      },
      addListener: ((name: string, fn: Listener) => scanL.add(name, fn)) as CapacitorPlugins['barcodeScanner']['addListener'],
      async openSettings() {
        call('openSettings');
      },
    },
    privacyScreen: {
      async enable() {
        n.privacy.push('enable');
        return { success: true };
      },
      async disable() {
        n.privacy.push('disable');
        return { success: true };
      },
    },
    nativeSettings: {
      async open(o) {
        n.settingsOpened.push(o);
        return { status: true };
      },
    },
  };
  return n;
}
