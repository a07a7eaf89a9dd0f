// The phone shell, the location service and the camera scanner, as the app sees them.
// Implementations: web.ts (desktop browser: phone-only parts off), fake.ts (a scriptable phone for
// tests), capacitor.ts (the phone shell, on its plugins).

export type Unsubscribe = () => void;

export type Platform = 'android' | 'ios' | 'web';

export interface InAppBrowserOptions {
  /** device back button disabled inside the window */
  backDisabled: boolean;
}

/** One open in-app browser window. */
export interface InAppBrowserWindow {
  show(): void;
  close(): void;
  /** the page finished loading; `url` is the loaded address */
  onLoadStop(handler: (url: string) => void): Unsubscribe;
  onLoadError(handler: (error: { url: string; message: string }) => void): Unsubscribe;
  /** the window was closed, by the user or by close() */
  onExit(handler: () => void): Unsubscribe;
  /** a message the page posted (a JSON text or a record), with the origin of the page that sent it */
  onMessage(handler: (data: unknown, origin: string) => void): Unsubscribe;
  /** show an alert inside the window's page */
  alertInPage(text: string): void;
}

export interface StatusBarStyle {
  overlaysWebView: boolean;
  style: 'default' | 'light';
  backgroundColor: string;
  show?: boolean;
}

export type LocationAuthorization =
  | 'authorized'
  | 'authorized_when_in_use'
  | 'denied'
  | 'denied_always'
  | 'not_requested'
  | 'restricted'
  | 'unknown';

export interface Position {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

/** codes as in the browser's geolocation: 1 permission denied, 2 position unavailable, 3 time-out */
export interface PositionError {
  code: number;
  message: string;
}

export interface GetPositionOptions {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge?: number;
}

/** The high-accuracy (GPS) mode could not be switched on. */
export interface HighAccuracyError {
  code: number;
  message: string;
  /** the user said no to the request (as opposed to the request failing) */
  declined: boolean;
}

export interface ScannerStatus {
  authorized: boolean;
  denied: boolean;
  restricted: boolean;
  prepared: boolean;
}

export interface Location {
  /** whether a position can be asked for now (location on and permitted) */
  isLocationAvailable(): Promise<boolean>;
  getAuthorizationStatus(): Promise<LocationAuthorization>;
  /** ask the user for permission; resolves with the status that results */
  requestAuthorization(): Promise<LocationAuthorization>;
  /** whether the high-accuracy facility can make a request at all */
  canRequestHighAccuracy(): Promise<boolean>;
  /** ask the user to turn on high-accuracy (GPS) mode; resolves once granted, rejects with a HighAccuracyError */
  requestHighAccuracy(): Promise<true>;
  /** open the phone's location settings page */
  openLocationSettings(): Promise<void>;
  /** one position; rejects with a PositionError (code 3 when `timeout` ran out) */
  getCurrentPosition(options: GetPositionOptions): Promise<Position>;
}

/**
 * The camera QR scanner. One scan at a time: prepare (asks for the camera), scan (resolves once),
 * show the picture behind the web view, pause it, release the camera. A phone bridge puts the native
 * camera preview behind a see-through web view; the desktop browser draws a <video> behind the app.
 */
export interface Scanner {
  /** ask for the camera; `authorized` false when the user or the system said no; rejects when the
   *  scanner cannot start at all */
  prepare(): Promise<ScannerStatus>;
  /**
   * Scan once; resolves with the text of the QR code. Rejects with an Error carrying the scanner's
   * own text; a scan still running when the scanner is released rejects with name "ScanCancelled".
   */
  scan(): Promise<string>;
  /** show the camera picture behind the web view */
  show(): Promise<void>;
  /** freeze the picture (after a reading) */
  pause(): Promise<void>;
  /** stop scanning, hide the picture and free the camera; harmless when nothing runs */
  release(): Promise<void>;
  /** open the phone's settings page of this app (where the camera permission is given) */
  openSettings(): Promise<void>;
}

export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface Device {
  readonly platform: Platform;
  /** true inside the phone shell (android or ios) */
  readonly isPhone: boolean;

  /** fires once per run; a handler installed after that is called straight away */
  onDeviceReady(handler: () => void): Unsubscribe;
  onResume(handler: () => void): Unsubscribe;
  /**
   * The device back button; every installed handler runs on each press, and while at least one is
   * installed the default (leaving the app) is off. A shown in-app browser takes the button itself.
   */
  onBackButton(handler: () => void): Unsubscribe;
  /** custom URL scheme deliveries; one that arrives before any handler waits for the first */
  onOpenUrl(handler: (url: string) => void): Unsubscribe;

  setStatusBar(style: StatusBarStyle): void;
  hideSplash(): void;
  /** quit the app; false where the platform offers no quit operation */
  quit(): boolean;

  /** make the in-app browser the opener of new windows */
  useInAppBrowserAsWindowOpen(): void;
  openInAppBrowser(url: string, options: InAppBrowserOptions): InAppBrowserWindow | null;
  /** hand an address to the system (web pages, app links); script and local addresses are refused */
  openSystemBrowser(url: string): void;
  /** a new browser window of the app's own (the desktop verification pop-up); http(s) only; null
   *  when none could be opened */
  openWindow(url: string, name: string, features?: string): { close(): void } | null;
  /** navigate the web view away (hand-back to a partner app); failures and script addresses are ignored */
  navigateTo(url: string): void;

  alert(message: string, title?: string): Promise<void>;
  confirm(message: string, title?: string): Promise<boolean>;
  share(data: { title?: string; text?: string; url?: string }): Promise<void>;
  /** open the dialler with the number; a text without digits opens nothing */
  dial(phoneNumber: string): void;

  /**
   * Keep the screen's content out of screenshots, recordings and the app switcher's preview while
   * `on` (the payment-code screens); off gives the screen back. Does nothing where the platform
   * cannot (the desktop browser).
   */
  protectScreen(on: boolean): Promise<void>;

  readonly secureStore: SecureStore;
  readonly location: Location;
  readonly scanner: Scanner;
}
