// Detail overlays of the voucher screens that the device back button closes before it navigates.
// The QR-code, barcode and receipt screens set these while their overlay is shown.
export const overlays = $state({ qrDetail: false, barcodeDetail: false, receipt: false });

export function resetOverlays(): void {
  overlays.qrDetail = false;
  overlays.barcodeDetail = false;
  overlays.receipt = false;
}
