// A signed-in start in a desktop browser: what the first markers need goes out on the socket before
// the app's own script has run, once, and the app takes those answers instead of asking again.
import { test, expect, cutSocketWhen } from './fixtures.ts';

test.use({
  viewport: { width: 390, height: 844 },
  geolocation: { latitude: 37.556939, longitude: 126.973442 },
  permissions: ['geolocation'],
});

const kindOf = (frame: string): string => {
  const m = JSON.parse(frame) as { msg: string; method?: string; name?: string };
  return m.method ?? m.name ?? m.msg;
};

test('the first data and the stores around the position are asked once, ahead of everything else', async ({ app, page }) => {
  await app.signIn();
  // The app's scripts wait until the early script has sent the centre fetch. Where the position
  // comes only after the app has taken the socket over (a busy machine), the app asks for the
  // stores itself, once too, but after its subscriptions.
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    for (const until = Date.now() + 10_000; app.callsOf('getCurCenterStores') === 0 && Date.now() < until; ) await new Promise((r) => setTimeout(r, 20));
    await route.continue();
  });
  await app.openOnDesktop('/');
  await expect(page.locator('.map-area [data-id]').first()).toBeAttached({ timeout: 15_000 });
  await expect(page.getByTestId('spinner')).toHaveCount(0);

  expect(app.sent.slice(0, 5).map(kindOf)).toEqual(['connect', 'login', 'initData', 'isUnderMaintenance', 'getCurCenterStores']);
  for (const method of ['login', 'initData', 'isUnderMaintenance', 'getCurCenterStores']) expect(app.callsOf(method), method).toBe(1);
  // the categories came before the stores: the shown stores have their category buttons, whose
  // pictures, like those of the banner's later slides, come once the first stores are in
  await expect(page.locator('.category-button').first()).toBeVisible();
  await expect(page.locator('.category-button img').first()).toHaveAttribute('src', /\/files\/categories\//);
  await expect(page.locator('.banner-strip [data-slide="2"] img').first()).toHaveAttribute('src', /banner-sports/);

  // later fetches go out as usual
  await page.getByRole('button', { name: '현재위치수신' }).click();
  await expect.poll(() => app.callsOf('getCurCenterStores')).toBe(2);
  await expect(page.locator('.map-area [data-id]').first()).toBeAttached();
});

test('on the scriptable phone the start-up script only opens the socket: the app resumes the login itself', async ({ app, page }) => {
  await app.signIn();
  await app.openOnPhone('/');
  await expect(page.locator('.map-area [data-id]').first()).toBeAttached({ timeout: 15_000 });
  expect(kindOf(app.sent[0])).toBe('connect');
  expect(app.callsOf('login')).toBe(1);
  expect(app.callsOf('initData')).toBe(1);
});

test('a connection that drops while the categories are on their way still brings the stores onto the map', async ({ app, page }) => {
  await app.signIn();
  // no socket opened before the app: the categories are asked on the app's own connection
  await page.addInitScript(() => {
    const Real = window.WebSocket;
    let first = true;
    window.WebSocket = new Proxy(Real, {
      construct(target, args: [string | URL, (string | string[])?]) {
        if (first) {
          first = false;
          throw new Error('no early socket in this flow');
        }
        return new target(...args);
      },
    });
  });
  // the network goes the moment the app asks for the categories
  const line = await cutSocketWhen(page, (m) => m.includes('"method":"initData"'));
  await app.openOnPhone('/');
  await expect.poll(line.cut).toBe(true);
  await expect(page.locator('.category-button').first()).toBeVisible({ timeout: 15_000 });
  // the stores are asked again (the first fetch may have gone with the connection too)
  await page.getByRole('button', { name: '현재위치수신' }).click();
  await expect(page.locator('.map-area [data-id]').first()).toBeAttached({ timeout: 15_000 });
});
