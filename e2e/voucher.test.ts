// The voucher road against the reference backend: joining with the terms and a new PIN, a later
// visit with wrong PINs, the history with its receipt, five wrong PINs and the verification that
// sets a new PIN, and the withdrawal refused and completed.
import { test, expect, type AppDriver } from './fixtures.ts';
import type { Page, FrameLocator } from '@playwright/test';

/**
 * testAccount sets this PIN and the later-visit test types it, so both must use the same value.
 */
const TESTER_PIN = '135790';

// each flow signs up and hashes PINs (scrypt, slow on purpose) before it starts
test.describe.configure({ timeout: 60_000 });

interface Session {
  username: string;
  userId: string;
  token: string;
}

/**
 * The client class is imported when a helper first needs it. The function returns the class
 * itself, and each caller opens and closes its own connection.
 */
async function raw() {
  const { DdpTestClient } = await import('../backend/src/testing/ddp-client.ts');
  return DdpTestClient;
}

/** Leaves the session's resume token where the app looks at start. */
async function useSession(page: Page, token: string): Promise<void> {
  // An init script runs before the page's own scripts on every load, so this must be called before
  // the app is opened. It also writes the token again at each later load.
  await page.addInitScript((t) => {
    // The same token goes under both keys, so a session set up here serves tests that open the app
    // as a phone as well as those that open it on a desktop.
    localStorage.setItem('merlo.fake-secure.merlo.loginToken', t);
    localStorage.setItem('merlo.merlo.loginToken', t);
  }, token);
}

/** The seeded test account (a member without a PIN yet, with a year of history). */
async function testAccount(app: AppDriver): Promise<Session> {
  const DdpTestClient = await raw();
  const client = await DdpTestClient.connect(app.server.url);
  try {
    const ident = await client.call<{ username: string }>('testLogin', 'tester', 'merlo-test');
    // For this account the username also serves as the password, which is why it is passed twice.
    const login = await client.loginWithPassword(ident.username, ident.username);
    // the first PIN of a member needs no verification; later runs in this worker find it set
    await client.call('setPassword', login.id, TESTER_PIN);
    // the pending grant's dialog belongs to the map's flows, which may or may not have run on this
    // worker's backend: seen here, so the main screen opens without it
    const grant = await client.call<{ data: { orderList?: string[] } | null }>('processQuenta', login.id, 'account', 'auto-give', null);
    // A missing list and an empty one both mean that nothing is pending, and then no confirmation
    // is sent.
    if (grant.data?.orderList?.length) {
      await client.call('processQuenta', login.id, 'account', 'auto-give-confirm', { orderList: grant.data.orderList });
    }
    await useSession(app.page, login.token);
    return { username: ident.username, userId: login.id, token: login.token };
  } finally {
    // Closing ends only this helper's connection. The login token outlives it, and the app resumes
    // the session with it.
    await client.close();
  }
}

/** A new account that has joined the voucher service and holds a PIN. */
async function joinedAccount(app: AppDriver, pin: string): Promise<Session> {
  const { signedInClient } = await import('../backend/src/testing/fixtures.ts');
  const { client, username, userId, token } = await signedInClient(app.server.url);
  try {
    const terms = await client.call<{ data: { list: Array<{ clauseNo: string; clauseAgreeBv: string }> } }>('processQuenta', userId, 'account', 'term', null);
    // Every term on offer is agreed to. The list carries number and version as strings while the
    // registration takes numbers, so "3" is sent as 3, and the whole clause travels as a JSON
    // string inside the parameters.
    const clause = JSON.stringify({
      list: terms.data.list.map((t) => ({ clause_no: Number(t.clauseNo), clause_agree_bv: Number(t.clauseAgreeBv), agree_yn: 'Y' })),
    });
    await client.call('processQuenta', userId, 'account', 'reg', { isCaluseYn: 'Y', clause });
    // The PIN is set after the registration and its answer is checked here, so that a failed
    // set-up shows at this point and not later as an unexplained wrong PIN.
    expect(await client.call('setPassword', userId, pin)).toBe(true);
  } finally {
    await client.close();
  }
  await useSession(app.page, token);
  return { username, userId, token };
}

/**
 * Asks the backend over a separate connection, signed in with the session's token, so the count is
 * checked independently of the text on the screen.
 */
async function wrongCount(app: AppDriver, s: Session): Promise<number> {
  const DdpTestClient = await raw();
  const client = await DdpTestClient.connect(app.server.url);
  try {
    await client.loginWithToken(s.token);
    return await client.call<number>('getPasswordWrongCnt', s.userId);
  } finally {
    await client.close();
  }
}

/** Types digits on the shuffled keypad by the keys' own labels. */
async function typePin(page: Page, pin: string): Promise<void> {
  // The key is looked up afresh for each digit, so its place on the pad does not matter. No
  // confirm key follows: the screens act on the last digit by themselves.
  for (const d of pin) await page.locator(`[data-key="${d}"]`).click();
}

/**
 * Where the tap leads depends on the account: one that has not joined lands on the terms, one with
 * a PIN on the PIN entry. Each caller therefore checks the path itself.
 */
async function openVoucherGate(app: AppDriver): Promise<void> {
  await app.openOnPhone('/');
  await app.page.getByRole('button', { name: 'QR', exact: true }).click();
}

function phoneVerificationPage(page: Page): FrameLocator {
  // On the phone the verification opens in a frame laid over the app, so its buttons can be
  // reached only through this locator.
  return page.frameLocator('#fake-iab iframe');
}

test.describe('on the phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

  test('a double tap on a term’s "동의" goes back to the list once, with the term ticked', async ({ app, page }) => {
    await app.signIn();
    await openVoucherGate(app);
    await expect.poll(() => app.path()).toBe('/termList');
    await page.getByRole('button', { name: '바우처 서비스 이용약관 보기' }).click();
    await expect.poll(() => app.path()).toBe('/termDetail');
    await expect(page.getByText('제1조 (목적)')).toBeVisible();
    await page.getByRole('button', { name: '동의' }).dblclick();
    await expect.poll(() => app.path()).toBe('/termList');
    // a second step back would land a moment later, on the map
    await page.waitForTimeout(500);
    // Read once after the pause: the poll above may have seen the list only in passing, before a
    // second step back took effect.
    expect(await app.path()).toBe('/termList');
    await expect(page.getByRole('checkbox', { name: /바우처 서비스 이용약관/ })).toBeChecked();
  });

  test('first visit: terms, join, a PIN with one mismatch, the manual and the empty list', async ({ app, page }) => {
    await app.signIn();
    await openVoucherGate(app);
    await expect.poll(() => app.path()).toBe('/termList');
    await expect(page.getByText('이용 약관 동의')).toBeVisible();

    // the mandatory terms are not enough until each is ticked
    // an inactive button still answers a tap, with the alert
    await page.getByRole('button', { name: '동의하고 서비스 시작하기' }).click({ force: true });
    // The newest recorded alert is compared. Until there is one the expression is undefined, and
    // the poll goes on.
    await expect.poll(async () => (await app.records<{ alerts: Array<{ message: string }> }>()).alerts.at(-1)?.message).toBe('필수 이용 약관에 동의해주세요.');

    // one term agreed on its detail screen, the rest with the master box
    await page.getByRole('button', { name: '바우처 서비스 이용약관 보기' }).click();
    await expect.poll(() => app.path()).toBe('/termDetail');
    await expect(page.getByText('[필수] 바우처 서비스 이용약관')).toBeVisible();
    await expect(page.getByText('제1조 (목적)')).toBeVisible();
    await page.getByRole('button', { name: '동의' }).click();
    await expect.poll(() => app.path()).toBe('/termList');
    await expect(page.getByRole('checkbox', { name: /바우처 서비스 이용약관/ })).toBeChecked();
    // `force` skips Playwright's checks that the element can be clicked, and the master box also
    // covers the term ticked a moment ago.
    await page.getByRole('checkbox', { name: '모두 동의합니다.' }).check({ force: true });
    await page.getByRole('button', { name: '동의하고 서비스 시작하기' }).click();

    await expect.poll(() => app.path()).toBe('/password_setting');
    // The address carries the screen that follows the PIN. It is checked again after the mismatch,
    // since losing it there would send the user somewhere else.
    expect(new URL(page.url()).searchParams.get('next')).toBe('joinComplete');
    await expect(page.getByText('결제 비밀번호 설정')).toBeVisible();
    await typePin(page, '246810');
    await expect(page.getByText('결제 비밀번호 재입력')).toBeVisible();
    // Joins the key labels in document order into one string, so two layouts of the shuffled pad
    // can be compared directly.
    const order = () => page.locator('.keypad button').evaluateAll((keys) => keys.map((k) => (k as HTMLElement).dataset.key).join());
    const before = await order();
    // Differs from the first entry only in its last digit, so the whole PIN has to be compared.
    await typePin(page, '246811');
    await expect(page.getByText('입력하신 비밀번호가 일치하지 않습니다. 다시 입력해주세요.')).toBeVisible();
    // the screen is drawn again, with a new order of the digits
    expect(await order()).not.toBe(before);
    expect(new URL(page.url()).searchParams.get('next')).toBe('joinComplete');
    // One entry is enough after the mismatch: the first PIN is still held, and only the repetition
    // was asked for again.
    await typePin(page, '246810');

    await expect.poll(() => app.path()).toBe('/joinComplete');
    await expect(page.getByText('이렇게 사용하세요.')).toBeVisible();
    await page.getByRole('button', { name: '안내 2' }).click();
    await page.getByRole('button', { name: '다음' }).click();
    await expect(page.getByText('완료되었습니다.')).toBeVisible();
    await page.getByRole('button', { name: '확인' }).click();

    await expect.poll(() => app.path()).toBe('/dischoolList');
    const sheet = page.locator('.modal-sheet');
    await expect(sheet.getByText('보유내역이 없으시네요.')).toBeVisible();
    await expect(sheet.getByText('0 원')).toBeVisible();
    await sheet.getByRole('button', { name: /Quenta 고객센터/ }).click();
    // Only the presence of a digit is checked, so a change of the service number does not break
    // the test.
    expect((await app.records<{ dials: string[] }>()).dials.at(-1)).toMatch(/\d/);
  });

  test('later visit: two wrong PINs, the right one, the list, history pages, a detail and its receipt', async ({ app, page }) => {
    // Has to come before the app is opened, because the session is put in place by an init script.
    const tester = await testAccount(app);
    await openVoucherGate(app);
    await expect.poll(() => app.path()).toBe('/password');
    const sheet = page.locator('.modal-sheet');
    await expect(sheet.getByText('결제 비밀번호 입력')).toBeVisible();

    await typePin(page, '000000');
    await expect(sheet.getByText('다시 입력해주세요.(1/5)')).toBeVisible();
    await typePin(page, '111111');
    await expect(sheet.getByText('다시 입력해주세요.(2/5)')).toBeVisible();
    // The backend's own count must agree with the "(2/5)" on the screen.
    expect(await wrongCount(app, tester)).toBe(2);
    await typePin(page, TESTER_PIN);

    await expect.poll(() => app.path()).toBe('/dischoolList');
    // A correct PIN clears the earlier failures, so wrong entries do not add up across visits.
    expect(await wrongCount(app, tester)).toBe(0);
    await expect(sheet.getByText('테스트계정님의 잔액')).toBeVisible();
    await expect(sheet.locator('.voucher')).toHaveCount(4);
    // the markup of a voucher name is drawn, not shown
    await expect(sheet.locator('.voucher .name b')).toHaveText('재난지원금');
    const total = await sheet.getByTestId('total').textContent();
    expect(total).toMatch(/^[\d,]+ 원$/);

    await sheet.getByRole('button', { name: '이용내역' }).click();
    await expect.poll(() => app.path()).toBe('/usageHistory');
    const rows = sheet.locator('.row');
    // The history comes in pages of 20: 20, then 40, then 47 rows, the last page holding 7. With
    // nothing left to fetch, the button for more disappears.
    await expect(rows).toHaveCount(20);
    await sheet.getByRole('button', { name: '더보기' }).click();
    await expect(rows).toHaveCount(40);
    await sheet.getByRole('button', { name: '더보기' }).click();
    await expect(rows).toHaveCount(47);
    await expect(sheet.getByRole('button', { name: '더보기' })).toHaveCount(0);
    // Accepts a whole amount with an optional minus sign, such as "-12,000원", and rejects a text
    // such as "NaN원".
    for (const text of await rows.locator('.amount').allTextContents()) expect(text).toMatch(/^-?[\d,]+원$/);

    // a payment: the merchant on the list, the voucher name and "결제" on the detail, a receipt
    const payment = rows.filter({ hasText: '행복분식 명동점' }).first();
    await expect(payment.locator('.amount')).toHaveText(/^-/);
    await payment.click();
    await expect.poll(() => app.path()).toBe('/usageHistoryDetail');
    // The leading space in the pattern requires something in front of "결제", so the bare word alone
    // does not match.
    await expect(sheet.getByText(/ 결제$/).first()).toBeVisible();
    await expect(sheet.getByText('오프라인 결제')).toBeVisible();
    await sheet.getByRole('button', { name: '전자 영수증' }).click();
    const receipt = sheet.getByTestId('resultModal');
    await expect(receipt.getByText('사업자번호 : 214-86-39125 / 대표자 : 김영희')).toBeVisible();
    // The seconds are optional, so both "2024.01.02 13:45" and "2024.01.02 13:45:10" would match.
    await expect(receipt.getByText(/^\d{4}\.\d{2}\.\d{2} \d{2}:\d{2}(:\d{2})?$/)).toBeVisible();
    // the device back button closes the receipt first, then leaves the detail
    await app.phone('pressBack');
    await expect(receipt).toHaveCount(0);
    await expect.poll(() => app.path()).toBe('/usageHistoryDetail');
    await app.phone('pressBack');
    await expect.poll(() => app.path()).toBe('/usageHistory');
  });

  test('five wrong PINs lead to the verification, a new PIN and the count back at 0', async ({ app, page }) => {
    // A new account starts with no wrong entries, and the failures made here do not touch the
    // seeded account that other tests share.
    const s = await joinedAccount(app, '112233');
    await openVoucherGate(app);
    await expect.poll(() => app.path()).toBe('/password');
    const sheet = page.locator('.modal-sheet');
    // Each message is awaited before the next PIN is typed, so every attempt has been counted
    // before the following one starts. The fifth stands outside the loop because it leads to a
    // different text and to the verification.
    for (let i = 1; i <= 4; i++) {
      await typePin(page, '999999');
      await expect(sheet.getByText(`다시 입력해주세요.(${i}/5)`)).toBeVisible();
    }
    await typePin(page, '999999');
    await expect(sheet.getByText('결제비밀번호 입력을 5회 실패하였습니다.')).toBeVisible();
    const frame = phoneVerificationPage(page);
    await expect(frame.getByText('password_change')).toBeVisible();
    const opened = (await app.records<{ inAppBrowser: Array<{ url: string; backDisabled: boolean }> }>()).inAppBrowser;
    // The verification must be opened with the back button disabled; the newest entry in the
    // record is the one just opened.
    expect(opened.at(-1)?.backDisabled).toBe(true);
    // Reaching the verification does not reset the count: it stays at 5 until the new PIN has been
    // set, and only then reads 0.
    expect(await wrongCount(app, s)).toBe(5);

    await frame.getByRole('button', { name: '인증 완료' }).click();
    await expect.poll(() => app.path()).toBe('/password_setting');
    await typePin(page, '445566');
    // The same PIN again, for the screen that asks for it a second time.
    await typePin(page, '445566');
    await expect.poll(() => app.path()).toBe('/password');
    expect(await wrongCount(app, s)).toBe(0);
    await expect(sheet.getByText('5회 실패')).toHaveCount(0);
    await typePin(page, '445566');
    await expect.poll(() => app.path()).toBe('/dischoolList');
  });

  test('a refused verification for a PIN change ends on the refusal page, with a way home', async ({ app, page }) => {
    await joinedAccount(app, '112233');
    await openVoucherGate(app);
    await expect.poll(() => app.path()).toBe('/password');
    // The verification can also be reached without a single wrong entry, through the link for a
    // forgotten PIN.
    await page.getByRole('button', { name: '비밀번호를 잃어버리셨나요?' }).click();
    const frame = phoneVerificationPage(page);
    await frame.getByRole('button', { name: '인증 거부' }).click();
    await expect.poll(() => app.path()).toBe('/deny');
    await expect(page.getByText('본인인증에 실패하였습니다')).toBeVisible();
    // The frame must be gone, or it would lie over the refusal page and its button.
    await expect(page.locator('#fake-iab')).toHaveCount(0);
    await page.getByRole('button', { name: '확인' }).click();
    await expect.poll(() => app.path()).toBe('/');
  });

  test('withdrawal is refused while a voucher holds a balance', async ({ app, page }) => {
    // Relies on the balance the seeded account holds. The refusal leaves that account in place for
    // other tests on the same backend.
    await testAccount(app);
    await app.openOnPhone('/sign_out');
    await expect(page.getByText('바우처 잔액이 남아 있어 탈퇴할 수 없습니다.')).toBeVisible();
    await expect(page.getByText('Quenta 바우처 잔액은 유효기간 만료 후 발행기관에 자동 반납됩니다.')).toBeVisible();
    await page.getByRole('button', { name: '확인' }).click();
    await expect.poll(() => app.path()).toBe('/');
  });

  test('withdrawal of an account without a balance ends signed out on the landing screen', async ({ app, page }) => {
    const s = await joinedAccount(app, '778899');
    await app.openOnPhone('/sign_out');
    await expect(page.getByText('Merlo을 탈퇴하시겠습니까?')).toBeVisible();
    // cancelling the confirmation calls nothing
    await app.phone('answerConfirm', false);
    // The answer to the confirmation is set before the tap, because the dialog is answered as soon
    // as it comes up.
    await page.getByRole('button', { name: '회원탈퇴' }).click();
    await expect(page.getByText('Merlo을 탈퇴하시겠습니까?')).toBeVisible();
    // The one call was made when the screen opened, and cancelling adds none. The calls
    // joinedAccount made through its own client are not part of this count.
    expect(app.callsOf('processQuenta')).toBe(1);

    await app.phone('answerConfirm', true);
    await page.getByRole('button', { name: '회원탈퇴' }).click();
    await expect(page.getByText('회원 탈퇴가 완료되었습니다.')).toBeVisible();
    // Exactly one deletion, polled because the call may still be on its way when the text appears.
    await expect.poll(() => app.callsOf('deleteUser')).toBe(1);
    await page.getByRole('button', { name: '확인' }).click();
    await expect.poll(() => app.path()).toBe('/landing');

    // the account is gone: its token signs nobody in
    const DdpTestClient = await raw();
    const client = await DdpTestClient.connect(app.server.url);
    await expect(client.loginWithToken(s.token)).rejects.toThrow();
    await client.close();
  });

  test('a deletion the backend refuses is not shown as a completed withdrawal', async ({ app, page }) => {
    await joinedAccount(app, '667788');
    let refused = 0;
    // Only sockets opened after this line are routed, so it has to stand before the app is opened.
    await page.routeWebSocket(/\/websocket$/, (ws) => {
      // Once a message handler is set on a side, Playwright stops forwarding that side by itself,
      // so each of the two handlers below must pass its messages on.
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        const msg = JSON.parse(String(m)) as { msg?: string; method?: string; id?: string };
        // The deletion is answered here with an error and not forwarded, so the backend does not
        // see it. The reply repeats the call's id, by which the app matches it to its request.
        if (msg.msg === 'method' && msg.method === 'deleteUser') {
          refused++;
          ws.send(JSON.stringify({ msg: 'result', id: msg.id, error: { error: 'not-withdrawn', reason: 'The account has not just withdrawn' } }));
          return;
        }
        // Everything else goes on unchanged as the original message, so signing in and the
        // withdrawal steps before the deletion run against the real backend.
        server.send(m);
      });
      server.onMessage((m) => ws.send(m));
    });
    await app.openOnPhone('/sign_out');
    await app.phone('answerConfirm', true);
    await page.getByRole('button', { name: '회원탈퇴' }).click();
    await expect(page.getByText('회원 탈퇴를 처리하지 못했습니다. 잠시 후 다시 시도해 주세요.')).toBeVisible();
    await expect(page.getByText('회원 탈퇴가 완료되었습니다.')).toHaveCount(0);
    // One attempt only: the app reports the failure and does not repeat the deletion by itself.
    expect(refused).toBe(1);
  });
});

test.describe('in a desktop browser', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the PIN reset opens one pop-up, and its verification leads to a new PIN', async ({ app, page, context }) => {
    await joinedAccount(app, '112233');
    await app.openOnDesktop('/password');
    const sheet = page.locator('.modal-sheet');
    await expect(sheet.getByText('결제 비밀번호 입력')).toBeVisible();
    // The wait is started before the click and awaited after it; started later, it could miss a
    // pop-up that opens at once.
    const popupPromise = page.waitForEvent('popup');
    await sheet.getByRole('button', { name: '비밀번호를 잃어버리셨나요?' }).click();
    const popup = await popupPromise;
    await expect(popup.getByText('password_change')).toBeVisible();
    expect(popup.viewportSize()).toEqual({ width: 500, height: 550 });

    // a second tap while the pop-up is open opens no other
    await sheet.getByRole('button', { name: '비밀번호를 잃어버리셨나요?' }).click();
    await page.waitForTimeout(800);
    // Two pages are the app and its one pop-up.
    expect(context.pages()).toHaveLength(2);
    // The second tap does not start another verification in the background either: the key was
    // requested once.
    expect(app.callsOf('makeClientEncKey')).toBe(1);

    await popup.getByRole('button', { name: '인증 완료' }).click();
    await expect.poll(() => app.path()).toBe('/password_setting');
    // The pop-up closes by itself, but perhaps a little after the app has moved on, hence the
    // poll.
    await expect.poll(() => popup.isClosed()).toBe(true);
    await typePin(page, '556677');
    await typePin(page, '556677');
    await expect.poll(() => app.path()).toBe('/password');
    await typePin(page, '556677');
    await expect.poll(() => app.path()).toBe('/dischoolList');
  });
});

// the sheet slides up in the app's own column, and the scanner's see-through screen stays in it:
// the whole width on a phone, 640 px in the middle of a desktop
for (const size of [
  { width: 390, height: 800 },
  { width: 1280, height: 800 },
]) {
  test.describe(`the app’s column at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size });

    // Two sizes by two screens make four tests, each with a new account of its own.
    for (const screen of [
      { path: '/password', box: '.modal-sheet', shows: '결제 비밀번호 입력' },
      { path: '/qrcodeScanner', box: '[data-screen="qrcodeScanner"]', shows: 'QR코드' },
    ]) {
      test(`holds ${screen.path}`, async ({ app, page }) => {
        await joinedAccount(app, '112233');
        await app.openOnDesktop(screen.path);
        await expect(page.locator(screen.box).getByText(screen.shows)).toBeVisible();
        await page.waitForTimeout(400); // the slide up
        // Everything is measured in one call, so all the rectangles belong to the same layout.
        const { column, box, closeHit } = await page.evaluate((sel) => {
          const rect = (el: Element) => {
            const r = el.getBoundingClientRect();
            return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
          };
          const node = document.querySelector(sel)!;
          const close = node.querySelector('.close')!.getBoundingClientRect();
          const hit = document.elementFromPoint(close.left + close.width / 2, close.top + close.height / 2);
          // `contains` is also true for the button itself, so a hit on the button or on an icon
          // inside it counts. Anything lying over it gives false, and so does a centre outside the
          // viewport, where the hit is null.
          return { column: rect(document.querySelector('#app')!), box: rect(node), closeHit: node.querySelector('.close')!.contains(hit) };
        }, screen.box);
        // Gives 390 for the phone and 640 for the desktop, where a centred column runs from 320 to
        // 960.
        expect(column.right - column.left).toBe(Math.min(size.width, 640));
        // A precision of 0 allows a difference of less than half a pixel, enough for rounding in
        // the layout.
        expect(box.left).toBeCloseTo(column.left, 0);
        expect(box.right).toBeCloseTo(column.right, 0);
        expect(box.bottom).toBeCloseTo(size.height, 0);
        expect(closeHit, 'the close button is in sight and free').toBe(true);
      });
    }
  });
}
