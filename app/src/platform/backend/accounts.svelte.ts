// Accounts over the persistent connection: password login, the resume token and logout.
// The token is a secret: it lives in the device's secure store and is never logged, and neither is
// the password or its digest.
import { CONNECTION_LOST, isBackendError, type BackendError } from '$contract/errors.ts';
import type { LoginPasswordRequest, LoginResumeRequest } from '$contract/ddp.ts';
import type { UserRecord } from '$contract/records.ts';
import type { SecureStore } from '$app/platform/device/device.ts';
import type { Collection, Doc } from '$app/state/collection.svelte.ts';
import type { Accounts } from './backend.ts';
import { LOGIN_TOKEN_KEY } from './login-token-key.ts';

export { LOGIN_TOKEN_KEY };

/** What the accounts need of the connection. */
export interface AccountsLink {
  /** sends at once on the current connection, ahead of everything queued (the resume at connect) */
  callNow(method: string, params: unknown[]): Promise<unknown>;
  /** an ordinary call: waits until the connection is open */
  call(method: string, params: unknown[]): Promise<unknown>;
  /** whether a connection is up right now (the server answered the handshake) */
  isConnected(): boolean;
  /** the synced `users` collection */
  users(): Collection<Doc>;
}

export async function sha256hex(text: string): Promise<string> {
  const bytes = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  let hex = '';
  for (const b of new Uint8Array(bytes)) hex += b.toString(16).padStart(2, '0');
  return hex;
}

function isConnectionLost(err: unknown): boolean {
  return isBackendError(err) && err.error === CONNECTION_LOST;
}

function parseLoginResult(v: unknown): { id: string; token: string } | null {
  if (!v || typeof v !== 'object') return null;
  const { id, token } = v as { id?: unknown; token?: unknown };
  if (typeof id !== 'string' || id === '' || typeof token !== 'string' || token === '') return null;
  return { id, token };
}

const BAD_LOGIN_RESULT: BackendError = { error: 'bad-login-result', reason: 'the login answer carried no user or token' };

export class DdpAccounts implements Accounts {
  readonly restored: Promise<void>;
  #link: AccountsLink;
  #store: SecureStore;
  #users: Collection<Doc>;
  #token: string | null = null;
  // bumped by every password login and logout, so an answer that arrives after them is ignored
  #epoch = 0;
  #tokenRead: Promise<void>;
  #userId = $state<string | null>(null);
  // a resume is owed: the token is known but this connection has not confirmed it yet
  #resumePending = $state(false);
  #passwordLogins = $state(0);
  #waiters: Array<(userId: string | null) => void> = [];
  #user = $derived.by(() => {
    const id = this.#userId;
    if (id === null) return null;
    return (this.#users.findOne(id) as UserRecord | undefined) ?? null;
  });

  constructor(link: AccountsLink, store: SecureStore) {
    this.#link = link;
    this.#store = store;
    this.#users = link.users();
    const epoch = this.#epoch;
    this.#tokenRead = store.get(LOGIN_TOKEN_KEY).then(
      (token) => {
        if (epoch !== this.#epoch || this.#token !== null) return;
        if (typeof token === 'string' && token !== '') {
          this.#token = token;
          this.#resumePending = true;
        }
      },
      () => {
        console.warn('[accounts] the secure store could not be read; starting signed out');
      },
    );
    this.restored = this.#tokenRead;
    void this.#tokenRead.then(() => this.#flushWaiters());
  }

  settled(): Promise<string | null> {
    return this.#tokenRead.then(() =>
      this.loggingIn ? new Promise<string | null>((resolve) => this.#waiters.push(resolve)) : this.#userId,
    );
  }

  /** Answers the callers of settled() once no login is in flight any more. */
  #flushWaiters(): void {
    if (this.loggingIn || this.#waiters.length === 0) return;
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const resolve of waiters) resolve(this.#userId);
  }

  get userId(): string | null {
    return this.#userId;
  }

  get user(): UserRecord | null {
    return this.#user;
  }

  get loggingIn(): boolean {
    return this.#resumePending || this.#passwordLogins > 0;
  }

  async loginWithPassword(username: string, password: string): Promise<void> {
    const epoch = ++this.#epoch;
    // a resume still owed for an older token no longer decides who is signed in
    this.#resumePending = false;
    this.#passwordLogins++;
    try {
      const digest = await sha256hex(password);
      const request: LoginPasswordRequest = { user: { username }, password: { digest, algorithm: 'sha-256' } };
      const result = await this.#link.call('login', [request]);
      if (epoch !== this.#epoch) return;
      const login = parseLoginResult(result);
      if (!login) throw BAD_LOGIN_RESULT;
      this.#token = login.token;
      this.#userId = login.id;
      await this.#saveToken(login.token);
    } finally {
      this.#passwordLogins--;
      this.#flushWaiters();
    }
  }

  async logout(): Promise<void> {
    this.#epoch++;
    const wasConnected = this.#link.isConnected();
    // the device forgets the session first, whatever the backend answers
    const forgotten = this.#forget();
    const call = this.#link.call('logout', []);
    if (!wasConnected) {
      // a new connection starts signed out (no resume); the queued logout only tidies the server side
      call.catch(() => {});
      await forgotten;
      return;
    }
    try {
      await call;
    } catch (err) {
      if (!isConnectionLost(err)) throw err;
    } finally {
      await forgotten;
    }
  }

  /** Run by the connection after every handshake, before subscriptions and queued calls go out.
   *  Never rejects. */
  async resumeOnConnect(): Promise<void> {
    try {
      await this.#resume();
    } finally {
      this.#flushWaiters();
    }
  }

  async #resume(): Promise<void> {
    await this.#tokenRead;
    const token = this.#token;
    if (token === null) return;
    const epoch = this.#epoch;
    this.#resumePending = true;
    const request: LoginResumeRequest = { resume: token };
    let result: unknown;
    try {
      result = await this.#link.callNow('login', [request]);
    } catch (err) {
      if (epoch !== this.#epoch) return;
      // the connection dropped: the token is still good, the next connection resumes with it
      if (isConnectionLost(err)) return;
      console.warn('[accounts] the backend refused the stored session; signing out');
      await this.#forget();
      return;
    }
    if (epoch !== this.#epoch) return;
    const login = parseLoginResult(result);
    if (!login) {
      console.warn('[accounts] the resume answer carried no user; signing out');
      await this.#forget();
      return;
    }
    this.#userId = login.id;
    this.#resumePending = false;
    if (login.token !== token) {
      this.#token = login.token;
      await this.#saveToken(login.token);
    }
  }

  async #saveToken(token: string): Promise<void> {
    try {
      await this.#store.set(LOGIN_TOKEN_KEY, token);
    } catch {
      console.warn('[accounts] the login token could not be stored; the next start will be signed out');
    }
  }

  async #forget(): Promise<void> {
    const id = this.#userId;
    this.#token = null;
    this.#userId = null;
    this.#resumePending = false;
    if (id !== null) this.#users.remove(id);
    this.#flushWaiters();
    try {
      await this.#store.remove(LOGIN_TOKEN_KEY);
    } catch {
      console.warn('[accounts] the stored login token could not be removed');
    }
  }
}
