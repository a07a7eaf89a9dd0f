// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAppState } from '$app/state/app-state.svelte.ts';
import { createFakeDevice } from '$app/platform/device/fake.ts';
import { setServices } from './services.ts';
import { createFakeBackend } from './testing/fake-backend.svelte.ts';
import { currentRoute, go, resetRouter, startRouter } from './router.svelte.ts';
import { overlays, resetOverlays, resetRouteBackHandler, setReleaseScanner } from './back-button.ts';
import type { RouteTarget } from '$app/shell/screen-names.ts';

let phone: ReturnType<typeof createFakeDevice>;

/** Enters a voucher sheet first, so the route handler is installed, then the route under test. */
function at(path: RouteTarget): void {
  // The timers are run after each step, so the work of the first navigation is finished before the
  // second begins.
  go('/dischoolList');
  vi.runAllTimers();
  go(path);
  vi.runAllTimers();
}

beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  resetRouter();
  // The handler installs once per run and is bound to the device of that moment. Without this
  // reset the installed flag would stay set, and the new phone created below would never get the
  // handler.
  resetRouteBackHandler();
  resetOverlays();
  window.history.replaceState(null, '', '/');
  startRouter(window);
  const be = createFakeBackend();
  be.accounts.signIn('u1');
  phone = createFakeDevice({ platform: 'android' });
  setServices({ backend: be, device: phone });
});

afterEach(() => {
  vi.useRealTimers();
  resetRouter();
});

describe('route back-button handler', () => {
  it('is not installed before the first voucher sheet', () => {
    go('/termList');
    go('/sign_out');
    // With the handler installed, this press would have stepped back to /termList; the unchanged
    // path shows that nothing listens.
    phone.pressBack();
    expect(currentRoute.path).toBe('/sign_out');
  });

  it.each(['/priceInput', '/result', '/qrcodeScanner'] as const)('on %s goes to /qrcode with the same voucher', (path) => {
    // For /result?zppId=7&zppNm=A the handler reads both values from the current route and passes
    // them on to /qrcode.
    at(`${path}?zppId=7&zppNm=A`);
    phone.pressBack();
    expect(currentRoute.path).toBe('/qrcode');
    expect(currentRoute.params).toEqual({ zppId: '7', zppNm: 'A' });
  });

  it('releases the scanner only when leaving the scanner screen', () => {
    const release = vi.fn();
    setReleaseScanner(release);
    // This route shares the way back to /qrcode but must leave the camera alone.
    at('/priceInput?zppId=1&zppNm=B');
    phone.pressBack();
    expect(release).not.toHaveBeenCalled();
    at('/qrcodeScanner?zppId=1&zppNm=B');
    phone.pressBack();
    // The second at() enters the sheet again; were the handler installed twice, the release would
    // be counted twice.
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('on /qrcode closes the QR detail, then the barcode detail, then goes to /', () => {
    at('/qrcode?zppId=7&zppNm=A');
    // With both details open, each press takes one step: QR detail, barcode detail, then the
    // route.
    overlays.qrDetail = true;
    overlays.barcodeDetail = true;
    phone.pressBack();
    expect(overlays).toEqual({ qrDetail: false, barcodeDetail: true, receipt: false });
    expect(currentRoute.path).toBe('/qrcode');
    phone.pressBack();
    expect(overlays.barcodeDetail).toBe(false);
    expect(currentRoute.path).toBe('/qrcode');
    phone.pressBack();
    expect(currentRoute.path).toBe('/');
  });

  it('on /usageHistoryDetail closes the receipt first, then goes back in the history', async () => {
    // Entered first so that the history holds a step to return to.
    go('/usageHistory');
    vi.runAllTimers();
    go('/usageHistoryDetail?orderId=5');
    vi.runAllTimers();
    overlays.receipt = true;
    phone.pressBack();
    expect(overlays.receipt).toBe(false);
    expect(currentRoute.path).toBe('/usageHistoryDetail');
    // A history step completes asynchronously, so the real clock is restored before the press and
    // the path is polled.
    vi.useRealTimers();
    phone.pressBack();
    await vi.waitFor(() => expect(currentRoute.path).toBe('/usageHistory'));
  });

  it('does nothing on / and goes back a step elsewhere', async () => {
    // /termList and /termDetail are entered later with plain go, since the handler installed here
    // stays.
    at('/');
    phone.pressBack();
    expect(currentRoute.path).toBe('/');
    go('/termList');
    go('/termDetail');
    vi.useRealTimers();
    phone.pressBack();
    await vi.waitFor(() => expect(currentRoute.path).toBe('/termList'));
  });
});
