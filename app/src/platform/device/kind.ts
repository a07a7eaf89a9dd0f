// Which device bridge a page runs on, decided without loading any of them: the start-up script
// needs to know before the app's code has come.
import type { NativePlatform } from './capacitor.ts';

/** Prefix of the secure-store keys in the browser's local storage, so they never meet the app's own keys. */
export const SECURE_STORE_PREFIX = 'merlo.';

export type DeviceKind = 'fake' | 'native' | 'web';

interface ShellGlobal {
  Capacitor?: { isNativePlatform?: () => boolean; getPlatform?: () => string };
}

/** The platform the phone shell reports; its web view defines `Capacitor` before the page runs. */
export function nativePlatform(win: Window): NativePlatform | null {
  const cap = (win as unknown as ShellGlobal).Capacitor;
  try {
    if (cap?.isNativePlatform?.() !== true) return null;
    const p = cap.getPlatform?.();
    return p === 'android' || p === 'ios' ? p : null;
  } catch {
    return null;
  }
}

/** The scriptable phone (test builds that allow it, `?device=fake`), the phone shell, or a browser. */
export function deviceKind(win: Window, allowFake: boolean): DeviceKind {
  const query = new URLSearchParams(win.location?.search ?? '');
  // known when the bundle is built: a release build drops the scriptable phone altogether
  const fakeBuild = import.meta.env.DEV || import.meta.env.VITE_ALLOW_FAKE_DEVICE === 'true';
  if (fakeBuild && allowFake && query.get('device') === 'fake') return 'fake';
  return nativePlatform(win) ? 'native' : 'web';
}
