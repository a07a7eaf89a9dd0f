/*
 * Drives login, resume and logout over real connections to one running backend and compares the
 * replies with the rows of login_tokens. The server and a single signed-up user are shared by the
 * whole suite, so tokens from earlier tests are still in the table when later ones run. That
 * user's name doubles as its password, which is why loginWithPassword gets it twice. Connections
 * opened through connect() are collected and closed before the server is.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import type { RunningServer } from '../server.ts';
import { DdpTestClient } from '../testing/ddp-client.ts';
import { signUp, startTestServer } from '../testing/fixtures.ts';

let server: RunningServer;
let username: string;
const clients: DdpTestClient[] = [];

async function connect(): Promise<DdpTestClient> {
  const c = await DdpTestClient.connect(server.url);
  clients.push(c);
  return c;
}

/**
 * Gives 64 lower-case hex characters, the form login accepts, so a wrong password gets past the
 * argument check and fails at the comparison.
 */
const digest = (p: string) => createHash('sha256').update(p).digest('hex');

beforeAll(async () => {
  server = await startTestServer();
  username = await signUp(server.url);
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await server.close();
});

describe('login', () => {
  it('signs in with the password digest and publishes the own record to that connection only', async () => {
    const me = await connect();
    const other = await connect();
    const login = await me.loginWithPassword(username, username);
    expect(login.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(login.tokenExpires).toBeInstanceOf(Date);
    expect((login.tokenExpires as Date).getTime()).toBeGreaterThan(Date.now() + 24 * 3600 * 1000);

    // The record comes as published data, not inside the login result, so the test waits for it.
    await me.until(() => me.docs('users').length === 1);
    const [record] = me.docs('users');
    // The exact field list matters: an extra field in the published record, such as a password
    // hash, fails here.
    expect(Object.keys(record).sort()).toEqual(['_id', 'createdAt', 'profile', 'username']);
    expect(record).toMatchObject({ _id: login.id, username, profile: { 성명: expect.any(String) } });
    expect(record.createdAt).toBeInstanceOf(Date);
    // nothing of the password travels back
    expect(JSON.stringify(me.messages)).not.toContain('scrypt');
    expect(other.docs('users')).toEqual([]);
  });

  it.each([
    ['an unknown user', 'no-such-user', 'whatever', 'User not found'],
    ['a wrong password', null, 'wrong', 'Incorrect password'],
  ])('refuses %s with 403', async (_case, name, password, reason) => {
    const c = await connect();
    // A null name stands for the shared user, so that row reaches the password comparison; the
    // other row stops at the user lookup.
    const { error } = await c.callRaw('login', { user: { username: name ?? username }, password: { digest: digest(password), algorithm: 'sha-256' } });
    expect(error).toMatchObject({ error: 403, reason });
    // A refused login must leave the connection signed out. The catch turns the rejection into its
    // code, so a call that succeeded would fail the comparison.
    expect(await c.call('processQuenta', 'x', 'account', 'term').catch((e) => e.error)).toBe('not-signed-in');
  });

  it.each([
    ['no request', []],
    ['a plain password', [{ user: { username: 'u' }, password: 'secret' }]],
    ['another algorithm', [{ user: { username: 'u' }, password: { digest: digest('x'), algorithm: 'md5' } }]],
    ['a digest of the wrong form', [{ user: { username: 'u' }, password: { digest: 'abc', algorithm: 'sha-256' } }]],
    ['a resume that is not text', [{ resume: 42 }]],
  ])('answers %s with bad-arguments', async (_case, params) => {
    const c = await connect();
    // The rows stop at successive checks in login: the argument count, the password's type, the
    // algorithm, the 64-digit pattern and the resume type. All of these come before the lock
    // guard, so none counts as a failed attempt.
    expect((await c.callRaw('login', ...params)).error).toMatchObject({ error: 'bad-arguments' });
  });

  it('keeps only a hash of the resume token, which resumes on another connection', async () => {
    const first = await connect();
    const { token, id } = await first.loginWithPassword(username, username);
    const rows = server.core.db.prepare('SELECT token_hash FROM login_tokens WHERE user_id = ?').all(id) as { token_hash: string }[];
    const hashes = rows.map((r) => r.token_hash);
    // The list may also hold hashes from other tests' logins of this user, so it is searched for
    // this one rather than compared whole.
    expect(hashes).toContain(createHash('sha256').update(token).digest('hex'));
    expect(hashes).not.toContain(token);
    const dump = JSON.stringify(server.core.db.prepare('SELECT * FROM login_tokens').all());
    expect(dump).not.toContain(token);

    const second = await connect();
    const resumed = await second.loginWithToken(token);
    // A resume hands back the same token, whereas a password login issues a new one.
    expect(resumed).toMatchObject({ id, token });
    await second.until(() => second.docs('users').length === 1);
  });

  it('logout drops the token and the own record; the token no longer resumes', async () => {
    const c = await connect();
    const { token } = await c.loginWithPassword(username, username);
    await c.until(() => c.docs('users').length === 1);
    await c.logout();
    // Read without waiting, so the removal must have taken effect by the time logout() resolves.
    expect(c.docs('users')).toEqual([]);
    // The server must have sent the removal itself; an empty local collection alone would not
    // prove that.
    expect(c.messages.some((m) => m.msg === 'removed' && m.collection === 'users')).toBe(true);
    const again = await connect();
    expect((await again.callRaw('login', { resume: token })).error).toMatchObject({ error: 403 });
  });

  it('an expired token does not resume', async () => {
    const c = await connect();
    const { token, id } = await c.loginWithPassword(username, username);
    // Puts the expiry 1 ms in the past for all of this user's tokens. The row stays in place, so
    // the refusal comes from its age and not from a missing token.
    server.core.db.prepare('UPDATE login_tokens SET expires_at = ? WHERE user_id = ?').run(Date.now() - 1, id);
    const again = await connect();
    expect((await again.callRaw('login', { resume: token })).error).toMatchObject({ error: 403 });
  });
});
