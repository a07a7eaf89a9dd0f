// The camera QR scanner of the desktop browser: the camera through getUserMedia, drawn by a <video>
// behind the app, read by the browser's BarcodeDetector or, where it has none, by the ZXing
// WebAssembly polyfill. The polyfill and its .wasm (one of the app's own built assets, never another
// site's) are loaded only when a scan starts.
import type { Scanner, ScannerStatus } from './device.ts';

interface Detected {
  rawValue: string;
}
interface Detector {
  detect(source: HTMLVideoElement | HTMLCanvasElement | ImageBitmap): Promise<Detected[]>;
}
type DetectorClass = new (options: { formats: string[] }) => Detector;

/** How often a frame of the camera is read. */
const READ_EVERY_MS = 150;

const NO_CAMERA: ScannerStatus = { authorized: false, denied: false, restricted: true, prepared: false };
const DENIED: ScannerStatus = { authorized: false, denied: true, restricted: false, prepared: false };
const GRANTED: ScannerStatus = { authorized: true, denied: false, restricted: false, prepared: true };

let polyfill: Promise<DetectorClass> | null = null;

/** The ZXing decoder, told to take its .wasm from the app's own assets. */
export function loadPolyfillDetector(): Promise<DetectorClass> {
  polyfill ??= Promise.all([import('barcode-detector/ponyfill'), import('zxing-wasm/reader/zxing_reader.wasm?url')]).then(([mod, wasm]) => {
    const wasmUrl = (wasm as { default: string }).default;
    mod.prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasmUrl, document.baseURI).href : prefix + path) },
    });
    return mod.BarcodeDetector as unknown as DetectorClass;
  });
  return polyfill;
}

async function detectorClass(win: Window): Promise<DetectorClass> {
  const native = (win as unknown as { BarcodeDetector?: DetectorClass & { getSupportedFormats?: () => Promise<string[]> } }).BarcodeDetector;
  if (native) {
    try {
      const formats = (await native.getSupportedFormats?.()) ?? [];
      if (formats.includes('qr_code')) return native;
    } catch {
      // fall back to the polyfill
    }
  }
  return loadPolyfillDetector();
}

function cancelled(): Error {
  const e = new Error('the scan was cancelled');
  e.name = 'ScanCancelled';
  return e;
}

export function createWebScanner(win: Window): Scanner {
  let stream: MediaStream | null = null;
  let video: HTMLVideoElement | null = null;
  let running: { reject: (e: Error) => void; timer: ReturnType<typeof setTimeout> | null } | null = null;
  let releases = 0;

  const media = () => win.navigator?.mediaDevices;

  async function openCamera(): Promise<MediaStream> {
    stream ??= await media()!.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    return stream;
  }

  function videoElement(s: MediaStream): HTMLVideoElement {
    if (video) return video;
    const v = win.document.createElement('video');
    v.muted = true;
    v.playsInline = true;
    v.setAttribute('playsinline', '');
    v.setAttribute('aria-hidden', 'true');
    v.dataset.testid = 'camera-picture';
    // behind the app: the scanner screen is see-through over it
    v.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;object-fit:cover;z-index:-1;background:#000;visibility:hidden';
    v.srcObject = s;
    win.document.body.appendChild(v);
    video = v;
    return v;
  }

  return {
    async prepare() {
      if (typeof media()?.getUserMedia !== 'function') return { ...NO_CAMERA };
      try {
        await openCamera();
        return { ...GRANTED };
      } catch (err) {
        const name = (err as { name?: string } | null)?.name;
        if (name === 'NotAllowedError' || name === 'SecurityError') return { ...DENIED };
        throw err instanceof Error ? err : new Error(String(err));
      }
    },

    async scan() {
      if (running) throw new Error('a scan is already running');
      // a release while the scan is still starting (the detector loads slowly the first time) ends
      // it: left to run, it would read a camera that was let go and block every later scan
      const started = releases;
      const stillWanted = () => {
        if (releases !== started) throw cancelled();
      };
      const s = await openCamera();
      stillWanted();
      const v = videoElement(s);
      const Detector = await detectorClass(win);
      stillWanted();
      const detector = new Detector({ formats: ['qr_code'] });
      await v.play().catch(() => {});
      stillWanted();
      return new Promise<string>((resolve, reject) => {
        const me: { reject: (e: Error) => void; timer: ReturnType<typeof setTimeout> | null } = { reject, timer: null };
        running = me;
        const tick = async () => {
          if (running !== me) return;
          try {
            if (v.readyState >= 2 && v.videoWidth > 0) {
              const found = (await detector.detect(v)).find((d) => d.rawValue !== '');
              if (running !== me) return;
              if (found) {
                running = null;
                resolve(found.rawValue);
                return;
              }
            }
          } catch (err) {
            if (running !== me) return;
            running = null;
            reject(err instanceof Error ? err : new Error(String(err)));
            return;
          }
          me.timer = setTimeout(() => void tick(), READ_EVERY_MS);
        };
        void tick();
      });
    },

    async show() {
      if (stream) videoElement(stream).style.visibility = 'visible';
    },

    async pause() {
      video?.pause();
    },

    async release() {
      releases++;
      const r = running;
      running = null;
      if (r) {
        if (r.timer) clearTimeout(r.timer);
        r.reject(cancelled());
      }
      for (const track of stream?.getTracks() ?? []) track.stop();
      stream = null;
      if (video) {
        video.pause();
        video.srcObject = null;
        video.remove();
        video = null;
      }
    },

    async openSettings() {
      // a web page cannot open the browser's site settings
    },
  };
}
