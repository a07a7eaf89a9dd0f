// The in-app browser bridge: at most one window at a time, and the result messages of the
// backend's pages, acted on only when they come from the backend's own origin.
import type { InAppBrowserOptions, InAppBrowserWindow, Unsubscribe } from '$app/platform/device/device.ts';
import type { IdentResult } from '$contract/records.ts';
import { appState } from '$app/state/app-state.svelte.ts';
import { settings } from '$app/settings.ts';
import { device } from './services.ts';
import { go } from './router.svelte.ts';
import { signInAfterVerification } from './sign-up-login.ts';
import { isWebAddress } from '$app/platform/device/addresses.ts';

/** What the user reads when a page cannot be loaded; the engine's reason ("net::ERR_…") is for the console. */
export const LOAD_ERROR_TEXT = '페이지를 열 수 없습니다. 네트워크 상태를 확인한 후 다시 시도해 주세요.';

interface Open {
  win: InAppBrowserWindow;
  stops: Unsubscribe[];
}

let current: Open | null = null;

export function backendOrigin(): string {
  return new URL(settings.backendBase).origin;
}

export { isWebAddress };

/** An address as the console may see it: the query and fragment can carry a key (membership, verification). */
function addressForLog(url: string): string {
  try {
    const u = new URL(url);
    return u.origin + u.pathname;
  } catch {
    return '(an address that cannot be read)';
  }
}

function detach(open: Open): void {
  const stops = open.stops;
  open.stops = [];
  for (const stop of stops) stop();
  if (current === open) current = null;
}

function onExit(): void {
  // leaving the partner page of a custom-URL hand-off ends the run
  if (appState.route === 'link_onseoul') appState['move-onseoul'] = true;
}

/** Closing from the app counts as leaving the window, whether or not the device reports exit. */
function closeWindow(open: Open): void {
  if (open.stops.length === 0) return;
  detach(open);
  open.win.close();
  onExit();
}

/** The window currently referred to (tests and screens that need to close it). */
export function currentBrowserWindow(): InAppBrowserWindow | null {
  return current?.win ?? null;
}

export function closeBrowser(): void {
  if (current) closeWindow(current);
}

function parseMessage(data: unknown): Record<string, unknown> | null {
  let v = data;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

function onPageMessage(open: Open, data: unknown, origin: string): void {
  if (origin !== backendOrigin()) return;
  const msg = parseMessage(data);
  if (!msg) return;
  switch (msg.action) {
    case 'close':
      closeWindow(open);
      return;
    case 'result-ident':
      onIdentResult(open, msg);
      return;
    case 'openBrowser':
      if (isWebAddress(msg.url)) device().openSystemBrowser(msg.url);
      else console.warn('in-app browser: refused to open a non-web address');
      return;
    default:
      return;
  }
}

function onIdentResult(open: Open, msg: Record<string, unknown>): void {
  if (msg.state === 'done') {
    const username = msg.username;
    if (typeof username !== 'string' || username === '') {
      // nothing to sign in with: handed on as the failure it is, so the screen shown tells the user
      // and closes the window (left open, its back button disabled, it would hold the user)
      console.warn('in-app browser: verification result without a user name');
      appState['result-ident'] = { ...msg, state: 'error' } as unknown as IdentResult;
      return;
    }
    void signInAfterVerification(username);
    closeWindow(open);
  } else if (msg.state === 'done:password_change') {
    go('/password_setting');
    closeWindow(open);
  } else {
    appState['result-ident'] = msg as unknown as IdentResult;
  }
}

/**
 * Opens a browser window with the page-event handling of the app. Only web addresses are opened.
 * Where the device has no in-app browser (a desktop browser) an ordinary new window is opened.
 */
export function openBrowser(url: string, target: string, options: InAppBrowserOptions): InAppBrowserWindow | null {
  if (!isWebAddress(url)) {
    console.warn('in-app browser: refused to open a non-web address');
    return null;
  }
  if (target === '_system') {
    device().openSystemBrowser(url);
    return null;
  }
  if (current) {
    // replaced, not left by the user: no exit handling for the old window
    const old = current;
    detach(old);
    old.win.close();
  }

  const win = device().openInAppBrowser(url, options);
  if (!win) {
    device().openWindow(url, '_blank', 'noopener');
    return null;
  }
  const open: Open = { win, stops: [] };
  current = open;
  open.stops.push(
    win.onLoadStop((loaded) => {
      if (!loaded.includes('intent')) win.show();
    }),
    win.onLoadError((err) => {
      console.warn('the page could not be loaded', addressForLog(err.url), err.message);
      win.alertInPage(LOAD_ERROR_TEXT);
      closeWindow(open);
    }),
    win.onExit(() => {
      detach(open);
      onExit();
    }),
    win.onMessage((data, origin) => onPageMessage(open, data, origin)),
  );
  return win;
}

export function openInAppBrowser(url: string, backDisabled: boolean): InAppBrowserWindow | null {
  return openBrowser(url, '_blank', { backDisabled });
}

/** Tests: forget the window without closing it. */
export function resetInAppBrowser(): void {
  if (current) detach(current);
}
