// The inputs stop at the lengths the backend takes, so a long paste never turns into a refusal.
import { test, expect } from './fixtures.ts';

test.use({ viewport: { width: 390, height: 800 }, hasTouch: true });

/**
 * Ten syllables repeated six times: 10 characters over the 50 that the keyword and store name
 * fields are expected to keep.
 */
const LONG = '가나다라마바사아자차'.repeat(6); // 60 characters

test('a long keyword, store name and report are cut at the backend’s limits and go through', async ({ app, page }) => {
  await app.signIn();
  await app.openOnPhone('/');
  const markers = page.locator('.map-area [data-id]');
  await expect(markers.first()).toBeAttached({ timeout: 15_000 });

  const keyword = page.getByPlaceholder('가맹점을 검색해보세요');
  await keyword.click();
  // insertText raises one input event with no key presses, so the whole text lands at once, as a
  // paste does.
  await page.keyboard.insertText(LONG);
  await expect(keyword).toHaveValue(LONG.slice(0, 50));
  // Read before the press, so the poll below counts only the fetch that this search sends.
  const fetches = app.callsOf('getCurCenterStores');
  await page.getByRole('button', { name: '검색', exact: true }).click();
  await expect.poll(() => app.callsOf('getCurCenterStores')).toBe(fetches + 1);
  // accepted: search mode ends, no refusal shown
  await expect(page.getByRole('button', { name: '취소' })).toHaveCount(0);
  await expect(page.locator('.toast')).toHaveCount(0);

  await page.getByRole('button', { name: '상세검색' }).click();
  const name = page.locator('[data-screen="search"]').getByLabel('가맹점명');
  await name.click();
  await page.keyboard.insertText(LONG);
  await expect(name).toHaveValue(LONG.slice(0, 50));
  await page.locator('[data-screen="search"]').getByRole('button', { name: '취소' }).click();

  // a new run, without the keyword: a store to report on
  await app.openOnPhone('/');
  await expect(markers.first()).toBeAttached({ timeout: 15_000 });
  // Takes the first single-store marker that is topmost at its own middle, since a click on a
  // covered one would be intercepted. Building markers are left out because the steps below need
  // the detail slide. With none in reach the id is null and the click below finds nothing.
  const id = await page.evaluate(() => {
    for (const el of document.querySelectorAll<HTMLElement>('.map-area [data-id].marker, .map-area [data-id].marker_w')) {
      const r = el.getBoundingClientRect();
      if (el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2))) return el.dataset.id!;
    }
    return null;
  });
  await page.locator(`.map-area [data-id="${id}"]`).click();
  const report = page.locator('[data-slide="detail"]').getByRole('button', { name: '정보변경 신청하기' });
  await report.click();
  const description = page.getByPlaceholder('변경 요청 정보에 대해 상세히 설명해주세요.');
  await description.click();
  // 2 characters × 2100 = 4200, so exactly 200 must be dropped to leave 4000.
  await page.keyboard.insertText('폐업'.repeat(2100));
  expect(((await description.inputValue()) as string).length).toBe(4000);
});
