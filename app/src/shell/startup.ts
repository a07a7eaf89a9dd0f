// Start-up and the watchers that live for the whole run: first data, first route, the phone's
// device-ready work, connection supervision after a resume, custom URLs and window messages.
import type { CategoryRecord, FranchiseRecord, IdentResult, InitDataResult } from '$contract/records.ts';
import { CONNECTION_LOST, isBackendError } from '$contract/errors.ts';
import { appState } from '$app/state/app-state.svelte.ts';
import { defaultRvOptions, rvOptions } from '$app/state/rv-options.svelte.ts';
import { DB_CATE, DB_FRANCHISE } from '$app/state/stores.ts';
import { loadPersistedStores, type KeyValueStorage } from '$app/state/persistence.ts';
import { DEFAULT_POSITION, installScreenSize } from '$app/state/globals.svelte.ts';
import { backend, device } from './services.ts';
import { enterFirstRoute, go, startRouter, watchLoginSettle } from './router.svelte.ts';
import { callBackend, handleOnHealthSeoul } from './wrappers.ts';
import { backendOrigin } from './in-app-browser.ts';
import { maintenance } from './maintenance.svelte.ts';
import { installVisibilityRule, setMarkers } from '$app/features/merchant/store-set.ts';

export const NETWORK_ALERT = '네트워크 및 접속 환경에 문제가 있어 종료 됩니다. 앱을 다시 실행 해 주시기 바랍니다.';
export const MISSING_CALL_VALUE_ALERT = '호출값이 없습니다. 이전 화면으로 이동합니다.';
export const NO_MEMBER_ALERT = '회원 정보가 없습니다. 이전 화면으로 이동합니다.';

export const CONNECTION_CHECK_MS = 5000;
/** how long the check waits for the attempt it makes before it counts the network as down */
export const CONNECTION_RECHECK_MS = 3000;
export const SUPERVISION_TICK_MS = 1000;
/** reconnect attempts after a resume (counts 0 … 10) before the app quits */
export const RECONNECT_ATTEMPTS = 11;
export const ALERT_DELAY_MS = 100;

/** Longest `ci` / `seoulid` passed on to the backend. */
export const MAX_PARTNER_ID_LENGTH = 200;

export interface ClientOptions {
  win?: Window;
  /** the browser storage of the persisted stores (tests pass a memory storage) */
  storage?: KeyValueStorage;
}

export interface Client {
  /** settles once the first route has been entered */
  firstRoute: Promise<void>;
  /** settles once the categories and franchises have been stored, or the backend refused them (a call
   *  lost with the connection is asked again) */
  initData: Promise<void>;
  /** settles once the start-up maintenance check has answered */
  maintenanceCheck: Promise<void>;
  /** removes the handlers installed by start-up (tests) */
  stop(): void;
}

// ---- A4: categories and franchises

function isDocList(v: unknown): v is Array<{ _id: string }> {
  if (!Array.isArray(v)) return false;
  const ids = new Set<string>();
  for (const d of v) {
    if (d === null || typeof d !== 'object' || Array.isArray(d)) return false;
    const id = (d as { _id?: unknown })._id;
    if (typeof id !== 'string' || id === '' || ids.has(id)) return false;
    ids.add(id);
  }
  return true;
}

export function isInitDataResult(v: unknown): v is InitDataResult {
  if (v === null || typeof v !== 'object') return false;
  const r = v as Record<string, unknown>;
  return isDocList(r.categories) && isDocList(r.franchises);
}

export async function loadInitData(): Promise<void> {
  let result: unknown;
  let lost = false;
  for (;;) {
    try {
      result = await callBackend('initData');
      break;
    } catch (err) {
      // An answer lost with the connection is asked for again (the call only reads): without the
      // categories no store would show for the whole run. The call waits for the next connection.
      if (isBackendError(err) && err.error === CONNECTION_LOST) {
        console.warn('initData: the connection went before the answer came; asking again');
        lost = true;
        continue;
      }
      console.error('initData failed', err);
      return;
    }
  }
  if (!isInitDataResult(result)) {
    console.error('initData: the reply has the wrong shape; categories and franchises stay empty');
    return;
  }
  for (const c of result.categories) DB_CATE.insert({ ...(c as CategoryRecord), condition: true });
  for (const f of result.franchises) DB_FRANCHISE.insert({ ...(f as FranchiseRecord) });
  // stores fetched meanwhile were judged without their categories
  if (lost) setMarkers();
}

// ---- D: custom URLs

export type CustomUrl = { kind: 'partner'; ci: string; seoulid: string } | { kind: 'missing' } | { kind: 'other' };

/** Reads a custom-scheme URL; only "quentamerlo://onhealthseoul" (exactly) is ours. */
export function parseCustomUrl(url: string): CustomUrl {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return { kind: 'other' };
  }
  if (u.protocol !== 'quentamerlo:' || u.host !== 'onhealthseoul') return { kind: 'other' };
  if (u.username !== '' || u.password !== '' || (u.pathname !== '' && u.pathname !== '/')) return { kind: 'other' };
  const ci = u.searchParams.get('ci') ?? '';
  const seoulid = u.searchParams.get('seoulid') ?? '';
  // an over-long value is not an identifier the partner sends: treat it as no value
  if (ci === '' || ci.length > MAX_PARTNER_ID_LENGTH || seoulid.length > MAX_PARTNER_ID_LENGTH) return { kind: 'missing' };
  return { kind: 'partner', ci, seoulid };
}

function later(ms: number, fn: () => void | Promise<void>): void {
  setTimeout(() => {
    void Promise.resolve()
      .then(fn)
      .catch((err: unknown) => console.error(err));
  }, ms);
}

async function alertThenHandBack(text: string): Promise<void> {
  try {
    await device().alert(text);
  } finally {
    appState['move-onseoul'] = true;
  }
}

export async function handleCustomUrl(url: string): Promise<void> {
  const parsed = parseCustomUrl(url);
  if (parsed.kind === 'other') return;
  if (parsed.kind === 'missing') {
    later(ALERT_DELAY_MS, () => alertThenHandBack(MISSING_CALL_VALUE_ALERT));
    return;
  }
  go('/link_onseoul');
  appState.isSpinner = true;
  try {
    await handleOnHealthSeoul(parsed.ci, parsed.seoulid);
  } catch (err) {
    console.error('partner link failed', err);
    appState.isSpinner = false;
    later(ALERT_DELAY_MS, () => alertThenHandBack(NO_MEMBER_ALERT));
    return;
  }
  appState.isSpinner = false;
}

// ---- C: device ready (phone)

/**
 * Connected, or connecting at once. The client's retry pause may be longer than what is left of
 * the 5 s, so a network that came back meanwhile is found by an attempt made now; one that does
 * not connect soon counts as failed, so the user is not kept waiting on a dead network.
 */
function connectsNow(): Promise<boolean> {
  const b = backend();
  if (b.connected) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(b.connected), CONNECTION_RECHECK_MS);
    b.reconnectNow().then(
      (up) => {
        clearTimeout(timer);
        resolve(up);
      },
      (err: unknown) => {
        console.error('connection attempt failed', err);
        clearTimeout(timer);
        resolve(false);
      },
    );
  });
}

function onDeviceReady(stops: Array<() => void>): void {
  const d = device();
  stops.push(d.onOpenUrl((url) => void handleCustomUrl(url)));
  d.useInAppBrowserAsWindowOpen();
  d.hideSplash();
  d.setStatusBar({ overlaysWebView: false, style: 'default', backgroundColor: '#C0C0C0' });
  if (d.platform === 'android') {
    d.setStatusBar({ overlaysWebView: false, backgroundColor: '#ffffffff', style: 'default', show: true });
  }
  later(CONNECTION_CHECK_MS, async () => {
    if (await connectsNow()) return;
    await d.alert(NETWORK_ALERT);
    d.quit();
  });
}

// ---- F: supervision after a resume (phone)

function onResume(): void {
  const b = backend();
  let count = 0;
  if (b.connected) return;
  // no spinner may stay over a screen whose call cannot finish now
  appState.isSpinner = false;
  let quitTried = false;
  const timer = setInterval(() => {
    if (b.connected) {
      clearInterval(timer);
      return;
    }
    if (count >= RECONNECT_ATTEMPTS) {
      // where the platform cannot quit, keep watching without further attempts
      if (!quitTried) {
        quitTried = true;
        if (device().quit()) clearInterval(timer);
      }
      return;
    }
    b.reconnect();
    count++;
  }, SUPERVISION_TICK_MS);
}

// ---- G: window messages

export function onWindowMessage(event: MessageEvent): void {
  if (event.origin !== backendOrigin()) return;
  if (typeof event.data !== 'string') return;
  let data: unknown;
  try {
    data = JSON.parse(event.data);
  } catch {
    return;
  }
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return;
  if ((data as { action?: unknown }).action !== 'result-ident') return;
  appState['result-ident'] = data as IdentResult;
}

// ---- E: maintenance

export async function checkMaintenance(): Promise<void> {
  try {
    const state = await callBackend('isUnderMaintenance');
    if (state !== null && typeof state === 'object' && state.on === true) maintenance.reportedAtStart = true;
  } catch (err) {
    console.error('maintenance check failed', err);
  }
}

export function initClient(options: ClientOptions = {}): Client {
  const win = options.win ?? window;
  const stops: Array<() => void> = [];

  // A: the shared state first; the visibility rule runs before every upsert into DB, whoever writes
  stops.push(installVisibilityRule());
  appState.curMode = null;
  rvOptions.set(defaultRvOptions());
  stops.push(loadPersistedStores(options.storage));
  const initData = loadInitData();
  stops.push(installScreenSize(win));
  appState['GPS좌표'] = { ...DEFAULT_POSITION };
  startRouter(win);
  stops.push(watchLoginSettle());
  const firstRoute = backend()
    .accounts.restored.catch((err: unknown) => console.error('restoring the login failed', err))
    .then(() => enterFirstRoute());
  appState['거리순'] = true;

  // B: start-up handlers
  const d = device();
  if (d.isPhone) {
    stops.push(d.onDeviceReady(() => onDeviceReady(stops)));
    stops.push(d.onResume(onResume));
  }
  win.addEventListener('message', onWindowMessage);
  stops.push(() => win.removeEventListener('message', onWindowMessage));

  // E
  const maintenanceCheck = checkMaintenance();

  return {
    firstRoute,
    initData,
    maintenanceCheck,
    stop() {
      for (const s of stops.splice(0)) s();
    },
  };
}
