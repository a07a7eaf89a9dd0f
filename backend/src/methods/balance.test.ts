/*
 * Checks the balance methods, the operator's admin/balances endpoint and two publications against
 * one running server. Holdings written over HTTP are read back through getBalance, while call
 * counts are read from the database because the method itself returns only true. Tests that change
 * data use freshly created users, so the seeded accounts keep the holdings other tests expect.
 * Clients go into a shared list that is closed before the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server.ts';
import type { BalanceEntry } from '../../../contract/balance.ts';
import { DdpTestClient } from '../testing/ddp-client.ts';
import { signedInClient, startTestServer } from '../testing/fixtures.ts';
import { findUserByCi } from '../model/users.ts';
import { balanceCallCount } from '../model/balances.ts';
import { PARTNER_USERS } from '../seed/users.ts';
import { PARTNER_HOLDINGS, SALES_COMPANY_SEED, STANDARD_HOLDINGS } from '../seed/balance.ts';

/**
 * Given to the server at start and used as the default token of setHoldings, so the two agree.
 */
const ADMIN = 'admin-token-for-balance-tests';
let server: RunningServer;
const clients: DdpTestClient[] = [];

beforeAll(async () => {
  server = await startTestServer({ adminToken: ADMIN, testLoginId: 'qa', testLoginPassword: 'qa-pass' });
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await server.close();
});

async function newUser() {
  const me = await signedInClient(server.url);
  // Registered before the test uses it, so the connection is closed even when an expectation
  // fails.
  clients.push(me.client);
  return me;
}

/** Signs in as a seeded account (its password is its user name). */
async function seededUser(username: string) {
  const client = await DdpTestClient.connect(server.url);
  clients.push(client);
  const { id } = await client.loginWithPassword(username, username);
  return { client, userId: id };
}

/**
 * Yields the error code, or undefined when the call succeeds, so an unexpected success shows up as
 * a mismatch.
 */
const errorOf = async (c: DdpTestClient, method: string, ...params: unknown[]) => (await c.callRaw(method, ...params)).error?.error;

/**
 * Leaving the token out sends the valid one; null sends no authorization header at all, which
 * keeps "missing" apart from "wrong".
 */
const setHoldings = (body: unknown, token: string | null = ADMIN) =>
  fetch(new URL('admin/balances', server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });

describe('getBalance', () => {
  it('answers for the caller\u2019s own record only', async () => {
    const me = await newUser();
    const other = await newUser();
    const anonymous = await DdpTestClient.connect(server.url);
    clients.push(anonymous);
    // Shaped like the record the app sends, though getBalance compares only its _id with the
    // caller.
    const record = { _id: me.userId, username: me.username, profile: { 성명: '홍길동' } };

    expect(await me.client.call<BalanceEntry[]>('getBalance', record)).toEqual(STANDARD_HOLDINGS);
    expect(await errorOf(other.client, 'getBalance', record)).toBe('forbidden');
    expect(await errorOf(anonymous, 'getBalance', record)).toBe('not-signed-in');
    // Each item is spread into the parameters: none, a text, null, one too many, and an array in
    // place of a record. The argument check runs before the sign-in and ownership checks.
    for (const bad of [[], ['me'], [null], [record, 'extra'], [[record]]]) {
      expect(await errorOf(me.client, 'getBalance', ...bad)).toBe('bad-arguments');
    }
    // a record without the caller's id is no way round the check
    expect(await errorOf(me.client, 'getBalance', { ...record, _id: undefined })).toBe('forbidden');
  });

  it('gives the seeded accounts their own holdings, none for some', async () => {
    // testLogin only returns the account's user name and signs nobody in, so seededUser logs in
    // with that name on a connection of its own.
    const { username } = await (await DdpTestClient.connect(server.url)).call<{ username: string }>('testLogin', 'qa', 'qa-pass');
    const tester = await seededUser(username);
    expect(await tester.client.call('getBalance', { _id: tester.userId })).toEqual(STANDARD_HOLDINGS);

    // Matched to PARTNER_USERS by position: the first partner has holdings, the next two have
    // none. A fourth partner would be compared with undefined and fail until an entry is added
    // here.
    const expected = [PARTNER_HOLDINGS, [], []];
    for (const [i, p] of PARTNER_USERS.entries()) {
      const user = findUserByCi(server.core.db, p.ci)!;
      const partner = await seededUser(user.username);
      expect(await partner.client.call('getBalance', { _id: partner.userId })).toEqual(expected[i]);
    }
  });

  it('an operator can replace an account\u2019s holdings, and nobody else', async () => {
    const me = await newUser();
    // Covers the accepted variants: an amount as text or as a number, and a name left out or null.
    // They must come back unchanged, with "1200" still text.
    const entries = [{ zppId: 'Z1', amt: '1200' }, { zppId: 'Z2', zppNm: null, amt: 5 }];
    expect((await setHoldings({ userId: me.userId, entries }, null)).status).toBe(401);
    expect((await setHoldings({ userId: me.userId, entries }, 'wrong')).status).toBe(401);
    // In turn: no zppId, an amount that is not numeric, a name that is a number, and an entry that
    // is not an object.
    for (const bad of [[{ amt: 1 }], [{ zppId: 'Z', amt: 'a lot' }], [{ zppId: 'Z', amt: 1, zppNm: 3 }], ['entry']]) {
      expect((await setHoldings({ userId: me.userId, entries: bad })).status).toBe(400);
    }
    // The entries are the valid ones used below, so only the unknown user can cause the 404.
    expect((await setHoldings({ userId: 'nobody', entries })).status).toBe(404);
    expect((await setHoldings({ userId: me.userId, entries })).status).toBe(200);
    expect(await me.client.call('getBalance', { _id: me.userId })).toEqual(entries);
    // An empty list is a valid replacement: it clears the holdings and does not bring the standard
    // ones back.
    expect((await setHoldings({ userId: me.userId, entries: [] })).status).toBe(200);
    expect(await me.client.call('getBalance', { _id: me.userId })).toEqual([]);
  });
});

describe('updateBalanceCallCount', () => {
  it('counts per signed-in user and takes no arguments', async () => {
    const a = await newUser();
    const b = await newUser();
    expect(await a.client.call('updateBalanceCallCount')).toBe(true);
    expect(await a.client.call('updateBalanceCallCount')).toBe(true);
    expect(await b.client.call('updateBalanceCallCount')).toBe(true);
    // Two calls by one user and one by the other must give 2 and 1; a shared counter would give 3.
    expect(balanceCallCount(server.core.db, a.userId)).toBe(2);
    expect(balanceCallCount(server.core.db, b.userId)).toBe(1);
    // Even the caller's own id is refused, as the user is taken from the connection.
    expect(await errorOf(a.client, 'updateBalanceCallCount', a.userId)).toBe('bad-arguments');
    const anonymous = await DdpTestClient.connect(server.url);
    clients.push(anonymous);
    expect(await errorOf(anonymous, 'updateBalanceCallCount')).toBe('not-signed-in');
  });
});

describe('balance publications', () => {
  it('giftcardSalesCompany lists every seeded company by code', async () => {
    const c = await DdpTestClient.connect(server.url);
    clients.push(c);
    await c.subscribe('giftcardSalesCompany');
    // Comparing whole arrays also fixes the order, which must be that of the seed list.
    expect(c.docs('giftcardSalesCompany')).toEqual(SALES_COMPANY_SEED.map((s) => ({ _id: s.code, 결제사코드: s.code, 표시이름: s.name })));
  });

  it('getBalanceBanners holds shown and hidden banners with their pictures in the file store', async () => {
    const c = await DdpTestClient.connect(server.url);
    clients.push(c);
    await c.subscribe('getBalanceBanners');
    const banners = c.docs('eventBalance');
    // Hidden banners are published too, marked by show, so a subscriber has to look at that field.
    expect(banners.some((b) => b.show === false)).toBe(true);
    expect(banners.filter((b) => b.show === true).length).toBeGreaterThanOrEqual(2);
    // A repeated index would make the set smaller than the list, so this proves the positions are
    // unique.
    expect(new Set(banners.map((b) => b.index)).size).toBe(banners.length);
    for (const b of banners) {
      expect(b.url).toMatch(/^https?:\/\//);
      // The picture is found through image_id among the files documents, which this same
      // subscription must deliver.
      const file = c.doc('files', b.image_id as string);
      expect(file).toBeDefined();
      // The link is fetched as it stands, so it has to be a complete address and not a path.
      const res = await fetch(file!.link as string);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain('image/');
    }
  });
});
