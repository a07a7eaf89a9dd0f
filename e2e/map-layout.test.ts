// Where things land on the main screen at a phone's and a desktop's size: the selected store's pin,
// the side menu, the filter bar after a keyword search, and a desktop visitor without a position.
import { test, expect, type AppDriver } from './fixtures.ts';
import type { Page } from '@playwright/test';

const markers = (page: Page) => page.locator('.map-area [data-id]');

/**
 * Signing in comes before the page is opened. The wait for a first marker means the tests start
 * with stores on the map, so counts and positions read afterwards are not those of an empty map.
 */
async function openMain(app: AppDriver, on: 'phone' | 'desktop'): Promise<void> {
  await app.signIn();
  if (on === 'phone') await app.openOnPhone('/');
  else await app.openOnDesktop('/');
  await expect(markers(app.page).first()).toBeAttached({ timeout: 15_000 });
}

/** The lowest single-store marker a tap can reach (the farther it must move, the better); its id. */
async function lowMarker(page: Page): Promise<string> {
  await page.waitForTimeout(300); // the first fit of the map to its stores
  // The choice is made inside the page in one go, so the boxes and the hit tests belong to the
  // same moment. Only the id comes back, because an element can't cross from the page to the test.
  const id = await page.evaluate(() => {
    const area = document.querySelector('.map-area')!.getBoundingClientRect();
    const nodes = [...document.querySelectorAll<HTMLElement>('.map-area [data-id].marker, .map-area [data-id].marker_w')];
    const reachable = nodes
      .map((n) => ({ n, r: n.getBoundingClientRect() }))
      .filter(({ n, r }) => {
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        // The marker's middle must lie within the map's sides and above its lower edge, and the
        // topmost element there must be the marker or something inside it. A marker under a button
        // or another marker drops out here.
        return x > area.left && x < area.right && y < area.bottom && n.contains(document.elementFromPoint(x, y));
      })
      .sort((a, b) => b.r.top - a.r.top);
    // The sort puts the largest top first, so the first entry is the lowest on screen: tops of
    // 200, 540 and 310 give the one at 540. An empty list gives null, which the check below turns
    // into a readable failure.
    return reachable[0]?.n.dataset.id ?? null;
  });
  expect(id, 'a single-store marker a tap can reach').not.toBeNull();
  return id!;
}

for (const size of [
  { name: 'phone', on: 'phone' as const, width: 390, height: 800 },
  { name: 'desktop', on: 'desktop' as const, width: 1280, height: 800 },
]) {
  test.describe(`at ${size.width}×${size.height}`, () => {
    // Set per describe block, so each size gets its own browser context, with touch on the phone
    // only.
    test.use({ viewport: { width: size.width, height: size.height }, hasTouch: size.on === 'phone' });

    test('a tapped store’s pin stands in the map’s middle, clear of the detail slide and the controls', async ({ app, page }) => {
      await openMain(app, size.on);
      // A low marker is the hard case: it starts where the detail slide will rise, so the pin
      // stays visible only if the map really pans.
      const id = await lowMarker(page);
      const pin = page.locator(`.map-area [data-id="${id}"]`);
      await pin.click();
      const slide = page.locator('[data-slide="detail"]');
      await expect(slide).toHaveClass(/open/);
      await expect(slide.getByText('길찾기')).toBeVisible();
      // Measures everything in one call, so the pin, map and slide are compared as they stood at
      // one moment. The store id is handed over as an argument because the function runs in the
      // page and can't see the test's variables. The top and bottom probes sit 2 pixels inside the
      // box, where a point still belongs to the pin.
      const measure = () => page.evaluate((storeId) => {
        const node = document.querySelector<HTMLElement>(`.map-area [data-id="${storeId}"]`)!;
        const r = node.getBoundingClientRect();
        const area = document.querySelector('.map-area')!.getBoundingClientRect();
        const slideTop = document.querySelector('[data-slide="detail"]')!.getBoundingClientRect().top;
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        return {
          hit: node.contains(document.elementFromPoint(x, y)),
          hitTop: node.contains(document.elementFromPoint(x, r.top + 2)),
          hitBottom: node.contains(document.elementFromPoint(x, r.bottom - 2)),
          offCentre: Math.abs(x - (area.left + area.width / 2)),
          inside: r.left >= area.left && r.right <= area.right && r.top >= area.top,
          aboveSlide: r.bottom <= slideTop,
          slideRisen: getComputedStyle(document.querySelector('[data-slide="detail"]')!).transform === 'matrix(1, 0, 0, 1, 0, 0)',
        };
      }, id);
      // the pan and the slide's rise both come to rest
      await expect.poll(async () => (await measure()).slideRisen, { timeout: 5_000 }).toBe(true);
      // The pan may end after the slide has risen, so it has a wait of its own. Measuring only
      // once here could catch the map halfway.
      await expect.poll(async () => (await measure()).offCentre < 8, { timeout: 5_000 }).toBe(true);
      const seen = await measure();
      // The whole object is compared, so a failure shows every flag at once. The offset is a
      // fraction that can't be matched exactly, so any number passes here and its bound is checked
      // separately.
      expect(seen).toEqual({ hit: true, hitTop: true, hitBottom: true, offCentre: expect.any(Number), inside: true, aboveSlide: true, slideRisen: true });
      // the marker's own draw offset of a few pixels aside
      expect(seen.offCentre).toBeLessThan(8);
      await page.screenshot({ path: `test-results/selected-pin-${size.width}.png` });
    });

    test('the side menu opens inside the app’s column', async ({ app, page }) => {
      await openMain(app, size.on);
      await page.getByRole('button', { name: '메뉴', exact: true }).click();
      const menu = page.getByRole('navigation', { name: '메뉴' });
      await expect(menu).toBeVisible();
      const column = (await page.locator('#app').boundingBox())!;
      // it slides in from the left: wait for it to come to rest at the column's left edge
      await expect.poll(async () => Math.round((await menu.boundingBox())!.x - column.x), { timeout: 5_000 }).toBe(0);
      const box = (await menu.boundingBox())!;
      // One pixel is allowed for rounding at the column's right edge.
      expect(box.x + box.width).toBeLessThanOrEqual(column.x + column.width + 1);
      await page.screenshot({ path: `test-results/side-menu-${size.width}.png` });
      // a tap on the background beside it, still inside the column, closes it
      await page.mouse.click(column.x + column.width - 10, column.y + 300);
      await expect(menu).toBeHidden();
    });

    test('the banner comes after the first stores, into a room of its size: the map keeps its place', async ({ app, page }) => {
      // the first centre fetch's answer is held back until the room has been measured
      const held: Array<() => void> = [];
      // While true, answers to centre fetches are queued rather than passed on.
      let holding = true;
      // The route has to be in place before the app opens its socket. Once a message handler is
      // set, Playwright no longer forwards that direction by itself, so both handlers must send on
      // each message they don't mean to keep.
      await page.routeWebSocket(/\/websocket$/, (ws) => {
        const server = ws.connectToServer();
        // An answer carries only the id of its call, so the ids of centre fetches are noted on the
        // way out to recognise their answers on the way back.
        const centreCalls = new Set<string>();
        ws.onMessage((m) => {
          // The pattern counts on the id being the last key of the message: a frame ending in
          // "id":"7"} yields 7.
          const call = /"method":"getCurCenterStores".*"id":"([^"]+)"\}$/.exec(String(m));
          if (call) centreCalls.add(call[1]);
          server.send(m);
        });
        server.onMessage((m) => {
          const result = /^\{"msg":"result","id":"([^"]+)"/.exec(String(m));
          // Only centre answers wait. Everything else passes at once, so the connection and the
          // sign-in go on as usual.
          if (holding && result && centreCalls.has(result[1])) held.push(() => ws.send(m));
          else ws.send(m);
        });
      });
      await app.signIn();
      if (size.on === 'phone') await app.openOnPhone('/');
      else await app.openOnDesktop('/');
      const room = page.locator('.banner-room');
      await expect(room).toBeAttached();
      // Once an answer is queued, the backend has replied but the page has not received it. This
      // is the state before the first stores, in which the room can be measured.
      await expect.poll(() => held.length).toBeGreaterThan(0);
      const mapBefore = (await page.locator('.map-area').boundingBox())!;
      const roomBox = (await room.boundingBox())!;
      // Makes sure the measured box is the empty room, with no banner drawn yet.
      expect(await page.locator('.balance-banner').count()).toBe(0);

      // Without this, answers that arrive after the queue is emptied would be kept back for good.
      holding = false;
      // splice empties the queue and hands over its entries in the order they arrived.
      for (const send of held.splice(0)) send();
      await expect(markers(page).first()).toBeAttached({ timeout: 15_000 });
      const banner = page.locator('.balance-banner');
      await expect(banner.getByRole('button', { name: /포인트 전환하기|모바일 온누리/ }).first()).toBeVisible();
      await expect(room).toHaveCount(0);
      const bannerBox = (await banner.boundingBox())!;
      // Text and scaling can leave fractions of a pixel, so up to half a pixel of difference
      // passes: 120.3 against 120 is fine, 121 is not.
      expect(Math.abs(bannerBox.height - roomBox.height), `banner ${bannerBox.height} px, its room ${roomBox.height} px`).toBeLessThan(0.5);
      // With one digit of precision the two tops may differ by less than 0.05 pixels.
      expect(bannerBox.y).toBeCloseTo(roomBox.y, 1);
      const mapAfter = (await page.locator('.map-area').boundingBox())!;
      // Position and size are both compared, so a map that shifted or shrank when the banner
      // replaced its room fails.
      expect(mapAfter).toEqual(mapBefore);
    });
  });
}

test.describe('on the phone', () => {
  test.use({ viewport: { width: 390, height: 800 }, hasTouch: true });

  test('after a keyword search in event mode the event buttons still choose, and a second tap frees the bar', async ({ app, page }) => {
    await openMain(app, 'phone');
    const support = page.getByRole('button', { name: '상생 국민지원금' });
    await support.click();
    await expect(support).toHaveAttribute('aria-pressed', 'true');
    const input = page.getByPlaceholder('가맹점을 검색해보세요');
    await input.click();
    await input.fill('식당');
    await page.getByRole('button', { name: '검색', exact: true }).click();
    await expect(page.getByRole('button', { name: '취소' })).toHaveCount(0);
    const events = page.locator('.event-button');
    // The search leaves the event buttons drawn off; the taps below show that they still respond
    // in that state.
    await expect(events.first()).toHaveClass(/\boff\b/);

    const other = events.nth(1);
    await other.click();
    await expect(other).toHaveAttribute('aria-pressed', 'true');
    // While an event is chosen the category buttons are locked, so their state shows whether the
    // bar is held or free.
    await expect(page.locator('.category-button').first()).toBeDisabled();
    await other.click();
    await expect(other).toHaveAttribute('aria-pressed', 'false');
    await expect(page.locator('.category-button').first()).toBeEnabled();
    await expect(page.locator('.toggle.onnuri')).toBeEnabled();
    await expect(events.first()).not.toHaveClass(/\boff\b/);
  });
});

test.describe('a desktop visitor', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('who refuses the location is told so and sees the stores around the remembered centre', async ({ app, page, context }) => {
    await context.clearPermissions();
    // An init script runs before the page's own scripts on each load, so the replacement has to be
    // registered before the main screen is opened. It answers after 50 ms, since the real call
    // also reports back later and never within the call itself.
    await page.addInitScript(() => {
      // the visitor answers the browser's question with "block"
      navigator.geolocation.getCurrentPosition = (_ok, fail) =>
        setTimeout(() => fail?.({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError), 50);
    });
    await openMain(app, 'desktop');
    await expect(page.getByText('현재 위치를 찾을 수 없습니다.')).toBeVisible();
    await expect(page.getByTestId('spinner')).toHaveCount(0);

    // the current-position button: the same, and the spinner ends
    const fetches = app.callsOf('getCurCenterStores');
    await page.getByRole('button', { name: '현재위치수신' }).click();
    // The refused position must still lead to a fetch, and to exactly one.
    await expect.poll(() => app.callsOf('getCurCenterStores')).toBe(fetches + 1);
    await expect(markers(page).first()).toBeAttached();
    await expect(page.getByTestId('spinner')).toHaveCount(0);
  });
});
