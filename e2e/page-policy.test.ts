/*
 * Opens the landing page and checks its content security policy both as declared and in effect.
 * The declared part is read from the response header and the meta element; then script is planted
 * in the live page, and last the page is framed from another one. The planting must come after the
 * violations it causes are allowed on the app driver.
 */
import { test, expect } from './fixtures.ts';

test('the app page runs under its policy: no inline script, no framing by another site, and it still works', async ({ app, page, backendServer }) => {
  const res = await page.goto('/landing');
  expect(res?.headers()['content-security-policy']).toBe("frame-ancestors 'none'");
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain("script-src 'self'");
  await expect(page.getByRole('button', { name: '시작하기' })).toBeVisible();

  // markup that slipped into the page could not run script
  app.allowedViolations.push('script-src-elem', 'script-src-attr');
  const ran = await page.evaluate(async () => {
    const s = document.createElement('script');
    s.textContent = 'window.__inlineRan = true';
    document.body.append(s);
    const img = document.createElement('img');
    img.alt = '';
    img.setAttribute('onerror', 'window.__handlerRan = true');
    // An empty data URL is no picture, so loading fails and the error event would call the handler
    // if it were permitted.
    img.src = 'data:,';
    document.body.append(img);
    await new Promise((r) => setTimeout(r, 200));
    s.remove();
    img.remove();
    const w = window as unknown as { __inlineRan?: boolean; __handlerRan?: boolean };
    return { inline: w.__inlineRan ?? false, handler: w.__handlerRan ?? false };
  });
  expect(ran).toEqual({ inline: false, handler: false });

  // another site's page that frames the app gets nothing
  const other = await page.context().newPage();
  await other.setContent(`<iframe name="app" src="${backendServer.url}landing"></iframe>`);
  await other.waitForTimeout(500);
  const framed = other.frame({ name: 'app' });
  // A frame that is absent or cannot be queried counts as zero buttons.
  const buttons = framed ? await framed.locator('button').count().catch(() => 0) : 0;
  expect(buttons).toBe(0);
  await other.close();
});
