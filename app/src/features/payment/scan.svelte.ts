// The merchant-QR scan: camera permission, one reading, the merchant's usable amount, and the
// hand-over of the merchant record to the amount entry through app-state `mpm:qrcode`.
import type { MerchantQrRecord } from '$contract/voucher.ts';
import { appState } from '$app/state/app-state.svelte.ts';
import { device } from '$app/shell/services.ts';
import { currentRoute, go } from '$app/shell/router.svelte.ts';
import { long_toast } from '$app/shell/toast.svelte.ts';
import { releaseScanner } from '$app/shell/back-button.ts';
import { GENERIC_ERROR_TEXT } from '$app/shell/error-text.ts';
import { failureMessage, processQuenta } from '$app/shell/wrappers.ts';
import { readAmount } from '$app/features/voucher/money.ts';

export const NO_CAMERA_TEXT = '카메라 권한이 없습니다 설정으로 이동하시겠습니까?';
export const NOT_USABLE_TEXT = '본 매장에서 사용 가능한 상품권이 아닙니다';
/** The scanners' own errors are for developers ("NotReadableError …"): the user is told this. */
export const SCAN_FAILED_TEXT = 'QR코드를 읽는 중 문제가 발생하였습니다. 잠시 후 다시 시도해주세요.';

function stepsBack(n: number): void {
  window.history.go(-n);
}

/** The record of a successful "mpm-qr-info", or null when it lacks what the payment sends back. */
function merchantRecord(v: unknown): MerchantQrRecord | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (typeof r.qrcode !== 'string' || r.companyId === undefined || r.companyId === null) return null;
  return {
    usableTotal: r.usableTotal as MerchantQrRecord['usableTotal'],
    companyId: String(r.companyId),
    companyNm: typeof r.companyNm === 'string' ? r.companyNm : '',
    qrcode: r.qrcode,
  };
}

/** Leaves the camera mode: the scanner freed, the map layer back. Settles once the camera is free. */
export function endCamera(): Promise<void> {
  appState.cameraThrough = false;
  return releaseScanner();
}

/** A tap on the scan section of the payment-code screen. */
export async function startScan(zppId: string, zppNm: string): Promise<void> {
  const scanner = device().scanner;
  let granted = false;
  try {
    granted = (await scanner.prepare()).authorized;
  } catch (err) {
    console.warn('the scanner could not be prepared', err);
  }
  if (!granted) {
    if (await device().confirm(NO_CAMERA_TEXT)) await scanner.openSettings();
    return;
  }
  appState.cameraThrough = true;
  const reading = scanner.scan();
  void scanner.show().catch((err: unknown) => console.warn('the camera picture could not be shown', err));
  go('/qrcodeScanner', { zppId, zppNm });
  let text: string;
  try {
    text = await reading;
  } catch (err) {
    // released by the close or back button: the user left on purpose
    if ((err as { name?: string } | null)?.name === 'ScanCancelled') return;
    console.warn('the scan failed', err);
    void endCamera();
    await device().alert(SCAN_FAILED_TEXT);
    stepsBack(2);
    return;
  }
  await handleReading(text, zppId);
}

async function handleReading(text: string, zppId: string): Promise<void> {
  const scanner = device().scanner;
  void scanner.pause().catch(() => {});
  appState['mpm:qrcode'] = null;
  let info: MerchantQrRecord | null = null;
  let failure: unknown = null;
  try {
    info = merchantRecord(await processQuenta('payment', 'mpm-qr-info', { qrcode: text, zppId }));
    if (!info) failure = {};
  } catch (err) {
    failure = err;
  }
  void endCamera();
  // the user closed the scanner while the call ran
  if (currentRoute.path !== '/qrcodeScanner') return;
  const usable = info ? readAmount(info.usableTotal) : null;
  if (info && usable !== null && usable > 0) {
    appState['mpm:qrcode'] = info;
    go('/priceInput', { zppId, zppNm: currentRoute.params.zppNm ?? '' });
    return;
  }
  long_toast(failure !== null ? failureMessage(failure) || GENERIC_ERROR_TEXT : NOT_USABLE_TEXT);
  stepsBack(1);
}
