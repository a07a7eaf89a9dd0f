// The phone shell's bridge in a real browser: a desktop visitor never fetches the shell's plugins,
// and a page that the shell reports as native starts on them.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

test.use({ viewport: { width: 390, height: 844 } });

// a plugin module registers itself under its name, with a web implementation beside it
const PLUGIN_REGISTRATION = /[`"'](App|InAppBrowser|BarcodeScanner|Geolocation|SecureStorage|PrivacyScreen)[`"'],\s*\{\s*web\s*:/;

function scriptsOf(page: Page): Array<{ url: string; body: Promise<string> }> {
  const scripts: Array<{ url: string; body: Promise<string> }> = [];
  page.on('response', (r) => {
    if (r.request().resourceType() === 'script') scripts.push({ url: r.url(), body: r.text().catch(() => '') });
  });
  return scripts;
}

test('a desktop browser loads none of the shell’s plugins', async ({ app, page }) => {
  const scripts = scriptsOf(page);
  await app.openOnDesktop('/landing');
  await expect(page.getByRole('button', { name: '시작하기' })).toBeVisible();
  expect(scripts.length).toBeGreaterThan(0);
  for (const s of scripts) expect(PLUGIN_REGISTRATION.test(await s.body), s.url).toBe(false);
});

test('inside the shell the app starts on the shell’s bridge and its plugins', async ({ app, page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const scripts = scriptsOf(page);
  // what the shell's web view defines before the page runs
  await page.addInitScript(() => {
    (window as unknown as { Capacitor: unknown }).Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android' };
  });
  await app.openOnDesktop('/landing');
  await expect(page.getByRole('button', { name: '시작하기' })).toBeVisible();
  const bodies = await Promise.all(scripts.map((s) => s.body));
  expect(bodies.some((b) => PLUGIN_REGISTRATION.test(b))).toBe(true);
  // the scriptable phone is not what runs
  expect(await page.evaluate(() => '__fakePhone' in window)).toBe(false);
  expect(errors).toEqual([]);
});
