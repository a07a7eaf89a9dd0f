// Picks the device bridge the app runs on.
import type { Device } from './device.ts';
import type { FakePlatform } from './fake.ts';
import { createWebDevice } from './web.ts';

/**
 * The scriptable phone when test builds allow it and the page asks for it (`?device=fake`, with
 * `&platform=ios|android`, android by default), exposed to end-to-end tests as `window.__fakePhone`;
 * otherwise the desktop browser.
 */
export async function selectDevice(win: Window, allowFake: boolean): Promise<Device> {
  const query = new URLSearchParams(win.location?.search ?? '');
  if (allowFake && query.get('device') === 'fake') {
    const platform: FakePlatform = query.get('platform') === 'ios' ? 'ios' : 'android';
    // loaded on demand, so release builds never carry the test phone in their first bundle
    const { createFakeDevice, exposeFakeDevice } = await import('./fake.ts');
    const fake = createFakeDevice({ platform, win });
    exposeFakeDevice(fake, win);
    return fake;
  }
  // The phone shell's own bridge (capacitor.ts) goes here, chosen when the shell reports a native
  // platform, ahead of the desktop browser.
  return createWebDevice(win);
}
