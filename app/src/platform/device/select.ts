// Picks the device bridge the app runs on.
import type { Device } from './device.ts';
import type { FakePlatform } from './fake.ts';
import { createWebDevice } from './web.ts';
import { deviceKind, nativePlatform } from './kind.ts';

export { nativePlatform };

/**
 * The scriptable phone when test builds allow it and the page asks for it (`?device=fake`, with
 * `&platform=ios|android`, android by default), exposed to end-to-end tests as `window.__fakePhone`;
 * inside the phone shell its plugins; otherwise the desktop browser.
 */
export async function selectDevice(win: Window, allowFake: boolean): Promise<Device> {
  const kind = deviceKind(win, allowFake);
  // known when the bundle is built: a release build drops the scriptable phone altogether
  const fakeBuild = import.meta.env.DEV || import.meta.env.VITE_ALLOW_FAKE_DEVICE === 'true';
  if (fakeBuild && kind === 'fake') {
    const query = new URLSearchParams(win.location?.search ?? '');
    const platform: FakePlatform = query.get('platform') === 'ios' ? 'ios' : 'android';
    const { createFakeDevice, exposeFakeDevice } = await import('./fake.ts');
    const fake = createFakeDevice({ platform, win });
    exposeFakeDevice(fake, win);
    return fake;
  }
  const platform = kind === 'native' ? nativePlatform(win) : null;
  if (platform) {
    // the bridge and its plugins load only inside the shell
    const [{ createCapacitorDevice }, { loadCapacitorPlugins }] = await Promise.all([
      import('./capacitor.ts'),
      import('./capacitor-plugins.ts'),
    ]);
    return createCapacitorDevice({ platform, plugins: await loadCapacitorPlugins(), win });
  }
  return createWebDevice(win);
}
