// What comes from outside the app — a link's route parameters, markup of the backend — keeps to
// what it may do: formatting shows, a planted link or picture does not.
import { test, expect } from './fixtures.ts';

// A phone-sized page. The tests below still choose per open whether the app runs as on the phone
// or as on the desktop.
test.use({ viewport: { width: 390, height: 800 } });

test('a payment link whose voucher name carries a link and a picture shows the name as formatted text only', async ({ app, page }) => {
  await app.signIn();
  const name = '<b>서울</b> 바우처<a href="https://evil.example/pay">여기를 눌러 결제</a><img src="https://evil.example/t.png">';
  // Both screens take the name from the same zppNm parameter, so each is opened in turn. The name
  // is encoded because its quotes, slashes and question-like characters must arrive as one
  // parameter value.
  for (const path of ['/qrcode?zppId=ZPP-PO-001', '/result?zppId=ZPP-PO-001&orderId=PA1']) {
    await app.openOnDesktop(`${path}&zppNm=${encodeURIComponent(name)}`);
    const head = page.getByRole('heading', { name: /바우처.*결제$/ }).first();
    // The link loses its tag but keeps its words: they stay between the voucher name and the last
    // 결제, which is not part of the parameter.
    await expect(head).toContainText('서울 바우처여기를 눌러 결제 결제');
    // the formatting of a name stays
    await expect(head.locator('b')).toHaveText('서울');
    expect(await page.locator('a[href*="evil.example"], img[src*="evil.example"]').count(), path).toBe(0);
  }
});

test('a link inside a notice opens outside the app, which stays on its screen', async ({ app, page }) => {
  const target = 'https://www.sbiz.or.kr/';
  // Answers the target locally, so the test needs no network. It is set on the context rather than
  // the page, because the desktop popup is a page of its own.
  await page.context().route(`${target}**`, (r) => r.fulfill({ contentType: 'text/html', body: '<title>x</title>' }));
  await app.signIn();
  for (const where of ['phone', 'desktop'] as const) {
    if (where === 'phone') await app.openOnPhone('/');
    else await app.openOnDesktop('/');
    await expect(page.locator('.map-area [data-id]').first()).toBeAttached({ timeout: 15_000 });
    // Taken only after the map has its entries, when the start screen has settled, so that a later
    // difference can come only from the link.
    const appUrl = page.url();
    await page.getByRole('button', { name: '메뉴' }).click();
    await page.getByRole('button', { name: '공지사항', exact: true }).click();
    await page.locator('[data-screen="notice"] .toggle', { hasText: '온누리상품권 가맹점 표시' }).click();
    const link = page.locator('[data-notice-content] a', { hasText: '소상공인시장진흥공단 누리집' });
    if (where === 'phone') {
      await link.click();
      await expect.poll(async () => (await app.records<{ systemBrowser: string[] }>()).systemBrowser).toEqual([target]);
    } else {
      // The wait for the new page has to start before the click, or a quickly opened popup would
      // be missed.
      const [popup] = await Promise.all([page.context().waitForEvent('page'), link.click()]);
      expect(popup.url()).toBe(target);
      await popup.close();
    }
    // Leaves time for an unwanted navigation to begin; compared at once, the address could still
    // be the old one.
    await page.waitForTimeout(300);
    expect(page.url(), where).toBe(appUrl);
    await expect(page.locator('[data-screen="notice"]')).toBeVisible();
  }
});

test('a search history read back with entries of the wrong kind offers only the good ones, shown as text', async ({ app, page }) => {
  // Runs before the page's own scripts on each load, so the entries are already stored when the
  // app reads its history.
  await page.addInitScript(() => {
    localStorage.setItem(
      '_db_history',
      JSON.stringify([
        { _id: 'h-object', createdAt: '2026-01-03T00:00:00.000Z', keyword: { $ne: '' } },
        { _id: 'h-number', createdAt: '2026-01-04T00:00:00.000Z', keyword: 5 },
        { _id: 'h-no-date', createdAt: { a: 1 }, keyword: '떡집' },
        { _id: 'h-good', createdAt: '2026-01-01T00:00:00.000Z', keyword: '빵집' },
        { _id: 'h-markup', createdAt: '2026-01-02T00:00:00.000Z', keyword: '<img src=x onerror="document.body.dataset.pwned=1">약국' },
      ]),
    );
  });
  await app.signIn();
  await app.openOnPhone('/');
  await expect(page.locator('.map-area [data-id]').first()).toBeAttached({ timeout: 15_000 });
  await page.getByPlaceholder('가맹점을 검색해보세요').click();
  const history = page.getByRole('region', { name: '최근 검색어' });
  // The list must match in full and in order: 2 January before 1 January, newest first. The
  // entries whose keyword is an object or a number, or whose date is an object, are gone.
  await expect(history.locator('.history-keyword')).toHaveText(['<img src=x onerror="document.body.dataset.pwned=1">약국', '빵집']);
  expect(await page.evaluate(() => document.body.dataset.pwned ?? null)).toBeNull();
});
