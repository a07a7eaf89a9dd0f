// The phone shell, the location service and the camera scanner, as the app sees them.
// Implementations: web.ts (desktop browser: phone-only parts off), fake.ts (a scriptable phone for
// tests), capacitor.ts (the real shell, later).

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
  /** a message the page posted (a JSON text or a record) */
  onMessage(handler: (data: unknown) => void): Unsubscribe;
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

export interface PositionError {
  code: number;
  message: string;
}

export interface GetPositionOptions {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge?: number;
}

export interface ScannerStatus {
  authorized: boolean;
  denied: boolean;
  restricted: boolean;
  prepared: boolean;
}

export interface Location {
  /** whether the app may ask for location at all (shell has the permission plugin) */
  isLocationAvailable(): Promise<boolean>;
  getAuthorizationStatus(): Promise<LocationAuthorization>;
  requestAuthorization(): Promise<LocationAuthorization>;
  /** ask the user to turn on high-accuracy (GPS) mode; resolves true when granted */
  requestHighAccuracy(): Promise<boolean>;
  getCurrentPosition(options: GetPositionOptions): Promise<Position>;
}

export interface Scanner {
  prepare(): Promise<ScannerStatus>;
  /** scan once; resolves with the text of the QR code */
  scan(): Promise<string>;
  /** show the camera picture behind the web view */
  show(): Promise<void>;
  pause(): Promise<void>;
  destroy(): Promise<void>;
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

  onDeviceReady(handler: () => void): Unsubscribe;
  onResume(handler: () => void): Unsubscribe;
  /** the device back button; while at least one handler is installed the default (quit) is off */
  onBackButton(handler: () => void): Unsubscribe;
  /** custom URL scheme deliveries */
  onOpenUrl(handler: (url: string) => void): Unsubscribe;

  setStatusBar(style: StatusBarStyle): void;
  hideSplash(): void;
  /** quit the app; false where the platform offers no quit operation */
  quit(): boolean;

  /** make the in-app browser the opener of new windows */
  useInAppBrowserAsWindowOpen(): void;
  openInAppBrowser(url: string, options: InAppBrowserOptions): InAppBrowserWindow | null;
  openSystemBrowser(url: string): void;
  /** navigate the web view away (hand-back to a partner app); failures are ignored */
  navigateTo(url: string): void;

  alert(message: string, title?: string): Promise<void>;
  confirm(message: string, title?: string): Promise<boolean>;
  share(data: { title?: string; text?: string; url?: string }): Promise<void>;
  dial(phoneNumber: string): void;

  readonly secureStore: SecureStore;
  readonly location: Location;
  readonly scanner: Scanner;
}
