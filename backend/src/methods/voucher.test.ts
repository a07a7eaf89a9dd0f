/*
 * Runs the voucher methods and the `logs` method over real DDP connections to one test server, and
 * looks into the server's database directly to prepare rows and check what was stored. Two
 * signed-in clients and one anonymous client are opened once and shared by all tests. Memberships,
 * grants and log entries therefore carry over from test to test, and some expectations hold only
 * when the tests run in the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server.ts';
import type { QuentaResult } from '../../../contract/records.ts';
import type { AutoGiveData } from '../../../contract/voucher.ts';
import { DdpTestClient } from '../testing/ddp-client.ts';
import { signedInClient, startTestServer } from '../testing/fixtures.ts';
import { grantVoucher, pendingGrants } from '../model/vouchers.ts';
import { logsOf } from '../model/logs.ts';
import { findUserByCi } from '../model/users.ts';
import { TEST_ACCOUNT_GRANTS, PARTNER_GRANTS } from '../seed/content.ts';
import { PARTNER_USERS } from '../seed/users.ts';
import { UNKNOWN_GRANT } from './voucher.ts';

let server: RunningServer;
let me: Awaited<ReturnType<typeof signedInClient>>;
let other: Awaited<ReturnType<typeof signedInClient>>;
let anonymous: DdpTestClient;
/**
 * Clients opened inside a test go in here right after connecting, so that `afterAll` closes them
 * even when a later expectation fails.
 */
const extra: DdpTestClient[] = [];

beforeAll(async () => {
  server = await startTestServer({ testLoginId: 'qa', testLoginPassword: 'qa-pass' });
  // The refusals of another user's id further down need these two sign-ins to yield different user
  // ids.
  [me, other] = await Promise.all([signedInClient(server.url), signedInClient(server.url)]);
  anonymous = await DdpTestClient.connect(server.url);
});

afterAll(async () => {
  await Promise.all([me.client, other.client, anonymous, ...extra].map((c) => c.close()));
  await server.close();
});

/**
 * Reads the error code from the raw reply. A call that succeeds gives undefined, so comparing with
 * a code also fails when nothing was refused.
 */
const errorOf = async (c: DdpTestClient, method: string, ...params: unknown[]) => (await c.callRaw(method, ...params)).error?.error;

/**
 * The trailing null stands for "no parameters"; the action itself accepts only a parameter record
 * without keys.
 */
const autoGive = (who: typeof me) => who.client.call<QuentaResult<AutoGiveData | null>>('processQuenta', who.userId, 'account', 'auto-give', null);
const confirm = (who: typeof me, orderList: unknown) =>
  who.client.call<QuentaResult<null>>('processQuenta', who.userId, 'account', 'auto-give-confirm', { orderList });

describe('isJoined', () => {
  it('is false until the caller joins, and answers for the caller only', async () => {
    expect(await me.client.call('isJoined', me.userId)).toBe(false);
    // The membership row is written straight into the table, and the next call on the same
    // connection must already see it. It stays for the rest of the file.
    server.core.db.prepare('INSERT INTO voucher_members (user_id, user_no, joined_at) VALUES (?, ?, ?)').run(me.userId, 'M-0001', Date.now());
    expect(await me.client.call('isJoined', me.userId)).toBe(true);
    // someone else's membership is nobody's business
    expect(await other.client.call('isJoined', other.userId)).toBe(false);
    // `me` has joined by now, so a missing ownership check would answer true here instead of
    // failing.
    expect(await errorOf(other.client, 'isJoined', me.userId)).toBe('forbidden');
  });

  // Clients are wrapped in functions because this table is built while the tests are being
  // collected, before `beforeAll` has assigned them. The signed-out case passes a valid id, since
  // `isJoined` checks its arguments before the sign-in; with no argument it would report
  // bad-arguments instead.
  it.each([
    ['signed out', () => anonymous, ['x'], 'not-signed-in'],
    ['no id', () => me.client, [], 'bad-arguments'],
    ['a number', () => me.client, [42], 'bad-arguments'],
    ['two ids', () => me.client, ['a', 'b'], 'bad-arguments'],
  ] as const)('refuses %s', async (_case, client, params, error) => {
    expect(await errorOf(client(), 'isJoined', ...params)).toBe(error);
  });
});

describe('automatic grant', () => {
  it('offers nothing to a user without grants', async () => {
    expect(await autoGive(other)).toEqual({ code: '000', data: null });
  });

  it('offers the pending grants until they are confirmed, then never again', async () => {
    const db = server.core.db;
    // The rising `now` values give the grants distinct times, in the order `orderList` is expected
    // to keep. The first and third share a name and add up to 100000 + 50000 = 150000, while their
    // order ids stay separate because confirmation works by order.
    const a = grantVoucher(db, me.userId, { zppId: 'ZPP-PO-001', zppName: '서울 입학준비금', amount: 100000 }, { now: 1 });
    const b = grantVoucher(db, me.userId, { zppId: 'ZPP-PO-002', zppName: '아동돌봄 바우처', amount: 30000 }, { now: 2 });
    const c = grantVoucher(db, me.userId, { zppId: 'ZPP-PO-001', zppName: '서울 입학준비금', amount: 50000 }, { now: 3 });

    const first = await autoGive(me);
    // two orders of one voucher make one line of the dialog
    expect(first).toEqual({ code: '000', data: { zppList: { '서울 입학준비금': 150000, '아동돌봄 바우처': 30000 }, orderList: [a, b, c] } });
    // asking again before confirming offers the same
    expect(await autoGive(me)).toEqual(first);

    // The `!` holds because the comparison above has already shown that `data` is not null.
    expect(await confirm(me, first.data!.orderList)).toEqual({ code: '000', data: null });
    expect(await autoGive(me)).toEqual({ code: '000', data: null });
    // a repeated confirmation changes nothing and still succeeds
    expect(await confirm(me, [a])).toEqual({ code: '000', data: null });
    expect(pendingGrants(db, me.userId)).toEqual([]);
  });

  it('confirms nothing when any order is not the caller\u2019s', async () => {
    const db = server.core.db;
    const mine = grantVoucher(db, other.userId, { zppId: 'ZPP-LO-001', zppName: '서울사랑상품권', amount: 10000 });
    const theirs = grantVoucher(db, me.userId, { zppId: 'ZPP-LO-001', zppName: '서울사랑상품권', amount: 10000 });

    // An unknown order is answered with a normal envelope carrying a code, not with a DDP error,
    // so `confirm` resolves here. One foreign id in the list is enough to refuse the caller's own
    // order as well.
    expect(await confirm(other, [mine, theirs])).toMatchObject({ code: UNKNOWN_GRANT, msg: expect.any(String) });
    // An order that does not exist gets the same code as one belonging to somebody else, so the
    // reply does not tell the two apart.
    expect(await confirm(other, ['AG-no-such-order'])).toMatchObject({ code: UNKNOWN_GRANT });
    expect(pendingGrants(db, other.userId).map((g) => g.orderId)).toEqual([mine]);
    // `me` has just this one pending order because the previous test confirmed the other three;
    // run on its own or earlier, the picture would differ.
    expect(pendingGrants(db, me.userId).map((g) => g.orderId)).toEqual([theirs]);

    expect(await confirm(other, [mine])).toEqual({ code: '000', data: null });
    expect(pendingGrants(db, me.userId).map((g) => g.orderId)).toEqual([theirs]);
  });

  // Each row breaks one rule: auto-give refuses any key, even one with an empty list; a missing
  // `orderList` arrives as undefined, which is no array; ids need 1 to 64 characters; and 51
  // orders are one more than `MAX_GRANT_ORDERS` allows.
  it.each([
    ['auto-give with parameters', 'auto-give', { orderList: [] }],
    ['a confirmation without orderList', 'auto-give-confirm', {}],
    ['an empty orderList', 'auto-give-confirm', { orderList: [] }],
    ['an orderList that is text', 'auto-give-confirm', { orderList: 'AG1' }],
    ['an order id that is a number', 'auto-give-confirm', { orderList: [1] }],
    ['an empty order id', 'auto-give-confirm', { orderList: [''] }],
    ['too many orders', 'auto-give-confirm', { orderList: Array.from({ length: 51 }, (_, i) => `AG${i}`) }],
  ])('refuses %s', async (_case, action, params) => {
    expect(await errorOf(me.client, 'processQuenta', me.userId, 'account', action, params)).toBe('bad-arguments');
  });

  it('refuses another user\u2019s id and a signed-out caller', async () => {
    expect(await errorOf(other.client, 'processQuenta', me.userId, 'account', 'auto-give', null)).toBe('forbidden');
    expect(await errorOf(anonymous, 'processQuenta', me.userId, 'account', 'auto-give', null)).toBe('not-signed-in');
  });

  it('has seeded grants for the test account and the first partner member', async () => {
    // The credentials must match those given to `startTestServer`. The returned username then
    // serves as its own password in the login below.
    const { username } = await anonymous.call<{ username: string }>('testLogin', 'qa', 'qa-pass');
    const tester = await DdpTestClient.connect(server.url);
    extra.push(tester);
    const login = await tester.loginWithPassword(username, username);
    // `autoGive` and `confirm` read only `client` and `userId`; the other two fields complete the
    // type taken from `signedInClient`.
    const who = { client: tester, userId: login.id, username, token: login.token };

    const offered = await autoGive(who);
    // The service adds up amounts per name, whereas `fromEntries` keeps the last one, so this
    // expectation needs the seeded grants to have distinct names.
    expect(offered.data).toEqual({
      zppList: Object.fromEntries(TEST_ACCOUNT_GRANTS.map((g) => [g.zppName, g.amount])),
      orderList: TEST_ACCOUNT_GRANTS.map((g) => g.orderId),
    });
    expect(await confirm(who, offered.data!.orderList)).toEqual({ code: '000', data: null });
    expect(await autoGive(who)).toEqual({ code: '000', data: null });

    // The partner's grants are read from the model without signing in, so they are still pending
    // afterwards.
    const partner = findUserByCi(server.core.db, PARTNER_USERS[0].ci)!;
    expect(pendingGrants(server.core.db, partner.id).map((g) => g.orderId)).toEqual(PARTNER_GRANTS.map((g) => g.orderId));
  });
});

describe('logs', () => {
  const category = { _id: 'restaurant', name: '음식점', imgSrc: 'http://127.0.0.1/files/categories/restaurant.svg' };

  it('stores each entry for the caller, keeping only the category\u2019s own fields', async () => {
    // `condition` is optional but must survive when sent, even as false; `extra` must be dropped
    // without the call being refused.
    expect(await other.client.call('logs', { type: 'btnCategories', req: { ...category, condition: false, extra: 'x'.repeat(10) } })).toBe(true);
    expect(await other.client.call('logs', { type: 'btnCategories', req: category })).toBe(true);
    const rows = logsOf(server.core.db, other.userId);
    expect(rows.map((r) => [r.type, r.entry])).toEqual([
      ['btnCategories', { type: 'btnCategories', req: { ...category, condition: false } }],
      ['btnCategories', { type: 'btnCategories', req: category }],
    ]);
    expect(logsOf(server.core.db, me.userId)).toEqual([]);
  });

  // The second element of each row is the whole argument list, so `[]` calls the method with
  // nothing and the last row passes two arguments.
  it.each([
    ['no entry', []],
    ['an entry that is text', ['btnCategories']],
    ['another type', [{ type: 'btnOther', req: category }]],
    ['no category', [{ type: 'btnCategories' }]],
    ['a category without a name', [{ type: 'btnCategories', req: { _id: 'x', imgSrc: '' } }]],
    ['a condition that is text', [{ type: 'btnCategories', req: { ...category, condition: 'yes' } }]],
    ['an overlong image address', [{ type: 'btnCategories', req: { ...category, imgSrc: 'x'.repeat(3000) } }]],
    ['two entries', [{ type: 'btnCategories', req: category }, { type: 'btnCategories', req: category }]],
  ])('refuses %s and stores nothing', async (_case, params) => {
    // Comparing with the count taken just before keeps each case independent of entries stored
    // earlier.
    const before = logsOf(server.core.db, me.userId).length;
    expect(await errorOf(me.client, 'logs', ...params)).toBe('bad-arguments');
    expect(logsOf(server.core.db, me.userId).length).toBe(before);
  });

  it('refuses a signed-out caller', async () => {
    expect(await errorOf(anonymous, 'logs', { type: 'btnCategories', req: category })).toBe('not-signed-in');
  });
});
