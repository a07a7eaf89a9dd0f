// The sign-up road: landing → terms → identity verification → done → main route, on the scriptable
// phone (in-app browser) and in a desktop browser (pop-up window), with the refused and failed cases.
import { test, expect, type AppDriver } from './fixtures.ts';
import type { Page, FrameLocator } from '@playwright/test';

/**
 * Each title goes unescaped into an anchored pattern, so it must hold no regex special characters
 * and must match the checkbox's name to its very end.
 */
const REQUIRED = ['서비스 이용약관', '위치기반 서비스 이용약관', '개인정보 수집 및 이용동의', '개인정보 제3자 제공 동의'];

/**
 * Needs the landing screen on show and leaves the page on the terms list with the four required
 * boxes ticked. Optional terms stay as they were, so the sign-up tests pass without them.
 */
async function agreeRequiredTerms(page: Page): Promise<void> {
  await page.getByRole('button', { name: '시작하기' }).click();
  await expect(page.getByText('가입 약관 동의')).toBeVisible();
  for (const title of REQUIRED) {
    // The anchors keep '서비스 이용약관' from also matching '[필수] 위치기반 서비스 이용약관', which ends in the same
    // words; two matches would make the locator fail. With force, the tick skips the checks for a
    // visible, uncovered box, but still fails if the box does not end up checked.
    await page.getByRole('checkbox', { name: new RegExp(`^\\[필수\\]\\s*(Merlo )?${title}$`) }).check({ force: true });
  }
}

/** The backend refuses the password login that follows a verification; tells how many it refused. */
async function refusePasswordLogin(page: Page): Promise<() => number> {
  let refused = 0;
  // Only sockets opened after this call are routed, so callers install it before they open the
  // app.
  await page.routeWebSocket(/\/websocket$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      const msg = JSON.parse(String(m)) as { msg?: string; method?: string; id?: string; params?: Array<{ password?: unknown }> };
      // A login without a password in its first parameter, such as one resuming a session, still
      // goes to the backend.
      if (msg.msg === 'method' && msg.method === 'login' && msg.params?.[0]?.password !== undefined) {
        refused++;
        // The answer carries the call's own id, since that is how the app matches a result to the
        // call it has pending. The backend never sees this login, so the user stays signed out
        // there.
        ws.send(JSON.stringify({ msg: 'result', id: msg.id, error: { error: 403, reason: 'User not found' } }));
        return;
      }
      // Once a message handler is set, Playwright stops forwarding in that direction by itself;
      // without this line, and its counterpart for the backend's answers, the connection would go
      // silent.
      server.send(m);
    });
    server.onMessage((m) => ws.send(m));
  });
  // Returned as a function because the count is still 0 here; the tests read it after the login
  // has been tried.
  return () => refused;
}

const LOGIN_FAILED_TOAST = '로그인에 실패하여 회원가입을 완료하지 못했습니다. 잠시 후 다시 시도해 주세요.';

/** The verification page inside the fake phone's in-app browser. */
function phoneVerificationPage(page: Page): FrameLocator {
  // The locator is looked up anew at each use, so it may be built before the iframe exists.
  return page.frameLocator('#fake-iab iframe');
}

async function startPhoneVerification(app: AppDriver): Promise<FrameLocator> {
  await app.openOnPhone('/landing');
  await agreeRequiredTerms(app.page);
  await app.page.getByRole('button', { name: '본인인증으로 이동' }).click();
  const frame = phoneVerificationPage(app.page);
  // Waiting for the page's own text means callers can press its buttons, or search the page's
  // frames by URL, straight away.
  await expect(frame.getByText('join')).toBeVisible();
  return frame;
}

test.describe('on the phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

  test('signs up and lands on the main route', async ({ app, page }) => {
    const frame = await startPhoneVerification(app);
    const opened = (await app.records<{ inAppBrowser: Array<{ url: string; backDisabled: boolean }> }>()).inAppBrowser;
    expect(opened.at(-1)?.backDisabled).toBe(true);
    // At least 22 characters from a 64-character alphabet, room for 132 bits, and nothing may
    // follow the key in the address.
    expect(opened.at(-1)?.url).toMatch(/\/identify\?key=[A-Za-z0-9_-]{22,}$/);

    await frame.getByRole('button', { name: '인증 완료' }).click();
    await expect(page.getByText('완료되었습니다.')).toBeVisible();
    await expect(page.locator('#fake-iab')).toHaveCount(0);

    await page.getByRole('button', { name: '확인' }).click();
    await expect.poll(() => app.path()).toBe('/');
    // the help picture follows 500 ms later
    await expect(page.getByText('Merlo도움말')).toBeVisible();

    // signed in now: the landing route gives way to the main route, also after a reload
    await app.openOnPhone('/landing');
    await expect.poll(() => app.path()).toBe('/');
  });

  test('a login that fails after the verification is told, and leaves the user on the landing screen', async ({ app, page }) => {
    const refused = await refusePasswordLogin(page);
    const frame = await startPhoneVerification(app);
    await frame.getByRole('button', { name: '인증 완료' }).click();
    await expect(page.getByRole('status')).toHaveText(LOGIN_FAILED_TOAST);
    await expect(page.getByRole('button', { name: '시작하기' })).toBeVisible();
    // This means something only after the toast: before the login's outcome is known, the done
    // screen would be missing anyway.
    await expect(page.getByText('완료되었습니다.')).toHaveCount(0);
    await expect(page.locator('#fake-iab')).toHaveCount(0);
    expect(refused()).toBe(1);
  });

  test('a refused verification shows the deny screen', async ({ app, page }) => {
    const frame = await startPhoneVerification(app);
    await frame.getByRole('button', { name: '인증 거부' }).click();
    await expect(page.getByText('만 14세 미만은 회원가입 및')).toBeVisible();
    await page.getByRole('button', { name: '확인' }).click();
    await expect(page.getByRole('button', { name: '시작하기' })).toBeVisible();
  });

  test('a failed verification shows the error toast and the deny screen', async ({ app, page }) => {
    const frame = await startPhoneVerification(app);
    await frame.getByRole('button', { name: '인증 오류' }).click();
    await expect(page.getByText('본인인증 중 문제가 발생되었습니다.', { exact: false })).toBeVisible();
    await expect(page.getByText('만 14세 미만은 회원가입 및')).toBeVisible();
  });

  test('a "done" without a user name is a failed verification: the in-app browser closes on the deny screen', async ({ app, page }) => {
    await startPhoneVerification(app);
    // Running code inside the page takes a real frame, which the returned locator is not. The list
    // is a snapshot, so it is read only once the verification page has loaded.
    const frame = page.frames().find((f) => f.url().includes('/identify?key='));
    expect(frame).toBeDefined();
    await frame!.evaluate(() => (window as unknown as { postToApp(t: string): boolean }).postToApp(JSON.stringify({ action: 'result-ident', state: 'done' })));
    await expect(page.getByText('본인인증 중 문제가 발생되었습니다.', { exact: false })).toBeVisible();
    await expect(page.getByText('만 14세 미만은 회원가입 및')).toBeVisible();
    await expect(page.locator('#fake-iab')).toHaveCount(0);
  });

  test('the hidden test login opens after the tap sequence', async ({ app, page }) => {
    await app.openOnPhone('/landing');
    const left = page.locator('[data-tap="l"]');
    const right = page.locator('[data-tap="r"]');
    // a partial match opens nothing
    for (const area of [right, right, left]) await area.click();
    await expect(page.getByRole('button', { name: 'LOGIN' })).toHaveCount(0);
    // The three taps before count towards the sequence: right, right, left, and now left again
    // opens the login.
    await left.click();
    await page.getByLabel('ID').fill('tester');
    await page.getByLabel('PW').fill('merlo-test');
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await expect(page.getByText('테스트 계정으로 로그인했습니다. 일부 기능이 제한됩니다.')).toBeVisible();
    await expect(page.getByText('완료되었습니다.')).toBeVisible();
  });

  test('the back button on the terms detail returns to the list, on landing quits', async ({ app, page }) => {
    await app.openOnPhone('/landing');
    await page.getByRole('button', { name: '시작하기' }).click();
    await page.getByRole('button', { name: '마케팅 정보 수신 동의 보기' }).click();
    // The name matches as a substring, so this finds a single button only while the detail covers
    // the list, whose own '동의 보기' button would match too.
    await page.getByRole('button', { name: '동의' }).click();
    await expect(page.getByRole('checkbox', { name: /마케팅 정보 수신 동의/ })).toBeChecked();
    await page.getByRole('button', { name: '마케팅 정보 수신 동의 보기' }).click();
    await app.phone('pressBack');
    // Each screen is awaited before the next press, so that three presses take three separate
    // steps: detail to list, list to landing, landing to quit.
    await expect(page.getByText('가입 약관 동의')).toBeVisible();
    await app.phone('pressBack');
    await expect(page.getByRole('button', { name: '시작하기' })).toBeVisible();
    await app.phone('pressBack');
    await expect.poll(async () => (await app.records<{ quits: number }>()).quits).toBe(1);
  });
});

test.describe('in a desktop browser', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('signs up through the verification pop-up', async ({ app, page }) => {
    await app.openOnDesktop('/landing');
    await agreeRequiredTerms(page);
    // Listening starts before the click and is awaited after it; otherwise the pop-up could open
    // unnoticed, or the test would wait for one that nothing has opened.
    const popupPromise = page.waitForEvent('popup');
    await page.getByRole('button', { name: '본인인증으로 이동' }).click();
    const popup = await popupPromise;
    await expect(popup.getByText('join')).toBeVisible();
    await popup.getByRole('button', { name: '인증 완료' }).click();
    await expect(page.getByText('완료되었습니다.')).toBeVisible();
    await expect.poll(() => popup.isClosed()).toBe(true);
    await page.getByRole('button', { name: '확인' }).click();
    await expect.poll(() => app.path()).toBe('/');
  });

  test('a login that fails after the pop-up verification is told, and leaves the user on the landing screen', async ({ app, page }) => {
    // The routing covers this page's sockets only, not the pop-up's, so the count of one below
    // shows that the main page sends the login.
    const refused = await refusePasswordLogin(page);
    await app.openOnDesktop('/landing');
    await agreeRequiredTerms(page);
    const popupPromise = page.waitForEvent('popup');
    await page.getByRole('button', { name: '본인인증으로 이동' }).click();
    const popup = await popupPromise;
    await popup.getByRole('button', { name: '인증 완료' }).click();
    await expect(page.getByRole('status')).toHaveText(LOGIN_FAILED_TOAST);
    await expect(page.getByRole('button', { name: '시작하기' })).toBeVisible();
    await expect(page.getByText('완료되었습니다.')).toHaveCount(0);
    await expect.poll(() => popup.isClosed()).toBe(true);
    expect(refused()).toBe(1);
  });

  test('the verification button stays inactive until the required terms are agreed', async ({ app, page }) => {
    await app.openOnDesktop('/landing');
    await page.getByRole('button', { name: '시작하기' }).click();
    const dialogs: string[] = [];
    // With a listener in place Playwright no longer dismisses dialogs itself, and an unanswered
    // alert would block the page, so each is accepted here.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    // the inactive button still answers a tap, with the alert
    await page.getByRole('button', { name: '본인인증으로 이동' }).dispatchEvent('click');
    // Comparing the whole list also fails on a second alert from the one tap.
    await expect.poll(() => dialogs).toEqual(['필수 이용 약관에 동의해주세요.']);
  });
});
