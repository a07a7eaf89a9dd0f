// A scriptable phone: it records what the app asks of the device and lets a test drive the device's
// side (device-ready, resume, custom URLs, the back button, dialog answers, location, the scanner and
// the in-app browser). Given a window it also draws its dialogs and in-app browser into the page, so a
// person or an end-to-end test can see and use them.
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
  StatusBarStyle,
} from './device.ts';
import { HandlerList } from './handlers.ts';
import { externalAddress, isWebAddress } from './addresses.ts';

export type FakePlatform = 'android' | 'ios';

export interface FakeDeviceOptions {
  platform: FakePlatform;
  /** draw dialogs and the in-app browser into this window's page */
  win?: Window;
  /** alerts close by themselves; default: yes without a page, no with one (they wait for OK) */
  autoAlerts?: boolean;
}

/** How the fake location service answers. */
export interface FakeLocationScript {
  authorization: LocationAuthorization;
  /** what isLocationAvailable answers */
  available: boolean;
  /** the user's answer to the permission prompt */
  authorizationAnswer: LocationAuthorization;
  canRequestHighAccuracy: boolean;
  highAccuracyGranted: boolean;
  /** the failure of a high-accuracy request that is not granted */
  highAccuracyError: HighAccuracyError;
  /** the fix a position request gets; null: none arrives (only the time-out ends the request) */
  position: Position | null;
  /** when set, a position request fails with it */
  error: PositionError | null;
  /** how long a position request takes */
  delayMs: number;
}

/** Seoul City Hall: where the fake phone is unless a test moves it. */
export const FAKE_POSITION: Position = { latitude: 37.566535, longitude: 126.977969, accuracy: 15 };

export const FAKE_TIMEOUT_ERROR: PositionError = { code: 3, message: 'Timeout expired' };

const DECLINED: HighAccuracyError = { code: 4, message: 'User declined the high-accuracy request', declined: true };

function defaultLocation(): FakeLocationScript {
  return {
    authorization: 'authorized',
    available: true,
    authorizationAnswer: 'authorized',
    canRequestHighAccuracy: true,
    highAccuracyGranted: true,
    highAccuracyError: { ...DECLINED },
    position: { ...FAKE_POSITION },
    error: null,
    delayMs: 0,
  };
}

/** What a scan ends with: the QR text, or a scanner error. */
export type FakeScanResult = string | { error: string } | Error;

export interface FakeIabState {
  url: string;
  backDisabled: boolean;
  /** show() was called (it stays true once the window is closed) */
  shown: boolean;
  closed: boolean;
  /** alerts the app showed inside the window's page */
  alertsInPage: string[];
}

/** Where a press of the back button went. */
export type BackOutcome = 'app' | 'in-app-browser' | 'ignored' | 'system';

export interface FakeRecords {
  platform: FakePlatform;
  quits: number;
  alerts: Array<{ message: string; title?: string }>;
  /** `answer` is null while the box is still open */
  confirms: Array<{ message: string; title?: string; answer: boolean | null }>;
  statusBar: StatusBarStyle[];
  splashHidden: boolean;
  windowOpenIsInAppBrowser: boolean;
  inAppBrowser: FakeIabState[];
  systemBrowser: string[];
  /** windows the app asked for by openWindow (none open on the phone) */
  windows: Array<{ url: string; name: string }>;
  navigations: string[];
  shares: Array<{ title?: string; text?: string; url?: string }>;
  dials: string[];
  /** scanner operations in call order */
  scanner: string[];
  /** protectScreen calls in order: true on, false off */
  screenProtection: boolean[];
  location: Array<{ call: string; options?: GetPositionOptions }>;
  backPresses: BackOutcome[];
  urlsDelivered: string[];
}

export interface FakeIab {
  /** the window opened last (also once closed), or null before any */
  readonly current: FakeIabState | null;
  /** the page posts a message; the origin defaults to the page's own */
  postMessage(data: unknown, origin?: string): void;
  /** a page finished loading (by default the window's address) */
  loadStop(url?: string): void;
  loadError(message: string): void;
  /** the user closes the window (its close button) */
  closeByUser(): void;
}

export interface FakeDevice extends Device {
  readonly platform: FakePlatform;
  fireDeviceReady(): void;
  fireResume(): void;
  deliverUrl(url: string): void;
  pressBack(): BackOutcome;
  /** true: alerts close by themselves; false: they wait for dismissAlert or their OK button */
  answerAlerts(auto: boolean): void;
  /** closes the oldest open alert; false when none is open */
  dismissAlert(): boolean;
  /**
   * Answers the oldest open confirmation box, or the next one to open. With `always` the value
   * answers every later box that has no answer of its own; null there means: wait to be answered.
   */
  answerConfirm(value: boolean | null, options?: { always?: boolean }): void;
  setLocation(update: Partial<FakeLocationScript>): void;
  /** the result of the running scan, or of the next one */
  setScanResult(result: FakeScanResult): void;
  /** camera permission: granted, refused, or preparing fails with the text */
  setScannerPermission(permission: boolean | { error: string }): void;
  readonly iab: FakeIab;
  records(): FakeRecords;
}

const FAKE = Symbol('fake device');

export function isFakeDevice(device: Device): device is FakeDevice {
  return (device as unknown as Record<symbol, unknown>)[FAKE] === true;
}

/** The envelope a page in the fake in-app browser's frame posts its messages in. */
export const IAB_CHANNEL = 'merlo-iab';
export const IAB_FRAME_NAME = 'merlo-iab';

const TOP = 2_147_483_000;

function copy<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

function isGranted(a: LocationAuthorization): boolean {
  return a === 'authorized' || a === 'authorized_when_in_use';
}

function secureStoreFor(win: Window | undefined): SecureStore {
  // the phone's keychain survives restarts; in a page the fake keeps it in local storage
  const prefix = 'merlo.fake-secure.';
  let storage: Storage | null;
  try {
    storage = win?.localStorage ?? null;
  } catch {
    storage = null;
  }
  if (storage) {
    const s = storage;
    return {
      async get(key) {
        return s.getItem(prefix + key);
      },
      async set(key, value) {
        s.setItem(prefix + key, value);
      },
      async remove(key) {
        s.removeItem(prefix + key);
      },
    };
  }
  const memory = new Map<string, string>();
  return {
    async get(key) {
      return memory.get(key) ?? null;
    },
    async set(key, value) {
      memory.set(key, value);
    },
    async remove(key) {
      memory.delete(key);
    },
  };
}

interface PendingDialog {
  kind: 'alert' | 'confirm';
  message: string;
  title?: string;
  answer(value: boolean): void;
}

/** One in-app browser window of the fake phone. */
class FakeIabWindow implements InAppBrowserWindow {
  readonly state: FakeIabState;
  private loadStops = new HandlerList<[string]>();
  private loadErrors = new HandlerList<[{ url: string; message: string }]>();
  private exits = new HandlerList<[]>();
  private messages = new HandlerList<[unknown, string]>();
  private overlay: HTMLElement | null = null;
  private frame: HTMLIFrameElement | null = null;
  private unlisten: (() => void) | null = null;

  constructor(url: string, options: InAppBrowserOptions, win: Window | undefined) {
    this.state = { url, backDisabled: options.backDisabled, shown: false, closed: false, alertsInPage: [] };
    if (win?.document?.body) this.mount(win);
  }

  /** The page in a frame over the app; hidden (but loading) until show(). */
  private mount(win: Window): void {
    const doc = win.document;
    const overlay = doc.createElement('div');
    overlay.id = 'fake-iab';
    overlay.style.cssText = `position:fixed;inset:0;z-index:${TOP};background:#fff;display:flex;flex-direction:column;visibility:hidden;pointer-events:none`;
    const frame = doc.createElement('iframe');
    frame.name = IAB_FRAME_NAME;
    frame.title = '인앱 브라우저';
    frame.style.cssText = 'flex:1;width:100%;border:0';
    // the frame shares the app's page: never let it run a script address there
    if (isWebAddress(this.state.url)) frame.src = this.state.url;
    const close = doc.createElement('button');
    close.type = 'button';
    close.textContent = '닫기';
    close.style.cssText = 'position:absolute;top:8px;right:8px;padding:6px 12px';
    close.addEventListener('click', () => this.closeByUser());
    frame.addEventListener('load', () => this.onFrameLoad());
    overlay.append(frame, close);
    doc.body.append(overlay);
    this.overlay = overlay;
    this.frame = frame;

    const onMessage = (event: MessageEvent) => {
      // only what this window's own page posts, in the envelope of the channel
      if (!this.frame || event.source === null || event.source !== this.frame.contentWindow) return;
      const d = event.data as { channel?: unknown; data?: unknown } | null;
      if (d === null || typeof d !== 'object' || d.channel !== IAB_CHANNEL || !('data' in d)) return;
      this.message(d.data, event.origin);
    };
    win.addEventListener('message', onMessage);
    this.unlisten = () => win.removeEventListener('message', onMessage);
  }

  private onFrameLoad(): void {
    let href = this.state.url;
    try {
      href = this.frame?.contentWindow?.location.href ?? href;
    } catch {
      // a page of another origin: its address cannot be read, the one it was opened with stands
    }
    // the frame's empty first document is not the page
    if (href === 'about:blank' && this.state.url !== 'about:blank') return;
    this.loadStop(href);
  }

  show(): void {
    if (this.state.closed) return;
    this.state.shown = true;
    if (this.overlay) {
      this.overlay.style.visibility = 'visible';
      this.overlay.style.pointerEvents = 'auto';
    }
  }

  close(): void {
    if (this.state.closed) return;
    this.state.closed = true;
    this.unlisten?.();
    this.unlisten = null;
    this.overlay?.remove();
    this.overlay = null;
    this.frame = null;
    this.exits.emit();
  }

  closeByUser(): void {
    this.close();
  }

  loadStop(url: string = this.state.url): void {
    if (this.state.closed) return;
    this.state.url = url;
    this.loadStops.emit(url);
  }

  loadError(message: string): void {
    if (this.state.closed) return;
    this.loadErrors.emit({ url: this.state.url, message });
  }

  message(data: unknown, origin: string): void {
    if (this.state.closed) return;
    this.messages.emit(data, origin);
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
    this.state.alertsInPage.push(String(text));
  }
}

export function createFakeDevice(options: FakeDeviceOptions): FakeDevice {
  const { platform } = options;
  const win = options.win;
  const doc: Document | null = win?.document ?? null;

  const rec: FakeRecords = {
    platform,
    quits: 0,
    alerts: [],
    confirms: [],
    statusBar: [],
    splashHidden: false,
    windowOpenIsInAppBrowser: false,
    inAppBrowser: [],
    systemBrowser: [],
    windows: [],
    navigations: [],
    shares: [],
    dials: [],
    scanner: [],
    screenProtection: [],
    location: [],
    backPresses: [],
    urlsDelivered: [],
  };

  // ---- device events
  const deviceReady = new HandlerList<[]>();
  let ready = false;
  const resume = new HandlerList<[]>();
  const back = new HandlerList<[]>();
  const openUrl = new HandlerList<[string]>();
  let undeliveredUrls: string[] = [];

  // ---- in-app browser
  const windows: FakeIabWindow[] = [];
  const currentWindow = (): FakeIabWindow | null => windows[windows.length - 1] ?? null;

  function openIab(url: string, opts: InAppBrowserOptions): FakeIabWindow {
    // one in-app browser at a time: a new one replaces the open one
    currentWindow()?.close();
    const w = new FakeIabWindow(String(url), { backDisabled: opts.backDisabled === true }, win);
    windows.push(w);
    return w;
  }

  // ---- dialogs
  // nobody can press a button in a test without a page, so there alerts close by themselves
  let autoAlerts = options.autoAlerts ?? !doc;
  const queuedConfirms: boolean[] = [];
  let defaultConfirm: boolean | null = null;
  const pending: PendingDialog[] = [];
  let shown: { dialog: PendingDialog; box: HTMLElement } | null = null;

  /** The page shows the oldest open box, as a phone shows one native box at a time. */
  function renderDialog(): void {
    const head = pending[0];
    if (shown && shown.dialog === head) return;
    shown?.box.remove();
    shown = null;
    if (!head || !doc?.body) return;
    const box = doc.createElement('div');
    box.id = head.kind === 'alert' ? 'fake-alert' : 'fake-confirm';
    box.setAttribute('role', head.kind === 'alert' ? 'alertdialog' : 'dialog');
    box.setAttribute('aria-label', head.title || head.message);
    box.style.cssText = `position:fixed;left:10%;right:10%;top:35%;z-index:${TOP + 600};background:#fff;border:1px solid #333;padding:16px;box-shadow:0 4px 16px rgba(0,0,0,.4)`;
    if (head.title) {
      const t = doc.createElement('strong');
      t.textContent = head.title;
      box.append(t);
    }
    const p = doc.createElement('p');
    p.style.whiteSpace = 'pre-line';
    p.textContent = head.message;
    box.append(p);
    const button = (label: string, value: boolean) => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.textContent = label;
      b.addEventListener('click', () => answerDialog(head, value));
      box.append(b);
    };
    if (head.kind === 'alert') button('OK', true);
    else {
      button('확인', true);
      button('취소', false);
    }
    doc.body.append(box);
    shown = { dialog: head, box };
  }

  function answerDialog(d: PendingDialog, value: boolean): void {
    const i = pending.indexOf(d);
    if (i < 0) return;
    pending.splice(i, 1);
    d.answer(value);
    renderDialog();
  }

  function openDialog(kind: 'alert' | 'confirm', message: string, title: string | undefined, answer: (v: boolean) => void): void {
    const d: PendingDialog = { kind, message, answer };
    if (title !== undefined) d.title = title;
    pending.push(d);
    renderDialog();
  }

  const oldest = (kind: 'alert' | 'confirm') => pending.find((d) => d.kind === kind);

  // ---- location
  let loc = defaultLocation();

  const location: Location = {
    async isLocationAvailable() {
      rec.location.push({ call: 'isLocationAvailable' });
      return loc.available;
    },
    async getAuthorizationStatus() {
      rec.location.push({ call: 'getAuthorizationStatus' });
      return loc.authorization;
    },
    async requestAuthorization() {
      rec.location.push({ call: 'requestAuthorization' });
      loc.authorization = loc.authorizationAnswer;
      // location services are on: permission is all the phone lacked
      if (isGranted(loc.authorization)) loc.available = true;
      return loc.authorization;
    },
    async canRequestHighAccuracy() {
      rec.location.push({ call: 'canRequestHighAccuracy' });
      return loc.canRequestHighAccuracy;
    },
    async requestHighAccuracy() {
      rec.location.push({ call: 'requestHighAccuracy' });
      if (!loc.highAccuracyGranted) throw { ...loc.highAccuracyError };
      loc.available = true;
      return true;
    },
    async openLocationSettings() {
      rec.location.push({ call: 'openLocationSettings' });
    },
    getCurrentPosition(opts) {
      rec.location.push({ call: 'getCurrentPosition', options: { ...opts } });
      const { position, error, delayMs } = loc;
      return new Promise<Position>((resolve, reject) => {
        const timeout = typeof opts.timeout === 'number' && opts.timeout >= 0 && Number.isFinite(opts.timeout) ? opts.timeout : null;
        const answers = error !== null || position !== null;
        if (timeout !== null && (!answers || delayMs > timeout)) {
          setTimeout(() => reject({ ...FAKE_TIMEOUT_ERROR }), timeout);
          return;
        }
        if (!answers) return;
        setTimeout(() => (error ? reject({ ...error }) : resolve({ ...position! })), delayMs);
      });
    },
  };

  // ---- scanner
  let permission: boolean | { error: string } = true;
  const scanResults: FakeScanResult[] = [];
  let runningScan: { resolve: (t: string) => void; reject: (e: Error) => void } | null = null;

  function settleScan(r: FakeScanResult): void {
    const s = runningScan!;
    runningScan = null;
    if (typeof r === 'string') s.resolve(r);
    else s.reject(r instanceof Error ? r : new Error(r.error));
  }

  const scanner: Scanner = {
    async prepare(): Promise<ScannerStatus> {
      rec.scanner.push('prepare');
      if (typeof permission === 'object') throw new Error(permission.error);
      return permission
        ? { authorized: true, denied: false, restricted: false, prepared: true }
        : { authorized: false, denied: true, restricted: false, prepared: false };
    },
    scan() {
      rec.scanner.push('scan');
      if (runningScan) return Promise.reject(new Error('a scan is already running'));
      return new Promise<string>((resolve, reject) => {
        runningScan = { resolve, reject };
        const next = scanResults.shift();
        if (next !== undefined) settleScan(next);
      });
    },
    async show() {
      rec.scanner.push('show');
    },
    async pause() {
      rec.scanner.push('pause');
    },
    async release() {
      rec.scanner.push('release');
      if (runningScan) {
        const e = new Error('the scan was cancelled');
        e.name = 'ScanCancelled';
        settleScan(e);
      }
    },
    async openSettings() {
      rec.scanner.push('openSettings');
    },
  };

  const iab: FakeIab = {
    get current() {
      const w = currentWindow();
      return w ? copy(w.state) : null;
    },
    postMessage(data, origin) {
      const w = currentWindow();
      if (!w) return;
      w.message(data, origin ?? originOf(w.state.url));
    },
    loadStop(url) {
      currentWindow()?.loadStop(url);
    },
    loadError(message) {
      currentWindow()?.loadError(message);
    },
    closeByUser() {
      currentWindow()?.closeByUser();
    },
  };

  const device: FakeDevice & { [FAKE]: true } = {
    [FAKE]: true,
    platform,
    isPhone: true,

    onDeviceReady(handler) {
      const stop = deviceReady.add(handler);
      if (ready) {
        // device-ready has happened: a late handler still gets it, as on the phone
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
          stop();
        };
      }
      return stop;
    },
    onResume: (handler) => resume.add(handler),
    onBackButton: (handler) => back.add(handler),
    onOpenUrl(handler) {
      const stop = openUrl.add(handler);
      if (undeliveredUrls.length > 0) {
        const urls = undeliveredUrls;
        undeliveredUrls = [];
        queueMicrotask(() => urls.forEach((u) => openUrl.emit(u)));
      }
      return stop;
    },

    setStatusBar(style) {
      rec.statusBar.push({ ...style });
    },
    hideSplash() {
      rec.splashHidden = true;
    },
    quit() {
      // counted on both; as in the shell, only Android has a quit operation
      rec.quits++;
      return platform === 'android';
    },

    useInAppBrowserAsWindowOpen() {
      rec.windowOpenIsInAppBrowser = true;
      if (!win) return;
      // as on the phone: a page opened in a new window opens in the in-app browser
      win.open = ((url?: string | URL, target?: string) => {
        const address = url === undefined ? 'about:blank' : String(url);
        if (target === '_system') device.openSystemBrowser(address);
        else device.openInAppBrowser(address, { backDisabled: false });
        return null;
      }) as typeof win.open;
    },
    openInAppBrowser(url, opts) {
      return openIab(url, opts);
    },
    openSystemBrowser(url) {
      // as every bridge: a script or local address never reaches the system
      if (externalAddress(url) === null) {
        console.warn('device: refused to open that address');
        return;
      }
      rec.systemBrowser.push(String(url));
    },
    openWindow(url, name) {
      // the phone has no windows of its own: every new window is the in-app browser
      rec.windows.push({ url: String(url), name });
      return null;
    },
    navigateTo(url) {
      rec.navigations.push(String(url));
    },

    alert(message, title) {
      const entry: { message: string; title?: string } = { message: String(message) };
      if (title !== undefined) entry.title = title;
      rec.alerts.push(entry);
      if (autoAlerts) return Promise.resolve();
      return new Promise<void>((resolve) => openDialog('alert', entry.message, title, () => resolve()));
    },
    confirm(message, title) {
      const entry: { message: string; title?: string; answer: boolean | null } = { message: String(message), answer: null };
      if (title !== undefined) entry.title = title;
      rec.confirms.push(entry);
      const given = queuedConfirms.length > 0 ? queuedConfirms.shift()! : defaultConfirm;
      if (given !== null) {
        entry.answer = given;
        return Promise.resolve(given);
      }
      return new Promise<boolean>((resolve) =>
        openDialog('confirm', entry.message, title, (v) => {
          entry.answer = v;
          resolve(v);
        }),
      );
    },
    async share(data) {
      rec.shares.push({ ...data });
    },
    dial(phoneNumber) {
      rec.dials.push(String(phoneNumber));
    },
    async protectScreen(on) {
      rec.screenProtection.push(on);
    },

    secureStore: secureStoreFor(win),
    location,
    scanner,

    // ---- driving
    fireDeviceReady() {
      if (ready) return;
      ready = true;
      deviceReady.emit();
    },
    fireResume() {
      resume.emit();
    },
    deliverUrl(url) {
      rec.urlsDelivered.push(url);
      if (openUrl.size === 0) undeliveredUrls.push(url);
      else openUrl.emit(url);
    },
    pressBack() {
      const w = currentWindow();
      let outcome: BackOutcome;
      if (w && w.state.shown && !w.state.closed) {
        // the in-app browser has the button while it is over the app
        if (w.state.backDisabled) outcome = 'ignored';
        else {
          w.closeByUser();
          outcome = 'in-app-browser';
        }
      } else if (back.size > 0) {
        back.emit();
        outcome = 'app';
      } else {
        outcome = 'system';
      }
      rec.backPresses.push(outcome);
      return outcome;
    },
    answerAlerts(auto) {
      autoAlerts = auto;
      if (auto) for (const d of pending.filter((p) => p.kind === 'alert')) answerDialog(d, true);
    },
    dismissAlert() {
      const d = oldest('alert');
      if (!d) return false;
      answerDialog(d, true);
      return true;
    },
    answerConfirm(value, opts) {
      if (opts?.always) {
        defaultConfirm = value;
        if (value !== null) for (const d of pending.filter((p) => p.kind === 'confirm')) answerDialog(d, value);
        return;
      }
      if (value === null) return;
      const d = oldest('confirm');
      if (d) answerDialog(d, value);
      else queuedConfirms.push(value);
    },
    setLocation(update) {
      const next = { ...loc, ...copy(update) };
      if (update.position != null && !('error' in update)) next.error = null;
      if (update.error != null && !('position' in update)) next.position = null;
      loc = next;
    },
    setScanResult(result) {
      if (runningScan) settleScan(result);
      else scanResults.push(result);
    },
    setScannerPermission(p) {
      permission = p;
    },
    iab,
    records() {
      return copy({ ...rec, inAppBrowser: windows.map((w) => w.state) });
    },
  };
  return device;
}

/** The driving functions under window.__fakePhone, for end-to-end tests (arguments and results are JSON). */
export interface FakePhoneApi {
  fireDeviceReady(): void;
  fireResume(): void;
  deliverUrl(url: string): void;
  pressBack(): BackOutcome;
  answerAlerts(auto: boolean): void;
  dismissAlert(): boolean;
  answerConfirm(value: boolean | null, options?: { always?: boolean }): void;
  setLocation(update: Partial<FakeLocationScript>): void;
  setScanResult(result: string | { error: string }): void;
  setScannerPermission(permission: boolean | { error: string }): void;
  iabCurrent(): FakeIabState | null;
  iabPostMessage(data: unknown, origin?: string): void;
  iabLoadStop(url?: string): void;
  iabLoadError(message: string): void;
  iabCloseByUser(): void;
  records(): FakeRecords;
}

export function exposeFakeDevice(device: FakeDevice, win: Window): FakePhoneApi {
  const api: FakePhoneApi = {
    fireDeviceReady: () => device.fireDeviceReady(),
    fireResume: () => device.fireResume(),
    deliverUrl: (url) => device.deliverUrl(url),
    pressBack: () => device.pressBack(),
    answerAlerts: (auto) => device.answerAlerts(auto),
    dismissAlert: () => device.dismissAlert(),
    answerConfirm: (value, options) => device.answerConfirm(value, options),
    setLocation: (update) => device.setLocation(update),
    setScanResult: (result) => device.setScanResult(result),
    setScannerPermission: (permission) => device.setScannerPermission(permission),
    iabCurrent: () => device.iab.current,
    iabPostMessage: (data, origin) => device.iab.postMessage(data, origin),
    iabLoadStop: (url) => device.iab.loadStop(url),
    iabLoadError: (message) => device.iab.loadError(message),
    iabCloseByUser: () => device.iab.closeByUser(),
    records: () => device.records(),
  };
  (win as unknown as { __fakePhone: FakePhoneApi }).__fakePhone = api;
  return api;
}
