// A scriptable Backend for tests: method answers are scripted per name, synced collections are
// plain in-memory collections the test fills, and the connection and account state are set by hand.
import type { MethodArgs, MethodName, MethodResult } from '$contract/methods.ts';
import type { PublicationArgs, PublicationName } from '$contract/publications.ts';
import type { UserRecord } from '$contract/records.ts';
import type { BackendError } from '$contract/errors.ts';
import { Collection, type Doc } from '$app/state/collection.svelte.ts';
import type {
  Accounts,
  Backend,
  CallOptions,
  ConnectionStatus,
  SubscriptionCallbacks,
  SubscriptionHandle,
} from '$app/platform/backend/backend.ts';

export interface RecordedCall {
  name: MethodName;
  args: unknown[];
  /** the caller gave the call up (its signal was aborted) */
  abandoned?: boolean;
}

export interface RecordedSubscription {
  name: PublicationName;
  args: unknown[];
  stopped: boolean;
  handle: SubscriptionHandle;
}

/** An answer: a value (the result), a function of the arguments, or `{ error }` via `fail`. */
type Handler = (...args: unknown[]) => unknown;

/** Thrown (or returned through `fail`) by a handler to make the call reject with a BackendError. */
class ScriptedFailure {
  constructor(readonly error: BackendError) {}
}

export function fail(error: BackendError | string): ScriptedFailure {
  return new ScriptedFailure(typeof error === 'string' ? { error } : error);
}

class FakeAccounts implements Accounts {
  userId: string | null = $state(null);
  user: UserRecord | null = $state(null);
  loggingIn = $state(false);
  restored: Promise<void>;
  #settleRestored: () => void = () => {};
  logins: Array<{ username: string; password: string }> = [];
  logouts = 0;
  /** how a login answers; default: signed in as "user-" + username */
  loginHandler: (username: string, password: string) => Promise<string> | string = (u) => 'user-' + u;

  constructor(restoredAtOnce: boolean) {
    this.restored = new Promise<void>((resolve) => {
      this.#settleRestored = resolve;
    });
    if (restoredAtOnce) this.#settleRestored();
  }

  /** Settles `restored` (for a fake made with `restored: false`). */
  finishRestore(): void {
    this.#settleRestored();
  }

  signIn(userId: string, user?: Partial<UserRecord>): void {
    this.userId = userId;
    this.loggingIn = false;
    this.user = user ? { _id: userId, username: userId, profile: {}, ...user } : null;
  }

  signOut(): void {
    this.userId = null;
    this.user = null;
    this.loggingIn = false;
  }

  async loginWithPassword(username: string, password: string): Promise<void> {
    this.logins.push({ username, password });
    this.loggingIn = true;
    try {
      const id = await this.loginHandler(username, password);
      this.userId = id;
    } finally {
      this.loggingIn = false;
    }
  }

  async logout(): Promise<void> {
    this.logouts++;
    this.signOut();
  }

  async settled(): Promise<string | null> {
    await this.restored;
    while (this.loggingIn) await new Promise((r) => setTimeout(r, 0));
    return this.userId;
  }
}

export interface FakeBackendOptions {
  connected?: boolean;
  /** false: `accounts.restored` waits for `accounts.finishRestore()` */
  restored?: boolean;
}

export class FakeBackend implements Backend {
  connected = $state(false);
  accounts: FakeAccounts;
  calls: RecordedCall[] = [];
  subscriptions: RecordedSubscription[] = [];
  reconnects = 0;
  disconnects = 0;
  #handlers = new Map<string, Handler>();
  #collections = new Map<string, Collection<Doc>>();

  constructor(options: FakeBackendOptions = {}) {
    this.connected = options.connected ?? true;
    this.accounts = new FakeAccounts(options.restored ?? true);
  }

  get status(): ConnectionStatus {
    return this.connected ? 'connected' : 'waiting';
  }

  /** Scripts a method: a function of the arguments (may throw `fail(...)` or return a promise), or a value. */
  answer<M extends MethodName>(name: M, answer: MethodResult<M> | ((...args: MethodArgs<M>) => unknown)): this {
    this.#handlers.set(name, typeof answer === 'function' ? (answer as Handler) : () => answer);
    return this;
  }

  /** Scripts a method to fail with a BackendError. */
  answerError(name: MethodName, error: BackendError | string): this {
    const f = fail(error);
    this.#handlers.set(name, () => f);
    return this;
  }

  /** Scripts a method that never answers. */
  answerNever(name: MethodName): this {
    this.#handlers.set(name, () => new Promise(() => {}));
    return this;
  }

  callsOf(name: MethodName): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }

  callWith<M extends MethodName>(options: CallOptions, name: M, ...args: MethodArgs<M>): Promise<MethodResult<M>> {
    const answer = this.call(name, ...args);
    const signal = options.signal;
    if (!signal) return answer;
    const recorded = this.calls[this.calls.length - 1];
    return new Promise<MethodResult<M>>((resolve, reject) => {
      const onAbort = () => {
        recorded.abandoned = true;
        reject(signal.reason);
      };
      if (signal.aborted) return onAbort();
      signal.addEventListener('abort', onAbort, { once: true });
      answer.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    });
  }

  call<M extends MethodName>(name: M, ...args: MethodArgs<M>): Promise<MethodResult<M>> {
    this.calls.push({ name, args: [...args] });
    const handler = this.#handlers.get(name);
    if (!handler) return Promise.reject({ error: 'not-scripted', reason: `no answer for ${name}` });
    return new Promise<MethodResult<M>>((resolve, reject) => {
      let out: unknown;
      try {
        out = handler(...args);
      } catch (err) {
        reject(err instanceof ScriptedFailure ? err.error : err);
        return;
      }
      Promise.resolve(out).then(
        (v) => (v instanceof ScriptedFailure ? reject(v.error) : resolve(v as MethodResult<M>)),
        (err: unknown) => reject(err instanceof ScriptedFailure ? err.error : err),
      );
    });
  }

  subscribe<P extends PublicationName>(
    name: P,
    args: PublicationArgs<P>,
    callbacks?: SubscriptionCallbacks,
  ): SubscriptionHandle {
    const record: RecordedSubscription = {
      name,
      args: [...args],
      stopped: false,
      handle: {
        ready: true,
        stop: () => {
          if (record.stopped) return;
          record.stopped = true;
          callbacks?.onStop?.();
        },
      },
    };
    this.subscriptions.push(record);
    queueMicrotask(() => {
      if (!record.stopped) callbacks?.onReady?.();
    });
    return record.handle;
  }

  /** Subscriptions of a name that are still open. */
  liveSubscriptions(name: PublicationName): RecordedSubscription[] {
    return this.subscriptions.filter((s) => s.name === name && !s.stopped);
  }

  collection<T extends Doc = Doc>(clientName: string): Collection<T> {
    let c = this.#collections.get(clientName);
    if (!c) this.#collections.set(clientName, (c = new Collection<Doc>(clientName)));
    return c as unknown as Collection<T>;
  }

  /** What an immediate attempt finds (default: the connection as it is then). */
  attemptOutcome: () => boolean | Promise<boolean> = () => this.connected;

  reconnect(): void {
    this.reconnects++;
  }

  async reconnectNow(): Promise<boolean> {
    if (this.connected) return true;
    this.reconnects++;
    const up = await this.attemptOutcome();
    if (up) this.connected = true;
    return up;
  }

  disconnect(): void {
    this.disconnects++;
    this.connected = false;
  }
}

export function createFakeBackend(options?: FakeBackendOptions): FakeBackend {
  return new FakeBackend(options);
}
