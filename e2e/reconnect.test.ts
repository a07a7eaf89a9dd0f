// The connection when the network leaves an attempt hanging: for a while the answers to socket
// upgrades never come (the socket neither opens nor closes), then they come again. A gate in front
// of a backend of this file's own holds the upgrades; the page and its files pass as usual.
import type { ChildProcess } from 'node:child_process';
import { test, expect, AppDriver, singleMarker, startBackend, type BackendServer } from './fixtures.ts';
import { TcpGate } from '../app/src/platform/backend/tcp-gate.ts';
import type { Page } from '@playwright/test';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

const CONNECTION_CHECK_MS = 5000;
/** the resume loop's twelfth firing, when it would quit */
const QUIT_AT_MS = 12_000;
const REPORT_DONE = '제출이 완료되었습니다.';

let gate: TcpGate;
let proc: ChildProcess;
/** the backend as the app reaches it: through the gate */
let server: BackendServer;

test.beforeAll(async () => {
  gate = await TcpGate.start();
  // the backend knows itself by the gate's address: pages and sockets come from there
  const started = await startBackend({ MERLO_PUBLIC_BASE: gate.url });
  proc = started.proc;
  gate.target = Number(new URL(started.server.url).port);
  server = { ...started.server, url: gate.url, origin: new URL(gate.url).origin };
});

test.afterAll(async () => {
  proc.kill('SIGTERM');
  await gate.close();
});

test.afterEach(() => {
  gate.holding = false;
});

/**
 * Signed in on the phone, a store's report form filled in, past the connection check that follows
 * device-ready; then the network goes: the socket is cut, and the app's next attempt hangs.
 */
async function reportFormWhenTheNetworkHangs(page: Page): Promise<AppDriver> {
  const app = new AppDriver(page, server);
  await app.signIn();
  await app.openOnPhone(gate.url);
  const readyAt = Date.now();
  await expect(page.locator('.map-area [data-id]').first()).toBeAttached({ timeout: 15_000 });
  await (await singleMarker(page)).click();
  await page.locator('[data-slide="detail"]').getByRole('button', { name: '정보변경 신청하기' }).click();
  await page.getByRole('button', { name: '항목' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '휴/폐업' }).click();
  await page.getByPlaceholder('변경 요청 정보에 대해 상세히 설명해주세요.').fill('지난달에 폐업했습니다.');
  await page.waitForTimeout(Math.max(0, CONNECTION_CHECK_MS + 500 - (Date.now() - readyAt)));
  expect((await app.records<{ alerts: unknown[] }>()).alerts).toEqual([]);
  expect(app.callsOf('submitReport')).toBe(0);

  const held = gate.held;
  gate.holding = true;
  gate.cut();
  await expect.poll(() => gate.held, { timeout: 5_000 }).toBe(held + 1);
  return app;
}

async function expectNoQuitAndOneReport(app: AppDriver): Promise<void> {
  const records = await app.records<{ quits: number; alerts: unknown[] }>();
  expect(records.quits).toBe(0);
  expect(records.alerts).toEqual([]);
  expect(app.callsOf('submitReport')).toBe(1);
  expect(app.policyViolations).toEqual([]);
}

test('after a resume, an attempt left hanging is given up: the app reconnects once the network is back and sends the waiting report once', async ({ page }) => {
  test.setTimeout(60_000);
  const app = await reportFormWhenTheNetworkHangs(page);
  const held = gate.held;
  await app.phone('fireResume');
  const resumedAt = Date.now();
  await page.getByRole('button', { name: '제출하기' }).click();

  await page.waitForTimeout(2000);
  gate.holding = false;
  // the hanging attempt is given up at its deadline (4 s), and a fresh one connects
  await expect(page.getByText(REPORT_DONE, { exact: false })).toBeVisible({ timeout: 6_000 });
  expect((await app.records<{ quits: number }>()).quits).toBe(0);

  // past the moment the loop would have quit: it stopped once it found the connection up
  await page.waitForTimeout(Math.max(0, QUIT_AT_MS + 500 - (Date.now() - resumedAt)));
  await expectNoQuitAndOneReport(app);
  // the hung upgrade never reached the backend
  expect(gate.held).toBe(held);
});

test('an attempt begun before the app went to the background is given up at the first firing after the resume, though its timer stood still', async ({ page }) => {
  test.setTimeout(60_000);
  await page.clock.install();
  const app = await reportFormWhenTheNetworkHangs(page);
  await page.getByRole('button', { name: '제출하기' }).click();

  // a minute in the background: the page's timers stand still while its clock goes on, and the
  // network comes back meanwhile
  const held = gate.held;
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1);
  await page.clock.setSystemTime(now + 60_000);
  gate.holding = false;
  // still the attempt begun before: its deadline has not come on the page's timers
  expect(gate.held).toBe(held);
  await app.phone('fireResume');
  // the loop's first firing; the hanging attempt's own deadline is still seconds away on the
  // page's timers, which stay paused from here on
  await page.clock.runFor(1000);
  await expect(page.getByText(REPORT_DONE, { exact: false })).toBeVisible({ timeout: 5_000 });

  await page.clock.runFor(QUIT_AT_MS);
  await expectNoQuitAndOneReport(app);
});
