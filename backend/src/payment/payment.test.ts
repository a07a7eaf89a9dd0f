/*
 * Runs the payment side of the backend end to end: a real test server is started once, DDP clients
 * call its methods as the app would, and a few checks go straight to the ledger functions. Helpers
 * build users in stages, from signed in to joined to holding a PIN, so a test starts from the
 * stage it needs. The seeded test account is shared and must keep its balance and history, so
 * tests that change a user's state make their own. Database writes stand in for the passing of
 * time, and database reads confirm what a method's answer does not show. Refusals come back as
 * results with a code or as null, while malformed or forbidden calls come back as errors, and the
 * tests keep these apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server.ts';
import type { QuentaResult } from '../../../contract/records.ts';
import { TRANSACTION_TYPES, type HistoryPage, type Receipt, type TransactionDetail, type VoucherBalanceMember, type VoucherBalanceRecord, type VoucherTerm } from '../../../contract/voucher.ts';
import { DdpTestClient } from '../testing/ddp-client.ts';
import { newClientKey, pressIdentify, signedInClient, startTestServer } from '../testing/fixtures.ts';
import { getMeta } from '../db/database.ts';
import { TEST_ACCOUNT_META } from '../seed/index.ts';
import { CLAUSES, TEST_HISTORY_SIZE } from './seed.ts';
import { balancesOf, kstParts, LedgerError, postTransaction, totalBalance, transactionsOf } from './ledger.ts';
import { REFUSALS } from './codes.ts';

/**
 * Taken from what signedInClient resolves to, so testAccount must build the same four fields by
 * hand.
 */
type Who = Awaited<ReturnType<typeof signedInClient>>;

let server: RunningServer;
let tester: Who;
let anonymous: DdpTestClient;
/**
 * Connections made by fresh() and another(), kept so that afterAll can close them. A client opened
 * in any other way must be pushed here or closed separately.
 */
const opened: DdpTestClient[] = [];

/**
 * Signs in to the seeded account in two steps: testLogin checks the configured id and password and
 * answers a username, which then serves as both name and password of the ordinary login. The pair
 * must match the settings that beforeAll passes to startTestServer.
 */
async function testAccount(): Promise<Who> {
  const client = await DdpTestClient.connect(server.url);
  const ident = await client.call<{ username: string }>('testLogin', 'qa', 'qa-pass');
  const login = await client.loginWithPassword(ident.username, ident.username);
  return { client, username: ident.username, userId: login.id, token: login.token };
}

/**
 * A new user who is signed in but has not joined, so a test can change membership, PIN or
 * withdrawal without touching the others.
 */
async function fresh(): Promise<Who> {
  const who = await signedInClient(server.url);
  opened.push(who.client);
  return who;
}

/**
 * A second connection for the same user, signed in with the same token. The PIN tests need it
 * because the right to reset the wrong count belongs to one connection, not to the user.
 */
async function another(who: Who): Promise<DdpTestClient> {
  const c = await DdpTestClient.connect(server.url);
  await c.loginWithToken(who.token);
  opened.push(c);
  return c;
}

// The server comes first because both connections read server.url.
beforeAll(async () => {
  server = await startTestServer({ testLoginId: 'qa', testLoginPassword: 'qa-pass' });
  tester = await testAccount();
  anonymous = await DdpTestClient.connect(server.url);
});

// Clients are closed before the server, so that no connection is still open when it shuts down.
afterAll(async () => {
  await Promise.all([tester.client, anonymous, ...opened].map((c) => c.close()));
  await server.close();
});

/**
 * The user id sent is that of who, even when another connection is passed as client. The answer is
 * the whole result, so a refusal arrives here as a value and does not throw.
 */
const quenta = <T>(who: Who, kind: 'account' | 'payment', action: string, a: Record<string, unknown> | null = null, client = who.client) =>
  client.call<QuentaResult<T>>('processQuenta', who.userId, kind, action, a);
/**
 * Gives undefined when the call succeeds, so comparing with an error code also fails if the server
 * accepted a call it should have refused.
 */
const errorOf = async (c: DdpTestClient, method: string, ...params: unknown[]) => (await c.callRaw(method, ...params)).error?.error;

/**
 * The default 'Y' stands before the spread, so an entry with its own agree_yn keeps it; the
 * malformed "N" case depends on that order.
 */
const agreement = (list: Array<{ clause_no: number; clause_agree_bv: number; agree_yn?: string }>) =>
  JSON.stringify({ list: list.map((c) => ({ agree_yn: 'Y', ...c })) });
const allClauses = () => agreement(CLAUSES.map((c) => ({ clause_no: c.clauseNo, clause_agree_bv: c.agreeBv })));
const mandatory = CLAUSES.filter((c) => c.status === 'M');

/**
 * The join is checked here, so a broken setup fails at this point and not later as a puzzling
 * refusal.
 */
async function joined(): Promise<Who> {
  const who = await fresh();
  const reg = await quenta<{ userNo: string }>(who, 'account', 'reg', { isCaluseYn: 'Y', clause: allClauses() });
  expect(reg.code).toBe('000');
  return who;
}

/**
 * Needs no verification, because a member who has no PIN yet may set the first one directly.
 */
async function withPin(pin = '135790'): Promise<Who> {
  const who = await joined();
  expect(await who.client.call('setPassword', who.userId, pin)).toBe(true);
  return who;
}

/** Walks a PIN-change verification for the user to its "done". */
async function verifyForPinChange(who: Who): Promise<void> {
  // The key is first tied to the user and the purpose 'password_change', then finished through the
  // identification page. Only after both steps will setPassword replace an existing PIN, and only
  // once.
  const key = newClientKey();
  await who.client.call('makeClientEncKey', key, null, null, null, 'password_change', who.userId);
  const res = await pressIdentify(server.url, key, 'done');
  expect(res.status).toBe(200);
}

/** What the app does after a wrong PIN: read the count, write it plus one. */
async function appCountsWrong(who: Who, client = who.client): Promise<number | null> {
  // A wrong checkPassword has already raised the stored count, but the read leaves out a raise
  // that has not been written back. After the first wrong PIN the store holds 1, the read gives 0
  // and the app writes 1, which confirms the raise instead of adding a second.
  const c = await client.call<number>('getPasswordWrongCnt', who.userId);
  return client.call<number | null>('setPasswordWrongCnt', who.userId, c + 1);
}

/**
 * Reads the row itself, since getPasswordWrongCnt can answer one less than what is stored. The
 * user must have a PIN, or there is no row to read.
 */
const storedCount = (who: Who) =>
  (server.core.db.prepare('SELECT wrong_count FROM pay_pins WHERE user_id = ?').get(who.userId) as { wrong_count: number }).wrong_count;

describe('terms and join', { timeout: 30_000 }, () => {
  it('lists the clauses with their versions and gives each text with its line feeds', async () => {
    const who = await fresh();
    const { code, data } = await quenta<{ list: VoucherTerm[] }>(who, 'account', 'term');
    expect(code).toBe('000');
    // The list carries clause numbers and versions as strings, while a join must send them as
    // numbers: a clause_no of '101' is rejected as malformed below.
    expect(data!.list).toEqual(CLAUSES.map((c) => ({ clauseNo: String(c.clauseNo), clauseTitle: c.title, status: c.status, clauseAgreeBv: String(c.agreeBv) })));
    // The seed has to hold mandatory and optional clauses, or the tests that join with the
    // mandatory ones alone would prove nothing.
    expect(data!.list.some((t) => t.status === 'M') && data!.list.some((t) => t.status === 'O')).toBe(true);
    const detail = await quenta<{ termsContent: string }>(who, 'account', 'term-detail', { clause_no: data!.list[0].clauseNo });
    expect(detail.data!.termsContent).toContain('\n');
    expect(detail.data!.termsContent).toContain('<b>');
    expect(await quenta(who, 'account', 'term-detail', { clause_no: '999' })).toEqual(REFUSALS.unknownTerm);
  });

  // These agreements all have the right shape, so they reach the comparison with the current
  // clauses and get a refusal, not an argument error. A clause listed twice is answered like an
  // unknown one, and a version one below the current is stale.
  it.each([
    ['a mandatory clause missing', agreement(mandatory.slice(1).map((c) => ({ clause_no: c.clauseNo, clause_agree_bv: c.agreeBv }))), REFUSALS.missingMandatory],
    ['an unknown clause', agreement([...CLAUSES.map((c) => ({ clause_no: c.clauseNo, clause_agree_bv: c.agreeBv })), { clause_no: 999, clause_agree_bv: 1 }]), REFUSALS.unknownClause],
    ['an old version of a clause', agreement(CLAUSES.map((c, i) => ({ clause_no: c.clauseNo, clause_agree_bv: i === 0 ? c.agreeBv - 1 : c.agreeBv }))), REFUSALS.staleClause],
    ['a clause twice', agreement([...CLAUSES, CLAUSES[0]].map((c) => ({ clause_no: c.clauseNo, clause_agree_bv: c.agreeBv }))), REFUSALS.unknownClause],
  ])('refuses an agreement with %s and joins nobody', async (_case, clause, refusal) => {
    const who = await fresh();
    expect(await quenta(who, 'account', 'reg', { isCaluseYn: 'Y', clause })).toEqual(refusal);
    // The refusal alone would not show whether a member was written before the check failed.
    expect(await who.client.call('isJoined', who.userId)).toBe(false);
  });

  // Here the shape itself is wrong, so the call ends in an error before any clause is judged. That
  // covers a consent of "N" and a parameter the action does not know.
  it.each([
    ['not JSON', { isCaluseYn: 'Y', clause: '{list:' }],
    ['no list', { isCaluseYn: 'Y', clause: '{"items":[]}' }],
    ['an element that is no agreement', { isCaluseYn: 'Y', clause: JSON.stringify({ list: [{ clause_no: '101', clause_agree_bv: 3, agree_yn: 'Y' }] }) }],
    ['agree_yn "N"', { isCaluseYn: 'Y', clause: agreement([{ clause_no: 101, clause_agree_bv: 3, agree_yn: 'N' }]) }],
    ['isCaluseYn "N"', { isCaluseYn: 'N', clause: allClauses() }],
    ['an extra parameter', { isCaluseYn: 'Y', clause: allClauses(), userNo: 'M1' }],
  ])('refuses a malformed join: %s', async (_case, a) => {
    const who = await fresh();
    expect(await errorOf(who.client, 'processQuenta', who.userId, 'account', 'reg', a)).toBe('bad-arguments');
  });

  it('joins with the mandatory clauses alone, records them, and answers the same member number again', async () => {
    const who = await fresh();
    const clause = agreement(mandatory.map((c) => ({ clause_no: c.clauseNo, clause_agree_bv: c.agreeBv })));
    const first = await quenta<{ userNo: string }>(who, 'account', 'reg', { isCaluseYn: 'Y', clause });
    expect(first).toEqual({ code: '000', data: { userNo: expect.stringMatching(/^M\d{9}$/) } });
    expect(await who.client.call('isJoined', who.userId)).toBe(true);
    const row = server.core.db.prepare('SELECT agreement FROM voucher_members WHERE user_id = ?').get(who.userId) as { agreement: string };
    // The stored agreement must hold just the clauses that were sent, in the same order; optional
    // ones left out are not filled in.
    expect((JSON.parse(row.agreement) as { list: { clause_no: number }[] }).list.map((c) => c.clause_no)).toEqual(mandatory.map((c) => c.clauseNo));
    // a repeated join (an answer lost on the way) is no second membership
    const again = await quenta<{ userNo: string }>(who, 'account', 'reg', { isCaluseYn: 'Y', clause: allClauses() });
    // The second join sends more clauses than the first and still gets the old number, so a client
    // may safely repeat the call.
    expect(again.data!.userNo).toBe(first.data!.userNo);
  });
});

// every PIN is hashed with scrypt, slow on purpose: these take longer on a busy machine
describe('payment PIN', { timeout: 30_000 }, () => {
  it('keeps only a salted scrypt hash of a six-digit PIN', async () => {
    const a = await withPin('246810');
    const b = await withPin('246810');
    const hashes = [a, b].map((w) => (server.core.db.prepare('SELECT pin_hash FROM pay_pins WHERE user_id = ?').get(w.userId) as { pin_hash: string }).pin_hash);
    for (const h of hashes) {
      expect(h).toMatch(/^scrypt\$/);
      expect(h).not.toContain('246810');
    }
    // the same PIN, two salts
    expect(hashes[0]).not.toBe(hashes[1]);
    // The hash checks above would also pass for a hash that matches nothing, so a right PIN and
    // one differing in the last digit are tried as well.
    expect(await a.client.call('checkPassword', a.userId, '246810')).toBe(true);
    expect(await a.client.call('checkPassword', a.userId, '246811')).toBe(false);
  });

  // The last two cases catch trimming and loose digit matching: a leading space, and full-width
  // digits that look like a number but are not ASCII. Setting '111111' afterwards works only if
  // the refused PIN was not stored, because a second PIN would need a verification.
  it.each([['12345'], ['1234567'], ['12345a'], [' 123456'], ['１２３４５６']])('refuses %j as a PIN', async (pin) => {
    const who = await joined();
    expect(await who.client.call('setPassword', who.userId, pin)).toBeNull();
    expect(await who.client.call('setPassword', who.userId, '111111')).toBe(true);
  });

  it('sets a PIN only for a member without one, or within ten minutes of a verification for a PIN change', async () => {
    const outsider = await fresh();
    // Without membership there is no first PIN to set; the answer is null, not an error.
    expect(await outsider.client.call('setPassword', outsider.userId, '123456')).toBeNull();

    const who = await withPin('111111');
    // a second PIN without verification: refused, the old one stays
    expect(await who.client.call('setPassword', who.userId, '222222')).toBeNull();
    expect(await who.client.call('checkPassword', who.userId, '111111')).toBe(true);

    // a verification refused or not finished opens nothing
    const denied = newClientKey();
    // Registering the key is not enough: with the outcome 'deny' the old PIN has to stay.
    await who.client.call('makeClientEncKey', denied, null, null, null, 'password_change', who.userId);
    await pressIdentify(server.url, denied, 'deny');
    expect(await who.client.call('setPassword', who.userId, '222222')).toBeNull();

    // someone else's verification is not this user's
    const other = await withPin('999999');
    await verifyForPinChange(other);
    expect(await who.client.call('setPassword', who.userId, '222222')).toBeNull();

    await verifyForPinChange(who);
    // Uses up the verification made just before, which is why the next attempt gets null although
    // the ten minutes are still running.
    expect(await who.client.call('setPassword', who.userId, '222222')).toBe(true);
    expect(await who.client.call('checkPassword', who.userId, '222222')).toBe(true);
    // one verification, one new PIN
    expect(await who.client.call('setPassword', who.userId, '333333')).toBeNull();

    // a verification older than ten minutes
    await verifyForPinChange(who);
    // Moves the finished verification back 601,000 ms, one second more than the ten minutes
    // (600,000 ms), so the test need not wait.
    server.core.db.prepare("UPDATE client_enc_keys SET used_at = used_at - 601000 WHERE user_id = ? AND outcome = 'done'").run(who.userId);
    expect(await who.client.call('setPassword', who.userId, '444444')).toBeNull();
  });

  it('a verification finished late in its key\u2019s time still opens the ten minutes after it, past the sweep', async () => {
    const who = await withPin('111111');
    const key = newClientKey();
    await who.client.call('makeClientEncKey', key, null, null, null, 'password_change', who.userId);
    // registered 29 of its 30 minutes ago, finished now
    server.core.db.prepare('UPDATE client_enc_keys SET created_at = created_at - 1740000 WHERE user_id = ? AND used_at IS NULL').run(who.userId);
    // The key is now 29 minutes old by its creation but used only this moment, so the two ways of
    // measuring its age give different results.
    expect((await pressIdentify(server.url, key, 'done')).status).toBe(200);
    // At this time the key is 31 minutes from its creation and 2 from its use. A sweep that went
    // by creation alone would delete it, and the PIN change that follows would be refused.
    server.sweep(Date.now() + 2 * 60_000);
    expect(await who.client.call('setPassword', who.userId, '222222')).toBe(true);
    // and a sweep once the ten minutes are over takes it
    await verifyForPinChange(who);
    // Now 31 minutes have passed since the use as well, so no key of this user may remain.
    server.sweep(Date.now() + 31 * 60_000);
    expect(server.core.db.prepare('SELECT count(*) AS n FROM client_enc_keys WHERE user_id = ?').get(who.userId)).toEqual({ n: 0 });
  });

  it('counts a wrong PIN once through the app\u2019s read-and-write, as (1/5) then (2/5)', async () => {
    const who = await withPin('135790');
    for (const expected of [1, 2]) {
      expect(await who.client.call('checkPassword', who.userId, '000000')).toBe(false);
      expect(await appCountsWrong(who)).toBe(expected);
      expect(storedCount(who)).toBe(expected);
    }
    expect(await who.client.call('checkPassword', who.userId, '135790')).toBe(true);
    // Allowed because the right PIN was just given on this same connection; the next test shows
    // the reset refused without that.
    expect(await who.client.call('setPasswordWrongCnt', who.userId, 0)).toBe(0);
    expect(await who.client.call('getPasswordWrongCnt', who.userId)).toBe(0);
  });

  it('keeps the count on the server when a raw client tries to reset or skip it', async () => {
    const who = await withPin('135790');
    // three wrong PINs, and the client never writes the count back
    for (let i = 0; i < 3; i++) expect(await who.client.call('checkPassword', who.userId, '999999')).toBe(false);
    expect(storedCount(who)).toBe(3);
    // The store holds 3, but the last raise has not been written back, so the read gives 2. An app
    // that adds one then lands on 3, the true count.
    expect(await who.client.call('getPasswordWrongCnt', who.userId)).toBe(2);

    const c = who.client;
    const attempts: Array<[string, unknown]> = [
      ['a reset without a right PIN', 0],
      ['a lower count', 1],
      ['a jump', 9],
    ];
    // The store is at 3 and only 3 could be confirmed, so 0, 1 and 9 are all answered with null.
    // The label names the failing case.
    for (const [what, value] of attempts) expect(await c.call('setPasswordWrongCnt', who.userId, value), what).toBeNull();
    // writing back the last raise acknowledges it without raising again, once
    expect(await c.call('setPasswordWrongCnt', who.userId, 3)).toBe(3);
    // The raise is confirmed already, so the same write has nothing left to acknowledge.
    expect(await c.call('setPasswordWrongCnt', who.userId, 3)).toBeNull();
    // Values that could never be a count are argument errors, unlike the well-formed but
    // disallowed counts above, which give null.
    expect(await errorOf(c, 'setPasswordWrongCnt', who.userId, -1)).toBe('bad-arguments');
    expect(await errorOf(c, 'setPasswordWrongCnt', who.userId, 0.5)).toBe('bad-arguments');
    expect(await errorOf(c, 'setPasswordWrongCnt', who.userId, '0')).toBe('bad-arguments');
    expect(storedCount(who)).toBe(3);

    // a right PIN on one connection does not let another reset the count
    const second = await another(who);
    // Grants a reset to this connection only. The second one is tried first, while the grant is
    // still unused, so its refusal cannot come from the grant having been spent.
    expect(await c.call('checkPassword', who.userId, '135790')).toBe(true);
    expect(await second.call('setPasswordWrongCnt', who.userId, 0)).toBeNull();
    // and a reset is one write: the 0 is not there to be replayed
    expect(await c.call('setPasswordWrongCnt', who.userId, 0)).toBe(0);
    expect(await c.call('checkPassword', who.userId, '999999')).toBe(false);
    expect(await c.call('setPasswordWrongCnt', who.userId, 0)).toBeNull();
    // One, not four: the reset took the count to 0 and the single wrong PIN after it raised it
    // again, while the refused second reset changed nothing.
    expect(storedCount(who)).toBe(1);
  });

  it('answers false without comparing at five, also for checks run side by side, until a new PIN is set', async () => {
    const who = await withPin('135790');
    // One connection per guess, so that the checks can overlap on the server and not merely queue
    // behind each other on one client.
    const clients = await Promise.all(Array.from({ length: 8 }, () => another(who)));
    // The guesses run from 100000 to 100007, so none of them is the real PIN and every answer has
    // to be false.
    const answers = await Promise.all(clients.map((c, i) => c.call('checkPassword', who.userId, String(100000 + i))));
    expect(answers.every((a) => a === false)).toBe(true);
    // eight guesses at once count to the limit and no further
    expect(storedCount(who)).toBe(5);
    // Even the right PIN is answered false once the count is five; otherwise a guesser could go on
    // and recognise a hit.
    expect(await who.client.call('checkPassword', who.userId, '135790')).toBe(false);
    // At the limit the read gives the full five, although none of these raises was written back.
    expect(await who.client.call('getPasswordWrongCnt', who.userId)).toBe(5);

    await verifyForPinChange(who);
    expect(await who.client.call('setPassword', who.userId, '864200')).toBe(true);
    // A new PIN starts again from zero, which is the way out of the lock shown here.
    expect(storedCount(who)).toBe(0);
    expect(await who.client.call('checkPassword', who.userId, '864200')).toBe(true);
  });

  // The arguments are well formed, so only the caller decides the outcome: a signed-in user naming
  // another id is forbidden, and a connection without a user is told to sign in.
  it.each([
    ['checkPassword', ['other', '123456']],
    ['setPassword', ['other', '123456']],
    ['getPasswordWrongCnt', ['other']],
    ['setPasswordWrongCnt', ['other', 1]],
  ])('%s acts for the caller only', async (method, params) => {
    expect(await errorOf(tester.client, method, ...params)).toBe('forbidden');
    expect(await errorOf(anonymous, method, ...params)).toBe('not-signed-in');
  });
});

describe('balances and ledger', { timeout: 30_000 }, () => {
  it('gives the test account several vouchers, one with markup and one spent, that add up to the total', async () => {
    const { code, data } = await quenta<VoucherBalanceRecord>(tester, 'account', 'amount');
    expect(code).toBe('000');
    // The record holds the vouchers and their total side by side under one object, so the total
    // has to be taken out before the members are counted or summed.
    const vouchers = Object.entries(data!).filter(([k]) => k !== 'curPriceTotal').map(([, v]) => v as VoucherBalanceMember);
    expect(vouchers.length).toBeGreaterThanOrEqual(3);
    expect(vouchers.some((v) => /<[a-z]+>/.test(v.zppNm))).toBe(true);
    expect(vouchers.some((v) => v.curPrice === 0)).toBe(true);
    expect(data!.curPriceTotal).toBe(vouchers.reduce((s, v) => s + Number(v.curPrice), 0));
    expect(data!.curPriceTotal).toBeGreaterThan(0);
    for (const v of vouchers) {
      const res = await fetch(v.imageSrc);
      expect(res.status, v.imageSrc).toBe(200);
      expect(res.headers.get('content-type')).toContain('image/svg+xml');
    }
    expect((await fetch(server.url + 'payment/vouchers/nope.svg')).status).toBe(404);
  });

  it('derives every balance from the movements, and refuses a debit beyond it without writing', () => {
    const db = server.core.db;
    const id = getMeta(db, TEST_ACCOUNT_META)!;
    // Reads from time 0 with a limit of 10,000 rows. The sums and the later count comparison hold
    // only while the account has fewer movements than that.
    const all = transactionsOf(db, id, 0, Date.now() + 1, 0, 10_000).rows;
    // Each total is stored as a positive amount and direction gives its sign, so a credit of 500
    // and a debit of 200 add up to 300.
    expect(totalBalance(db, id)).toBe(all.reduce((s, t) => s + t.direction * t.total, 0));
    const before = balancesOf(db, id);
    const spent = before.find((k) => k.balance === 0)!;
    // Tries the smallest possible debit on a voucher at 0, then one unit more than a voucher
    // holds, to meet the limit at its edge.
    expect(() => postTransaction(db, { userId: id, zppId: spent.zppId, reqType: 'PA', direction: -1, total: 1, companyId: 'MC0001' })).toThrow(LedgerError);
    const rich = before.find((k) => k.balance > 0)!;
    expect(() => postTransaction(db, { userId: id, zppId: rich.zppId, reqType: 'PA', direction: -1, total: rich.balance + 1 })).toThrow(LedgerError);
    // The error could also be thrown after a write, so both the balances and the number of
    // movements are compared with their state before.
    expect(balancesOf(db, id)).toEqual(before);
    expect(transactionsOf(db, id, 0, Date.now() + 1, 0, 10_000).count).toBe(all.length);
  });

  it('refuses balances and history to a user who has not joined', async () => {
    const who = await fresh();
    expect(await quenta(who, 'account', 'amount')).toEqual(REFUSALS.notMember);
    expect(await quenta(who, 'account', 'user')).toEqual(REFUSALS.notMember);
  });

  it('names the member', async () => {
    expect(await quenta(tester, 'account', 'user')).toEqual({ code: '000', data: { memNm: '테스트계정' } });
  });
});

describe('history', { timeout: 30_000 }, () => {
  // Functions and not constants, so the dates are taken when a test asks for them.
  const today = () => kstParts(Date.now()).date;
  const yearAgo = () => kstParts(Date.now() - 365 * 86_400_000).date;
  // The extra values are spread last and so replace the defaults; numbers travel as strings. The
  // default range of 365 days is within what the server accepts.
  const page = (n: number, extra: Record<string, string> = {}, who = tester) =>
    quenta<HistoryPage>(who, 'payment', 'history', { schType: 'A', schStartDate: yearAgo(), schEndDate: today(), page: String(n), pageSize: '20', ...extra });

  it('pages a year of the test account\u2019s history, newest first, with every type and one unknown', async () => {
    expect(TEST_HISTORY_SIZE).toBeGreaterThanOrEqual(45);
    const pages = await Promise.all([1, 2, 3, 4].map((n) => page(n)));
    // Three pages of 20 mean a seeded history of 41 to 60 entries, so growing the seed beyond that
    // breaks this line. Asking for page 4 is no error: it gives the same page total and an empty
    // list.
    expect(pages.map((p) => p.data!.totalPage)).toEqual([3, 3, 3, 3]);
    expect(pages.map((p) => p.data!.historyList!.length)).toEqual([20, 20, TEST_HISTORY_SIZE - 40, 0]);
    const entries = pages.flatMap((p) => p.data!.historyList!);
    const stamps = entries.map((e) => e.authDate + e.authTime);
    // Date and time are digits of fixed width, so sorting them as text is sorting by time. Entries
    // with equal stamps cannot upset the comparison, since only the stamps are compared.
    expect([...stamps].sort().reverse()).toEqual(stamps);
    // A repeated id would mean that an entry slid from one page to the next.
    expect(new Set(entries.map((e) => e.orderId)).size).toBe(entries.length);
    const types = new Set(entries.map((e) => e.reqType));
    for (const t of TRANSACTION_TYPES) expect(types.has(t), t).toBe(true);
    // The history must also pass on a type outside the contract's list, so that clients are tested
    // against one they do not know.
    expect([...types].some((t) => !(TRANSACTION_TYPES as readonly string[]).includes(t))).toBe(true);
    for (const e of entries) {
      expect(e.authDate).toMatch(/^\d{8}$/);
      expect(e.authTime).toMatch(/^\d{6}$/);
      expect(Number.isInteger(Number(e.tradeAmt))).toBe(true);
    }
  });

  it('filters by the date range', async () => {
    const all = (await page(1, { pageSize: '100' })).data!.historyList!;
    // Taking the day from an entry in the list guarantees that the filter has something to find.
    const middle = all[Math.floor(all.length / 2)].authDate;
    const one = await page(1, { schStartDate: middle, schEndDate: middle, pageSize: '100' });
    expect(one.data!.historyList!.length).toBeGreaterThan(0);
    expect(one.data!.historyList!.every((e) => e.authDate === middle)).toBe(true);
    // Start and end are the same day, so this also shows that both ends of the range are included
    // and that the order is kept.
    expect(one.data!.historyList).toEqual(all.filter((e) => e.authDate === middle));
  });

  // The last column separates two kinds of failure: dates that are well formed but make no valid
  // range get a refusal, while a wrong type, page, size or date format is an argument error.
  it.each([
    ['a start after the end', { schStartDate: '20250102', schEndDate: '20250101' }, 'refusal'],
    ['a day that does not exist', { schStartDate: '20250230' }, 'refusal'],
    ['more than a year and a bit', { schStartDate: '20200101', schEndDate: '20250101' }, 'refusal'],
    ['another search type', { schType: 'B' }, 'bad-arguments'],
    ['page 0', { page: '0' }, 'bad-arguments'],
    ['a page size of 1000', { pageSize: '1000' }, 'bad-arguments'],
    ['a date of another form', { schEndDate: '2025-01-01' }, 'bad-arguments'],
  ])('refuses %s', async (_case, extra, outcome) => {
    const a = { schType: 'A', schStartDate: yearAgo(), schEndDate: today(), page: '1', pageSize: '20', ...extra };
    if (outcome === 'refusal') expect(await quenta(tester, 'payment', 'history', a)).toEqual(REFUSALS.badRange);
    else expect(await errorOf(tester.client, 'processQuenta', tester.userId, 'payment', 'history', a)).toBe('bad-arguments');
  });

  it('gives a transaction\u2019s detail and a payment\u2019s receipt with merchant data, to its owner only', async () => {
    const entries = (await page(1, { pageSize: '100' })).data!.historyList!;
    const payments = entries.filter((e) => e.reqType === 'PA');
    const receipts: Receipt[] = [];
    for (const p of payments) {
      const detail = await quenta<TransactionDetail>(tester, 'payment', 'history-detail', { schOrderId: p.orderId });
      expect(detail.data).toMatchObject({ reqType: 'PA', payCompanyNm: p.txCompanyNm, totalPrice: p.tradeAmt, authDate: p.authDate, onlinePayFlag: 'N' });
      const lines = detail.data!.historyList;
      expect(lines.length).toBeGreaterThan(0);
      // A payment is split into voucher lines, and these must add up to the amount shown in the
      // history list.
      expect(lines.reduce((s, l) => s + Number(l.singlePrice), 0)).toBe(p.tradeAmt);
      expect(lines[0].zppNo).toMatch(/^\d{4}-\d{4}-\d{4}-\d{4}$/);
      const receipt = await quenta<Receipt>(tester, 'payment', 'confirm-receipt', { orderId: p.orderId });
      expect(receipt.code).toBe('000');
      receipts.push(receipt.data!);
    }
    for (const r of receipts) {
      expect(r.companySno).toMatch(/^\d{3}-\d{2}-\d{5}$/);
      expect(r.addr1.length).toBeGreaterThan(5);
      // The receipt's amount leaves out tax and service charge, so the three parts together must
      // give the total the customer paid.
      expect(Number(r.amount) + Number(r.payVat) + Number(r.payServiceAmt)).toBe(r.totalPrice);
      expect(r.regTime).toMatch(/^\d{4}(\d{2})?$/);
    }
    // Both forms of the time, with and without seconds, must occur in the seed, so that a reader
    // of receipts has to cope with either.
    expect(receipts.some((r) => r.regTime.length === 4) && receipts.some((r) => r.regTime.length === 6)).toBe(true);

    // A grant is a transaction of the account but not a payment, so it gets its own refusal and
    // not the one for an unknown order.
    const grant = entries.find((e) => e.reqType === 'AG')!;
    expect(await quenta(tester, 'payment', 'confirm-receipt', { orderId: grant.orderId })).toEqual(REFUSALS.noReceipt);
    const online = entries.find((e) => e.reqType === 'OP')!;
    expect((await quenta<TransactionDetail>(tester, 'payment', 'history-detail', { schOrderId: online.orderId })).data!.onlinePayFlag).toBe('Y');

    // someone else's order is as good as unknown
    const stranger = await joined();
    expect(await quenta(stranger, 'payment', 'history-detail', { schOrderId: payments[0].orderId })).toEqual(REFUSALS.noSuchOrder);
    expect(await quenta(stranger, 'payment', 'confirm-receipt', { orderId: payments[0].orderId })).toEqual(REFUSALS.noSuchOrder);
    // A member without movements gets zero pages, not one empty page.
    expect((await page(1, {}, stranger)).data).toEqual({ historyList: [], totalPage: 0 });
  });
});

describe('withdrawal', { timeout: 30_000 }, () => {
  it('refuses while a voucher holds a balance, with the reason', async () => {
    expect(await quenta(tester, 'account', 'withdraw-validate')).toEqual(REFUSALS.balanceLeft);
    expect(await quenta(tester, 'account', 'withdraw')).toEqual(REFUSALS.balanceLeft);
    // Turns the rejection into its error code. If the deletion were accepted, the value would be
    // the method's answer and the comparison would fail.
    expect(await anonymous.call('deleteUser', tester.userId).catch((e: { error: unknown }) => e.error)).toBe('not-withdrawn');
    expect(await tester.client.call('isJoined', tester.userId)).toBe(true);
  });

  it('deletes a withdrawn account once, after log-out, with its tokens and its membership', async () => {
    const who = await withPin();
    // Validating only asks whether withdrawal is possible; it must leave the member in place for
    // the real withdrawal on the next line.
    expect(await quenta(who, 'account', 'withdraw-validate')).toEqual({ code: '000', data: null });
    expect(await quenta(who, 'account', 'withdraw')).toEqual({ code: '000', data: null });
    await who.client.logout();
    expect(await who.client.call('deleteUser', who.userId)).toBe(true);
    // The first deletion uses up the withdrawal, so repeating it looks like an account that never
    // withdrew.
    expect(await errorOf(who.client, 'deleteUser', who.userId)).toBe('not-withdrawn');
    const db = server.core.db;
    for (const table of ['users', 'login_tokens', 'voucher_members', 'pay_pins']) {
      // The users table is keyed by id, the others refer to it through user_id.
      const column = table === 'users' ? 'id' : 'user_id';
      expect(db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`).get(who.userId), table).toEqual({ n: 0 });
    }
    const again = await DdpTestClient.connect(server.url);
    opened.push(again);
    // A token kept from before the deletion must not open a session again; this error code is a
    // number, unlike the text codes of the payment methods.
    expect(await errorOf(again, 'login', { resume: who.token })).toBe(403);
  });

  it('refuses a deletion that comes too late, for an account that did not withdraw, or for someone else', async () => {
    const late = await fresh();
    expect((await quenta(late, 'account', 'withdraw')).code).toBe('000');
    // Sets the withdrawal back by 301 seconds, one more than five minutes, after which a deletion
    // is treated as if no withdrawal had been made.
    server.core.db.prepare('UPDATE pay_withdrawals SET withdrawn_at = withdrawn_at - 301000 WHERE user_id = ?').run(late.userId);
    expect(await errorOf(anonymous, 'deleteUser', late.userId)).toBe('not-withdrawn');

    const stays = await fresh();
    expect(await errorOf(anonymous, 'deleteUser', stays.userId)).toBe('not-withdrawn');

    const gone = await fresh();
    expect((await quenta(gone, 'account', 'withdraw')).code).toBe('000');
    // The withdrawal is recent and valid, so the refusal can only come from being signed in as a
    // different user.
    expect(await errorOf(stays.client, 'deleteUser', gone.userId)).toBe('forbidden');
    expect(await errorOf(anonymous, 'deleteUser', 42)).toBe('bad-arguments');
    // Succeeds without a signed-in user, and shows that the forbidden attempt before it did not
    // use up the withdrawal.
    expect(await anonymous.call('deleteUser', gone.userId)).toBe(true);
  });
});
