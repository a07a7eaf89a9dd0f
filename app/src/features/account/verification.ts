// Starting an identity verification: register the client key with the consents, then open the
// backend's verification page in the in-app browser (phone) or a pop-up window (desktop).
import { settings } from '$app/settings.ts';
import { backend, device } from '$app/shell/services.ts';
import { closeBrowser, currentBrowserWindow, openInAppBrowser } from '$app/shell/in-app-browser.ts';
import { rememberVerificationWindow } from './landing-tpl.svelte.ts';

export const VERIFICATION_OPEN_DELAY_MS = 500;
export const POPUP_NAME = 'popup';
export const POPUP_FEATURES =
  'width=500, height=550, top=100, left=100, fullscreen=no, menubar=no, status=no, toolbar=no, titlebar=yes, location=no, scrollbar=no';

/** 24 random bytes (192 bits) as base64url: unguessable, and safe in a query without escaping. */
export function newClientKey(): string {
  const bytes = new Uint8Array(24);
  globalThis.crypto.getRandomValues(bytes);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function verificationUrl(clientKey: string): string {
  return settings.backendBase + 'identify?key=' + encodeURIComponent(clientKey);
}

export interface Consents {
  marketing: boolean;
  sportsService: boolean;
  sportsPrivacy: boolean;
}

/** Opens the verification page for the key and remembers its window. */
export function openVerificationPage(clientKey: string): void {
  const url = verificationUrl(clientKey);
  if (device().isPhone) {
    const opened = openInAppBrowser(url, true);
    rememberVerificationWindow(
      opened && {
        close() {
          // the bridge may have closed and forgotten it already (a handled result)
          if (currentBrowserWindow() === opened) closeBrowser();
        },
      },
    );
    return;
  }
  const popup = device().openWindow(url, POPUP_NAME, POPUP_FEATURES);
  if (!popup) console.warn('the verification window could not be opened');
  rememberVerificationWindow(popup);
}

export function startVerification(clientKey: string, consents: Consents): void {
  const b = backend();
  if (b.accounts.userId === null) {
    // the reply carries nothing the app needs; the page fails by itself if the key is unknown
    b.call('makeClientEncKey', clientKey, consents.marketing, consents.sportsService, consents.sportsPrivacy, 'join', null).catch(
      (err: unknown) => console.warn('makeClientEncKey failed', err),
    );
  }
  setTimeout(() => openVerificationPage(clientKey), VERIFICATION_OPEN_DELAY_MS);
}
