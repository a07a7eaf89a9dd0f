// Paying against the reference backend: the code the customer shows, charged by the merchant
// terminal page; the merchant's QR code scanned on the fake phone and by a real (fake-device)
// camera in desktop Chromium; and a connection lost while the payment is confirmed.
import { readFileSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import QRCode from 'qrcode';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { test, expect, ADMIN_TOKEN, AppDriver, startBackend, type BackendServer } from './fixtures.ts';
import { chromiumArgs, chromiumPath } from './chromium.ts';

const PIN = '864209';
const VOUCHER = { zppId: 'ZPP-PO-001', zppNm: '서울 입학준비금' };

// Hands the decoder its binary from disk, so it has nothing to fetch. This must happen before the
// first readBarcodes call. Copying into a new Uint8Array gives a buffer with exactly the bytes of
// the file, while the buffer behind a Node Buffer may be larger than its content.
prepareZXingModule({ overrides: { wasmBinary: new Uint8Array(readFileSync(path.resolve('node_modules/zxing-wasm/dist/reader/zxing_reader.wasm'))).buffer } });

/**
 * What a test keeps of the member it made: enough for ledger to sign in separately and for a
 * search of the logs for the token.
 */
interface Member {
  userId: string;
  token: string;
}

/** A joined member with a PIN, holding `amount` of the voucher, signed in on the page. */
async function member(app: AppDriver, amount: number): Promise<Member> {
  const { signedInClient } = await import('../backend/src/testing/fixtures.ts');
  const { client, userId, token } = await signedInClient(app.server.url);
  try {
    // The terms are asked for first because the registration has to answer each clause by its
    // number and version. Both arrive as strings and go back as numbers, each with agreement Y.
    const terms = await client.call<{ data: { list: Array<{ clauseNo: string; clauseAgreeBv: string }> } }>('processQuenta', userId, 'account', 'term', null);
    const clause = JSON.stringify({ list: terms.data.list.map((t) => ({ clause_no: Number(t.clauseNo), clause_agree_bv: Number(t.clauseAgreeBv), agree_yn: 'Y' })) });
    await client.call('processQuenta', userId, 'account', 'reg', { isCaluseYn: 'Y', clause });
    expect(await client.call('setPassword', userId, PIN)).toBe(true);
  } finally {
    // The setup connection is closed even when a step fails, so no socket is left open behind a
    // failed test.
    await client.close();
  }
  // The balance is granted through the admin interface, after registration and PIN are done. A
  // status other than 200 stops the test here instead of at a puzzling amount later.
  const res = await fetch(new URL('admin/vouchers', app.server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${ADMIN_TOKEN}` },
    body: JSON.stringify({ userId, zppId: VOUCHER.zppId, amount }),
  });
  expect(res.status).toBe(200);
  // Only registers the script, so member must be called before the app is opened. It then runs on
  // each load ahead of the app's code, which finds the token under either key and starts signed
  // in.
  await app.page.addInitScript((t) => {
    localStorage.setItem('merlo.fake-secure.merlo.loginToken', t);
    localStorage.setItem('merlo.merlo.loginToken', t);
  }, token);
  return { userId, token };
}

/** The member's payments ("PA") as the backend keeps them, and the voucher's balance. */
async function ledger(server: BackendServer, m: Member): Promise<{ payments: Array<{ orderId: string; tradeAmt: number }>; balance: number }> {
  const { DdpTestClient } = await import('../backend/src/testing/ddp-client.ts');
  const c = await DdpTestClient.connect(server.url);
  try {
    await c.loginWithToken(m.token);
    // The day in Korean time, whatever the zone of the test machine: shifting by nine hours makes
    // the UTC date the Korean one. At 2026-01-01T16:00Z the shifted time is 01:00 on the 2nd,
    // which gives 20260102. Start and end are this same day, so payments made earlier are not in
    // the list.
    const day = new Date(Date.now() + 9 * 3600_000).toISOString().slice(0, 10).replaceAll('-', '');
    const h = await c.call<{ data: { historyList: Array<{ orderId: string; reqType: string; tradeAmt: number }> } }>('processQuenta', m.userId, 'payment', 'history', {
      schType: 'A',
      schStartDate: day,
      schEndDate: day,
      page: '1',
      pageSize: '100',
    });
    const amount = await c.call<{ data: Record<string, { curPrice?: number }> }>('processQuenta', m.userId, 'account', 'amount', null);
    // A missing voucher gives -1, so it cannot be mistaken for one that has been spent down to 0.
    // Entries of other request types are dropped here, and callers can compare the whole list to
    // prove that nothing else was paid.
    return { payments: h.data.historyList.filter((e) => e.reqType === 'PA'), balance: amount.data[VOUCHER.zppId]?.curPrice ?? -1 };
  } finally {
    await c.close();
  }
}

/**
 * Takes the code's text from an attribute of the merchant page rather than decoding its picture.
 * An unknown company whose page has no such attribute makes the match null, and the test fails
 * right here.
 */
async function merchantQrText(server: BackendServer, companyId: string): Promise<string> {
  const page = await (await fetch(new URL(`merchant/qr?companyId=${companyId}`, server.url))).text();
  return /data-qr-text="([^"]+)"/.exec(page)![1];
}

/** Reads back what a canvas shows, with the same decoder the desktop scanner uses. */
async function decodeCanvas(page: Page, testId: string): Promise<string> {
  // Reads the canvas's own pixels, not a screenshot, so the canvas needs to be in the page but not
  // visible. The tests use this to read the enlarged code while its view is closed.
  const dataUrl = await page.getByTestId(testId).evaluate((c: HTMLCanvasElement) => c.toDataURL('image/png'));
  // The data URL is a prefix, a comma and the base64 content; only the part after the comma is the
  // PNG.
  const png = Buffer.from(dataUrl.split(',')[1], 'base64');
  // One call serves both kinds of canvas: the QR code and the Code 128 barcode.
  const found = await readBarcodes(new Uint8Array(png), { formats: ['QRCode', 'Code128'], tryHarder: true });
  expect(found.length, `${testId} holds a readable code`).toBeGreaterThan(0);
  return found[0].text;
}

/**
 * Leads straight to the code screen, for tests that are not about the way through PIN and voucher
 * list. The name holds a space and Korean letters, so it is encoded.
 */
const qrcodeUrl = () => `/qrcode?zppId=${VOUCHER.zppId}&zppNm=${encodeURIComponent(VOUCHER.zppNm)}`;

async function typePin(page: Page, pin: string): Promise<void> {
  // Clicks one key after the other, in order. Part of a PIN may be passed and the rest in a later
  // call; the entry goes on where it stopped.
  for (const d of pin) await page.locator(`[data-key="${d}"]`).click();
}

test.describe('on the phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

  test('code mode: the terminal page charges the code shown; the check, the result, the detail and the receipt', async ({ app, page, context }) => {
    const m = await member(app, 50_000);
    // Must come before the app is opened: only timers created after it can be moved on by runFor
    // below.
    await page.clock.install();
    await app.openOnPhone('/');
    await page.getByRole('button', { name: 'QR', exact: true }).click();
    await expect.poll(() => app.path()).toBe('/password');
    await typePin(page, PIN);
    await expect.poll(() => app.path()).toBe('/dischoolList');
    await page.locator(`.voucher[data-zpp="${VOUCHER.zppId}"]`).getByRole('button', { name: '결제' }).click();
    await expect.poll(() => app.path()).toBe('/qrcode');
    const sheet = page.locator('.modal-sheet');
    await expect(sheet.getByTestId('remaining').first()).toHaveText('50,000 원');
    await expect(sheet.getByText('생성된 코드를 점원에서 보여주세요.')).toBeVisible();
    // The screen is protected from the moment the code shows. The record grows with each change,
    // so a second entry is expected only when the code screen has been left.
    expect((await app.records<{ screenProtection: boolean[] }>()).screenProtection).toEqual([true]);

    // what is drawn is the record: small and enlarged codes read back the same
    const qr = await decodeCanvas(page, 'small-qr');
    // The barcode is kept beside the QR text because the enlarged views are compared with both.
    const barcode = await decodeCanvas(page, 'small-barcode');
    expect(barcode).toMatch(/^\d{24}$/);
    await sheet.getByRole('button', { name: 'QR코드 크게 보기' }).click();
    await expect(sheet.getByTestId('qr-detail')).toBeVisible();
    expect(await decodeCanvas(page, 'large-qr')).toBe(qr);
    expect(await page.getByTestId('large-qr').evaluate((c: HTMLCanvasElement) => c.width)).toBe(256);
    // Back closes the enlarged view only; the path shows that the code screen beneath was not
    // left.
    await app.phone('pressBack');
    await expect(sheet.getByTestId('qr-detail')).toBeHidden();
    expect(await app.path()).toBe('/qrcode');
    await sheet.getByRole('button', { name: '바코드 크게 보기' }).click();
    expect(await decodeCanvas(page, 'large-barcode')).toBe(barcode);
    // The other way to close an enlarged view: a tap on the view itself.
    await sheet.getByTestId('barcode-detail').click();
    await expect(sheet.getByTestId('barcode-detail')).toBeHidden();

    // nothing charged yet
    await sheet.getByRole('button', { name: /결제 여부를 확인하시려면/ }).click();
    await expect(page.locator('.toast')).toHaveText('결제 시도를 하지 않았습니다');

    // three minutes on, a new code replaces the one on screen; the terminal refuses the old one
    await page.clock.runFor(180_000);
    // Polled because the new code is not necessarily drawn when runFor returns.
    await expect.poll(() => decodeCanvas(page, 'small-qr')).not.toBe(qr);
    const renewed = await decodeCanvas(page, 'small-qr');
    // The enlarged canvas has to follow the renewal too, or opening it would show a code that the
    // terminal refuses.
    expect(await decodeCanvas(page, 'large-qr')).toBe(renewed);

    const terminal = await context.newPage();
    await terminal.goto('/merchant/terminal');
    await terminal.getByLabel('가맹점').selectOption('MC0001');
    // The code read before the renewal, with an amount that is payable, so the refusal can only be
    // about the code.
    await terminal.getByLabel('결제 코드 (QR 또는 바코드)').fill(qr);
    await terminal.getByLabel('결제 금액 (원)').fill('12000');
    await terminal.getByRole('button', { name: '결제', exact: true }).click();
    await expect(terminal.locator('#charge-status')).toHaveText('새 결제 코드가 발급되어 더 이상 사용할 수 없는 코드입니다.');
    await terminal.getByLabel('결제 코드 (QR 또는 바코드)').fill(renewed);
    // The valid code with an amount of 0. The refusal must not use the code up: the next step
    // charges the same one.
    await terminal.getByLabel('결제 금액 (원)').fill('0');
    await terminal.getByRole('button', { name: '결제', exact: true }).click();
    await expect(terminal.locator('#charge-status')).toHaveText('결제 금액은 1원 이상의 정수로 입력해 주세요.');
    // Only the amount is filled in again; the code is still in its field after the refusal.
    await terminal.getByLabel('결제 금액 (원)').fill('12000');
    await terminal.getByRole('button', { name: '결제', exact: true }).click();
    await expect(terminal.locator('#charge-status')).toContainText('12,000원 결제되었습니다.');
    // once charged, the same code pays nothing more
    await terminal.getByLabel('결제 코드 (QR 또는 바코드)').fill(renewed);
    await terminal.getByRole('button', { name: '결제', exact: true }).click();
    await expect(terminal.locator('#charge-status')).toHaveText('이미 결제에 사용된 코드입니다.');
    await terminal.close();

    await sheet.getByRole('button', { name: /결제 여부를 확인하시려면/ }).click();
    await expect.poll(() => app.path()).toBe('/result');
    expect((await app.records<{ screenProtection: boolean[] }>()).screenProtection).toEqual([true, false]);
    await expect(sheet.getByText('완료되었습니다.')).toBeVisible();
    // 50,000 granted less 12,000 charged leaves 38,000.
    await expect(sheet.getByTestId('remaining')).toHaveText('38,000원');
    const { payments } = await ledger(app.server, m);
    // The list must hold exactly one payment, so the three refused charges left no entry behind.
    expect(payments).toEqual([expect.objectContaining({ tradeAmt: 12000 })]);

    await sheet.getByRole('button', { name: '결제 내역 보기' }).click();
    await expect.poll(() => app.path()).toBe('/usageHistoryDetail');
    // The order number in the address has to be the one the backend recorded, which ties the
    // detail screen to this payment.
    expect(new URL(page.url()).searchParams.get('orderId')).toBe(payments[0].orderId);
    await expect(sheet.getByText('행복분식 명동점').first()).toBeVisible();
    await sheet.getByRole('button', { name: '전자 영수증' }).click();
    await expect(page.getByRole('dialog', { name: '전자 영수증' })).toContainText('214-86-39125');
  });

  test('code mode: the terminal refuses a code whose time is up', async ({ page, context }) => {
    // a backend of its own whose codes live 1.5 s
    const { server, proc } = await startBackend({ MERLO_PAYMENT_CODE_TTL_MS: '1500', MERLO_SEED_STORES: '300' });
    try {
      // Built by hand, because the driver must be tied to this server. For the same reason the
      // address opened next is a full one.
      const app = new AppDriver(page, server);
      const m = await member(app, 10_000);
      await app.openOnPhone(new URL(qrcodeUrl(), server.url).toString());
      await expect(page.getByTestId('small-qr')).toBeVisible();
      // Both codes are read before the wait, so the terminal later gets these and not renewed
      // ones.
      const qr = await decodeCanvas(page, 'small-qr');
      const barcode = await decodeCanvas(page, 'small-barcode');
      // 1,600 ms counted from after the codes were read, so each is older than its 1,500 ms by the
      // time it is used.
      await page.waitForTimeout(1600);
      const terminal = await context.newPage();
      await terminal.goto(new URL('merchant/terminal', server.url).toString());
      // Both forms are tried, since the limit has to hold for the barcode as well as for the QR
      // code.
      for (const code of [qr, barcode]) {
        await terminal.getByLabel('결제 코드 (QR 또는 바코드)').fill(code);
        await terminal.getByLabel('결제 금액 (원)').fill('1000');
        await terminal.getByRole('button', { name: '결제', exact: true }).click();
        await expect(terminal.locator('#charge-status')).toHaveText('유효 시간이 지난 결제 코드입니다. 고객에게 새 코드를 요청해 주세요.');
      }
      await terminal.close();
      expect((await ledger(server, m)).payments).toEqual([]);
    } finally {
      // Runs on failure too; otherwise the extra backend would outlive the test.
      proc.kill('SIGTERM');
    }
  });

  test('scan mode: a refused amount is emptied and refocused, a double tap pays once, then the result', async ({ app, page }) => {
    const m = await member(app, 30_000);
    await app.openOnPhone(qrcodeUrl());
    const sheet = page.locator('.modal-sheet');
    await expect(sheet.getByTestId('small-qr')).toBeVisible();
    // The fake phone must know what it will scan before the tap, because the scan answers without
    // further input.
    await app.phone('setScanResult', await merchantQrText(app.server, 'MC0002'));
    await sheet.getByTestId('scan-section').click();

    await expect.poll(() => app.path()).toBe('/priceInput');
    // released once the call has ended (and again, harmlessly, as the scanner screen closes)
    const ops = (await app.records<{ scanner: string[] }>()).scanner;
    // The order matters: the scanner is prepared before it scans, and it is paused and released
    // once the code is read.
    expect(ops.slice(0, 5)).toEqual(['prepare', 'scan', 'show', 'pause', 'release']);
    // What follows the first five may only be further releases, however many. With no further
    // entry both sets are empty and equal.
    expect(new Set(ops.slice(5))).toEqual(new Set(ops.length > 5 ? ['release'] : []));
    await expect(sheet.getByRole('heading', { name: '푸른문구' })).toBeVisible();
    await expect(sheet.getByTestId('usable')).toHaveText('30,000 원');
    const input = sheet.getByPlaceholder('금액 입력');
    await expect(input).toBeFocused();

    // One won above the 30,000 available, the smallest amount that has to be refused.
    await input.fill('30001');
    await sheet.getByRole('button', { name: '확인' }).click();
    await expect(page.locator('.toast')).toHaveText('결제 금액이 사용 가능 금액을 초과합니다.');
    await expect(input).toHaveValue('');
    // Emptied and focused again, so the next amount can be typed at once and does not run on
    // behind the refused digits.
    await expect(input).toBeFocused();

    await input.fill('4500');
    // Two clicks in quick succession, the second possibly before the first has been answered.
    await sheet.getByRole('button', { name: '확인' }).dblclick();
    await expect.poll(() => app.path()).toBe('/result');
    await expect(sheet.getByTestId('remaining')).toHaveText('25,500원');
    const { payments, balance } = await ledger(app.server, m);
    // The backend's own record decides here: one payment of 4,500, and 30,000 less 4,500 gives the
    // 25,500 below. The refused 30,001 appears nowhere.
    expect(payments.map((p) => p.tradeAmt)).toEqual([4500]);
    expect(balance).toBe(25_500);
    // Counts over the whole test. The button was clicked three times, once for the refused amount
    // and twice for the accepted one, but only two confirm messages went out.
    expect(app.sent.filter((s) => s.includes('mpm-confirm'))).toHaveLength(2);

    await sheet.getByRole('button', { name: '확인' }).click();
    await expect.poll(() => app.path()).toBe('/');
  });

  test('scan mode: the scanner screen closed and left by back, a merchant that does not take the voucher, and the camera refused', async ({ app, page }) => {
    await member(app, 10_000);
    await app.openOnPhone(qrcodeUrl());
    const sheet = page.locator('.modal-sheet');
    await expect(sheet.getByTestId('small-qr')).toBeVisible();
    // a second release in a row (the screen closing after its close button) changes nothing: count it once
    const scannerOps = async () => (await app.records<{ scanner: string[] }>()).scanner.filter((o, i, all) => !(o === 'release' && all[i - 1] === 'release'));

    // no code in front of the camera: the scanner screen waits, and its close button frees the camera
    await sheet.getByTestId('scan-section').click();
    await expect.poll(() => app.path()).toBe('/qrcodeScanner');
    await expect(page.getByText('#Quenta 결제 전용')).toBeVisible();
    // The class is on the root element while the scanner screen is open. It must go away with the
    // screen, which is checked after closing.
    await expect(page.locator('html.camera-through')).toHaveCount(1);
    await page.getByRole('button', { name: '닫기' }).click();
    await expect.poll(() => app.path()).toBe('/qrcode');
    expect(await scannerOps()).toEqual(['prepare', 'scan', 'show', 'release']);
    await expect(page.locator('html.camera-through')).toHaveCount(0);
    // the device back button leaves it the same way
    await sheet.getByTestId('scan-section').click();
    await expect.poll(() => app.path()).toBe('/qrcodeScanner');
    await app.phone('pressBack');
    await expect.poll(() => app.path()).toBe('/qrcode');
    // The first round took positions 0 to 3, so 4 to 7 belong to this one and must show the same
    // four steps.
    expect((await scannerOps()).slice(4, 8)).toEqual(['prepare', 'scan', 'show', 'release']);
    await expect(sheet.getByTestId('small-qr')).toBeVisible();
    // From here on the fake phone has a code to scan, and this merchant is one that does not
    // accept the voucher.
    await app.phone('setScanResult', await merchantQrText(app.server, 'MC0009'));
    await sheet.getByTestId('scan-section').click();
    await expect(page.locator('.toast')).toHaveText('본 매장에서 사용 가능한 상품권이 아닙니다');
    await expect.poll(() => app.path()).toBe('/qrcode');
    // The refusal comes before the amount entry, so no confirm message may have been sent.
    expect(app.sent.filter((s) => s.includes('mpm-confirm'))).toHaveLength(0);

    // Permission and the answer to the coming question are both set before the tap, as the
    // question is answered without a visible dialog to click.
    await app.phone('setScannerPermission', false);
    await app.phone('answerConfirm', true);
    await expect(sheet.getByTestId('small-qr')).toBeVisible();
    await sheet.getByTestId('scan-section').click();
    await expect
      .poll(async () => (await app.records<{ confirms: Array<{ message: string }> }>()).confirms.map((c) => c.message))
      .toEqual(['카메라 권한이 없습니다 설정으로 이동하시겠습니까?']);
    // Agreeing to the question leads to the settings as the last scanner step, and the app itself
    // stays on the code screen.
    expect((await app.records<{ scanner: string[] }>()).scanner.at(-1)).toBe('openSettings');
    expect(await app.path()).toBe('/qrcode');
  });

  test('the PIN, right or wrong, is never logged, stored or left in the page, and the login token is never logged', async ({ app, page }) => {
    const m = await member(app, 10_000);
    const logged: string[] = [];
    // Attached before the app opens, so messages written while it loads are caught as well.
    page.on('console', (msg) => logged.push(msg.text()));
    await app.openOnPhone('/');
    await page.getByRole('button', { name: 'QR', exact: true }).click();
    await expect.poll(() => app.path()).toBe('/password');
    const wrong = '975310';
    // A snapshot of the three places a PIN could stay: the page's markup and both storages,
    // written as key=value lines so that keys are searched as well as values.
    const traces = async () =>
      page.evaluate(() => {
        const kept = (s: Storage) => Array.from({ length: s.length }, (_, i) => `${s.key(i)}=${s.getItem(s.key(i)!)}`).join('\n');
        return { dom: document.documentElement.outerHTML, local: kept(localStorage), session: kept(sessionStorage) };
      });
    await typePin(page, wrong);
    await expect(page.getByText('다시 입력해주세요.(1/5)')).toBeVisible();
    // The refused entry is cleared at once; the digits typed next start a new one.
    await expect(page.locator('.dots')).toHaveAttribute('data-count', '0');
    // Stops one digit short, so the entry is not submitted and the snapshot is taken while a PIN
    // is half typed.
    await typePin(page, PIN.slice(0, 5));
    let t = await traces();
    for (const secret of [wrong, PIN.slice(0, 5)]) {
      expect(t.dom.includes(secret) || t.local.includes(secret) || t.session.includes(secret), secret).toBe(false);
    }
    // The sixth digit completes the entry and submits it; there is no button to press.
    await typePin(page, PIN.slice(5));
    await expect.poll(() => app.path()).toBe('/dischoolList');
    t = await traces();
    for (const secret of [wrong, PIN]) {
      expect(t.dom.includes(secret) || t.local.includes(secret) || t.session.includes(secret), secret).toBe(false);
    }
    // The token is looked for only in the log, as it has to be in storage for the member to stay
    // signed in. All messages since the start are searched, in both the wrong and the right
    // attempt.
    expect(logged.filter((l) => l.includes(PIN) || l.includes(wrong) || l.includes(m.token))).toEqual([]);
  });

  test('scan mode: a crafted merchant code opens nothing and pays nothing, and says so in Korean', async ({ app, page }) => {
    await member(app, 10_000);
    await app.openOnPhone(qrcodeUrl());
    const sheet = page.locator('.modal-sheet');
    const genuine = await merchantQrText(app.server, 'MC0002');
    const unknown = '가맹점 QR코드를 확인할 수 없습니다. 다시 스캔해 주세요.';
    // Four shapes of bad text: a script address, a foreign host with plausible parameters, a
    // genuine code with one parameter added, and one that is merely too long. The last is a
    // genuine code repeated and cut at 600 characters, and gets a different message from the
    // others.
    for (const [text, toast] of [
      ['javascript:alert(1)', unknown],
      ['https://evil.example/pay?companyId=MC0002&usableTotal=999999', unknown],
      [`${genuine}&usableTotal=999999`, unknown],
      [genuine.repeat(40).slice(0, 600), '처리 중 문제가 발생하였습니다. 잠시 후 다시 시도해주세요.'],
    ]) {
      // The code screen must be back before the next text is set, as each round starts from its
      // scan button.
      await expect(sheet.getByTestId('small-qr')).toBeVisible();
      await app.phone('setScanResult', text);
      await sheet.getByTestId('scan-section').click();
      await expect(page.locator('.toast'), text).toHaveText(toast);
      await expect.poll(() => app.path()).toBe('/qrcode');
    }
    const r = await app.records<{ systemBrowser: string[]; windows: unknown[]; navigations: string[] }>();
    // Compared together: nothing handed to the system browser, no window opened, no navigation
    // made.
    expect([r.systemBrowser, r.windows, r.navigations]).toEqual([[], [], []]);
    expect(app.sent.filter((s) => s.includes('mpm-confirm'))).toHaveLength(0);
  });

  test('the connection lost while the payment is confirmed: paid once, and the app says to check the history', async ({ app, page }) => {
    const m = await member(app, 20_000);
    // Shared by all sockets of the page and set anew for each, so after a reconnect it closes the
    // current one.
    let cut: (() => void) | null = null;
    let held = false;
    // Has to be in place before the app opens, because only sockets opened afterwards pass through
    // it. A reconnect runs the handler again with a fresh confirmId.
    await page.routeWebSocket(/\/websocket$/, (ws) => {
      const server = ws.connectToServer();
      let confirmId: string | null = null;
      ws.onMessage((msg) => {
        const text = String(msg);
        // Picks out the first payment message only and remembers its id, by which the answer is
        // recognised. Since held stays true, a connection made after the cut passes everything
        // through.
        if (!held && text.includes('"mpm-confirm"')) {
          held = true;
          confirmId = (JSON.parse(text) as { id: string }).id;
        }
        // The payment itself is still forwarded, so the backend does charge; only the answer is
        // withheld.
        server.send(msg);
      });
      server.onMessage((msg) => {
        const text = String(msg);
        // the backend's answer to the payment never reaches the app: the line drops first
        if (confirmId !== null && text.includes(`"id":"${confirmId}"`)) {
          confirmId = null;
          // Closes the app's side instead of passing the answer on. Clearing confirmId first means
          // this happens once.
          cut?.();
          return;
        }
        ws.send(msg);
      });
      cut = () => ws.close();
    });
    await app.openOnPhone(qrcodeUrl());
    const sheet = page.locator('.modal-sheet');
    await expect(sheet.getByTestId('small-qr')).toBeVisible();
    await app.phone('setScanResult', await merchantQrText(app.server, 'MC0001'));
    await sheet.getByTestId('scan-section').click();
    await expect.poll(() => app.path()).toBe('/priceInput');
    await sheet.getByPlaceholder('금액 입력').fill('7000');
    await sheet.getByRole('button', { name: '확인' }).click();

    await expect(page.locator('.toast')).toContainText('이용내역에서 결제 여부를 꼭 확인해 주세요.');
    await expect(sheet.getByRole('alert')).toHaveText('결제 결과를 확인하지 못했습니다. 이용내역에서 결제 여부를 확인해 주세요.');
    // With the outcome unknown, paying again from this screen is blocked, and the way on is the
    // usage history.
    await expect(sheet.getByRole('button', { name: '확인' })).toBeDisabled();
    expect(await app.path()).toBe('/priceInput');
    // the app does not send the payment again, also after it has reconnected
    await page.waitForTimeout(1500);
    expect(app.sent.filter((s) => s.includes('mpm-confirm'))).toHaveLength(1);
    const { payments, balance } = await ledger(app.server, m);
    // The charge went through although the app never heard of it: 20,000 less 7,000 leaves 13,000.
    expect(payments.map((p) => p.tradeAmt)).toEqual([7000]);
    expect(balance).toBe(13_000);
    await sheet.getByRole('button', { name: '이용내역 보기' }).click();
    await expect.poll(() => app.path()).toBe('/usageHistory');
  });
});

/** A short y4m video of the QR code of `text`, as Chromium's fake camera plays it. */
function qrVideo(text: string, dir: string): string {
  const size = 480;
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  // Whole pixels per module, with the code filling at most 80 percent of the picture so that a
  // light margin remains. For 29 modules: 384 / 29 gives cells of 13 pixels, 377 in all, and an
  // offset of 51.
  const cell = Math.floor((size * 0.8) / n);
  const offset = Math.floor((size - cell * n) / 2);
  // One brightness byte per pixel, row by row. In video range 235 is white and 16, used for the
  // dark modules, is black.
  const y = Buffer.alloc(size * size, 235);
  // Each dark module is filled as one run of bytes per pixel row. With cell 13 and offset 51 the
  // first run starts at 51 * 480 + 51 = 24531 and ends before 24544, which is 13 pixels.
  for (let r = 0; r < n; r++)
    for (let c = 0; c < n; c++)
      if (qr.modules.get(r, c))
        for (let dy = 0; dy < cell; dy++) y.fill(16, (offset + r * cell + dy) * size + offset + c * cell, (offset + r * cell + dy) * size + offset + (c + 1) * cell);
  // Colour is stored at half the width and height, 240 by 240 here, so size must be even. The
  // value 128 means no colour, and one plane serves for both channels.
  const chroma = Buffer.alloc((size / 2) * (size / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma, chroma]);
  const file = path.join(dir, 'merchant-qr.y4m');
  // The header must agree with the planes: same size, 4:2:0 colour. Ten equal frames at ten per
  // second make one second of a still picture.
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${size} H${size} F10:1 Ip A1:1 C420jpeg\n`), ...Array.from({ length: 10 }, () => frame)]));
  return file;
}

test('desktop Chromium reads the merchant QR code through the camera and opens the amount entry for that merchant', async ({ app, backendServer }) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'merlo-camera-'));
  const video = qrVideo(await merchantQrText(backendServer, 'MC0003'), dir);
  // A browser of its own, because the video file for the fake camera is given as a launch argument
  // and must exist by then.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs(), '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`, '--use-fake-ui-for-media-stream'],
  });
  try {
    const context = await browser.newContext({ baseURL: backendServer.url, viewport: { width: 1280, height: 800 }, locale: 'ko-KR' });
    await context.grantPermissions(['camera'], { origin: backendServer.origin });
    const page = await context.newPage();
    const requests: string[] = [];
    // Listens before the first page load, so the checks below cover all requests of the page.
    page.on('request', (r) => requests.push(r.url()));
    // A copy of the driver with the same methods and fields but this browser's page, so member
    // puts the token there. The original driver is left unchanged.
    const desktop = Object.assign(Object.create(Object.getPrototypeOf(app)), app, { page }) as AppDriver;
    await member(desktop, 15_000);
    await page.goto(qrcodeUrl());
    const sheet = page.locator('.modal-sheet');
    await expect(sheet.getByTestId('small-qr')).toBeVisible();
    // the decoder is not loaded until a scan starts
    expect(requests.filter((u) => u.endsWith('.wasm'))).toEqual([]);
    await sheet.getByTestId('scan-section').click();
    // the scanner screen may show only for a moment: the code is in front of the camera at once
    await expect(page.getByRole('heading', { name: '한빛서점' })).toBeVisible({ timeout: 20_000 });
    expect(new URL(page.url()).pathname).toBe('/priceInput');
    await expect(page.getByTestId('usable')).toHaveText('15,000 원');
    const wasm = requests.filter((u) => u.endsWith('.wasm'));
    // The scan must really have loaded a decoder; without this the loop over the origins could
    // pass on an empty list.
    expect(wasm.length).toBeGreaterThan(0);
    for (const u of wasm) expect(new URL(u).origin).toBe(backendServer.origin);
    // Covers more than the decoder: each request goes to the app's own origin or is a data or blob
    // address.
    expect(requests.every((u) => u.startsWith(backendServer.origin) || u.startsWith('data:') || u.startsWith('blob:'))).toBe(true);
    // the camera is free again and the picture gone
    await expect(page.getByTestId('camera-picture')).toHaveCount(0);
    await context.close();
  } finally {
    await browser.close();
  }
});
