/*
 * Runs voucher payments end to end against a real test server: members sign in and act over DDP,
 * while the merchant's terminal is played with plain HTTP requests. Each test makes its own member
 * with a known balance, pays by a code the terminal charges or by scanning a merchant's QR text,
 * and then compares the ledger's balance with the expected remainder. The server and its database
 * are shared, so fresh members are what keep the tests apart. The last test sends many payments at
 * once against a single balance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { RunningServer } from '../server.ts';
import type { QuentaResult } from '../../../contract/records.ts';
import type { HistoryPage, MerchantQrRecord, PaymentCode, Receipt, TransactionDetail } from '../../../contract/voucher.ts';
import { DdpTestClient } from '../testing/ddp-client.ts';
import { signedInClient, startTestServer } from '../testing/fixtures.ts';
import { CLAUSES } from './seed.ts';
import { balancesOf, postTransaction } from './ledger.ts';
import { chargeCode, CODE_TTL_MS, merchantQrText, PAYMENT_REFUSALS, PaymentRefused } from './merchant.ts';

/**
 * Taken from the fixture's own return type; the tests use its client, userId and token.
 */
type Who = Awaited<ReturnType<typeof signedInClient>>;

let server: RunningServer;
/**
 * Every connection a test opens is added here, because afterAll closes exactly what this list
 * holds.
 */
const opened: DdpTestClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
});

// Clients are closed before the server they are connected to.
afterAll(async () => {
  await Promise.all(opened.map((c) => c.close()));
  await server.close();
});

const K_ALL = 'ZPP-PO-001';
const K_DISASTER = 'ZPP-DS-001';
// takes every voucher / the disaster voucher only / none
const OPEN_SHOP = 'MC0001';
const BUTCHER = 'MC0004';
const NO_VOUCHERS = 'MC0009';

/**
 * Calls one processQuenta action as the given user. A refusal comes back as a result with its
 * code, so tests compare codes instead of catching errors. Passing `client` sends the same user's
 * call over another connection.
 */
const quenta = <T>(who: Who, kind: 'account' | 'payment', action: string, a: Record<string, unknown> | null = null, client = who.client) =>
  client.call<QuentaResult<T>>('processQuenta', who.userId, kind, action, a);

/** A joined member holding `amount` of each given voucher. */
async function member(amount: number, kinds = [K_ALL, K_DISASTER]): Promise<Who> {
  const who = await signedInClient(server.url);
  // Registered before the first expectation, so the connection is closed even when joining fails.
  opened.push(who.client);
  // Agrees to every seeded clause in its current version, since agreementProblem refuses a missing
  // mandatory clause or another version number. The list travels as JSON text inside the argument.
  const clause = JSON.stringify({ list: CLAUSES.map((c) => ({ clause_no: c.clauseNo, clause_agree_bv: c.agreeBv, agree_yn: 'Y' })) });
  expect((await quenta(who, 'account', 'reg', { isCaluseYn: 'Y', clause })).code).toBe('000');
  // Credits go straight to the ledger, without the operator endpoint. Each kind gets the full
  // amount: member(1000) with both kinds holds 1000 of each, not 500.
  for (const zppId of kinds) postTransaction(server.core.db, { userId: who.userId, zppId, reqType: 'AG', direction: 1, total: amount, issue: true, counterpart: '발행기관' });
  return who;
}

/**
 * Reads the database directly, not through the service under test. A spent voucher gives 0, while
 * a kind the user never held gives undefined.
 */
const balance = (who: Who, zppId = K_ALL) => balancesOf(server.core.db, who.userId).find((k) => k.zppId === zppId)?.balance;

/**
 * Sends what a merchant's terminal would send. The origin header names the server itself, because
 * a charge from another origin is answered with 403.
 */
async function terminal(path: 'charge' | 'cancel', body: Record<string, unknown>): Promise<{ status: number; reply: { ok: boolean; msg?: string; orderId?: string; total?: number } }> {
  const res = await fetch(new URL(`merchant/terminal/${path}`, server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: new URL(server.url).origin },
    body: JSON.stringify(body),
  });
  // The body is parsed whatever the status, since refusals carry their sentence in JSON too.
  return { status: res.status, reply: await res.json() };
}

/**
 * `amount` is unknown so that tests can send text which is not a valid sum.
 */
const charge = (code: string, amount: unknown, companyId = OPEN_SHOP) => terminal('charge', { companyId, code, amount });

/**
 * The code is checked before `data` is used, which is what justifies the non-null assertion.
 */
async function codeFor(who: Who, zppId = K_ALL): Promise<PaymentCode> {
  const r = await quenta<PaymentCode>(who, 'payment', 'qrcode', { zppId });
  expect(r.code).toBe('000');
  return r.data!;
}

/**
 * The assertion holds for seeded merchants; an unknown companyId has no text to give.
 */
const qrOf = (companyId: string) => merchantQrText(server.core.db, companyId)!;

async function scan(who: Who, companyId: string, zppId = K_ALL): Promise<MerchantQrRecord> {
  const r = await quenta<MerchantQrRecord>(who, 'payment', 'mpm-qr-info', { qrcode: qrOf(companyId), zppId });
  expect(r.code).toBe('000');
  return r.data!;
}

/**
 * Confirms with the qrcode that the scan returned, which stands for the payment session, not with
 * the merchant's printed text. The price is sent as a string.
 */
const confirm = (who: Who, info: MerchantQrRecord, totalPrice: string, zppId = K_ALL, client = who.client) =>
  quenta<{ orderId: string }>(who, 'payment', 'mpm-confirm', { zppId, qrcode: info.qrcode, totalPrice, companyId: info.companyId }, client);

describe('code mode', () => {
  it('issues random one-time pairs, and a new pair retires the one before it', async () => {
    const who = await member(50_000);
    const first = await codeFor(who);
    const second = await codeFor(who);
    expect(second.barcode).toMatch(/^[1-9]\d{23}$/);
    expect(second.qrcode).not.toBe(first.qrcode);
    expect(second.barcode).not.toBe(first.barcode);
    // The first pair was never charged; asking for the second is enough to retire it.
    expect(await charge(first.qrcode, '1000')).toEqual({ status: 409, reply: expect.objectContaining({ ok: false, msg: PAYMENT_REFUSALS.retiredCode }) });
    // The barcode is the other half of the pair and pays just as the qrcode does: 50,000 - 1,000
    // leaves 49,000.
    expect((await charge(second.barcode, '1000')).reply.ok).toBe(true);
    expect(balance(who)).toBe(49_000);
  });

  it('answers P15 until the terminal charged the code, then the order, which history, detail and receipt show at once', async () => {
    const who = await member(30_000);
    const code = await codeFor(who);
    // The same question is asked before and after the charge, so the change from P15 to an order
    // can come only from the terminal.
    expect(await quenta(who, 'payment', 'cpm-result', { ...code })).toEqual({ code: 'P15', msg: '결제 시도를 하지 않았습니다' });
    const charged = await charge(code.qrcode, '12000');
    expect(charged).toEqual({ status: 200, reply: { ok: true, orderId: expect.any(String), total: 12000 } });
    const orderId = charged.reply.orderId!;
    expect(await quenta(who, 'payment', 'cpm-result', { ...code })).toEqual({ code: '000', data: { orderId } });

    // Today in Korean time, by the same nine-hour shift as kstParts. The plain UTC date would be a
    // day behind between 00:00 and 09:00 in Korea, and the new payment would not be in the range.
    const today = new Date(Date.now() + 9 * 3600_000).toISOString().slice(0, 10).replaceAll('-', '');
    // Start and end are the same day, so this also shows that the end day is included.
    const history = await quenta<HistoryPage>(who, 'payment', 'history', { schType: 'A', schStartDate: today, schEndDate: today, page: '1', pageSize: '20' });
    expect(history.data?.historyList?.[0]).toMatchObject({ orderId, reqType: 'PA', tradeAmt: 12000, txCompanyNm: '행복분식 명동점' });
    const detail = await quenta<TransactionDetail>(who, 'payment', 'history-detail', { schOrderId: orderId });
    expect(detail.data).toMatchObject({ reqType: 'PA', totalPrice: 12000, payCompanyNm: '행복분식 명동점' });
    const receipt = await quenta<Receipt>(who, 'payment', 'confirm-receipt', { orderId });
    expect(receipt.data).toMatchObject({ companyNm: '행복분식 명동점', totalPrice: 12000 });
    expect(balance(who)).toBe(18_000);
  });

  it('a pair of another user is unknown to cpm-result', async () => {
    const [a, b] = [await member(1000), await member(1000)];
    const code = await codeFor(a);
    // P16 is also the answer for a code that does not exist, so the other user learns nothing
    // about this one.
    expect((await quenta(b, 'payment', 'cpm-result', { ...code })).code).toBe('P16');
  });

  // Each row gives a case name, the act to perform and the expected sentence. Every act gets a new
  // member with 20,000, so 20001 is the smallest amount above the balance.
  it.each<[string, (who: Who, code: PaymentCode) => Promise<{ status: number; reply: { msg?: string } }>, string]>([
    ['an amount of 0', (_w, c) => charge(c.qrcode, '0'), PAYMENT_REFUSALS.badAmount],
    ['a negative amount', (_w, c) => charge(c.qrcode, '-500'), PAYMENT_REFUSALS.badAmount],
    ['a fraction', (_w, c) => charge(c.qrcode, '10.5'), PAYMENT_REFUSALS.badAmount],
    ['no number', (_w, c) => charge(c.qrcode, '만원'), PAYMENT_REFUSALS.badAmount],
    ['more than the balance', (_w, c) => charge(c.qrcode, '20001'), PAYMENT_REFUSALS.insufficient],
    ['a merchant that does not take the voucher', (_w, c) => charge(c.barcode, '1000', BUTCHER), PAYMENT_REFUSALS.notAccepted],
    ['an unknown code', () => charge('12345', '1000'), PAYMENT_REFUSALS.unknownCode],
    [
      'a code already charged',
      async (_w, c) => {
        // The first charge must succeed, or the refusal after it would prove nothing; the second
        // try uses the barcode, showing that both halves are spent together.
        expect((await charge(c.qrcode, '1000')).reply).toMatchObject({ ok: true });
        return charge(c.barcode, '1000');
      },
      PAYMENT_REFUSALS.usedCode,
    ],
  ])('refuses %s with a sentence and takes nothing', async (_name, act, msg) => {
    const who = await member(20_000);
    const code = await codeFor(who);
    const before = balance(who)!;
    const { status, reply } = await act(who, code);
    expect(status).toBe(409);
    expect(reply.msg).toBe(msg);
    // only the successful first charge of the "already charged" case took anything
    expect(before - balance(who)!).toBe(msg === PAYMENT_REFUSALS.usedCode ? 1000 : 0);
  });

  it('refuses an expired code, right at 180 s', async () => {
    const who = await member(5000);
    const issuedAt = Date.now();
    const code = await codeFor(who);
    // Calls chargeCode directly because it accepts the time as an argument, so no test has to wait
    // three minutes. It gives the total or the refusal's reason, and an unrelated error has no
    // reason and fails the comparison.
    const tryAt = (t: number) => {
      try {
        return chargeCode(server.core.db, OPEN_SHOP, code.qrcode, 100, t).total;
      } catch (err) {
        return (err as PaymentRefused).reason;
      }
    };
    // The late try comes first: a refusal for age must not use up the code, since the next line
    // charges it. `issuedAt` was read before the request, so the real expiry is slightly later,
    // which the extra second covers.
    expect(tryAt(issuedAt + CODE_TTL_MS + 1000)).toBe('expiredCode');
    expect(tryAt(issuedAt + CODE_TTL_MS - 5000)).toBe(100);
  });

  it('a code charged twice at the same moment pays once', async () => {
    const who = await member(10_000);
    const code = await codeFor(who);
    // Both halves of one pair are raced, not just the same text three times. One charge of 3000
    // leaves 7000; a second would leave 4000.
    const replies = await Promise.all([charge(code.qrcode, '3000'), charge(code.barcode, '3000'), charge(code.qrcode, '3000')]);
    expect(replies.filter((r) => r.reply.ok)).toHaveLength(1);
    expect(balance(who)).toBe(7000);
  });

  it('the terminal cancels a payment once ("PC"), giving the amount back', async () => {
    const who = await member(10_000);
    const { reply } = await charge((await codeFor(who)).qrcode, '4000');
    expect(balance(who)).toBe(6000);
    // Another merchant's attempt is made while the payment can still be cancelled, so the refusal
    // is about whose order it is.
    expect((await terminal('cancel', { companyId: NO_VOUCHERS, orderId: reply.orderId })).reply.msg).toBe(PAYMENT_REFUSALS.unknownOrder);
    const cancelled = await terminal('cancel', { companyId: OPEN_SHOP, orderId: reply.orderId });
    expect(cancelled.reply).toMatchObject({ ok: true, total: 4000 });
    expect(balance(who)).toBe(10_000);
    expect((await terminal('cancel', { companyId: OPEN_SHOP, orderId: reply.orderId })).reply.msg).toBe(PAYMENT_REFUSALS.alreadyCancelled);
    // Looks up the cancellation's own order id; it is a transaction of its own next to the
    // payment, which is not rewritten.
    const detail = await quenta<TransactionDetail>(who, 'payment', 'history-detail', { schOrderId: cancelled.reply.orderId });
    expect(detail.data).toMatchObject({ reqType: 'PC', totalPrice: 4000 });
  });

  it('refuses a charge posted from another origin', async () => {
    // Written out with fetch because terminal() always sends the server's own origin.
    const res = await fetch(new URL('merchant/terminal/charge', server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: 'https://elsewhere.example' },
      body: JSON.stringify({ companyId: OPEN_SHOP, code: 'x', amount: '1' }),
    });
    expect(res.status).toBe(403);
  });

  it('serves the terminal and each merchant QR page', async () => {
    const page = await (await fetch(new URL('merchant/terminal', server.url))).text();
    expect(page).toContain('한결 편의점 (MC0009)');
    const qr = await fetch(new URL(`merchant/qr?companyId=${BUTCHER}`, server.url));
    expect(qr.status).toBe(200);
    const body = await qr.text();
    // The page exposes the text its picture encodes, so the test can compare it without reading
    // the image.
    expect(body).toContain(`data-qr-text="${qrOf(BUTCHER)}"`);
    expect(body).toContain('<svg');
    expect((await fetch(new URL('merchant/qr?companyId=NOPE', server.url))).status).toBe(404);
  });
});

describe('scan mode', () => {
  it('tells what is usable at the merchant: the balance where it takes the voucher, else 0', async () => {
    const who = await member(25_000);
    expect(await scan(who, OPEN_SHOP)).toEqual({ usableTotal: 25_000, companyId: OPEN_SHOP, companyNm: '행복분식 명동점', qrcode: expect.stringMatching(/^QMS1/) });
    // The member does hold this voucher; the 0 comes from the merchant. The scan itself still
    // answers "000", so an unusable voucher is told by the amount and not by a refusal.
    expect((await scan(who, BUTCHER, K_ALL)).usableTotal).toBe(0);
    expect((await scan(who, BUTCHER, K_DISASTER)).usableTotal).toBe(25_000);
    expect((await scan(who, NO_VOUCHERS, K_DISASTER)).usableTotal).toBe(0);
    // Uses quenta directly because scan() expects success.
    const unknown = await quenta(who, 'payment', 'mpm-qr-info', { qrcode: 'https://example.com/not-a-merchant', zppId: K_ALL });
    expect(unknown).toEqual({ code: 'P41', msg: PAYMENT_REFUSALS.unknownMerchantQr });
  });

  // 8001 is one above what the member has. Each row then pays exactly 8000 on the same session,
  // which shows that a refused amount leaves the session open and that the upper limit is
  // inclusive.
  it.each([
    ['a fraction', '0.5', PAYMENT_REFUSALS.badAmount],
    ['0', '0', PAYMENT_REFUSALS.badAmount],
    ['a negative amount', '-100', PAYMENT_REFUSALS.badAmount],
    ['more than usable', '8001', PAYMENT_REFUSALS.overUsable],
  ])('mpm-confirm refuses %s with its msg, and the session still takes a good amount', async (_name, amount, msg) => {
    const who = await member(8000);
    const info = await scan(who, OPEN_SHOP);
    expect(await confirm(who, info, amount)).toMatchObject({ msg });
    expect(balance(who)).toBe(8000);
    expect((await confirm(who, info, '8000')).code).toBe('000');
    expect(balance(who)).toBe(0);
  });

  it('refuses more than the balance when it dropped after the scan, and a merchant that takes nothing', async () => {
    const who = await member(8000);
    // Both scans happen before either payment, so each session was told 8000. The second 5000 is
    // within that figure but above the 3000 left, hence "insufficient" and not "overUsable".
    const [first, second] = [await scan(who, OPEN_SHOP), await scan(who, OPEN_SHOP)];
    expect((await confirm(who, first, '5000')).code).toBe('000');
    expect(await confirm(who, second, '5000')).toMatchObject({ msg: PAYMENT_REFUSALS.insufficient });
    expect(await confirm(who, await scan(who, NO_VOUCHERS), '100')).toMatchObject({ msg: PAYMENT_REFUSALS.notAccepted });
    expect(balance(who)).toBe(3000);
  });

  it('a session takes one payment: a retry on it, even at the same moment, pays nothing more', async () => {
    const who = await member(10_000);
    const info = await scan(who, OPEN_SHOP);
    // A second connection of the same user, so the two confirmations do not share one socket where
    // they might be handled in turn.
    const again = await DdpTestClient.connect(server.url);
    opened.push(again);
    await again.loginWithToken(who.token);
    const replies = await Promise.all([confirm(who, info, '2000'), confirm(who, info, '2000', K_ALL, again)]);
    // Sorted because either connection may win; what counts is one success and one P44.
    expect(replies.map((r) => r.code).sort()).toEqual(['000', 'P44']);
    expect(await confirm(who, info, '2000')).toMatchObject({ code: 'P44', msg: PAYMENT_REFUSALS.sessionPaid });
    expect(balance(who)).toBe(8000);
  });

  it("a session is its user's own, for its voucher and merchant", async () => {
    const [owner, other] = [await member(5000), await member(5000)];
    const info = await scan(owner, OPEN_SHOP);
    expect(await confirm(other, info, '100')).toMatchObject({ msg: PAYMENT_REFUSALS.unknownSession });
    // The owner is right here and the merchant alone differs; the next line changes the voucher
    // alone. Each mismatch is therefore refused on its own account.
    expect(await confirm(owner, { ...info, companyId: 'MC0002' }, '100')).toMatchObject({ msg: PAYMENT_REFUSALS.unknownSession });
    expect(await confirm(owner, info, '100', K_DISASTER)).toMatchObject({ msg: PAYMENT_REFUSALS.unknownSession });
  });
});

describe('payments against one balance', () => {
  it('50 concurrent charges end at the seed minus the accepted ones, never below 0', async () => {
    // Fifty amounts of 1 to 9000 average about 225,000 in sum against a balance of 100,000, so a
    // typical run has both accepted and refused payments.
    await fc.assert(
      fc.asyncProperty(fc.array(fc.integer({ min: 1, max: 9000 }), { minLength: 50, maxLength: 50 }), async (amounts) => {
        const seed = 100_000;
        const who = await member(seed, [K_ALL]);
        const clients = [who.client];
        // Four more connections make five, and `i % clients.length` deals the payments out among
        // them.
        for (let i = 0; i < 4; i++) {
          const c = await DdpTestClient.connect(server.url);
          opened.push(c);
          await c.loginWithToken(who.token);
          clients.push(c);
        }
        // One session per payment, as a session pays once. All are opened before any money moves,
        // so each allows up to 100,000 and no amount here can exceed its session's limit; running
        // out of balance is the one refusal expected.
        const sessions = await Promise.all(amounts.map(() => scan(who, OPEN_SHOP)));
        const replies = await Promise.all(amounts.map((a, i) => confirm(who, sessions[i], String(a), K_ALL, clients[i % clients.length])));
        const accepted = amounts.filter((_a, i) => replies[i].code === '000').reduce((s, a) => s + a, 0);
        for (const r of replies) if (r.code !== '000') expect(r.msg).toBe(PAYMENT_REFUSALS.insufficient);
        expect(balance(who)).toBe(seed - accepted);
        expect(balance(who)).toBeGreaterThanOrEqual(0);
        // more was asked than there is: some were refused, and what is left is less than any refused amount
        const refused = amounts.filter((_a, i) => replies[i].code !== '000');
        // The balance only falls during the run, so a payment refused at some balance was larger
        // than that balance and therefore larger than the final one. If 700 is left, nothing of
        // 700 or less may have been refused.
        if (refused.length) expect(balance(who)!).toBeLessThan(Math.min(...refused));
      }),
      { numRuns: 4 },
    );
  }, 60_000);
});
