// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebScanner } from './web-scanner.ts';

/** A window with a camera stand-in and a native detector that finds `texts` frame after frame. */
function browserWithCamera(getUserMedia: () => Promise<unknown>, texts: string[][] = []) {
  // One track object is shared between the stream and the caller, so a test can check that release
  // stopped it.
  const track = { stop: vi.fn() };
  const frames = [...texts];
  class FakeDetector {
    /**
     * Listing `qr_code` makes the scanner pick this class; otherwise it would load the polyfill.
     */
    static getSupportedFormats = async () => ['qr_code'];
    async detect() {
      // Each read uses up one entry of the copied list. Once it is empty every read finds nothing,
      // so a scan keeps polling until it is released.
      return (frames.shift() ?? []).map((rawValue) => ({ rawValue }));
    }
  }
  // The derived object takes its own navigator, document and detector, leaving the global window
  // untouched.
  const win = Object.create(window) as Window & Record<string, unknown>;
  Object.defineProperty(win, 'navigator', { value: { mediaDevices: { getUserMedia: vi.fn(getUserMedia) } } });
  Object.defineProperty(win, 'document', { value: document });
  Object.defineProperty(win, 'BarcodeDetector', { value: FakeDetector });
  const stream = { getTracks: () => [track] };
  return { win, track, stream };
}

/**
 * The scanner only reads a frame when `readyState` is at least 2 and `videoWidth` is above 0.
 * Without 4 and 640 here it would reschedule itself forever and never call `detect`.
 */
function playableVideos(): void {
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockReturnValue(4);
  vi.spyOn(HTMLVideoElement.prototype, 'videoWidth', 'get').mockReturnValue(640);
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('the desktop camera scanner', () => {
  it.each([
    ['the camera opens', async () => ({ getTracks: () => [] }), { authorized: true, denied: false, restricted: false, prepared: true }],
    ['the user says no', async () => Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' })), { authorized: false, denied: true, restricted: false, prepared: false }],
  ])('prepare reports the permission when %s', async (_name, gum, status) => {
    const { win } = browserWithCamera(gum);
    expect(await createWebScanner(win).prepare()).toEqual(status);
  });

  it('prepare fails when the camera cannot start for another reason', async () => {
    // Only `NotAllowedError` and `SecurityError` become a denied status; any other name is thrown
    // on to the caller.
    const { win } = browserWithCamera(async () => Promise.reject(Object.assign(new Error('busy'), { name: 'NotReadableError' })));
    await expect(createWebScanner(win).prepare()).rejects.toThrow('busy');
  });

  it('reads frames until a code is found, shows the picture behind the app, and release frees the camera', async () => {
    playableVideos();
    const { win, track, stream } = browserWithCamera(async () => stream, [[], [], ['QMPM1abc']]);
    const scanner = createWebScanner(win);
    await scanner.prepare();
    // Not awaited yet, because the picture has to be shown while the scan runs. Two empty reads
    // come first, so the code arrives after about 300 ms.
    const text = scanner.scan();
    await scanner.show();
    const video = document.querySelector('video')!;
    expect(video.style.visibility).toBe('visible');
    expect(video.style.zIndex).toBe('-1');
    expect(await text).toBe('QMPM1abc');
    await scanner.release();
    expect(track.stop).toHaveBeenCalled();
    expect(document.querySelector('video')).toBeNull();
  });

  it('a scan still running when released ends as cancelled', async () => {
    playableVideos();
    const { win, stream } = browserWithCamera(async () => stream);
    const scanner = createWebScanner(win);
    await scanner.prepare();
    // Catching at once turns the later rejection into its name and keeps it from going unhandled.
    const text = scanner.scan().catch((e: Error) => e.name);
    // The wait lets the scan get past its start and into polling, so release meets a registered
    // scan.
    await new Promise((r) => setTimeout(r, 20));
    await scanner.release();
    expect(await text).toBe('ScanCancelled');
  });

  it('released while the scan is still starting (the scanner screen closed at once), it ends as cancelled and the next scan reads', async () => {
    playableVideos();
    const { win, stream } = browserWithCamera(async () => stream, [['QMPM1next']]);
    const scanner = createWebScanner(win);
    await scanner.prepare();
    // the detector is still being made when the camera is let go
    const first = scanner.scan().catch((e: Error) => e.name);
    // The scan has not registered itself as running yet, so it is the changed release count that
    // ends it.
    await scanner.release();
    expect(await first).toBe('ScanCancelled');
    // Release dropped the stream, so the camera is opened again. The cancelled scan read no frame,
    // which leaves `QMPM1next` for this one.
    await scanner.prepare();
    await expect(scanner.scan()).resolves.toBe('QMPM1next');
    await scanner.release();
  });
});
