// A connection's sign-in lasts no longer than its token, and expired rows are swept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import type { RunningServer } from '../server.ts';
import { DdpTestClient } from '../testing/ddp-client.ts';
import { newClientKey, signUp, startTestServer } from '../testing/fixtures.ts';
import { MAX_TOKENS_PER_USER, TOKEN_LIFETIME_MS } from '../model/login-tokens.ts';
import { PARTNER_TOKEN_LIFETIME_MS } from '../model/partner-tokens.ts';
import { KEY_LIFETIME_MS } from '../model/client-keys.ts';
import { sweepExpired } from '../model/sweep.ts';

/**
 * One server and one database serve the whole file, so rows left by earlier tests are still there
 * in later ones. Counts over a whole table therefore have to be compared with a reading taken just
 * before, not with fixed numbers.
 */
let server: RunningServer;
/**
 * Connections in the order they were opened. The token-limit test relies on that order when it
 * takes the last entry as the newest sign-in.
 */
const clients: DdpTestClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The clients close first, so the server has no test connections left when it shuts down.
  await Promise.all(clients.map((c) => c.close()));
  await server.close();
});

/**
 * Registers the client for the final cleanup; a connection opened any other way would stay open
 * after the tests.
 */
async function connect(): Promise<DdpTestClient> {
  const c = await DdpTestClient.connect(server.url);
  clients.push(c);
  return c;
}

/** A new account signed in on one connection, and a second connection resumed with its token. */
async function twoConnections(): Promise<{ a: DdpTestClient; b: DdpTestClient; token: string; username: string }> {
  const username = await signUp(server.url);
  const a = await connect();
  // The username is passed as the password too, so this depends on signUp creating accounts whose
  // password equals their name.
  const { token } = await a.loginWithPassword(username, username);
  const b = await connect();
  await b.loginWithToken(token);
  // Without this wait, a later wait for an empty `users` collection could succeed before the
  // user's document had even arrived, and would prove nothing.
  await b.until(() => b.docs('users').length === 1);
  return { a, b, token, username };
}

/**
 * Probes the sign-in by calling a method that answers `not-signed-in` to a connection without a
 * user. Any other error is thrown, so an unrelated failure can't pass for a signed-out connection.
 */
async function signedIn(c: DdpTestClient): Promise<boolean> {
  const { error } = await c.callRaw('updatedQuentaLinkCount');
  if (error && error.error !== 'not-signed-in') throw new Error(`unexpected ${String(error.error)}`);
  return error === undefined;
}

// the table keeps a token's SHA-256 only
const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');
/**
 * The query has to name its result column `n`, as in `SELECT count(*) AS n`, or this returns
 * undefined.
 */
const count = (sql: string, ...params: unknown[]) => (server.core.db.prepare(sql).get(...params) as { n: number }).n;

describe('a token that ends signs out every connection using it', () => {
  it('on logout, the second connection of the token is signed out too', async () => {
    const { a, b } = await twoConnections();
    await a.logout();
    // Nothing is sent on the second connection before this point: its user document must disappear
    // because the server pushes the removal.
    await b.until(() => b.docs('users').length === 0);
    expect(await signedIn(b)).toBe(false);
    expect(await signedIn(a)).toBe(false);
  });

  // Each row gives a label, a way to end the token and the time handed to the sweep. The first
  // leaves the row alone and moves the clock one second past the lifetime; the second deletes the
  // row behind the server's back and sweeps at the present time, so the sweep must also notice
  // tokens that have vanished.
  it.each([
    ['expires', (token: string) => void token, () => Date.now() + TOKEN_LIFETIME_MS + 1000],
    ['is deleted', (token: string) => server.core.db.prepare('DELETE FROM login_tokens WHERE token_hash = ?').run(hashOf(token)), () => Date.now()],
  ])('when the token %s, the next sweep signs its connections out', async (_label, end, at) => {
    const { a, b, token } = await twoConnections();
    end(token);
    server.sweep(at());
    await b.until(() => b.docs('users').length === 0);
    expect([await signedIn(a), await signedIn(b)]).toEqual([false, false]);
  });

  it('a refused resume signs the connection out of its earlier sign-in', async () => {
    const { a } = await twoConnections();
    // The connection is signed in when it sends this. The failed login must not leave the former
    // user in place, which the check after the 403 proves.
    const { error } = await a.callRaw('login', { resume: 'not-a-token-of-anyone' });
    expect(error).toMatchObject({ error: 403 });
    expect(await signedIn(a)).toBe(false);
  });

  it(`keeps ${MAX_TOKENS_PER_USER} tokens per user: a new sign-in ends the oldest and its connection`, async () => {
    const username = await signUp(server.url);
    const first = await connect();
    const { id } = await first.loginWithPassword(username, username);
    // Together with the first sign-in this makes one token more than the limit: with a limit of 3,
    // four are issued and three remain. Awaiting each sign-in in turn keeps the first token the
    // oldest, so it is the one pushed out.
    for (let i = 0; i < MAX_TOKENS_PER_USER; i++) await (await connect()).loginWithPassword(username, username);
    expect(count('SELECT count(*) AS n FROM login_tokens WHERE user_id = ?', id)).toBe(MAX_TOKENS_PER_USER);
    expect(await signedIn(first)).toBe(false);
    expect(await signedIn(clients[clients.length - 1])).toBe(true);
  }, 20_000);
});

describe('sweeping expired rows', () => {
  it('deletes join keys, partner links and login tokens once they are past use, and nothing current', async () => {
    const a = await connect();
    const username = await signUp(server.url);
    await a.loginWithPassword(username, username);
    await a.call('makeClientEncKey', newClientKey(), false, false, false, 'join', null);
    await a.call('handleOnHealthSeoul', 'ONHEALTH-CI-0002', '');
    const rows = () => ({
      keys: count('SELECT count(*) AS n FROM client_enc_keys'),
      partner: count('SELECT count(*) AS n FROM partner_tokens'),
      tokens: count('SELECT count(*) AS n FROM login_tokens'),
    });
    // Taken after the calls above have added a join key and a partner link. The next check demands
    // at least one row of each kind, since a sweep of empty tables would pass without deleting
    // anything.
    const before = rows();
    expect(Object.values(before).every((n) => n > 0)).toBe(true);
    const now = Date.now();
    // nothing is due yet
    expect(sweepExpired(server.core.db, now)).toEqual({ loginTokens: 0, partnerTokens: 0, clientKeys: 0 });
    // The time is passed in, so no test has to wait. It lies past the longer of the two short
    // lifetimes but must still fall within the login tokens' lifetime, or the expected zero for
    // `loginTokens` would no longer hold.
    const keysLater = sweepExpired(server.core.db, now + Math.max(KEY_LIFETIME_MS, PARTNER_TOKEN_LIFETIME_MS) + 1000);
    expect(keysLater).toMatchObject({ loginTokens: 0, partnerTokens: before.partner, clientKeys: before.keys });
    expect(rows()).toEqual({ keys: 0, partner: 0, tokens: before.tokens });
    // Only the login tokens are left by now, and this later time takes all of them, including
    // those of earlier tests.
    expect(sweepExpired(server.core.db, now + TOKEN_LIFETIME_MS + 1000).loginTokens).toBe(before.tokens);
    expect(rows().tokens).toBe(0);
  });
});
