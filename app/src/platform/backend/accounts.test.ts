/*
 * Tests the account flows end to end: a real backend client talks over a WebSocket to a scripted
 * server in the same process, with an in-memory store in place of the device's secure one. The
 * scripts decide how logins are answered, held back or cut off, and the tests compare what the
 * server received with the client's session state and the stored token. Order matters in many of
 * them, since a resume has to finish before other traffic and a logout has to win over a late
 * answer. After every test the captured console output is searched for secrets.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONNECTION_LOST } from '$contract/errors.ts';
import { LOGIN_TOKEN_KEY } from './accounts.svelte.ts';
import type { Backend } from './backend.ts';
import { createDdpBackend } from './ddp-client.svelte.ts';
import { HOLD, NodeWebSocket, ScriptedServer, memoryStore, until, type MemoryStore, type Msg, type Script, type ServerConn } from './scripted-server.ts';

/**
 * The non-ASCII part makes the digest depend on the text being encoded as UTF-8.
 */
const PASSWORD = 'correct horse 비밀번호';
/**
 * Computed with Node's own crypto module, so the client's hashing is checked against a separate
 * implementation.
 */
const DIGEST = createHash('sha256').update(PASSWORD, 'utf8').digest('hex');
const USER = { _id: 'u1', username: 'kim', profile: { name: '김머를' } };

let server: ScriptedServer | null = null;
let backends: Backend[] = [];
let consoleCalls: unknown[][] = [];

// Console output is captured rather than printed, for the search after each test.
beforeEach(() => {
  consoleCalls = [];
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      consoleCalls.push(args);
    });
  }
});

afterEach(async () => {
  // whatever a flow did, no secret reached the console
  const printed = JSON.stringify(consoleCalls.map((args) => args.map(String)));
  // A test that introduces another password or token must add it here, or a leak of it would go
  // unnoticed.
  for (const secret of [PASSWORD, DIGEST, 'tok-1', 'tok-2', 'tok-old']) expect(printed).not.toContain(secret);
  // Clients disconnect before the server closes, so the closing does not look to them like a
  // dropped connection to recover from.
  for (const b of backends) b.disconnect();
  backends = [];
  await server?.close();
  server = null;
});

/** The login method of a backend that knows one user: password logins and resumes with known tokens. */
function loginMethod(options: { tokens?: Set<string>; issue?: string } = {}) {
  // Issued tokens are added to this set, so a session opened by password can be resumed later.
  // Passing a set in makes a stored token valid from the start; without one, any resume is refused
  // until a login has succeeded.
  const tokens = options.tokens ?? new Set<string>();
  const issue = options.issue ?? 'tok-1';
  return (params: unknown[], conn: ServerConn) => {
    const req = params[0] as { resume?: string; user?: { username: string }; password?: { digest: string } };
    const ok = req.resume !== undefined ? tokens.has(req.resume) : req.user?.username === 'kim' && req.password?.digest === DIGEST;
    // The thrown object reaches the client as the method's error, with the same code and reason.
    if (!ok) throw { error: 403, reason: req.resume ? "You've been logged out by the server. Please log in again." : 'Incorrect password' };
    // A resume gets its own token back, so the client has no new token to store; a password login
    // gets the issued one.
    const token = req.resume ?? issue;
    tokens.add(token);
    const { _id, ...fields } = USER;
    // The user record goes out before the login result, so it is already synced when the login
    // resolves. Its id travels beside the fields, not among them.
    conn.send({ msg: 'added', collection: 'users', id: _id, fields });
    return { id: _id, token, tokenExpires: { $date: Date.now() + 86400000 } };
  };
}

/**
 * The short backoff, starting at 10 ms and capped at 40 ms without jitter, keeps reconnects far
 * inside the 2000 ms the tests wait for them.
 */
async function setup(script: Script, store: MemoryStore = memoryStore()) {
  server = await ScriptedServer.start(script);
  const backend = createDdpBackend({
    url: server.url,
    secureStore: store,
    WebSocketImpl: NodeWebSocket,
    backoff: { initialMs: 10, maxMs: 40, factor: 2, jitter: false },
  });
  backends.push(backend);
  return { server, backend, store };
}

/**
 * The first parameter of every login call in order of arrival, which shows whether each was a
 * resume or a password login.
 */
const logins = (s: ScriptedServer) => s.methodsCalled('login').map((m) => (m.params as unknown[])[0]);

describe('password login', () => {
  it('sends the SHA-256 digest, never the password, and keeps the session', async () => {
    const { server, backend, store } = await setup({ methods: { login: loginMethod() } });
    const accounts = backend.accounts;
    // The store is empty, so once it has been read no resume is owed and loggingIn is false.
    await accounts.restored;
    expect(accounts.loggingIn).toBe(false);

    const pending = accounts.loginWithPassword('kim', PASSWORD);
    // Checked before anything is awaited: the login has to count as under way from the moment of
    // the call.
    expect(accounts.loggingIn).toBe(true);
    await pending;
    expect(logins(server)).toEqual([{ user: { username: 'kim' }, password: { digest: DIGEST, algorithm: 'sha-256' } }]);
    // Searches the raw incoming frames, so the password would be found in any message, not just in
    // the login.
    expect(server.rawIn.join('\n')).not.toContain(PASSWORD);
    expect(accounts.userId).toBe('u1');
    expect(accounts.loggingIn).toBe(false);
    expect(store.data.get(LOGIN_TOKEN_KEY)).toBe('tok-1');
    expect(accounts.user).toEqual(USER);
  });

  it('rejects with the backend error and stays signed out', async () => {
    const { backend, store } = await setup({ methods: { login: loginMethod() } });
    await expect(backend.accounts.loginWithPassword('kim', 'wrong')).rejects.toEqual({ error: 403, reason: 'Incorrect password' });
    expect(backend.accounts.userId).toBeNull();
    expect(backend.accounts.user).toBeNull();
    expect(backend.accounts.loggingIn).toBe(false);
    expect(store.data.has(LOGIN_TOKEN_KEY)).toBe(false);
  });
});

describe('resume', () => {
  it('resumes a stored session before any subscription or queued call goes out', async () => {
    // Replaced when the login request arrives; the test then chooses the moment of the answer.
    let answerLogin: () => void = () => {};
    const resume = loginMethod({ tokens: new Set(['tok-1']) });
    const { server, backend } = await setup(
      {
        methods: {
          login: (params, conn) => {
            answerLogin = () => {
              const result = resume(params, conn);
              // HOLD suppresses the automatic reply, so the result is sent by hand under the id of
              // the recorded login call.
              conn.send({ msg: 'result', id: server!.methodsCalled('login')[0].id, result });
            };
            return HOLD;
          },
          isJoined: () => true,
        },
        subs: { terms: (conn, id) => conn.send({ msg: 'ready', subs: [id] }) },
      },
      memoryStore({ [LOGIN_TOKEN_KEY]: 'tok-1' }),
    );
    const accounts = backend.accounts;
    await accounts.restored;
    // the shell decides the first route now: a resume is under way
    expect(accounts.loggingIn).toBe(true);
    expect(accounts.userId).toBeNull();

    // Both are issued while the resume is unanswered and must be held back until it is done.
    const call = backend.call('isJoined', 'u1');
    const handle = backend.subscribe('terms', []);
    // Undefined means settled() has not answered yet; null would be an answer, namely signed out.
    let settledAs: string | null | undefined;
    void accounts.settled().then((id) => (settledAs = id));
    await until(() => server.methodsCalled('login').length === 1, 2000, 'resume sent');
    // Gives a message sent too early time to arrive; without the pause the next check could pass
    // simply by being quick.
    await new Promise((r) => setTimeout(r, 30));
    expect(server.received((m) => m.msg === 'sub' || (m.msg === 'method' && m.method !== 'login'))).toEqual([]);
    expect(settledAs).toBeUndefined();

    answerLogin();
    await expect(call).resolves.toBe(true);
    await until(() => settledAs === 'u1', 2000, 'settled() answered with the resumed user');
    await until(() => handle.ready);
    expect(logins(server)).toEqual([{ resume: 'tok-1' }]);
    const order = server.log.map((e) => `${e.dir}:${e.msg.msg}:${String(e.msg.method ?? e.msg.name ?? '')}`);
    // The first result the server sends is the login's, because no other method has reached it by
    // then.
    const resultOut = server.log.findIndex((e) => e.dir === 'out' && e.msg.msg === 'result');
    expect(resultOut).toBeGreaterThan(order.indexOf('in:method:login'));
    // A message that never arrived has index -1 and fails this comparison as well.
    expect(order.indexOf('in:sub:terms')).toBeGreaterThan(resultOut);
    expect(order.indexOf('in:method:isJoined')).toBeGreaterThan(resultOut);
    expect(accounts.userId).toBe('u1');
    expect(accounts.loggingIn).toBe(false);
    expect(accounts.user).toEqual(USER);
  });

  it('resumes again after every reconnect', async () => {
    const { server, backend } = await setup({ methods: { login: loginMethod() } });
    await backend.accounts.loginWithPassword('kim', PASSWORD);
    // Connections and logins rise together: the first connection carried the password login, and
    // each new one adds exactly one resume, giving 2 and 2, then 3 and 3.
    for (const n of [2, 3]) {
      server.dropAll();
      await until(() => server.connections === n && server.methodsCalled('login').length === n, 2000, `resume ${n}`);
      // The latest method call must be the resume with the token that the password login was
      // issued.
      const [first] = server.received((m) => m.msg === 'method').slice(-1);
      expect((first.params as unknown[])[0]).toEqual({ resume: 'tok-1' });
    }
    await until(() => !backend.accounts.loggingIn);
    expect(backend.accounts.userId).toBe('u1');
    // the user's record survives the swap of sessions
    expect(backend.accounts.user).toEqual(USER);
  });

  it('forgets a token the backend refuses and carries on signed out', async () => {
    // No tokens are known to this login method, so 'tok-old' is refused with error 403.
    const { server, backend, store } = await setup(
      { methods: { login: loginMethod(), isJoined: () => false } },
      memoryStore({ [LOGIN_TOKEN_KEY]: 'tok-old' }),
    );
    const queued = backend.call('isJoined', 'u1');
    await backend.accounts.restored;
    expect(backend.accounts.loggingIn).toBe(true);
    // The refusal must not block the queue: the waiting call goes out afterwards, signed out.
    await expect(queued).resolves.toBe(false);
    expect(logins(server)).toEqual([{ resume: 'tok-old' }]);
    expect(store.data.has(LOGIN_TOKEN_KEY)).toBe(false);
    expect(backend.accounts.userId).toBeNull();
    expect(backend.accounts.loggingIn).toBe(false);

    // and does not try it again on the next connection
    server.dropAll();
    await until(() => server.connections === 2 && backend.connected, 2000, 'reconnect');
    await expect(backend.call('isJoined', 'u1')).resolves.toBe(false);
    // Still one login in total, the refused resume from the first connection.
    expect(server.methodsCalled('login')).toHaveLength(1);
  });

  it('keeps the token when the connection drops during the resume', async () => {
    const tokens = new Set(['tok-2']);
    const accept = loginMethod({ tokens });
    const { server, backend, store } = await setup(
      {
        methods: {
          login: (params, conn) => {
            // The first connection breaks without answering. That says nothing about the token, so
            // the second connection must offer the same one again.
            if (conn.index === 0) {
              conn.drop();
              return HOLD;
            }
            return accept(params, conn);
          },
        },
      },
      memoryStore({ [LOGIN_TOKEN_KEY]: 'tok-2' }),
    );
    await until(() => backend.accounts.userId === 'u1', 2000, 'second resume');
    expect(logins(server)).toEqual([{ resume: 'tok-2' }, { resume: 'tok-2' }]);
    expect(store.data.get(LOGIN_TOKEN_KEY)).toBe('tok-2');
    expect(backend.accounts.loggingIn).toBe(false);
  });
});

describe('logout', () => {
  it('logs out on the backend and forgets the session and the user record', async () => {
    const { server, backend, store } = await setup({ methods: { login: loginMethod(), logout: () => undefined } });
    await backend.accounts.loginWithPassword('kim', PASSWORD);
    // Shows that the record was there, so its absence after the logout means something.
    expect(backend.collection('users').count()).toBe(1);

    await backend.accounts.logout();
    expect(server.methodsCalled('logout')).toHaveLength(1);
    expect(store.data.has(LOGIN_TOKEN_KEY)).toBe(false);
    expect(backend.accounts.userId).toBeNull();
    expect(backend.accounts.user).toBeNull();
    expect(backend.collection('users').findOne('u1')).toBeUndefined();

    // the next connection starts signed out
    server.dropAll();
    await until(() => server.connections === 2 && backend.connected, 2000, 'reconnect');
    // Leaves time for an unwanted resume to reach the server before the logins are counted.
    await new Promise((r) => setTimeout(r, 30));
    expect(server.methodsCalled('login')).toHaveLength(1);
  });

  it('signs out at once while the connection is down', async () => {
    const { server, backend, store } = await setup({ methods: { login: loginMethod(), logout: () => undefined } });
    await backend.accounts.loginWithPassword('kim', PASSWORD);
    // With the connection down, logout() waits only for the local clean-up; the call to the
    // backend stays queued until the reconnect below.
    backend.disconnect();
    await backend.accounts.logout();
    expect(backend.accounts.userId).toBeNull();
    expect(store.data.has(LOGIN_TOKEN_KEY)).toBe(false);

    backend.reconnect();
    await until(() => server.methodsCalled('logout').length === 1, 2000, 'queued logout');
    // no resume with the forgotten token
    expect(logins(server)).toHaveLength(1);
  });

  it('ignores a resume answer that arrives after logout', async () => {
    // The token is valid here, so the late answer is a successful one, and the client has to
    // discard it because of the logout alone.
    const resume = loginMethod({ tokens: new Set(['tok-1']) });
    let answer: () => void = () => {};
    const { server, backend, store } = await setup(
      {
        methods: {
          login: (params, conn) => {
            answer = () => conn.send({ msg: 'result', id: server!.methodsCalled('login')[0].id, result: resume(params, conn) });
            return HOLD;
          },
          logout: () => undefined,
        },
      },
      memoryStore({ [LOGIN_TOKEN_KEY]: 'tok-1' }),
    );
    await until(() => server.methodsCalled('login').length === 1, 2000, 'resume sent');
    // Not awaited yet: the logout has already cleared the session in memory when the resume's
    // answer is sent.
    const out = backend.accounts.logout();
    answer();
    await out;
    expect(backend.accounts.userId).toBeNull();
    expect(backend.accounts.loggingIn).toBe(false);
    expect(store.data.has(LOGIN_TOKEN_KEY)).toBe(false);
    // the backend was told to log out after the resume, so its side ends signed out too
    const methods = server.received((m: Msg) => m.msg === 'method').map((m) => m.method);
    expect(methods).toEqual(['login', 'logout']);
  });
});

// A password login is not repeated on the next connection: the caller gets the error, and no token
// is left behind to resume with.
it('a sent login that loses its connection fails with connection-lost', async () => {
  const { backend, store } = await setup({
    methods: {
      login: (_p, conn) => {
        conn.drop();
        return HOLD;
      },
    },
  });
  await expect(backend.accounts.loginWithPassword('kim', PASSWORD)).rejects.toMatchObject({ error: CONNECTION_LOST });
  expect(backend.accounts.loggingIn).toBe(false);
  expect(store.data.has(LOGIN_TOKEN_KEY)).toBe(false);
});
