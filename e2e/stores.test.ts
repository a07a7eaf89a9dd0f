// The store screens around the map: list, bookmarks, detailed search, reports, notices, terms.
import { test, expect, AppDriver, singleMarker } from './fixtures.ts';
import type { Locator, Page } from '@playwright/test';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

const markers = (page: Page): Locator => page.locator('.map-area [data-id]');
const detailSlide = (page: Page): Locator => page.locator('[data-slide="detail"]');
/**
 * Signing in comes before opening the page, and the wait for a first marker means the stores have
 * been fetched. Tests that click markers or count calls start from that state.
 */
async function openMain(app: AppDriver): Promise<void> {
  await app.signIn();
  await app.openOnPhone('/');
  await expect(markers(app.page).first()).toBeAttached({ timeout: 15_000 });
}

async function openMenuEntry(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: '메뉴' }).click();
  // Without `exact` the name would match as a substring and could hit several buttons, which
  // Playwright rejects.
  await page.getByRole('button', { name, exact: true }).click();
}

/** Metres from a distance text ("350m", "1.2km"). */
function metres(text: string): number {
  // For "1.2km" the groups are "1.2" and "km", giving 1200; for "350m" they are "350" and "m",
  // giving 350. A text without a number and a unit gives NaN.
  const m = /([\d.]+)\s*(k?m)/.exec(text);
  if (!m) return NaN;
  return m[2] === 'km' ? Number(m[1]) * 1000 : Number(m[1]);
}

test('the list by distance and by name, and back to the map', async ({ app, page }) => {
  await openMain(app);
  await page.getByRole('button', { name: '목록보기' }).click();
  const list = page.locator('[data-screen="list"]');
  await expect(list.locator('.row').first()).toBeVisible();
  const distances = (await list.locator('.row .distance').allInnerTexts()).map(metres);
  // A list of one row would be in order whatever the app did, so at least two are required.
  expect(distances.length).toBeGreaterThan(1);
  // The copy is needed because `sort` works in place; sorting `distances` itself would compare the
  // array with itself and pass in any order.
  expect(distances).toEqual([...distances].sort((a, b) => a - b));

  await list.getByRole('button', { name: '가나다 순' }).click();
  await expect(list.getByRole('button', { name: '가나다 순' })).toHaveAttribute('aria-pressed', 'true');
  // The names are read once, without retrying, so the pressed state of the button is awaited
  // first.
  const names = await list.locator('.row .name').allInnerTexts();
  // name order by character code, not by locale
  expect(names).toEqual([...names].sort());

  await list.getByRole('button', { name: '뒤로가기' }).click();
  await expect(page.locator('[data-screen="index"]')).toBeVisible();
});

test('a bookmark survives a reload and opens its store on the map from anywhere', async ({ app, page }) => {
  await openMain(app);
  const single = await singleMarker(page);
  // The id is kept as a plain string because the store has to be found again after the page is
  // reloaded and on other screens.
  const id = (await single.getAttribute('data-id'))!;
  await single.click();
  const bookmark = detailSlide(page).getByRole('button', { name: '즐겨찾기' });
  await bookmark.click();
  await expect(bookmark).toHaveAttribute('aria-pressed', 'true');

  // a new run far away: Busan, so the bookmarked store is not among the fetched ones
  await app.openOnPhone('/');
  await expect(markers(page).first()).toBeAttached({ timeout: 15_000 });
  await app.phone('setLocation', { position: { latitude: 35.1796, longitude: 129.0756 } });
  await page.getByRole('button', { name: '현재위치수신' }).click();
  // The marker has to be gone before the bookmark is opened. If it were still on the map, the
  // later check that it is attached would prove nothing.
  await expect.poll(() => page.locator(`.map-area [data-id="${id}"]`).count()).toBe(0);

  await openMenuEntry(page, '즐겨찾기');
  const row = page.locator(`[data-screen="list"] .row[data-id="${id}"]`);
  await expect(row).toBeVisible();
  await row.locator('.row-tap').click();
  await expect(page.locator(`.map-area [data-id="${id}"]`)).toBeAttached();
  await expect(detailSlide(page)).toHaveClass(/open/);
  // The bookmarked store is back on the map although the fetch around Busan did not bring it, and
  // it is the selected one.
  await expect(page.locator(`.map-area [data-id="${id}"]`)).toHaveClass(/zoomed/);
});

test('bookmarks made in two tabs of the browser are all kept', async ({ app, page }) => {
  await openMain(app);
  // a second tab, open since before the first one's bookmark
  const other = new AppDriver(await page.context().newPage(), app.server);
  // A page of the same context shares localStorage with the first, which makes it a second tab and
  // not a second user.
  await other.openOnPhone('/');
  await expect(markers(other.page).first()).toBeAttached({ timeout: 15_000 });

  const bookmarkIn = async (p: Page, skip: string | null): Promise<string> => {
    // The search for a marker runs inside the page, so `skip` is handed over as an argument; the
    // closure of the test does not exist there.
    const id = await p.evaluate((skip) => {
      const area = document.querySelector('.map-area')!.getBoundingClientRect();
      for (const el of document.querySelectorAll<HTMLElement>('.map-area [data-id].marker, .map-area [data-id].marker_w')) {
        const r = el.getBoundingClientRect();
        // The marker must lie wholly inside the map and at least 60 px from its top and bottom
        // edges. In an area from 100 to 700 px that leaves 160 to 640.
        const inside = r.left >= area.left && r.right <= area.right && r.top >= area.top + 60 && r.bottom <= area.bottom - 60;
        // The element found at the marker's own centre must be the marker itself. One covered by a
        // neighbour or a control is passed over, since a click there would land on something else.
        if (inside && el.dataset.id !== skip && document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === el) return el.dataset.id!;
      }
      return null;
    }, skip);
    expect(id).not.toBeNull();
    await p.locator(`.map-area [data-id="${id}"]`).click();
    const button = detailSlide(p).getByRole('button', { name: '즐겨찾기' });
    await button.click();
    await expect(button).toHaveAttribute('aria-pressed', 'true');
    return id!;
  };
  const first = await bookmarkIn(page, null);
  // Skipping the first tab's store makes the two ids differ; with the same store in both tabs, two
  // rows could not be expected below.
  const second = await bookmarkIn(other.page, first);

  // both tabs list both bookmarks, and so does a new run
  for (const tab of [other, app]) {
    const p = tab.page;
    await tab.openOnPhone('/');
    await expect(markers(p).first()).toBeAttached({ timeout: 15_000 });
    await openMenuEntry(p, '즐겨찾기');
    const rows = p.locator('[data-screen="list"] .row');
    await expect(rows).toHaveCount(2);
    // Both sides are sorted because only the set of bookmarks matters here, not their order in the
    // list.
    expect((await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))).sort()).toEqual([first, second].sort());
  }
});

test('the detailed search from the City Hall centre is pre-filled with 서울특별시 / 중구 and pages to a second page', async ({ app, page }) => {
  // the fake phone stands at Seoul City Hall, which the map is centred on
  await openMain(app);
  await page.getByRole('button', { name: '상세검색' }).click();
  const form = page.locator('[data-screen="search"]');
  await expect(form.getByLabel('시도')).toHaveValue('서울특별시');
  // the district comes from the geocoder's answer for the centre, 500 ms after the province;
  // 중구 holds more than one page of stores
  await expect(form.getByLabel('시군구')).toHaveValue('중구');
  await form.getByLabel('읍면동').selectOption({ index: 0 });
  // Taken before the search is sent, so that the difference further down includes the call for the
  // first page.
  const before = app.callsOf('getDetailSearch');
  // `hasText` matches every button whose text contains the word, so the last match is the one
  // pressed.
  await form.locator('button', { hasText: '검색' }).last().click();
  const rows = page.locator('[data-screen="list"] .row');
  await expect.poll(() => rows.count()).toBe(30);
  await rows.last().scrollIntoViewIfNeeded();
  // Bringing the element at the end of the list into view is what makes the next page load; the
  // poll below then waits for rows beyond the first 30.
  await page.locator('[data-screen="list"] .scroll-target').scrollIntoViewIfNeeded();
  await expect.poll(() => rows.count()).toBeGreaterThan(30);
  // every page of 30 arrived whole, none twice and none skipped
  await page.waitForTimeout(500);
  const pages = app.callsOf('getDetailSearch') - before;
  expect(pages).toBeGreaterThanOrEqual(2);
  const ids = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));
  // Two calls must have given 60 rows, three 90. This holds only while each fetched page is full,
  // so the chosen district needs enough stores that scrolling does not reach a short last page.
  expect(ids.length).toBe(30 * pages);
  // A set drops duplicates, so equal sizes mean that no store was listed twice.
  expect(new Set(ids).size).toBe(ids.length);
});

/** Drags the map by (dx, dy) pixels from a point off its middle (where the stores stand), so the drag stays on the map. */
async function dragMap(page: Page, dx: number, dy: number): Promise<void> {
  const box = (await page.locator('.map-area').boundingBox())!;
  // The start lies on the side away from the movement. On a map 390 px wide, dx = -150 runs from
  // 292.5 to 142.5 and dx = 150 from 97.5 to 247.5, both inside.
  const x = box.x + box.width * (dx < 0 ? 0.75 : 0.25);
  // The same holds vertically, with room for the 250 px used below only if the map is tall enough:
  // upwards it needs about 313 px, downwards about 385 px.
  const y = box.y + box.height * (dy < 0 ? 0.8 : 0.35);
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten intermediate moves make it a gradual drag; a move of (-150, -250) goes in steps of 15 and
  // 25 px.
  await page.mouse.move(x + dx, y + dy, { steps: 10 });
  await page.mouse.up();
}

/** The district the backend's geocoder names for a point (what the map's geocoder answers). */
async function districtAt(app: AppDriver, p: { latitude: number; longitude: number }): Promise<string> {
  const res = await fetch(new URL(`geo/coord2address?lng=${p.longitude}&lat=${p.latitude}`, app.server.url));
  const body = (await res.json()) as { result: Array<{ address?: { region_2depth_name: string } | null; road_address?: { region_2depth_name: string } | null }> };
  // The `address` part can be null, in which case the road address names the district. A point
  // with neither makes this throw, which fails the test.
  return body.result[0].address?.region_2depth_name ?? body.result[0].road_address!.region_2depth_name;
}

test('the detailed search is pre-filled with the region the map shows, not where its last drag began', async ({ app, page }) => {
  await openMain(app);
  // Zoomed out, the same drag in pixels covers far more ground, enough to bring the centre into
  // another district.
  for (let i = 0; i < 4; i++) await page.getByRole('button', { name: '축소' }).click();
  const lastCentre = async () => JSON.parse((await page.evaluate(() => localStorage.getItem('최근GPS좌표')))!) as { latitude: number; longitude: number };
  // away and back again: the map shows where it started, the second drag began far from there
  await dragMap(page, -150, -250);
  // The test takes the stored coordinate to be where the last drag began. After the first drag
  // that is the starting centre, which the second drag brings back into view; after the second it
  // is the distant point.
  const shown = await lastCentre();
  await dragMap(page, 150, 250);
  const farAway = await lastCentre();
  const district = await districtAt(app, shown);
  // A precondition of the test: if both points lay in the same district, the final check would
  // pass whichever of them the form had used.
  expect(await districtAt(app, farAway)).not.toBe(district);

  await page.getByRole('button', { name: '상세검색' }).click();
  const form = page.locator('[data-screen="search"]');
  await expect(form.getByLabel('시군구')).toHaveValue(district);
});

test('the chosen province, district and neighbourhood are shown whole, the longest names too', async ({ app, page }) => {
  await openMain(app);
  await page.getByRole('button', { name: '상세검색' }).click();
  const form = page.locator('[data-screen="search"]');
  await expect(form.getByLabel('시군구')).toHaveValue('중구');
  /** Per select, how many pixels its chosen name lacks to be shown whole beside the arrow (0: none). */
  const lacking = () =>
    form.locator('select.region').evaluateAll((els) => {
      const ctx = document.createElement('canvas').getContext('2d')!;
      // the room Chromium keeps for a select's arrow
      const ARROW = 24;
      return els.map((el) => {
        const select = el as HTMLSelectElement;
        const s = getComputedStyle(select);
        // `measureText` uses the font of the canvas context, so the select's own font has to be
        // set first or the width would belong to another typeface and size.
        ctx.font = s.font;
        const text = select.selectedOptions[0]?.textContent ?? '';
        // With a client width of 120 px and 8 px of padding on each side, 120 - 8 - 8 - 24 leaves
        // 80 px for the text.
        const room = select.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight) - ARROW;
        // The shortfall is rounded up, so even a fraction of a pixel counts: a text of 85.3 px in
        // 80 px of room lacks 6. A name that fits gives 0, not a negative number.
        return Math.max(0, Math.ceil(ctx.measureText(text).width - room));
      });
    });
  const choices: Array<[string, string, string]> = [
    ['세종특별자치시', '세종특별자치시', '보람동'],
    ['경상남도', '창원시 마산회원구', '구암동'],
    ['서울특별시', '중구', '남대문로1가'],
  ];
  for (const [province, district, neighbourhood] of choices) {
    // The selects are set from the largest region down, because the districts on offer depend on
    // the province and the neighbourhoods on the district. `selectOption` waits until the wanted
    // option exists.
    await form.getByLabel('시도').selectOption(province);
    await form.getByLabel('시군구').selectOption(district);
    await form.getByLabel('읍면동').selectOption(neighbourhood);
    // The three zeros also fix the number of region selects at three. The second argument names
    // the failing combination in the report.
    expect(await lacking(), `${province} / ${district} / ${neighbourhood}`).toEqual([0, 0, 0]);
  }
});

test('a position fix that comes while the search results are listed leaves them listed', async ({ app, page }) => {
  await openMain(app);
  // the current-position button asks for a fix that takes its time
  await app.phone('setLocation', { delayMs: 4000 });
  // The tap only starts the request. The fix stays pending for four seconds, during which the
  // search is filled in and sent.
  await page.getByRole('button', { name: '현재위치수신' }).click();
  await page.getByRole('button', { name: '상세검색' }).click();
  const form = page.locator('[data-screen="search"]');
  await expect(form.getByLabel('시군구')).toHaveValue('중구');
  await form.getByPlaceholder('가맹점 명을 입력하세요').fill('김밥');
  await form.locator('button', { hasText: '검색' }).last().click();
  const rows = page.locator('[data-screen="list"] .row');
  await expect(rows.first()).toBeVisible();
  const found = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));
  // The baseline is taken with the results already on screen, so a store fetch set off by the late
  // fix would show up as a higher count.
  const fetches = app.callsOf('getCurCenterStores');

  // the fix arrives
  await page.waitForTimeout(4500);
  // This shows that a position was really asked for; without it, an unchanged list might only mean
  // that no fix was ever on its way.
  expect((await app.records<{ location: Array<{ call: string }> }>()).location.some((l) => l.call === 'getCurrentPosition')).toBe(true);
  const later = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));
  expect(later).toEqual(found);
  await expect(page.locator('[data-screen="list"] .row .name').first()).toContainText('김밥');
  expect(app.callsOf('getCurCenterStores')).toBe(fetches);
});

test('the detailed search is refused without a district', async ({ app, page }) => {
  await openMain(app);
  await page.getByRole('button', { name: '상세검색' }).click();
  const form = page.locator('[data-screen="search"]');
  // The form fills in the district by itself after a delay. Clearing it earlier would let the late
  // answer put a district back.
  await expect(form.getByLabel('시군구')).not.toHaveValue('');
  await form.getByLabel('시군구').selectOption({ index: 0 });
  const before = app.callsOf('getDetailSearch');
  await form.locator('button', { hasText: '검색' }).last().click();
  await expect(page.getByText('시도/시군구 구분은 필수 입력 입니다.')).toBeVisible();
  // The refusal happens in the app: the message appears and no search reaches the backend.
  expect(app.callsOf('getDetailSearch')).toBe(before);
  // a short toast takes one line, centred, using the width of the screen it needs
  const bubble = await page.locator('.toast').evaluate((el) => {
    const r = el.getBoundingClientRect();
    const s = getComputedStyle(el);
    return { left: r.left, right: r.right, height: r.height, line: parseFloat(s.lineHeight), padding: parseFloat(s.paddingTop) + parseFloat(s.paddingBottom) };
  });
  // Without its padding, the bubble must be lower than one and a half lines. At a line height of
  // 20 px one line gives 20, under the limit of 30, while two lines give 40 and fail.
  expect(bubble.height - bubble.padding).toBeLessThan(bubble.line * 1.5);
  // 390 is the viewport width set at the top, so this compares the left margin with the right one.
  // A bubble from 95 to 295 px has 95 on both sides.
  expect(Math.abs(bubble.left - (390 - bubble.right))).toBeLessThan(1);
});

test('a report is sent and the form is empty when opened again', async ({ app, page }) => {
  await openMain(app);
  await (await singleMarker(page)).click();
  const report = detailSlide(page).getByRole('button', { name: '정보변경 신청하기' });
  await expect(report).toBeVisible();
  await report.click();
  await page.getByRole('button', { name: '항목' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '휴/폐업' }).click();
  await page.getByPlaceholder('변경 요청 정보에 대해 상세히 설명해주세요.').fill('지난달에 폐업했습니다.');
  const before = app.callsOf('submitReport');
  await page.getByRole('button', { name: '제출하기' }).click();
  // One more call than before, counted from after the form was filled in, so that the send is tied
  // to the tap on the button.
  await expect.poll(() => app.callsOf('submitReport')).toBe(before + 1);
  await expect(page.getByText('제출이 완료되었습니다.', { exact: false })).toBeVisible();

  // back on the map, the reported store's detail is still open
  await app.phone('pressBack');
  await expect(detailSlide(page)).toHaveClass(/open/);
  await detailSlide(page).getByRole('button', { name: '정보변경 신청하기' }).click();
  // The report opened again is for the same store, so a text kept from the first time would show
  // here.
  await expect(page.getByPlaceholder('변경 요청 정보에 대해 상세히 설명해주세요.')).toHaveValue('');
});

test('notices unfold, two at a time, and their markup runs nothing', async ({ app, page }) => {
  await openMain(app);
  await openMenuEntry(page, '공지사항');
  const toggles = page.locator('[data-screen="notice"] .toggle');
  // More than two are needed, so that the loop below has notices left to open after the first two.
  await expect.poll(() => toggles.count()).toBeGreaterThan(2);
  await toggles.nth(0).click();
  await toggles.nth(1).click();
  // Opening the second notice must not fold the first, so both contents are present together.
  await expect(page.locator('[data-notice-content]')).toHaveCount(2);
  await expect(toggles.nth(0)).toHaveAttribute('aria-expanded', 'true');
  await expect(toggles.nth(1)).toHaveAttribute('aria-expanded', 'true');
  // Every notice is unfolded, so that all the markup is in the document when it is checked. Those
  // already open are skipped because a tap on them would fold them again.
  for (let i = 0; i < (await toggles.count()); i++) {
    if ((await toggles.nth(i).getAttribute('aria-expanded')) !== 'true') await toggles.nth(i).click();
  }
  // Handlers such as `onerror` run some time after the markup is inserted, so the page gets a
  // moment before the trace on the body is looked for.
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => document.body.dataset.pwned ?? null)).toBeNull();
  expect(await page.locator('[data-screen="notice"] script, [data-screen="notice"] [onerror]').count()).toBe(0);
});

test('a term opened from the menu, and back with the device back button', async ({ app, page }) => {
  await openMain(app);
  await page.getByRole('button', { name: '메뉴' }).click();
  await page.getByRole('button', { name: '설정' }).click();
  await page.getByRole('button', { name: '이용약관', exact: true }).click();
  const list = page.locator('[data-screen="terms"]');
  await expect(list).toBeVisible();
  await list.locator('.entry').first().click();
  // The list must be gone before the back button is pressed; otherwise the check that it is
  // visible again could pass on the list that had not yet left.
  await expect(list).toHaveCount(0);
  await app.phone('pressBack');
  await expect(page.locator('[data-screen="terms"]')).toBeVisible();
  // The second press leaves the list for the map in one step, although the settings were opened on
  // the way in.
  await app.phone('pressBack');
  await expect(page.locator('[data-screen="index"]')).toBeVisible();
});
