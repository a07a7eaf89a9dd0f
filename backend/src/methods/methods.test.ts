/*
 * Runs the backend's methods against a started test server, mostly over real DDP connections, and
 * checks their results, their error codes and the pages their links open. One signed-in client and
 * one anonymous client are shared by the whole run; tests that need a user in a known state sign
 * in a new one. Server and database are shared too, so what one test writes stays there for the
 * later ones. The last test leaves the wire and calls the `processQuenta` handler directly, with
 * an action table of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server.ts';
import type { InitDataResult } from '../../../contract/records.ts';
import type { MembershipTerm } from '../model/memberships.ts';
import { DdpTestClient } from '../testing/ddp-client.ts';
import { newClientKey, signedInClient, startTestServer } from '../testing/fixtures.ts';
import { quentaMethods } from './quenta.ts';
import { findUserById } from '../model/users.ts';

let server: RunningServer;
let me: Awaited<ReturnType<typeof signedInClient>>;
let anonymous: DdpTestClient;
/**
 * Clients opened inside a test are pushed here, so that `afterAll` closes them even when the test
 * fails halfway.
 */
const extra: DdpTestClient[] = [];

beforeAll(async () => {
  // The testLogin cases depend on this id and password pair; changing it here means changing it
  // there.
  server = await startTestServer({ testLoginId: 'qa', testLoginPassword: 'qa-pass' });
  me = await signedInClient(server.url);
  anonymous = await DdpTestClient.connect(server.url);
});

afterAll(async () => {
  // Clients are closed before the server, so no connection is still open from this side when it
  // shuts down.
  await Promise.all([me.client, anonymous, ...extra].map((c) => c.close()));
  await server.close();
});

/**
 * Gives the `error` field of a refused call: a string code for most methods, an object for
 * `processMembership`. A call that succeeds gives undefined, so an expected refusal that does not
 * happen fails the comparison.
 */
const errorOf = async (c: DdpTestClient, method: string, ...params: unknown[]) => (await c.callRaw(method, ...params)).error?.error;

describe('start-up data (signed out)', () => {
  it('initData lists the categories and franchises with images the server serves', async () => {
    const data = await anonymous.call<InitDataResult>('initData');
    expect(data.categories.length).toBeGreaterThanOrEqual(12);
    expect(data.franchises.length).toBeGreaterThanOrEqual(10);
    // A set drops repeats, so equal sizes mean that no two categories share an `_id`.
    expect(new Set(data.categories.map((c) => c._id)).size).toBe(data.categories.length);
    for (const item of [...data.categories, ...data.franchises]) {
      expect(item.name).toMatch(/[가-힣]/);
      // `server.url` ends with a slash, which is why paths are appended here without one.
      expect(item.imgSrc.startsWith(server.url + 'files/')).toBe(true);
    }
    const res = await fetch(data.franchises[0].imgSrc);
    expect(res.headers.get('content-type')).toContain('image/svg+xml');
    expect(await res.text()).toContain(data.franchises[0].name);
    expect((await fetch(server.url + 'files/categories/nope.svg')).status).toBe(404);
  });

  it('isUnderMaintenance reads the maintenance document', async () => {
    expect(await anonymous.call('isUnderMaintenance')).toEqual({ on: false, message: expect.stringContaining('점검') });
  });
});

describe('guards', () => {
  // The arguments are well formed, so the refusal comes from the missing sign-in and not from
  // validation. 'someone' is not a real caller either, yet the answer is not 'forbidden': the
  // sign-in is checked before the ids are compared.
  it.each([
    ['updateUserTerms', ['sports']],
    ['requestPointChange', ['sports']],
    ['processQuenta', ['someone', 'account', 'term']],
    ['makeClientEncKey', [newClientKey(), null, null, null, 'password_change', null]],
  ])('%s refuses a signed-out caller', async (method, params) => {
    expect(await errorOf(anonymous, method, ...params)).toBe('not-signed-in');
  });

  it('processMembership refuses a signed-out caller in its own error form', async () => {
    expect(await errorOf(anonymous, 'processMembership', 'ready')).toEqual({ code: 401, message: '로그인이 필요합니다.' });
  });

  // Both rows are valid in shape and sent by a signed-in user, which leaves the foreign id as the
  // one reason to refuse.
  it.each([
    ['processQuenta', ['other-user', 'account', 'term', null]],
    ['makeClientEncKey', [newClientKey(), null, null, null, 'password_change', 'other-user']],
  ])('%s refuses a user id that is not the caller\u2019s', async (method, params) => {
    expect(await errorOf(me.client, method, ...params)).toBe('forbidden');
  });

  // Sent by the signed-in client, so a missing sign-in cannot hide the validation error. The row
  // with 'u' and 'wallet' also fixes the order inside `processQuenta`: 'u' is not the caller's id,
  // but the bad kind is reported first. Limits are probed one step outside, as with 201 characters
  // where 200 are allowed.
  it.each([
    ['initData', ['extra']],
    ['makeClientEncKey', ['short', false, false, false, 'join', null]],
    ['makeClientEncKey', ['has spaces and is long enough!!', false, false, false, 'join', null]],
    ['makeClientEncKey', [newClientKey(), 'yes', false, false, 'join', null]],
    ['makeClientEncKey', [newClientKey(), false, false, false, 'other', null]],
    ['makeClientEncKey', [newClientKey(), false, false, false, 'join', 'someone']],
    ['makeClientEncKey', [newClientKey(), false, false, false]],
    ['testLogin', ['only-one']],
    ['testLogin', [1, 2]],
    ['handleOnHealthSeoul', ['', '']],
    ['handleOnHealthSeoul', ['x'.repeat(201), '']],
    ['handleOnHealthSeoul', ['ci', 'x'.repeat(201)]],
    ['updateUserTerms', ['marketing']],
    ['updateUserTerms', []],
    ['requestPointChange', ['golf']],
    ['requestPointChange', [['sports']]],
    ['processQuenta', [null, 'account', 'term']],
    ['processQuenta', ['u', 'wallet', 'term']],
    ['processQuenta', ['u', 'account', 'term', 'not-a-record']],
  ])('%s(%j) is bad-arguments', async (method, params) => {
    expect(await errorOf(me.client, method, ...params)).toBe('bad-arguments');
  });
});

describe('makeClientEncKey', () => {
  // The second call repeats the same key with the same flags, so even an identical registration is
  // refused. For 'password_change' the user id may be the caller's own or null; each call there
  // uses a new key to stay clear of 'key-exists'.
  it('registers a key once, signed out for "join" and signed in for "password_change"', async () => {
    const key = newClientKey();
    expect(await anonymous.call('makeClientEncKey', key, true, false, true, 'join', null)).toBe(true);
    expect(await errorOf(anonymous, 'makeClientEncKey', key, true, false, true, 'join', null)).toBe('key-exists');
    expect(await me.client.call('makeClientEncKey', newClientKey(), null, null, null, 'password_change', me.userId)).toBe(true);
    expect(await me.client.call('makeClientEncKey', newClientKey(), null, null, null, 'password_change', null)).toBe(true);
  });
});

describe('testLogin', () => {
  it('gives the test account for the configured id and password, and it signs in', async () => {
    const result = await anonymous.call<{ action: string; state: string; username: string }>('testLogin', 'qa', 'qa-pass');
    expect(result).toEqual({ action: 'result-ident', state: 'done', username: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/) });
    const c = await DdpTestClient.connect(server.url);
    extra.push(c);
    // The returned username serves as the password as well, so this one value is enough to sign
    // in.
    await c.loginWithPassword(result.username, result.username);
    // The user document arrives by publication after the login, so the test waits for it before
    // reading the profile.
    await c.until(() => c.docs('users').length === 1);
    expect(c.docs('users')[0].profile).toMatchObject({ 성명: '테스트계정' });
  });

  // Each half is wrong once with the other half right, then both are wrong; all three get the same
  // code, which does not tell which half failed.
  it.each([
    ['qa', 'wrong'],
    ['wrong', 'qa-pass'],
    ['tester', 'merlo-test'],
  ])('refuses %s / %s', async (id, password) => {
    expect(await errorOf(anonymous, 'testLogin', id, password)).toBe('invalid-test-login');
  });
});

describe('partner links', () => {
  it('handleOnHealthSeoul gives a one-time page for a partner member, signed out too', async () => {
    const url = await anonymous.call<string>('handleOnHealthSeoul', 'ONHEALTH-CI-0002', 'seoul-77');
    expect(url).toMatch(new RegExp(`^${server.url}partner/onhealth\\?token=[A-Za-z0-9_-]{32}$`));
    const page = await fetch(url);
    expect(page.status).toBe(200);
    const text = await page.text();
    expect(text).toContain('이한강');
    expect(text).toContain('seoul-77');
    // The first fetch used the token up, so the same link now answers 404. Status and text must
    // therefore be read from that single response.
    expect((await fetch(url)).status).toBe(404);
    // a token of one page does not open another
    const other = await anonymous.call<string>('handleOnHealthSeoul', 'ONHEALTH-CI-0001', '');
    expect((await fetch(other.replace('partner/onhealth', 'partner/points'))).status).toBe(404);
  });

  it('handleOnHealthSeoul finds any user whose profile holds the ci, and refuses unknown ones', async () => {
    // Puts the ci straight into the stored profile of the shared user, where it stays for the rest
    // of the run.
    server.core.db.prepare("UPDATE users SET profile = json_set(profile, '$.ci', 'CI-OF-ME') WHERE id = ?").run(me.userId);
    expect(await anonymous.call('handleOnHealthSeoul', 'CI-OF-ME', '')).toContain('partner/onhealth?token=');
    expect(await errorOf(anonymous, 'handleOnHealthSeoul', 'CI-UNKNOWN', '')).toBe('no-member');
  });

  it('requestPointChange refuses until the user agreed to "sports", then gives a one-time page', async () => {
    // Needs a user without any consent yet, hence a new sign-in rather than the shared one.
    const fresh = await signedInClient(server.url);
    extra.push(fresh.client);
    expect(await errorOf(fresh.client, 'requestPointChange', 'sports')).toBe('no-term-agree');
    // another consent does not count
    expect(await fresh.client.call('updateUserTerms', 'onHealth')).toBe(true);
    expect(await errorOf(fresh.client, 'requestPointChange', 'sports')).toBe('no-term-agree');

    expect(await fresh.client.call('updateUserTerms', 'sports')).toBe(true);
    // Read from the database because the method itself only answers true. The consent is stored as
    // an ISO date string under the service's name, and it must lie within the last minute.
    const terms = findUserById(server.core.db, fresh.userId)!.terms;
    expect(new Date(terms.sports as string).getTime()).toBeGreaterThan(Date.now() - 60_000);
    const url = await fresh.client.call<string>('requestPointChange', 'sports');
    expect(url).toMatch(new RegExp(`^${server.url}partner/points\\?token=[A-Za-z0-9_-]{32}$`));
    expect((await fetch(url)).status).toBe(200);
    expect((await fetch(url)).status).toBe(404);
  });
});

describe('processMembership', () => {
  it('walks from no membership through the terms to sign-up and the membership page', async () => {
    // Sign-up changes what 'ready' answers for this user, so the walk gets a user of its own.
    const { client: c } = await signedInClient(server.url);
    extra.push(c);
    // asked at every start: a plain code, so the app shows no toast for it
    expect(await errorOf(c, 'processMembership', 'ready')).toBe('no-membership');

    const { terms } = await c.call<{ terms: MembershipTerm[] }>('processMembership', 'term', { termsType: '10' });
    expect(terms.length).toBeGreaterThanOrEqual(2);
    // Both kinds must be among the terms: without a 'Y' the refusal for a missing consent below
    // could not occur, and without an 'N' signing up with only the required ones would prove
    // nothing about optional terms.
    expect(terms.map((t) => t.requiredYn)).toContain('Y');
    expect(terms.map((t) => t.requiredYn)).toContain('N');
    const detail = await c.call<string>('processMembership', 'term-detail', { path: terms[0].termsContents });
    expect(detail).toMatch(/<p>|<h3>/);
    // The same term looked up by id must give the same text as by path.
    expect(await c.call('processMembership', 'term-detail', { id: terms[0].termsId })).toBe(detail);
    expect(await errorOf(c, 'processMembership', 'term-detail', { path: '/nope' })).toMatchObject({ code: 404 });

    const required = terms.filter((t) => t.requiredYn === 'Y').map((t) => t.termsId);
    // Leaves out the first required term. With a single required term the list would be empty,
    // which is refused just the same.
    expect(await errorOf(c, 'processMembership', 'sign-up', { agreeTermsIdList: required.slice(1) })).toMatchObject({ code: 400 });
    // All required terms are present here, so the unknown id alone causes the 400.
    expect(await errorOf(c, 'processMembership', 'sign-up', { agreeTermsIdList: [...required, '9999'] })).toMatchObject({ code: 400 });
    const key = await c.call<string>('processMembership', 'sign-up', { agreeTermsIdList: required });
    expect(key).toMatch(/^[A-Za-z0-9_-]{32}$/);

    // The key returned by sign-up opens the page directly, without a separate 'ready' call.
    const page = await fetch(`${server.url}membership?key=${key}&page=point`);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toMatch(/id="member-name">[가-힣]+</);
    expect(html).toContain('id="member-page">point<');
    expect((await fetch(`${server.url}membership?key=unknown-key`)).status).toBe(404);
    expect((await fetch(`${server.url}membership`)).status).toBe(404);
  });

  it.each([
    ['an unknown action', ['join']],
    ['no action', []],
    ['arguments that are not a record', ['term', 'x']],
    ['a malformed term list', ['sign-up', { agreeTermsIdList: 'all' }]],
  ])('answers %s with a structured 400', async (_case, params) => {
    expect(await errorOf(me.client, 'processMembership', ...params)).toMatchObject({ code: 400, message: expect.any(String) });
  });
});

describe('processQuenta', () => {
  it('answers an action it does not know with the 999 envelope', async () => {
    expect(await me.client.call('processQuenta', me.userId, 'account', 'no-such-action', null)).toEqual({ code: '999', msg: '지원하지 않는 요청입니다.' });
    expect(await me.client.call('processQuenta', me.userId, 'payment', 'no-such-action')).toEqual({ code: '999', msg: '지원하지 않는 요청입니다.' });
  });

  it('dispatches to an action added to the table, with the caller and the arguments', async () => {
    // Replaces the default action table but keeps the server's real core, so the caller is still
    // looked up in the database.
    const table = quentaMethods(server.core, {
      account: { amount: ({ user, args }) => ({ code: '000', data: { who: user.id, args } }) },
      payment: {},
    });
    // A hand-made invocation stands in for a connection; `userId` is what makes the caller count
    // as signed in.
    const inv = { userId: me.userId, connectionId: 'c', loginTokenHash: null, setUserId: () => {} };
    expect(await table.processQuenta(inv, [me.userId, 'account', 'amount', { zppId: 'Z1' }])).toEqual({
      code: '000',
      data: { who: me.userId, args: { zppId: 'Z1' } },
    });
    // inherited names are no actions
    expect(await table.processQuenta(inv, [me.userId, 'account', 'toString'])).toMatchObject({ code: '999' });
  });
});
