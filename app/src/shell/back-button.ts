// The route back-button handler. It is installed at the first entry into a voucher sheet and stays
// for the rest of the run; the landing and main-screen handlers belong to their containers.
import { device } from './services.ts';
import { back, currentRoute, go } from './router.svelte.ts';
import { overlays } from './overlays.svelte.ts';
import { onBackPress } from './back-press.ts';

export { overlays, resetOverlays } from './overlays.svelte.ts';

type Release = () => void | Promise<void>;

let releaseHook: Release | null = null;
let installed = false;

/** The scanner screen hands over how to release its camera; by default the device's scanner is freed. */
export function setReleaseScanner(fn: Release | null): void {
  releaseHook = fn;
}

/** Frees the camera; settles once it is free (a failure is logged, never thrown). */
export function releaseScanner(): Promise<void> {
  const fn: Release = releaseHook ?? (() => device().scanner.release());
  try {
    return Promise.resolve(fn()).catch((err: unknown) => console.error('scanner release failed', err));
  } catch (err) {
    console.error('scanner release failed', err);
    return Promise.resolve();
  }
}

function backToPaymentCode(): void {
  const { zppId, zppNm } = currentRoute.params;
  go('/qrcode', { zppId, zppNm });
}

/** What one press of the device back button does, by the current path. */
export function routeBack(): void {
  switch (currentRoute.path) {
    case '/qrcode':
      if (overlays.qrDetail) overlays.qrDetail = false;
      else if (overlays.barcodeDetail) overlays.barcodeDetail = false;
      else go('/');
      return;
    case '/qrcodeScanner':
      void releaseScanner();
      backToPaymentCode();
      return;
    case '/priceInput':
    case '/result':
      backToPaymentCode();
      return;
    case '/usageHistoryDetail':
      if (overlays.receipt) overlays.receipt = false;
      else back();
      return;
    case '/':
      // the main screen's own handler acts
      return;
    default:
      back();
  }
}

export function installRouteBackHandler(): void {
  if (installed) return;
  installed = true;
  onBackPress(routeBack);
}

/** Tests: allow a fresh install. */
export function resetRouteBackHandler(): void {
  installed = false;
  releaseHook = null;
}
