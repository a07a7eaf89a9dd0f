// Finding a store: the main screen on the scriptable phone against the reference backend's seeded
// stores around Seoul City Hall (where the fake phone stands unless a test moves it).
import { test, expect, type AppDriver } from './fixtures.ts';
import type { Locator, Page } from '@playwright/test';
import { MARKER_PICTURE_DIR, MARKER_PICTURE_FILES } from '../app/src/features/merchant/marker-files.ts';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

/**
 * A locator is looked up again at each use, so it also finds markers drawn after it was made.
 */
const markers = (page: Page): Locator => page.locator('.map-area [data-id]');
const detailSlide = (page: Page): Locator => page.locator('[data-slide="detail"]');
const buildingSlide = (page: Page): Locator => page.locator('[data-slide="building"]');

/**
 * Waiting for the first marker means the opening fetch has been answered. Call counts read after
 * this therefore leave it out.
 */
async function openMain(app: AppDriver): Promise<void> {
  await app.signIn();
  await app.openOnPhone('/');
  await expect(markers(app.page).first()).toBeAttached({ timeout: 15_000 });
}

/** A marker of one of the given kinds inside the map's visible area that nothing covers. */
async function uncoveredMarker(page: Page, kinds: string[]): Promise<Locator> {
  const id = await page.evaluate((kinds) => {
    const area = document.querySelector('.map-area')!.getBoundingClientRect();
    const selector = kinds.map((k) => `.map-area [data-id].${k}`).join(', ');
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      const r = el.getBoundingClientRect();
      // The marker must lie wholly within the map, with 60 pixels kept free above and below: in a
      // map from y 100 to y 700 only boxes between 160 and 640 count.
      if (r.left < area.left || r.right > area.right || r.top < area.top + 60 || r.bottom > area.bottom - 60) continue;
      // The marker itself must be the topmost element at its middle, so a tap there reaches it and
      // not a neighbour or a control.
      if (document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === el) return el.dataset.id!;
    }
    return null;
  }, kinds);
  // Stops here when no marker qualifies; otherwise the locator would look for an id of "null" and
  // fail later with a less helpful timeout.
  expect(id).not.toBeNull();
  return page.locator(`.map-area [data-id="${id}"]`);
}

/** The marker pictures shown now, by store id. */
async function markerKinds(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    // classList matches whole names, so marker does not match an element that only has marker_w. A
    // class outside this list, such as zoomed, has no effect on the result.
    const kinds = ['marker', 'marker_w', 'building', 'building_w', '상생_marker', '상생_building'];
    const out: Record<string, string> = {};
    for (const el of document.querySelectorAll<HTMLElement>('.map-area [data-id]')) {
      out[el.dataset.id!] = kinds.find((k) => el.classList.contains(k)) ?? '';
    }
    return out;
  });
}

/**
 * Markers in view whose drawn picture is not their kind's or not under their box: the shown
 * group of the pictures' layer must hold, for each marker box, a picture of its kind at the very
 * same place, and the other groups must take no room.
 */
async function picturesAmiss(page: Page): Promise<string[]> {
  // Runs in the page, where the picture files can be fetched and parsed by the browser that also
  // drew the layer. The file table and folder are passed in, because the page can't see the test's
  // imports.
  return page.evaluate(async ({ files, dir }) => {
    // what a picture draws: its shapes, in order
    const shapes = (root: Element) => [...root.querySelectorAll('*')].map((e) => `${e.localName} ${e.getAttribute('d') ?? ''} ${e.getAttribute('fill') ?? ''}`).join('|');
    // Pictures are compared by the shapes they hold, not by an id or a file name. The expected
    // shapes are read once per kind, before any marker is looked at.
    const fileShapes = new Map<string, string>();
    for (const [kind, file] of Object.entries(files)) {
      const text = await (await fetch(`${dir}${file}`)).text();
      fileShapes.set(kind, shapes(new DOMParser().parseFromString(text, 'image/svg+xml').documentElement));
    }
    const amiss: string[] = [];
    const layer = document.querySelector('.map-area svg.store-marker-pictures')!;
    // Only direct children are groups; an svg nested deeper, for instance inside a pattern, must
    // not be counted as one.
    const groups = [...layer.children].filter((el) => el.tagName.toLowerCase() === 'svg');
    // a group clips what it holds to its own room, and only the shown one is given any
    if (groups.some((g) => getComputedStyle(g).overflow !== 'hidden')) return ['a group does not clip'];
    // A missing width or height becomes 0 here, so a group without them counts as hidden.
    const shown = groups.filter((g) => Number(g.getAttribute('width')) > 0 && Number(g.getAttribute('height')) > 0);
    // The count is returned as the result, so a caller expecting an empty list fails with the
    // reason in its message.
    if (shown.length !== 1) return [`${shown.length} groups shown`];
    // Each rect is filled with a pattern that holds the picture. Its place on screen comes from
    // the rect, its shapes from the pattern the fill refers to.
    const drawn = [...shown[0].querySelectorAll('rect')].map((el) => {
      // Takes the id out of the fill with or without quotes: url("#a") and url(#a) both give a.
      const id = /url\(["']?#([^"')]+)/.exec(el.getAttribute('fill') ?? '')?.[1] ?? '';
      const pattern = document.getElementById(id);
      return { box: el.getBoundingClientRect(), shapes: pattern ? shapes(pattern) : '' };
    });
    const area = document.querySelector('.map-area')!.getBoundingClientRect();
    // All four of left, top, width and height must agree within half a pixel, so a picture in the
    // right place but of the wrong size is caught too.
    const near = (a: DOMRect, b: DOMRect) => Math.abs(a.left - b.left) < 0.5 && Math.abs(a.top - b.top) < 0.5 && Math.abs(a.width - b.width) < 0.5 && Math.abs(a.height - b.height) < 0.5;
    for (const el of document.querySelectorAll<HTMLElement>('.map-area [data-id]')) {
      const box = el.getBoundingClientRect();
      // Markers wholly outside the map are skipped; one that is partly in view is still checked.
      if (box.right < area.left || box.left > area.right || box.bottom < area.top || box.top > area.bottom) continue;
      const kind = Object.keys(files).find((k) => el.classList.contains(k))!;
      // Place and shapes must match on the same picture. The right picture elsewhere, or another
      // kind's picture here, puts the marker on the list with its store id and kind.
      if (!drawn.some((d) => near(d.box, box) && d.shapes === fileShapes.get(kind))) amiss.push(`${el.dataset.id} ${kind}`);
    }
    return amiss;
  }, { files: MARKER_PICTURE_FILES as Record<string, string>, dir: MARKER_PICTURE_DIR });
}

test('the typical road: located, stores arrive, a tap opens the detail, 길찾기 opens directions', async ({ app, page }) => {
  await openMain(app);
  const single = await uncoveredMarker(page, ['marker', 'marker_w']);
  // Read before the tap, so the same store can be found again once it is selected and the map has
  // moved.
  const id = await single.getAttribute('data-id');
  await single.click();
  await expect(detailSlide(page)).toHaveClass(/open/);
  await expect(page.locator(`.map-area [data-id="${id}"]`)).toHaveClass(/zoomed/);
  // drawn 30 × 42, a pixel left of centred on its store, which the pan brought to the map's middle
  const box = (await page.locator(`.map-area [data-id="${id}"]`).boundingBox())!;
  const area = (await page.locator('.map-area').boundingBox())!;
  expect([box.width, box.height]).toEqual([30, 42]);
  // Zero digits of precision allow a difference of under half a pixel. In a map starting at 0 and
  // 390 wide the middle is 195, so the marker's middle belongs at 194.
  expect(box.x + box.width / 2).toBeCloseTo(area.x + area.width / 2 - 1, 0);
  await detailSlide(page).getByRole('button', { name: '길찾기' }).click();
  // The address reaches the phone's record a little after the tap, hence the poll. Until then the
  // empty text stands in for a missing entry, so the comparison fails and is tried again instead
  // of throwing.
  await expect
    .poll(async () => (await app.records<{ systemBrowser: string[] }>()).systemBrowser.at(-1) ?? '')
    .toContain('/link/to/');
});

test('a building marker opens the building list in its stored order', async ({ app, page }) => {
  await openMain(app);
  const building = await uncoveredMarker(page, ['building', 'building_w']);
  await building.click();
  await expect(buildingSlide(page)).toHaveClass(/open/);
  const items = buildingSlide(page).getByRole('listitem');
  // At least two items are needed, because the second one is tapped next.
  await expect.poll(() => items.count()).toBeGreaterThan(1);
  // a tap on an item moves on to that store's detail
  await items.nth(1).click();
  await expect(detailSlide(page)).toHaveClass(/open/);
  await expect(buildingSlide(page)).not.toHaveClass(/open/);
});

test('category taps follow the filter sequence and never fetch', async ({ app, page }) => {
  await openMain(app);
  // Taken once the opening fetch is done; the same number at the end shows that the filter works
  // on stores already loaded.
  const fetchesBefore = app.callsOf('getCurCenterStores');
  const bar = page.getByRole('toolbar', { name: '필터' });
  const buttons = bar.locator('.category-button');
  const a = buttons.nth(0);
  const b = buttons.nth(1);
  // The labels are read from the buttons, so the expected messages follow whichever categories
  // come first in the bar.
  const nameA = (await a.innerText()).trim();
  const nameB = (await b.innerText()).trim();

  await a.click();
  await expect(page.getByText(`${nameA} 가맹점이 표시 됩니다.`)).toBeVisible();
  await expect(a).toHaveAttribute('aria-pressed', 'true');
  // The first tap leaves its own category as the only one on.
  await expect(b).toHaveAttribute('aria-pressed', 'false');
  await b.click();
  await expect(page.getByText(`${nameB} 가맹점이 표시 됩니다.`)).toBeVisible();
  // The second tap added b beside a, so this one takes a away and leaves b on alone.
  await a.click();
  await expect(a).toHaveAttribute('aria-pressed', 'false');
  await expect(b).toHaveAttribute('aria-pressed', 'true');
  await b.click();
  // all enabled again: the unfiltered state draws no button on
  await expect(bar.locator('.category-button[aria-pressed="true"]')).toHaveCount(0);
  expect(app.callsOf('getCurCenterStores')).toBe(fetchesBefore);
  // The four taps above, a, b, a and b, make one log call each, including the two that switch a
  // category off.
  expect(app.callsOf('logs')).toBe(4);
});

test('keyword search and a history tap', async ({ app, page }) => {
  await openMain(app);
  const input = page.getByPlaceholder('가맹점을 검색해보세요');
  await input.click();
  await input.fill('카페');
  await page.getByRole('button', { name: '검색', exact: true }).click();
  // The cancel button exists only in search mode, so its absence tells that the search was
  // accepted.
  await expect(page.getByRole('button', { name: '취소' })).toHaveCount(0);
  await expect(markers(page).first()).toBeAttached();

  // Tapping the field enters search mode again, which brings back the list of recent keywords.
  await input.click();
  const history = page.getByRole('region', { name: '최근 검색어' });
  await expect(history.getByRole('button', { name: '카페' })).toBeVisible();
  await history.getByRole('button', { name: '카페' }).click();
  await expect(page.getByRole('button', { name: '취소' })).toHaveCount(0);
  // a history tap is not stored again
  await input.click();
  await expect(history.getByRole('button', { name: '카페' })).toHaveCount(1);
});

test('one search pressed twice while its reply is on the way is recorded once', async ({ app, page }) => {
  // the keyword searches' replies are held back a while, as on a slow line
  await page.routeWebSocket(/\/websocket$/, (ws) => {
    const server = ws.connectToServer();
    // Ids of the calls whose replies are to be delayed.
    const searchCalls = new Set<string>();
    ws.onMessage((m) => {
      const msg = JSON.parse(String(m)) as { msg?: string; method?: string; id?: string; params?: [unknown, { 검색어?: unknown }] };
      // A keyword search uses the same method as a plain centre fetch; what tells them apart is
      // the text under 검색어 in the second parameter. The opening fetch has none and is not slowed
      // down.
      if (msg.msg === 'method' && msg.method === 'getCurCenterStores' && typeof msg.params?.[1]?.검색어 === 'string') searchCalls.add(msg.id!);
      server.send(m);
    });
    server.onMessage((m) => {
      const msg = JSON.parse(String(m)) as { msg?: string; id?: string };
      // The 800 ms leave room for the second press to fall while the first search is still open.
      // Other messages keep their normal speed.
      if (msg.msg === 'result' && searchCalls.has(msg.id!)) setTimeout(() => ws.send(m), 800);
      else ws.send(m);
    });
  });
  await openMain(app);
  const input = page.getByPlaceholder('가맹점을 검색해보세요');
  const searchButton = page.getByRole('button', { name: '검색', exact: true });
  // Counts the stored entries themselves, since a list on screen could hide a repeated one. With
  // nothing stored yet the count is 0.
  const stored = async (keyword: string) =>
    page.evaluate((k) => (JSON.parse(localStorage.getItem('_db_history') ?? '[]') as Array<{ keyword: string }>).filter((h) => h.keyword === k).length, keyword);
  // Two ways to press twice: a double click on the button, and Enter followed by the button. Each
  // has its own keyword, so one round's entries can't be mistaken for the other's.
  const ways: Array<[string, () => Promise<void>]> = [
    ['카페', () => searchButton.dblclick()],
    ['약국', async () => {
      await input.press('Enter');
      await searchButton.click();
    }],
  ];
  for (const [keyword, press] of ways) {
    await input.click();
    await input.fill(keyword);
    await press();
    await expect(page.getByRole('button', { name: '취소' })).toHaveCount(0);
    // a second search, had one been sent, has had its reply by now
    await page.evaluate(() => new Promise((r) => setTimeout(r, 1200)));
    // Checked only after 1200 ms, longer than the 800 ms a reply is held. The keyword is passed as
    // the message, so a failure names the round.
    expect(await stored(keyword), keyword).toBe(1);
    await input.click();
    await expect(page.getByRole('region', { name: '최근 검색어' }).getByRole('button', { name: keyword })).toHaveCount(1);
    // Leaves search mode, so the next round starts from the same state as the first.
    await page.getByRole('button', { name: '취소' }).click();
  }
  // a second search of its own, once the first is done, is recorded again
  await input.click();
  await input.fill('카페');
  await searchButton.click();
  await expect(page.getByRole('button', { name: '취소' })).toHaveCount(0);
  // One entry from the loop and one from this search make 2. The guard against double presses must
  // not also swallow a later search for the same word.
  expect(await stored('카페')).toBe(2);
});

test('a keyword whose reply comes late does not replace the stores of the history entry tapped after it', async ({ app, page }) => {
  // Puts one older keyword in the history before the app reads it, so there is an entry to tap
  // while the other search is still open.
  await page.addInitScript(() => {
    localStorage.setItem('_db_history', JSON.stringify([{ _id: 'h-pharmacy', createdAt: '2026-01-01T00:00:00.000Z', keyword: '약국' }]));
  });
  // the reply to the "카페" search is held back until the later one has been answered
  const idsOf = new Map<string, string[]>();
  let held: { id: string; send: () => void } | null = null;
  // Set once, by the first search for 카페, so only that one reply is ever held back.
  let heldId: string | null = null;
  // Links each call id to its keyword, because the reply names only the id.
  const callOf = new Map<string, string>();
  await page.routeWebSocket(/\/websocket$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      const msg = JSON.parse(String(m)) as { msg?: string; method?: string; id?: string; params?: [unknown, { 검색어?: unknown }] };
      if (msg.msg === 'method' && msg.method === 'getCurCenterStores' && typeof msg.params?.[1]?.검색어 === 'string') {
        callOf.set(msg.id!, msg.params[1].검색어);
        if (msg.params[1].검색어 === '카페' && heldId === null) heldId = msg.id!;
      }
      server.send(m);
    });
    server.onMessage((m) => {
      const text = String(m);
      const msg = JSON.parse(text) as { msg?: string; id?: string; result?: Array<{ _id: string }> };
      if (msg.msg === 'result' && msg.id !== undefined && callOf.has(msg.id)) {
        // The ids are stored before the hold below, so the test knows what the late reply contains
        // while the page does not.
        idsOf.set(callOf.get(msg.id)!, (msg.result ?? []).map((d) => d._id));
        if (msg.id === heldId) {
          // Keeps the reply together with the means to send it later. The return skips the
          // forwarding at the end of the handler.
          held = { id: msg.id, send: () => ws.send(m) };
          return;
        }
      }
      ws.send(m);
    });
  });
  await openMain(app);
  const input = page.getByPlaceholder('가맹점을 검색해보세요');
  await input.click();
  await input.fill('카페');
  await page.getByRole('button', { name: '검색', exact: true }).click();
  // From here the backend has answered and the ids for 카페 are known, yet the page is still waiting
  // for them.
  await expect.poll(() => held !== null).toBe(true);
  // while "카페" is on its way, the user taps the older search
  await page.getByRole('region', { name: '최근 검색어' }).getByRole('button', { name: '약국' }).click();
  await expect.poll(() => idsOf.has('약국')).toBe(true);
  const pharmacies = new Set(idsOf.get('약국'));
  // Stores found under 카페 but not under 약국. If there were none, the map would look the same
  // whichever reply had won, and the test could prove nothing; the two size checks below rule that
  // out.
  const cafesOnly = idsOf.get('카페')!.filter((id) => !pharmacies.has(id));
  expect(pharmacies.size).toBeGreaterThan(0);
  expect(cafesOnly.length).toBeGreaterThan(0);
  // Reads the ids on the map at the moment of each call, so the states before and after the late
  // reply can be compared.
  const shown = () => markers(page).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id!));
  await expect.poll(async () => (await shown()).length).toBeGreaterThan(0);
  expect((await shown()).every((id) => pharmacies.has(id))).toBe(true);

  // The older reply now arrives last, which is the order that must not win.
  held!.send();
  // the late reply has been read once a round trip made after it has come back
  await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
  // The field must keep the keyword of the entry tapped last, in step with the stores on the map.
  await expect(input).toHaveValue('약국');
  const after = await shown();
  // An empty map would pass the next check without showing anything, so it is ruled out first.
  expect(after.length).toBeGreaterThan(0);
  expect(after.filter((id) => !pharmacies.has(id))).toEqual([]);
});

test('the Onnuri toggle changes the marker pictures without a fetch', async ({ app, page }) => {
  await openMain(app);
  // A picture of all the markers, by store id and kind, to hold against the one after the toggle.
  const before = await markerKinds(page);
  const fetchesBefore = app.callsOf('getCurCenterStores');
  // Checked before the toggle as well, so a mismatch found later can be put down to the change of
  // mode.
  expect(await picturesAmiss(page)).toEqual([]);
  await page.locator('.toggle.onnuri').click();
  await expect(page.getByText('모바일온누리 상품권 사용 가능 가맹점이 표시됩니다.', { exact: false })).toBeVisible();
  // Both records are compared as text, and the poll ends as soon as any marker's kind differs.
  await expect.poll(async () => JSON.stringify(await markerKinds(page))).not.toBe(JSON.stringify(before));
  // the same stores, other pictures
  expect(Object.keys(await markerKinds(page)).sort()).toEqual(Object.keys(before).sort());
  expect(app.callsOf('getCurCenterStores')).toBe(fetchesBefore);
  expect(await picturesAmiss(page)).toEqual([]);
  // the enlarged marker's picture is enlarged with it
  const single = await uncoveredMarker(page, ['marker', 'marker_w']);
  await single.click();
  // The locator goes by store id, so it still points at the same marker with its new class.
  await expect(single).toHaveClass(/zoomed/);
  // The comparison includes width and height, so a picture left at its old size under the enlarged
  // box would be listed here.
  expect(await picturesAmiss(page)).toEqual([]);
});

test('an event button filters the map and a second tap clears it', async ({ app, page, a11y }) => {
  await openMain(app);
  // The number before filtering. A poll for a different one is enough, so the test doesn't depend
  // on how many stores take part in the event.
  const all = await markers(page).count();
  const event = page.locator('.event-button').first();
  await event.click();
  await expect(event).toHaveAttribute('aria-pressed', 'true');
  await a11y.scanNow('an event chosen'); // the other events drawn off
  await expect(page.locator('.category-button').first()).toBeDisabled();
  await expect.poll(() => markers(page).count()).not.toBe(all);
  await event.click();
  await expect(event).toHaveAttribute('aria-pressed', 'false');
  await expect(page.locator('.category-button').first()).toBeEnabled();
});

/** Drags the map from its middle by (dx, dy) pixels, as a mouse does. */
async function dragMap(page: Page, dx: number, dy: number): Promise<void> {
  const box = (await page.locator('.map-area').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Eight moves in between instead of one jump, so the map sees a movement under way and not just
  // a press and a release in two places.
  await page.mouse.move(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy, { steps: 8 });
  await page.mouse.up();
}

test('a drag shows "이 지역 재검색", which fetches around the new centre', async ({ app, page }) => {
  await openMain(app);
  await dragMap(page, -200, -150);
  const refresh = page.getByRole('button', { name: /이 지역 재검색/ });
  await expect(refresh).toBeVisible();
  // Read after the drag and before the tap, so exactly one more means the button sent the fetch.
  const fetchesBefore = app.callsOf('getCurCenterStores');
  await refresh.click();
  await expect.poll(() => app.callsOf('getCurCenterStores')).toBe(fetchesBefore + 1);
  await expect(refresh).toBeHidden();
  await expect(markers(page).first()).toBeAttached();
});

test('after a drag and "이 지역 재검색", the list names the place its stores were fetched around', async ({ app, page }) => {
  await openMain(app);
  await dragMap(page, -150, -250);
  const refresh = page.getByRole('button', { name: /이 지역 재검색/ });
  // Marks the end of the messages sent so far; the search below looks only at later ones and can't
  // pick up the opening fetch.
  const before = app.sent.length;
  await refresh.click();
  await expect(refresh).toBeHidden();
  // The centre is taken from the request itself, so the test needs no sum of its own to turn
  // dragged pixels into coordinates.
  const call = app.sent
    .slice(before)
    .map((m) => JSON.parse(m) as { msg?: string; method?: string; params?: [{ center: { latitude: number; longitude: number } }] })
    .find((m) => m.msg === 'method' && m.method === 'getCurCenterStores')!;
  const { latitude, longitude } = call.params![0].center;
  // Asks the same backend for the address of that centre, which makes the expected name follow the
  // drag. The request takes lng first, then lat.
  const res = await fetch(new URL(`geo/coord2address?lng=${longitude}&lat=${latitude}`, app.server.url));
  const body = (await res.json()) as { result: Array<{ address?: { address_name: string } | null; road_address?: { address_name: string } | null }> };
  // The plain address comes first and the road address serves only when there is none.
  const name = body.result[0].address?.address_name ?? body.result[0].road_address!.address_name;
  // The list shows the first three words: "서울특별시 중구 태평로1가 31" becomes "서울특별시 중구 태평로1가". Empty
  // pieces from doubled spaces are dropped first, so they don't use up one of the three.
  const expected = name.split(' ').filter((w) => w !== '').slice(0, 3).join(' ');

  await page.getByRole('button', { name: '목록보기' }).click();
  await expect(page.locator('[data-screen="list"] .address span')).toHaveText(expected);
  // and the next run opens the map there
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('최근GPS좌표')))!)).toEqual({ longitude, latitude });
});

test('with a slide open the current-position and help buttons stay in reach, and a tap on one closes it', async ({ app, page }) => {
  await openMain(app);
  // Tells whether a tap at the button's middle would reach it. A hit on something inside the
  // button, such as its icon, counts as well.
  const reachable = (name: string) =>
    page.getByRole('button', { name }).evaluate((button) => {
      const r = button.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && button.contains(hit);
    });
  // The first round opens the detail slide and the second the building slide, since both rise over
  // the same part of the screen.
  for (const kinds of [['marker', 'marker_w'], ['building', 'building_w']]) {
    await (await uncoveredMarker(page, kinds)).click();
    const slide = page.locator('[data-slide].open');
    await expect(slide).toHaveCount(1);
    // risen, and the buttons moved out of its way
    await expect.poll(() => slide.evaluate((el) => getComputedStyle(el).transform)).toBe('matrix(1, 0, 0, 1, 0, 0)');
    // The buttons may still be moving when the slide has come to rest, so both are polled together
    // until each can be reached.
    await expect.poll(async () => [await reachable('현재위치수신'), await reachable('도움말')]).toEqual([true, true]);
    await page.getByRole('button', { name: '현재위치수신' }).click();
    await expect(page.locator('[data-slide].open')).toHaveCount(0);
    // The tap also starts a new look at the position, and the next round needs markers on the map
    // to choose from.
    await expect(page.locator('.map-area [data-id]').first()).toBeAttached({ timeout: 15_000 });
  }
});

test('the back button: the open slide, then the category filter, then the quit question', async ({ app, page }) => {
  await openMain(app);
  // Either kind of slide will do here, so all four marker kinds are accepted and the check below
  // names no particular slide.
  await (await uncoveredMarker(page, ['marker', 'marker_w', 'building', 'building_w'])).click();
  await expect(page.locator('[data-slide].open')).toHaveCount(1);
  await app.phone('pressBack');
  await expect(page.locator('[data-slide].open')).toHaveCount(0);

  await page.locator('.category-button').first().click();
  await expect(page.locator('.category-button[aria-pressed="true"]')).toHaveCount(1);
  await app.phone('pressBack');
  await expect(page.locator('.category-button[aria-pressed="true"]')).toHaveCount(0);

  // The answer is set before the press, so it is ready when the question comes up.
  await app.phone('answerConfirm', true);
  await app.phone('pressBack');
  await expect
    .poll(async () => (await app.records<{ confirms: Array<{ message: string }> }>()).confirms.map((c) => c.message))
    .toContain('Merlo을 종료 하시겠습니까?');
  // The yes given above must lead to exactly one quit.
  await expect.poll(async () => (await app.records<{ quits: number }>()).quits).toBe(1);
});

test('the back button with the help dialog open closes the dialog and asks nothing', async ({ app, page }) => {
  await openMain(app);
  await page.getByRole('button', { name: '도움말' }).click();
  const dialog = page.getByRole('dialog', { name: 'Merlo도움말' });
  await expect(dialog).toBeVisible();
  await app.phone('pressBack');
  await expect(dialog).toHaveCount(0);
  // the press went to the dialog only: no question, and the map is still there
  await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
  // Read after a short pause, because something that must not happen can't be waited for; a
  // question raised late would still be caught.
  expect((await app.records<{ confirms: unknown[]; quits: number }>()).confirms).toEqual([]);
  await expect(page.locator('[data-screen="index"]')).toBeVisible();

  // with the dialog gone the next press asks to quit as before
  await app.phone('answerConfirm', false);
  // The answer was set to no just before, so this press may ask but must not quit.
  await app.phone('pressBack');
  // The full list is compared, not just searched: one question in all, which also shows that the
  // earlier press added none.
  await expect
    .poll(async () => (await app.records<{ confirms: Array<{ message: string }> }>()).confirms.map((c) => c.message))
    .toEqual(['Merlo을 종료 하시겠습니까?']);
  expect((await app.records<{ quits: number }>()).quits).toBe(0);
});

test('a fix outside Korea falls back to the default position with the toast', async ({ app, page }) => {
  await openMain(app);
  // Changed only after the main screen is up, so the start used the usual position and the button
  // press below is the first to get this one.
  await app.phone('setLocation', { position: { latitude: 35.6762, longitude: 139.6503 } }); // Tokyo
  await page.getByRole('button', { name: '현재위치수신' }).click();
  await expect(page.getByText('단말기에서 GPS 정보를 획득 할 수 없습니다. 설정을 확인 해 주세요.')).toBeVisible();
  // the stores around the default position arrive
  await expect(markers(page).first()).toBeAttached({ timeout: 15_000 });
});

test('location denied on Android ends with the settings toast', async ({ app, page }) => {
  await openMain(app);
  // Set after the opening position was found, so the refusal meets only the request made by the
  // button.
  await app.phone('setLocation', { available: false, authorization: 'denied', canRequestHighAccuracy: false });
  await page.getByRole('button', { name: '현재위치수신' }).click();
  await expect(
    page.getByText('애플리케이션 > Merlo > 권한설정에 GPS 기능을 활성화 하시고, GPS 정보제공에 동의하셔야 사용자 현재 위치 기반 검색 기능 사용이 가능합니다.'),
  ).toBeVisible();
  // The failed request must also end the waiting state, or the spinner would stay over the map.
  await expect(page.getByTestId('spinner')).toHaveCount(0);
});

test('the Onnuri slide of the banner switches to Onnuri mode and fetches', async ({ app, page }) => {
  await openMain(app);
  const fetchesBefore = app.callsOf('getCurCenterStores');
  // The class is needed beside data-slide, because the detail and building slides use the same
  // attribute.
  const slide = page.locator('.balance-banner .swiper-slide[data-slide="1"]');
  await slide.getByRole('button', { name: '가맹점 보기' }).click();
  await expect(page.locator('.toggle.onnuri')).toHaveAttribute('aria-pressed', 'true');
  // Switching on Onnuri mode from the banner sends one fetch, whereas the toggle on the bar
  // changes the pictures without any.
  await expect.poll(() => app.callsOf('getCurCenterStores')).toBe(fetchesBefore + 1);
});

test('the automatic voucher grant is shown once and confirmed once', async ({ app, page }) => {
  // the seeded test account holds pending grants
  await app.openOnPhone('/landing');
  // The order of the taps matters: twice right, then twice left, before the ID and PW fields are
  // filled in.
  for (const tap of ['r', 'r', 'l', 'l']) await page.locator(`[data-tap="${tap}"]`).click();
  await page.getByLabel('ID').fill('tester');
  await page.getByLabel('PW').fill('merlo-test');
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await expect(page.getByText('테스트 계정으로 로그인했습니다. 일부 기능이 제한됩니다.')).toBeVisible();
  await expect(page.getByText('완료되었습니다.')).toBeVisible(); // signed in
  // a new run, signed in: the main screen asks for the grant (the sign-up road would put the help
  // picture over it 500 ms later)
  await app.openOnPhone('/');
  await expect(page.getByText('지급이 완료되었습니다.')).toBeVisible();
  // Counts the confirmations among all messages sent so far. The quotes are part of the search, so
  // a longer name containing this one is not counted.
  const confirms = () => app.sent.filter((m) => m.includes('"auto-give-confirm"')).length;
  // Showing the grant alone must not confirm it; that waits for the button.
  expect(confirms()).toBe(0);
  await page.getByRole('button', { name: '확인' }).click();
  await expect(page.getByText('지급이 완료되었습니다.')).toHaveCount(0);
  await expect.poll(confirms).toBe(1);

  // a new run: nothing is pending any more
  await app.openOnPhone('/');
  await expect(markers(page).first()).toBeAttached({ timeout: 15_000 });
  // Gives a notice that should not come the time to appear, since the check after it would pass at
  // once on a screen still loading.
  await page.waitForTimeout(500);
  await expect(page.getByText('지급이 완료되었습니다.')).toHaveCount(0);
  // Still the one from the first run: opening the app again neither shows nor confirms the grant a
  // second time.
  expect(confirms()).toBe(1);
});

for (const size of [
  { on: 'phone' as const, width: 390, height: 844 },
  { on: 'desktop' as const, width: 1280, height: 800 },
]) {
  test.describe(`the offline map at ${size.width}×${size.height}`, () => {
    test.use({ viewport: { width: size.width, height: size.height }, hasTouch: size.on === 'phone' });

    test('names 중구 at City Hall, keeps its names clear of the chips and the scale, and credits its outlines', async ({ app, page }) => {
      await app.signIn();
      if (size.on === 'phone') await app.openOnPhone('/');
      else await app.openOnDesktop('/');
      await expect(markers(page).first()).toBeAttached({ timeout: 15_000 });
      const labels = page.locator('.map-area .standin-map-label');
      // The pattern takes the whole label, so a longer name containing 중구 does not count, and a
      // name drawn twice fails.
      await expect(labels.filter({ hasText: /^중구$/ })).toHaveCount(1);
      await page.screenshot({ path: test.info().outputPath('city-hall.png') });
      // All boxes are read in one call, so names, scale and credit are compared as they stood in
      // the same moment.
      const report = await page.evaluate(() => {
        const area = document.querySelector('.map-area')!;
        const rect = (el: Element) => el.getBoundingClientRect();
        const scale = rect(document.querySelector('.standin-map-scale-bar')!);
        const credit = document.querySelector<HTMLElement>('.standin-map-credit')!;
        // A point passes only if the topmost element there belongs to the map. Outside the window
        // there is no element at all, so a point there fails as well.
        const hit = (x: number, y: number) => {
          const el = document.elementFromPoint(x, y);
          return el !== null && area.contains(el);
        };
        const boxes = [...document.querySelectorAll('.map-area .standin-map-label')].map((el) => ({ text: el.textContent, r: rect(el) }));
        // Two boxes meet only when they truly overlap: one ending at x 100 and another starting at
        // x 100 do not.
        const meets = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
        // A name counts as covered as soon as one of its four corners is hidden. For the clashes
        // each box is compared only with those after it, so a pair is listed once and no box is
        // held against itself.
        return {
          covered: boxes.filter(({ r }) => ![[r.left, r.top], [r.right, r.top], [r.left, r.bottom], [r.right, r.bottom]].every(([x, y]) => hit(x, y))).map((b) => b.text),
          clashes: boxes.flatMap((a, i) => boxes.slice(i + 1).filter((b) => meets(a.r, b.r)).map((b) => `${a.text}/${b.text}`)),
          onScale: boxes.filter((b) => meets(b.r, scale) || meets(b.r, rect(credit))).map((b) => b.text),
          credit: credit.textContent,
          creditShown: hit(rect(credit).left + 4, rect(credit).top + 4) && rect(credit).bottom <= innerHeight && rect(credit).right <= innerWidth,
          scaleShown: scale.bottom <= innerHeight && hit(scale.left + 2, scale.bottom - 2),
        };
      });
      // The lists hold the names themselves, so a failure says which label is covered, which two
      // collide or which one lies on the scale or the credit.
      expect(report).toEqual({ covered: [], clashes: [], onScale: [], credit: '경계 자료: 통계청 SGIS (공공누리 제1유형)', creditShown: true, scaleShown: true });
    });
  });
}
