// Drawing the payment codes onto their canvases. A drawing failure leaves the surface as it was:
// the user still has the other code and the next renewal.
import QRCode from 'qrcode';
import JsBarcode from 'jsbarcode';

export type Surface = 'smallQr' | 'largeQr' | 'smallBarcode' | 'largeBarcode';

/** The settings of each surface. */
export const BARCODE_SMALL = { format: 'CODE128', width: 1, height: 40, displayValue: false, lineColor: '#000000' } as const;
export const BARCODE_LARGE = {
  format: 'CODE128',
  width: 3,
  height: 128,
  displayValue: true,
  fontSize: 24,
  fontOptions: '',
  textMargin: 15,
  lineColor: '#000000',
} as const;
export const QR_LARGE_WIDTH = 256;

export async function drawSurface(surface: Surface, canvas: HTMLCanvasElement, text: string): Promise<void> {
  try {
    switch (surface) {
      case 'smallQr':
        await QRCode.toCanvas(canvas, text);
        return;
      case 'largeQr':
        await QRCode.toCanvas(canvas, text, { width: QR_LARGE_WIDTH });
        return;
      case 'smallBarcode':
        JsBarcode(canvas, text, { ...BARCODE_SMALL });
        return;
      case 'largeBarcode':
        JsBarcode(canvas, text, { ...BARCODE_LARGE });
        return;
    }
  } catch (err) {
    console.warn(`the ${surface} could not be drawn`, err);
  }
}

/** The number the /barcode preview draws (24 digits, no customer's). */
export const SAMPLE_BARCODE = '202612240917350000123456';
