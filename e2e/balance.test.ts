// Gift-card balances, membership sign-up and the point-conversion launch, against the reference
// backend: every road into them through the controls a user touches.
import { test, expect, ADMIN_TOKEN, cutSocketWhen, type AppDriver } from './fixtures.ts';
import type { Page } from '@playwright/test';

// Applies to all tests below, so the layout is a touch phone's, matching the fake phone that
// openOnPhone starts.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

/**
 * Signing in comes first because it registers an init script that puts the login token into
 * localStorage before the app's own code runs on the next load. Waiting for the map means later
 * taps meet a rendered screen. The returned userId is what the admin endpoint needs to change this
 * account's data.
 */
async function openMain(app: AppDriver): Promise<{ userId: string }> {
  const me = await app.signIn();
  await app.openOnPhone('/');
  await expect(app.page.locator('[data-screen="index"]')).toBeVisible();
  return me;
}

/**
 * Role names match by substring unless exact is set, so an entry whose label contains another
 * entry's label would make the tap ambiguous.
 */
async function openMenuEntry(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: '메뉴' }).click();
  await page.getByRole('button', { name, exact: true }).click();
}

/**
 * Ends right after the tap and waits for no screen, since the outcome differs by caller: the terms
 * for an account without consent, or a toast when the launch is refused for another reason.
 */
async function openSportsEntry(page: Page): Promise<void> {
  await page.getByRole('button', { name: '메뉴' }).click();
  await page.getByRole('button', { name: 'Quenta 포인트 조회/전환' }).click();
  await page.getByRole('button', { name: '스포츠활동 인센티브 전환' }).click();
}

/** The banner's sports slide, brought into view by its bullet, and its button tapped. */
async function tapSportsSlide(page: Page): Promise<void> {
  const banner = page.locator('.balance-banner');
  await banner.getByRole('button', { name: '배너 2' }).click();
  await banner.getByRole('button', { name: '포인트 전환하기' }).click();
}

/**
 * A frame locator is resolved anew at each use, so it can be taken before the in-app browser has
 * opened; the assertion made on it does the waiting.
 */
const iabFrame = (page: Page) => page.frameLocator('#fake-iab iframe');

/** Every picture on the screen has loaded and has a size (no broken images). */
async function expectPicturesLoaded(page: Page, selector: string): Promise<void> {
  // A broken picture counts as complete but has a natural width of 0, hence both conditions. The
  // poll gives slow pictures time, and returning the addresses makes a failure name the culprits.
  // A screen without pictures passes too, so callers check the banner count first.
  await expect
    .poll(() =>
      page.evaluate((sel) => [...document.querySelectorAll<HTMLImageElement>(`${sel} img`)].filter((i) => !i.complete || i.naturalWidth === 0).map((i) => i.src), selector),
    )
    .toEqual([]);
}

test('balance detail: groups in order, largest first, the breakdown expands and collapses row by row', async ({ app, page }) => {
  await openMain(app);
  await openMenuEntry(page, '모바일 상품권 잔액조회');
  const detail = page.locator('[data-screen="balanceDetail"]');
  await expect(detail).toBeVisible();
  // The holder's name is shown masked: Korean letters, then an asterisk in place of the rest.
  await expect(detail.locator('.who')).toHaveText(/^[가-힣]+\*님의 잔액$/);
  await expect(detail.getByTestId('balance-total')).toHaveText('514,500 원');

  const cards = detail.locator('.card');
  // kinds in their list order (the catalogue's extra kind last), largest amount first within one;
  // the card of a kind found nowhere is left out
  await expect(cards.locator('.card-name')).toHaveText([
    '온누리상품권 카드형',
    '모바일 온누리상품권',
    '서울 입학준비금',
    '상생국민지원금',
    '서울사랑상품권',
    '경기지역화폐',
    '제로페이 모바일상품권',
    '미정의상품권',
    '농식품 바우처',
  ]);
  // Amounts pair with the names above by position, so the two lists must change together. The
  // fourth card shows a dash in place of a number.
  await expect(cards.locator('.row .amount')).toHaveText(['120,000원', '30,000원', '200,000원', '-원', '75,000원', '29,000원', '7,500원', '3,000원', '40,000원']);
  // Breakdown lines are absent from the page until a row is expanded, not merely hidden, so
  // counting them tells open from closed.
  await expect(detail.locator('.line')).toHaveCount(0);

  const seoul = detail.locator('.card[data-card="서울사랑상품권"]');
  const gyeonggi = detail.locator('.card[data-card="경기지역화폐"]');
  await seoul.getByRole('button', { name: '서울사랑상품권 결제사별 잔액' }).click();
  // The companies' parts add up to the card's amount: 57,000 + 18,000 = 75,000. The card below
  // does the same with 25,000 + 4,000 = 29,000.
  await expect(seoul.locator('.line')).toHaveText([/한결페이\s*57,000원/, /다보결제\s*18,000원/]);
  await expect(seoul.getByRole('button', { name: /결제사별 잔액/ })).toHaveAttribute('aria-expanded', 'true');
  // rows expand on their own
  await gyeonggi.getByRole('button', { name: /결제사별 잔액/ }).click();
  await expect(gyeonggi.locator('.line')).toHaveText([/바로상품권\s*25,000원/, /모아결제\s*4,000원/]);
  // Opening the second card must leave the first one open, and closing the first must leave the
  // second's two lines in place.
  await expect(seoul.locator('.line')).toHaveCount(2);
  await seoul.getByRole('button', { name: /결제사별 잔액/ }).click();
  await expect(seoul.locator('.line')).toHaveCount(0);
  await expect(gyeonggi.locator('.line')).toHaveCount(2);
  // a company the list does not name shows its code
  await detail.locator('.card[data-card="미정의상품권"]').getByRole('button', { name: /결제사별 잔액/ }).click();
  await expect(detail.locator('.card[data-card="미정의상품권"] .line')).toHaveText([/미정의결제사\s*3,000원/]);

  await expect(detail.getByText('취소∙환불 및 조회시점에 따라 실제와 차이가 발생할 수 있습니다.')).toBeVisible();
  // the shown banners by index, each picture with a fresh version
  const banners = detail.locator('.balance-banners .banner img');
  await expect(banners).toHaveCount(3);
  await expect(banners.first()).toHaveAttribute('alt', 'Quenta 멤버십 포인트 적립 안내');
  expect(await banners.first().getAttribute('src')).toMatch(/\/files\/images\/banner-balance-membership\.svg\?ver=\d+$/);
  await expectPicturesLoaded(page, '[data-screen="balanceDetail"]');
  // Checked after all the expanding and collapsing, so it also proves that those taps send no
  // further count; opening the screen sends the one.
  expect(app.callsOf('updateBalanceCallCount')).toBe(1);

  await detail.locator('.balance-banners .banner').first().click();
  // The opening is recorded asynchronously, hence the poll. Comparing the whole list also proves
  // that one tap opened one address. The server url ends in a slash, so the path is appended
  // without one.
  await expect.poll(async () => (await app.records<{ systemBrowser: string[] }>()).systemBrowser).toEqual([app.server.url + 'partner/giftcard-info']);

  await detail.getByRole('button', { name: '닫기' }).click();
  await expect(page.locator('[data-screen="index"]')).toBeVisible();
});

test('no holdings: the heading, the picture, the information page, and back to the map', async ({ app, page }) => {
  const { userId } = await openMain(app);
  // The holdings are emptied before the menu entry is tapped, because what the account holds then
  // decides between the detail screen and this one. The token is the one startBackend hands to the
  // backend process.
  const res = await fetch(new URL('admin/balances', app.server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${ADMIN_TOKEN}` },
    body: JSON.stringify({ userId, entries: [] }),
  });
  // Stops here if the setup fails; otherwise the failure would surface later as a missing screen.
  expect(res.status).toBe(200);

  await openMenuEntry(page, '모바일 상품권 잔액조회');
  const screen = page.locator('[data-screen="balanceNoData"]');
  await expect(screen.getByRole('heading')).toHaveText('앗, Quenta 모바일 상품권 보유내역이 없으시네요.');
  await expect(screen.locator('.balance-banners .banner')).toHaveCount(3);
  await expectPicturesLoaded(page, '[data-screen="balanceNoData"]');

  await screen.getByRole('button', { name: 'Quenta 상품권 알아보기' }).click();
  await expect.poll(async () => (await app.records<{ systemBrowser: string[] }>()).systemBrowser).toEqual([app.server.url + 'partner/giftcard-info']);
  expect(app.callsOf('updateBalanceCallCount')).toBe(1);

  // the device back button returns to the map too
  await app.phone('pressBack');
  await expect(page.locator('[data-screen="index"]')).toBeVisible();
});

test('membership: consent, terms, sign-up to the membership page, then straight to the page', async ({ app, page }) => {
  await app.signIn();
  await app.openOnPhone('/membership_term');
  // Consent and terms share one screen name, so data-step is what tells the two apart.
  const consent = page.locator('[data-screen="membership_term"][data-step="consent"]');
  await expect(consent.getByRole('heading')).toHaveText('Quenta 멤버십 포인트 개인정보 수집 및 이용 동의');
  // its line breaks are kept
  expect(await consent.locator('.text-content br').count()).toBeGreaterThan(10);
  await consent.getByRole('button', { name: '동의하기' }).click();

  const terms = page.locator('[data-screen="membership_term"][data-step="terms"]');
  await expect(terms.locator('.row')).toHaveCount(3);
  await expect(terms.locator('.row .req')).toHaveText(['[필수]', '[필수]', '[선택]']);
  const start = terms.getByRole('button', { name: '동의하고 서비스 시작하기' });
  // The button follows the required terms alone. With none or one of the two ticked it stays
  // disabled; with both it is enabled, while the agree-all box stays clear because the optional
  // third is still open.
  await expect(start).toBeDisabled();

  // a term's text in the overlay; "동의" ticks that term only
  await terms.locator('.row').nth(0).getByRole('button', { name: /보기$/ }).click();
  const overlay = page.getByTestId('membership-term-detail');
  await expect(overlay.locator('.text-content h3').first()).toHaveText('제1조 (목적)');
  // Without exact, the short label would also match longer button names that contain it.
  await overlay.getByRole('button', { name: '동의', exact: true }).click();
  await expect(overlay).toHaveCount(0);
  await expect(terms.locator('.row input').nth(0)).toBeChecked();
  await expect(start).toBeDisabled();
  await terms.locator('.row label').nth(1).click();
  await expect(start).toBeEnabled();
  await expect(terms.locator('.agree-all input')).not.toBeChecked();

  await start.click();
  await expect(iabFrame(page).locator('#member-name')).toHaveText(/[가-힣]+/);
  // The route has already gone back to the map underneath the in-app browser, so closing that
  // browser leaves the user there. The path is read once without retrying, which is why the member
  // page is awaited first.
  expect(await app.path()).toBe('/');
  await iabFrame(page).getByRole('button', { name: '닫기' }).click();
  await expect(page.locator('#fake-iab')).toHaveCount(0);

  // a new run: its start renews the stored key, and the route then opens the page directly
  const storedKey = () => page.evaluate(() => localStorage.getItem('merlo.fake-secure._membership_key'));
  const before = await storedKey();
  expect(before).toMatch(/^[A-Za-z0-9_-]{32}$/);
  await app.openOnPhone('/');
  await expect(page.locator('[data-screen="index"]')).toBeVisible();
  // The renewal may finish after the map is visible. The next load waits for it, so that the route
  // is tried with the renewed key.
  await expect.poll(storedKey).not.toBe(before);
  await app.openOnPhone('/membership_term');
  await expect(iabFrame(page).locator('#member-name')).toHaveText(/[가-힣]+/);
  // Means something because the member page is already showing; asked earlier, it would pass on a
  // page that had not rendered yet.
  await expect(page.locator('[data-step="terms"]')).toHaveCount(0);
  expect(await app.path()).toBe('/');
});

test('sports: the refusal leads to the terms, the consent returns to the map and opens the conversion page', async ({ app, page }) => {
  await openMain(app);
  // A new account has not consented, so this first launch request is refused and the terms open
  // instead of the conversion page.
  await openSportsEntry(page);
  const screen = page.locator('[data-screen="point_terms"]');
  await expect(screen.locator('.row .text')).toHaveText([
    '[필수] 국민체력100 스포츠상품권 서비스 이용약관',
    '[필수] 국민체력100 스포츠상품권 개인정보 제3자 제공동의',
  ]);
  await app.phone('answerAlerts', true);
  await screen.locator('.row label').first().click();
  // inactive (aria-disabled), it still answers a tap
  await screen.getByRole('button', { name: '동의하고 서비스 시작하기' }).click({ force: true });
  await expect.poll(async () => (await app.records<{ alerts: { message: string }[] }>()).alerts.map((a) => a.message)).toEqual(['필수 이용 약관에 동의해주세요.']);
  expect(app.callsOf('updateUserTerms')).toBe(0);

  await screen.locator('.row label').nth(1).click();
  // No force this time: the click waits for the button to be active, which proves that ticking
  // both terms activated it.
  await screen.getByRole('button', { name: '동의하고 서비스 시작하기' }).click();
  await expect(page.locator('[data-screen="index"]')).toBeVisible();
  const frame = iabFrame(page);
  await expect(frame.locator('#points-available')).toHaveText('12,500 P');
  await frame.getByRole('button', { name: '전환하기' }).click();
  await expect(frame.locator('#status')).toHaveText('12,500 P 전환되었습니다.');
  await expect(frame.locator('#points-available')).toHaveText('0 P');
  expect(app.callsOf('updateUserTerms')).toBe(1);
  await expect(page.getByTestId('spinner2')).toHaveCount(0);

  // the sports slide of the banner, now that the consent is recorded, opens the page at once
  await frame.getByRole('button', { name: '닫기' }).click();
  await expect(page.locator('#fake-iab')).toHaveCount(0);
  await tapSportsSlide(page);
  await expect(iabFrame(page).locator('#points-converted')).toHaveText('12,500 P');
  // The three requests are the refused one from the menu, the one following the consent, and the
  // one from the banner slide.
  expect(app.callsOf('requestPointChange')).toBe(3);
});

test('a term\u2019s text and back, by its exit button and by the device back button, with the boxes clear', async ({ app, page }) => {
  await openMain(app);
  await tapSportsSlide(page);
  const screen = page.locator('[data-screen="point_terms"]');
  // A box is ticked before the other term's text is opened, so the empty boxes on return show that
  // they were cleared. The second half swaps the rows and leaves by the device button.
  await screen.locator('.row label').first().click();
  await expect(screen.locator('.row input').first()).toBeChecked();

  await screen.locator('.row').nth(1).getByRole('button', { name: /보기$/ }).click();
  const text = page.locator('[data-screen="point_terms_detail"]');
  await expect(text.getByRole('heading')).toHaveText('국민체력100 스포츠상품권 개인정보 제3자 제공동의');
  expect(await text.locator('.text-content br').count()).toBeGreaterThan(5);
  await text.locator('.scroll').evaluate((el) => (el.scrollTop = 400));
  await text.getByRole('button', { name: '닫기' }).click();
  await expect(screen.locator('.row input:checked')).toHaveCount(0);

  await screen.locator('.row label').nth(1).click();
  await screen.locator('.row').first().getByRole('button', { name: /보기$/ }).click();
  await expect(text.getByRole('heading')).toHaveText('국민체력100 스포츠상품권 서비스 이용약관');
  await app.phone('pressBack');
  await expect(screen).toBeVisible();
  await expect(screen.locator('.row input:checked')).toHaveCount(0);

  await screen.getByRole('button', { name: '닫기' }).click();
  await expect(page.locator('[data-screen="index"]')).toBeVisible();
});

test('a refusal other than "no-term-agree" shows the communication toast and opens nothing', async ({ app, page }) => {
  // the partner service is down: the backend's answer to the launch is replaced by a refusal
  await page.routeWebSocket(/\/websocket$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      const msg = JSON.parse(String(m)) as { msg?: string; method?: string; id?: string };
      if (msg.msg === 'method' && msg.method === 'requestPointChange') {
        // The reply repeats the request's id, by which the client matches an answer to its call.
        // The return keeps the request from reaching the backend, which would otherwise answer as
        // well.
        ws.send(JSON.stringify({ msg: 'result', id: msg.id, error: { error: 'partner-unavailable', reason: 'the partner does not answer' } }));
        return;
      }
      server.send(m);
    });
    server.onMessage((m) => ws.send(m));
  });
  await openMain(app);
  await openSportsEntry(page);
  // Awaiting the toast first shows that the refusal has been handled, so the absences checked
  // below are not just a matter of asking too early.
  await expect(page.getByRole('status')).toHaveText('통신 중 에러가 발생했습니다. 다시 시도해 주세요.');
  await expect(page.locator('[data-screen="index"]')).toBeVisible();
  await expect(page.locator('[data-screen="point_terms"]')).toHaveCount(0);
  await expect(page.getByTestId('spinner2')).toHaveCount(0);
  expect((await app.records<{ inAppBrowser: unknown[] }>()).inAppBrowser).toEqual([]);
});

test('membership: a start whose key renewal loses its connection still opens the member page', async ({ app, page }) => {
  const { username } = await app.signIn();
  // the account joins the membership beforehand, and this device holds its key
  const { DdpTestClient } = await import('../backend/src/testing/ddp-client.ts');
  // This second connection runs in the test process, apart from the page, so its calls do not
  // appear in what the app sent. The account's password is its username.
  const client = await DdpTestClient.connect(app.server.url);
  let key: string;
  try {
    await client.loginWithPassword(username, username);
    const { terms } = await client.call<{ terms: Array<{ termsId: string }> }>('processMembership', 'term', null);
    // Agreeing to all the listed terms covers the required ones; the call returns the membership
    // key that the page is given below.
    key = await client.call<string>('processMembership', 'sign-up', { agreeTermsIdList: terms.map((t) => t.termsId) });
  } finally {
    await client.close();
  }
  await page.addInitScript((k) => {
    // once: what the next run finds is what the first one left
    if (sessionStorage.getItem('key-seeded')) return;
    sessionStorage.setItem('key-seeded', '1');
    localStorage.setItem('merlo.fake-secure._membership_key', k);
  }, key);
  // the network goes the moment the start asks for a new key
  const line = await cutSocketWhen(page, (m) => m.includes('"method":"processMembership"') && m.includes('"ready"'));
  await app.openOnPhone('/');
  await expect(page.locator('[data-screen="index"]')).toBeVisible();
  await expect.poll(line.cut).toBe(true);
  // the app has seen the drop: it has connected again
  await expect.poll(() => line.sentAfter.some((m) => m.includes('"method":"login"'))).toBe(true);

  await app.openOnPhone('/membership_term');
  await expect(iabFrame(page).locator('#member-name')).toHaveText(/[가-힣]+/);
  await expect(page.locator('[data-step="terms"]')).toHaveCount(0);
});
