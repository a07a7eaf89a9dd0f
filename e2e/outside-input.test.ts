// What comes from outside the app — a link's route parameters, markup of the backend — keeps to
// what it may do: formatting shows, a planted link or picture does not.
import { test, expect } from './fixtures.ts';

test.use({ viewport: { width: 390, height: 800 } });

test('a payment link whose voucher name carries a link and a picture shows the name as formatted text only', async ({ app, page }) => {
  await app.signIn();
  const name = '<b>서울</b> 바우처<a href="https://evil.example/pay">여기를 눌러 결제</a><img src="https://evil.example/t.png">';
  for (const path of ['/qrcode?zppId=ZPP-PO-001', '/result?zppId=ZPP-PO-001&orderId=PA1']) {
    await app.openOnDesktop(`${path}&zppNm=${encodeURIComponent(name)}`);
    const head = page.getByRole('heading', { name: /바우처.*결제$/ }).first();
    await expect(head).toContainText('서울 바우처여기를 눌러 결제 결제');
    // the formatting of a name stays
    await expect(head.locator('b')).toHaveText('서울');
    expect(await page.locator('a[href*="evil.example"], img[src*="evil.example"]').count(), path).toBe(0);
  }
});
