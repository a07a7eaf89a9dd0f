/*
 * Runs `selectDevice` against bare objects standing for a window and checks the bridge that comes
 * back. The first group varies the query string and the `allowFake` flag with no shell global
 * present, so the outcome is the scriptable phone or the browser. The second adds a `Capacitor`
 * global and turns the flag off, so the shell's own report decides.
 */
import { describe, expect, it } from 'vitest';
import { selectDevice } from './select.ts';
import { isFakeDevice } from './fake.ts';

const page = (search: string) => ({ location: { search } }) as unknown as Window;


describe('selectDevice', () => {
  it.each([
    { search: '?device=fake', allowFake: true, fake: true, platform: 'android' },
    { search: '?device=fake&platform=ios', allowFake: true, fake: true, platform: 'ios' },
    { search: '?platform=android&device=fake', allowFake: true, fake: true, platform: 'android' },
    { search: '?device=fake&platform=windows', allowFake: true, fake: true, platform: 'android' },
    // a production build never lets the page pick the scriptable phone
    { search: '?device=fake&platform=ios', allowFake: false, fake: false, platform: 'web' },
    { search: '', allowFake: true, fake: false, platform: 'web' },
    { search: '?device=FAKE', allowFake: true, fake: false, platform: 'web' },
  ])('$search (fake allowed: $allowFake) → $platform', async ({ search, allowFake, fake, platform }) => {
    // A fresh object for each case, so a `__fakePhone` set on one cannot show up in the next.
    const win = page(search);
    const d = await selectDevice(win, allowFake);
    expect(isFakeDevice(d)).toBe(fake);
    expect(d.platform).toBe(platform);
    expect(d.isPhone).toBe(fake);
    expect('__fakePhone' in win).toBe(fake);
  });
});

describe('inside the phone shell', () => {
  // The query asks for the scriptable phone on purpose: with `allowFake` false it must not win
  // over the shell.
  const shell = (platform: string, native = true) =>
    ({ location: { search: '?device=fake' }, Capacitor: { isNativePlatform: () => native, getPlatform: () => platform } }) as unknown as Window;

  it.each([
    { platform: 'ios', native: true, want: 'ios' },
    { platform: 'android', native: true, want: 'android' },
    // the web build of the shell's core says "web": the desktop bridge
    { platform: 'web', native: false, want: 'web' },
  ])('the shell reporting $platform (native: $native) → $want', async ({ platform, native, want }) => {
    const d = await selectDevice(shell(platform, native), false);
    expect(d.platform).toBe(want);
    expect(d.isPhone).toBe(want !== 'web');
    expect(isFakeDevice(d)).toBe(false);
  });
});
