// Guessing through the real socket and HTTP: sign-in, the test login, a partner member's ci and
// the admin token lock after repeated failures; the right secret is refused while locked and
// accepted after; other clients are not held up. Also the caps on what a client can store.
import { afterEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import type { RunningServer, ServerOptions } from '../server.ts';
import { DdpTestClient, type ConnectOptions } from '../testing/ddp-client.ts';
import { newClientKey, pressIdentify, signUp, startTestServer } from '../testing/fixtures.ts';
import type { Limits } from './guards.ts';

/**
 * Short enough for a test to wait out a lock in real time, long enough that the next call still
 * falls inside it.
 */
const LOCK_MS = 300;
const open: RunningServer[] = [];
const clients: DdpTestClient[] = [];

// Clients close before the servers they talk to, and splice(0) empties both lists so that the next
// test starts with none.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await Promise.all(open.splice(0).map((s) => s.close()));
});

/**
 * The options are spread last, so a limits entry among them would replace the first argument.
 */
async function serverWith(limits: Partial<Limits>, options: ServerOptions = {}): Promise<RunningServer> {
  const s = await startTestServer({ limits, ...options });
  open.push(s);
  return s;
}

async function connect(s: RunningServer, opts: ConnectOptions = {}): Promise<DdpTestClient> {
  const c = await DdpTestClient.connect(s.url, opts);
  clients.push(c);
  return c;
}

const digest = (p: string) => createHash('sha256').update(p).digest('hex');
/**
 * The password travels as its SHA-256 hex digest, never as plain text.
 */
const loginRequest = (username: string, password: string) => ({ user: { username }, password: { digest: digest(password), algorithm: 'sha-256' } });
/**
 * Gives the error code of a call, or undefined when it succeeded; an expectation of undefined
 * below therefore means "accepted".
 */
const errorOf = async (c: DdpTestClient, method: string, ...params: unknown[]) => (await c.callRaw(method, ...params)).error?.error;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * With 1000 free failures this side of the guard stays out of the way, so a test that pairs it
 * with the strict policy sees the lock of one side only.
 */
const lenient = { free: 1000, firstLockMs: LOCK_MS, maxLockMs: 10 * LOCK_MS, forgetMs: 60_000 };
/**
 * Three failures are free and the fourth starts a lock of LOCK_MS.
 */
const strict = { free: 3, firstLockMs: LOCK_MS, maxLockMs: 10 * LOCK_MS, forgetMs: 60_000 };

// Each secret, with a wrong and a right try. `fresh` gives a new connection per try when the lock
// is per address, or the same one when it is per connection.
interface Secret {
  name: string;
  /**
   * Prepares the server and returns the two tries; wrongCode is the answer to a wrong try as long
   * as no lock holds.
   */
  setup(s: RunningServer): Promise<{ wrong: (c: DdpTestClient) => Promise<unknown>; right: (c: DdpTestClient) => Promise<unknown>; wrongCode: unknown }>;
}

const SECRETS: Secret[] = [
  {
    name: 'login',
    async setup(s) {
      const username = await signUp(s.url);
      return {
        wrongCode: 403,
        wrong: (c) => errorOf(c, 'login', loginRequest(username, 'guess')),
        // The username doubles as the password of the account that signUp made.
        right: (c) => errorOf(c, 'login', loginRequest(username, username)),
      };
    },
  },
  {
    name: 'testLogin',
    async setup() {
      return {
        wrongCode: 'invalid-test-login',
        wrong: (c) => errorOf(c, 'testLogin', 'tester', 'guess'),
        right: (c) => errorOf(c, 'testLogin', 'tester', 'merlo-test'),
      };
    },
  },
  {
    name: 'handleOnHealthSeoul',
    async setup() {
      return {
        wrongCode: 'no-member',
        wrong: (c) => errorOf(c, 'handleOnHealthSeoul', 'ONHEALTH-CI-9999', ''),
        right: (c) => errorOf(c, 'handleOnHealthSeoul', 'ONHEALTH-CI-0002', ''),
      };
    },
  },
];

describe.each(SECRETS)('$name', (secret) => {
  // The last value of each row is `fresh`. Swapping which side is strict shows that connection and
  // address are counted separately.
  it.each([
    ['one connection', { connection: strict, address: lenient }, false],
    ['one address over many connections', { connection: lenient, address: strict }, true],
  ])('locks %s after repeated failures: the right secret is refused during the lock and accepted after', async (_label, limits, fresh) => {
    const s = await serverWith(limits);
    const t = await secret.setup(s);
    let c = await connect(s);
    // With `fresh`, each try comes over a connection of its own, so no connection gathers more
    // than one failure and only the shared address can lock.
    const next = async () => (fresh ? (c = await connect(s)) : c);
    // Four wrong tries, all answered with the ordinary code: the fourth starts the lock but is not
    // itself refused by it.
    for (let i = 0; i < strict.free + 1; i++) expect(await t.wrong(await next())).toBe(t.wrongCode);
    expect(await t.right(await next())).toBe('too-many-attempts');
    // The extra 50 ms keep the try clear of the lock's end.
    await sleep(LOCK_MS + 50);
    expect(await t.right(await next())).toBeUndefined();
  }, 20_000);

  it('lets another address through at once while one is locked', async () => {
    const s = await serverWith({ connection: lenient, address: strict });
    const t = await secret.setup(s);
    // Connects from a second loopback address, so its failures leave the default address of the
    // later client untouched.
    const attacker = await connect(s, { localAddress: '127.0.0.2' });
    // Six tries on one connection. Those after the fourth meet the lock instead of the secret, so
    // their answers are not compared.
    for (let i = 0; i < strict.free + 3; i++) await t.wrong(attacker);
    expect(await t.right(attacker)).toBe('too-many-attempts');
    expect(await t.right(await connect(s))).toBeUndefined();
  }, 20_000);
});

describe('the lock grows', () => {
  it('doubles with each further failure and a locked try is not counted', async () => {
    // With one free failure the second one already locks, which keeps the steps to the doubled
    // lock few.
    const s = await serverWith({ connection: { ...strict, free: 1 }, address: lenient });
    const c = await connect(s);
    // Reading the wait takes another wrong try, made while the lock holds, and picks retryAfterMs
    // from the details of the refusal.
    const wait = async () => ((await c.callRaw('testLogin', 'tester', 'guess')).error?.details as { retryAfterMs?: number } | undefined)?.retryAfterMs;
    expect(await errorOf(c, 'testLogin', 'tester', 'guess')).toBe('invalid-test-login');
    expect(await errorOf(c, 'testLogin', 'tester', 'guess')).toBe('invalid-test-login'); // locks LOCK_MS
    // The bound is 200 ms for a lock of 300 ms, which leaves room for the time the calls take.
    expect(await wait()).toBeGreaterThan(LOCK_MS - 100);
    await sleep(LOCK_MS + 30);
    // This also proves that the refused try was not counted: had it doubled the lock to 600 ms, a
    // try about 330 ms later would still be refused.
    expect(await errorOf(c, 'testLogin', 'tester', 'guess')).toBe('invalid-test-login'); // locks 2 × LOCK_MS
    expect(await wait()).toBeGreaterThan(LOCK_MS + 100);
  });
});

describe('the test login setting', () => {
  // The code is the same as for a wrong password, so a client cannot tell that the test login is
  // switched off.
  it('off: the right id and password are refused like wrong ones', async () => {
    const s = await serverWith({}, { testLoginEnabled: false });
    const c = await connect(s);
    expect(await errorOf(c, 'testLogin', 'tester', 'merlo-test')).toBe('invalid-test-login');
  });
});

describe('the admin token', () => {
  it('answers 429 after repeated wrong tokens, also to the right one, and takes it after the lock', async () => {
    // The strict policy is on the address, so the separate HTTP requests add up to one count.
    const s = await serverWith({ connection: lenient, address: strict }, { adminToken: 'right-token' });
    const post = (token: string) =>
      fetch(new URL('admin/maintenance', s.url), {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ on: false }),
      });
    for (let i = 0; i < strict.free + 1; i++) expect((await post('guess')).status).toBe(401);
    const locked = await post('right-token');
    expect(locked.status).toBe(429);
    // Retry-After is given in whole seconds. The wait left is under 300 ms, so it has to be
    // rounded up: a 0 would invite a retry during the lock.
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    await sleep(LOCK_MS + 50);
    expect((await post('right-token')).status).toBe(200);
  });
});

describe('write caps', () => {
  it('caps usage logs, link counts and partner links per user, join keys and new accounts per address', async () => {
    // A refill time of a minute outlasts the test's own limit of 20 s, so the bursts alone decide
    // how many calls pass.
    const s = await serverWith({
      logs: { burst: 3, refillMs: 60_000 },
      linkCount: { burst: 2, refillMs: 60_000 },
      joinKeys: { burst: 4, refillMs: 60_000 },
      accounts: { burst: 2, refillMs: 60_000 },
      partnerLinks: { burst: 2, refillMs: 60_000 },
    });
    const username = await signUp(s.url);
    const me = await connect(s);
    await me.loginWithPassword(username, username);
    const entry = { type: 'btnCategories', req: { _id: 'c1', name: '음식점', imgSrc: '' } };
    const logs = [];
    for (let i = 0; i < 5; i++) logs.push(await errorOf(me, 'logs', entry));
    expect(logs).toEqual([undefined, undefined, undefined, 'too-many-requests', 'too-many-requests']);
    const counts = [];
    for (let i = 0; i < 3; i++) counts.push(await errorOf(me, 'updatedQuentaLinkCount'));
    expect(counts).toEqual([undefined, undefined, 'too-many-requests']);

    const links = [];
    // The same valid member is asked for each time, so no failed guess is counted and the refusal
    // comes from the cap on links.
    for (let i = 0; i < 3; i++) links.push(await errorOf(me, 'handleOnHealthSeoul', 'ONHEALTH-CI-0002', ''));
    expect(links).toEqual([undefined, undefined, 'too-many-requests']);

    // signUp above used one join key and one account
    const anon = await connect(s);
    // One more key than the cap has left: 4 - 1 = 3 are registered and the fourth is refused.
    const keys = [newClientKey(), newClientKey(), newClientKey(), newClientKey()];
    const registered = [];
    for (const k of keys) registered.push(await errorOf(anon, 'makeClientEncKey', k, false, false, false, 'join', null));
    expect(registered).toEqual([undefined, undefined, undefined, 'too-many-requests']);
    // The cap of 2 accounts has one left after signUp, so this confirmation uses it up and the
    // next one gets 429.
    expect((await pressIdentify(s.url, keys[0], 'done')).status).toBe(200);
    expect((await pressIdentify(s.url, keys[1], 'done')).status).toBe(429);
    // refused for the rate, the key stays usable: the page can be tried again later
    expect((await pressIdentify(s.url, keys[1], 'deny')).status).toBe(200);
  }, 20_000);
});
