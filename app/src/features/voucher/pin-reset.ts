// The PIN reset: a fresh identity verification made for a PIN change. On the phone the page opens in
// the in-app browser with its back button off; in a desktop browser as a pop-up, and never a second
// one while the first is still open.
import { backend, device } from '$app/shell/services.ts';
import { closeBrowser, currentBrowserWindow, openInAppBrowser } from '$app/shell/in-app-browser.ts';
import { signedInUserId } from '$app/shell/wrappers.ts';
import { newClientKey, POPUP_FEATURES, POPUP_NAME, verificationUrl } from '$app/features/account/verification.ts';

export const PIN_RESET_DELAY_MS = 500;

export interface VerificationWindow {
  close(): void;
  readonly closed?: boolean;
}

/** One PIN screen's verification windows. */
export class PinReset {
  #window: VerificationWindow | null = null;
  #timers = new Set<ReturnType<typeof setTimeout>>();
  #ended = false;

  /** Starts the reset 500 ms from now; nothing once the screen is gone (a count that came back
   *  after the user left must not open a verification over wherever they went). */
  start(): void {
    if (this.#ended) return;
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      void this.#open();
    }, PIN_RESET_DELAY_MS);
    this.#timers.add(timer);
  }

  async #open(): Promise<void> {
    const userId = await signedInUserId();
    if (userId === null) return;
    const isPhone = device().isPhone;
    // a pop-up of this screen is still open: the user is on it already
    if (!isPhone && this.#window && this.#window.closed !== true) return;
    const key = newClientKey();
    backend()
      .call('makeClientEncKey', key, null, null, null, 'password_change', userId)
      .catch((err: unknown) => console.warn('makeClientEncKey failed', err));
    const url = verificationUrl(key);
    if (isPhone) {
      const opened = openInAppBrowser(url, true);
      this.#window = opened && {
        close() {
          // the bridge may have closed and forgotten it already (a handled result)
          if (currentBrowserWindow() === opened) closeBrowser();
        },
      };
      return;
    }
    this.#window = device().openWindow(url, POPUP_NAME, POPUP_FEATURES);
    if (!this.#window) console.warn('the verification window could not be opened');
  }

  /** Closes the window this screen opened, if it holds one. */
  closeWindow(): void {
    const w = this.#window;
    this.#window = null;
    if (w && w.closed !== true) w.close();
  }

  destroyed(): void {
    this.#ended = true;
    for (const t of this.#timers) clearTimeout(t);
    this.#timers.clear();
  }
}
