// Picks the device bridge the app runs on.
import type { Device } from './device.ts';
import { createFakeDevice, type FakePlatform } from './fake.ts';
import { createWebDevice } from './web.ts';

/**
 * The scriptable phone when test builds allow it and the page asks for it (`?device=fake`, with
 * `&platform=ios|android`, android by default); otherwise the desktop browser.
 */
export function selectDevice(win: Window, allowFake: boolean): Device {
  const query = new URLSearchParams(win.location?.search ?? '');
  if (allowFake && query.get('device') === 'fake') {
    const platform: FakePlatform = query.get('platform') === 'ios' ? 'ios' : 'android';
    return createFakeDevice({ platform, win });
  }
  // The phone shell's own bridge (capacitor.ts) goes here, chosen when the shell reports a native
  // platform, ahead of the desktop browser.
  return createWebDevice(win);
}
