// The shell around every screen: the sign-in gate, maintenance switched live, window messages only
// from the backend's origin, and the resume supervision with the connection down.
import { test, expect } from './fixtures.ts';

test.use({ viewport: { width: 390, height: 844 } });

test('a signed-out user opening /qrcode lands on /landing', async ({ app, page }) => {
  await app.openOnDesktop('/qrcode?zppId=1&zppNm=A');
  await expect.poll(() => app.path()).toBe('/landing');
  await expect(page.getByRole('button', { name: '시작하기' })).toBeVisible();
});

test('loading the app asks for nothing that is missing (the icon included)', async ({ app, page }) => {
  const missing: string[] = [];
  page.on('response', (r) => {
    if (r.status() >= 400) missing.push(`${r.status()} ${r.url()}`);
  });
  await app.openOnDesktop('/landing');
  await expect(page.getByRole('button', { name: '시작하기' })).toBeVisible();
  const icon = await page.locator('link[rel="icon"]').getAttribute('href');
  expect(icon).not.toBeNull();
  const res = await page.request.get(icon!);
  expect(res.status()).toBe(200);
  expect(res.headers()['content-type']).toContain('image/svg+xml');
  expect(missing).toEqual([]);
});

test('/error_noti opens for a signed-out user', async ({ app, page }) => {
  await app.openOnDesktop('/error_noti');
  await expect(page.locator('img[src="/images/common/error_noti_page.png"]')).toBeVisible();
  expect(await app.path()).toBe('/error_noti');
});

test('maintenance switched on and off while the app runs', async ({ app, page, backendServer, a11y }) => {
  await app.openOnDesktop('/landing');
  await expect(page.getByRole('button', { name: '시작하기' })).toBeVisible();
  try {
    await backendServer.setMaintenance(true, '<b>시스템 점검 중</b>입니다.');
    await expect(page.getByText('시스템 점검 중')).toBeVisible();
    await a11y.scanNow(); // shown only briefly: scanned here rather than left to chance
    await expect(page.getByRole('button', { name: '시작하기' })).toHaveCount(0);
  } finally {
    await backendServer.setMaintenance(false);
  }
  await expect(page.getByRole('button', { name: '시작하기' })).toBeVisible();
  await expect(page.getByText('시스템 점검 중')).toHaveCount(0);
});

test('a window message from a foreign origin is ignored, the same from the backend acts', async ({ app, page, backendServer }) => {
  await app.openOnDesktop('/landing');
  await page.getByRole('button', { name: '시작하기' }).click();
  await expect(page.getByText('가입 약관 동의')).toBeVisible();

  // localhost is the same server under another origin; the page's policy refuses to frame it, and
  // the refused frame still stands for a foreign window
  app.allowedViolations.push('frame-src');
  const foreign = backendServer.url.replace('127.0.0.1', 'localhost');
  const message = JSON.stringify({ action: 'result-ident', state: 'deny' });
  await page.evaluate((src) => {
    const f = document.createElement('iframe');
    f.name = 'foreign';
    f.title = 'foreign page';
    f.src = src;
    document.body.append(f);
    return new Promise((r) => f.addEventListener('load', r));
  }, new URL('identify?key=none', foreign).toString());
  const frame = page.frame({ name: 'foreign' })!;
  await frame.evaluate((m) => window.parent.postMessage(m, '*'), message);
  await frame.evaluate(() => window.parent.postMessage('not json at all', '*'));
  await page.waitForTimeout(300);
  await expect(page.getByText('가입 약관 동의')).toBeVisible();

  await page.evaluate((m) => window.postMessage(m, location.origin), message);
  await expect(page.getByText('만 14세 미만은 회원가입 및')).toBeVisible();
});

test('resume with the connection down quits after the reconnect attempts', async ({ app, page }) => {
  let down = false;
  let refused = 0;
  await page.routeWebSocket(/\/websocket$/, (ws) => {
    if (down) {
      refused++;
      ws.close();
      return;
    }
    const server = ws.connectToServer();
    ws.onMessage((m) => server.send(m));
    server.onMessage((m) => ws.send(m));
    // keep a handle so the test can cut this connection
    (globalThis as unknown as { cut?: () => void }).cut = () => {
      ws.close();
      server.close();
    };
  });
  // the page's timers run on a clock the test moves
  await page.clock.install();
  await app.openOnPhone('/landing');
  await expect(page.getByRole('button', { name: '시작하기' })).toBeVisible();
  await page.clock.runFor(5_500); // past the device-ready check, with the connection up
  expect((await app.records<{ quits: number; alerts: unknown[] }>()).quits).toBe(0);

  down = true;
  (globalThis as unknown as { cut: () => void }).cut();
  // the app has seen the drop once its own retry has been refused
  await expect.poll(() => refused).toBeGreaterThan(0);
  await app.phone('fireResume');
  // eleven attempts, one a second; the twelfth firing, at 12 s, quits
  await page.clock.runFor(11_900);
  expect((await app.records<{ quits: number }>()).quits).toBe(0);
  await page.clock.runFor(200);
  expect((await app.records<{ quits: number }>()).quits).toBe(1);
  expect((await app.records<{ alerts: unknown[] }>()).alerts).toEqual([]);
});

test.describe('the connection check 5 s after device-ready', () => {
  const NETWORK_ALERT = '네트워크 및 접속 환경에 문제가 있어 종료 됩니다. 앱을 다시 실행 해 주시기 바랍니다.';

  /** Refuses the app's sockets while `down()` holds; tells when the app's first call went out. */
  async function network(page: import('@playwright/test').Page, down: () => boolean): Promise<{ called: () => boolean }> {
    let called = false;
    await page.routeWebSocket(/\/websocket$/, (ws) => {
      if (down()) {
        ws.close();
        return;
      }
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        if (String(m).includes('"msg":"method"')) called = true;
        server.send(m);
      });
      server.onMessage((m) => ws.send(m));
    });
    return { called: () => called };
  }

  test('a network back at 3.5 s, between two retries, shows no alert', async ({ app, page }) => {
    let down = true;
    const net = await network(page, () => down);
    await page.clock.install();
    await app.openOnPhone('/landing');
    await page.clock.runFor(3_500);
    expect(net.called()).toBe(false);
    down = false;
    await page.clock.runFor(1_600);
    // calls go out only once the connection is up
    await expect.poll(net.called).toBe(true);
    await page.clock.runFor(5_000);
    const records = await app.records<{ quits: number; alerts: unknown[] }>();
    expect(records.alerts).toEqual([]);
    expect(records.quits).toBe(0);
  });

  test('a network that stays down alerts, and the app quits once the alert is dismissed', async ({ app, page }) => {
    await network(page, () => true);
    await page.clock.install();
    await app.openOnPhone('/landing');
    // the installed clock also runs on by itself: a busy machine's load time is a second of margin
    await page.clock.runFor(4_000);
    expect((await app.records<{ alerts: unknown[] }>()).alerts).toEqual([]);
    await page.clock.runFor(1_100);
    await expect.poll(async () => (await app.records<{ alerts: Array<{ message: string }> }>()).alerts.map((a) => a.message)).toEqual([NETWORK_ALERT]);
    expect((await app.records<{ quits: number }>()).quits).toBe(0);
    await app.phone('dismissAlert');
    await expect.poll(async () => (await app.records<{ quits: number }>()).quits).toBe(1);
  });
});
