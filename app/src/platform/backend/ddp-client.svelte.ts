// The persistent connection to the backend: DDP version 1 over a WebSocket.
// Method calls go out at most once: a call that was on the wire when the socket dropped fails with
// "connection-lost" and is never re-sent, so a payment cannot be made twice. Calls made while the
// connection is down were never sent, so they wait and go out once it is back. A call its caller
// gave up on (a time-out) is never sent afterwards, and a late answer to one already sent is dropped.
import { fromEJSON, toEJSON, type DdpClientMessage, type DdpErrorPayload, type DdpServerMessage } from '$contract/ddp.ts';
import { CONNECTION_LOST, isBackendError, type BackendError, type MembershipErrorCode } from '$contract/errors.ts';
import type { MethodArgs, MethodName, MethodResult } from '$contract/methods.ts';
import { CLIENT_COLLECTION_NAMES, type PublicationArgs, type PublicationName } from '$contract/publications.ts';
import type { SecureStore } from '$app/platform/device/device.ts';
import { Collection, type Doc } from '$app/state/collection.svelte.ts';
import { DdpAccounts } from './accounts.svelte.ts';
import { EARLY_FRESH_MS, type EarlySocket } from '$app/platform/early-start.ts';
import type { Backend, CallOptions, ConnectionStatus, SubscriptionCallbacks, SubscriptionHandle } from './backend.ts';

export interface BackoffOptions {
  initialMs: number;
  maxMs: number;
  factor: number;
  /** spread the waits (half to full length) so that many phones do not retry in step */
  jitter?: boolean;
}

export interface DdpBackendOptions {
  url: string;
  secureStore: SecureStore;
  WebSocketImpl?: typeof WebSocket;
  /** quiet time after which the client pings */
  heartbeatMs?: number;
  /** how long a ping (or the handshake) may go unanswered before the socket counts as dead */
  heartbeatTimeoutMs?: number;
  /** how long a new socket may take to open before the attempt is given up as failed */
  connectTimeoutMs?: number;
  backoff?: Partial<BackoffOptions>;
  /** false: stay offline until reconnect() */
  autoConnect?: boolean;
  /** a socket the page opened before the app loaded: the first connection takes it over */
  early?: EarlySocket | null;
}

const DEFAULT_BACKOFF: Required<BackoffOptions> = { initialMs: 500, maxMs: 10000, factor: 2, jitter: true };

/**
 * An open takes a few round trips (TCP, TLS, the upgrade): well under a second on a working phone
 * network, a few seconds on a poor one. A socket that has not opened by then has lost its way (a
 * browser may take minutes to fail it), and a fresh attempt does better; short enough that the
 * 12 s the app gives the connection after a resume hold a few attempts.
 */
export const DEFAULT_CONNECT_TIMEOUT_MS = 4000;

export function connectionLost(): BackendError {
  return { error: CONNECTION_LOST, reason: 'the connection to the backend was lost before the answer came' };
}

export const CALL_ABANDONED = 'abandoned';

function abandoned(signal: AbortSignal): BackendError {
  const reason: unknown = signal.reason;
  return isBackendError(reason) ? reason : { error: CALL_ABANDONED, reason: 'the caller gave the call up' };
}

export function toBackendError(payload: DdpErrorPayload | undefined): BackendError {
  const raw = payload?.error;
  let error: BackendError['error'];
  if (typeof raw === 'string' || typeof raw === 'number') error = raw;
  else if (raw && typeof raw === 'object') error = fromEJSON(raw) as MembershipErrorCode;
  else error = 'unknown-error';
  const out: BackendError = { error };
  if (typeof payload?.reason === 'string') out.reason = payload.reason;
  if (typeof payload?.message === 'string') out.message = payload.message;
  if (payload && payload.details !== undefined) out.details = fromEJSON(payload.details);
  return out;
}

interface PendingCall {
  /** an early call's id once the call has taken that call's answer */
  id: string;
  method: string;
  params: unknown[];
  resolve(value: unknown): void;
  reject(error: BackendError): void;
}

/** Calls given up after they went out: their ids stay known on this connection, so that a late
 *  answer is recognised and dropped. Bounded: the oldest are forgotten first. */
const ABANDONED_LIMIT = 1000;

class Subscription implements SubscriptionHandle {
  readonly id: string;
  readonly name: string;
  readonly params: unknown[];
  readonly callbacks: SubscriptionCallbacks;
  /** sent on the current connection */
  sent = false;
  everReady = false;
  #ready = $state(false);
  #stop: (sub: Subscription) => void;

  constructor(id: string, name: string, params: unknown[], callbacks: SubscriptionCallbacks, stop: (sub: Subscription) => void) {
    this.id = id;
    this.name = name;
    this.params = params;
    this.callbacks = callbacks;
    this.#stop = stop;
  }

  get ready(): boolean {
    return this.#ready;
  }

  markReady(): void {
    this.#ready = true;
  }

  stop(): void {
    this.#stop(this);
  }
}

/** A call the page sent before the app loaded, waiting for an identical call of the app. */
interface EarlyCallState {
  method: string;
  params: string;
  sentAt: number;
  taken: boolean;
  /** its answer, while nobody has taken it */
  answer?: Extract<DdpServerMessage, { msg: 'result' }>;
}

/** What a reconnect left behind: documents the new session has not sent again yet. */
interface Resync {
  stale: Map<string, Set<string>>;
  /** subscriptions re-made on this connection that have not answered yet; null before they are sent */
  waiting: Set<string> | null;
}

function clientName(backendName: string): string {
  return Object.hasOwn(CLIENT_COLLECTION_NAMES, backendName)
    ? CLIENT_COLLECTION_NAMES[backendName as keyof typeof CLIENT_COLLECTION_NAMES]
    : backendName;
}

function ignore(): void {}

function safely(what: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error(`[ddp] ${what} failed`, err);
  }
}

class DdpBackend implements Backend {
  readonly accounts: DdpAccounts;
  #status = $state<ConnectionStatus>('offline');
  #url: string;
  #Impl: typeof WebSocket;
  #heartbeatMs: number;
  #heartbeatTimeoutMs: number;
  #connectTimeoutMs: number;
  #backoff: Required<BackoffOptions>;

  #socket: WebSocket | null = null;
  // bumped for every socket, so that events of an abandoned one are ignored
  #generation = 0;
  // the handshake is done and the resume (if any) has settled: subscriptions and calls may go out
  #open = false;
  // disconnect() or a refused handshake: no automatic retry
  #stopped = false;
  #attempt = 0;
  #retryTimer: ReturnType<typeof setTimeout> | null = null;
  // told the outcome of the attempt under way
  #attemptWatchers: Array<(connected: boolean) => void> = [];
  #idleTimer: ReturnType<typeof setTimeout> | null = null;
  #deadTimer: ReturnType<typeof setTimeout> | null = null;
  // when the attempt under way is due to have connected (Date.now()); null once it has
  #attemptDueAt: number | null = null;
  #nextId = 0;

  #queue: PendingCall[] = [];
  #inFlight = new Map<string, PendingCall>();
  #abandoned = new Set<string>();
  #subs = new Map<string, Subscription>();
  #collections = new Map<string, Collection<Doc>>();
  #resync: Resync | null = null;
  #early: EarlySocket | null;
  /** result messages whose text holds no date (nor an escape that could spell one) */
  #withoutDates = new WeakSet<object>();
  #earlyCalls = new Map<string, EarlyCallState>();

  constructor(options: DdpBackendOptions) {
    this.#url = options.url;
    const Impl = options.WebSocketImpl ?? globalThis.WebSocket;
    if (!Impl) throw new Error('no WebSocket implementation available');
    this.#Impl = Impl;
    this.#heartbeatMs = options.heartbeatMs ?? 25000;
    this.#heartbeatTimeoutMs = options.heartbeatTimeoutMs ?? 15000;
    this.#connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.#backoff = { ...DEFAULT_BACKOFF, ...options.backoff };
    this.#early = options.early ?? null;
    this.accounts = new DdpAccounts(
      {
        call: (method, params) => this.#call(method, params),
        callNow: (method, params) => this.#callNow(method, params),
        isConnected: () => this.#status === 'connected',
        users: () => this.#collection('users'),
      },
      options.secureStore,
    );
    // Made up front: a collection first made inside a `$derived` would not be tracked by it, so a
    // screen reading it there would never redraw.
    for (const name of Object.values(CLIENT_COLLECTION_NAMES)) this.#collection(name);
    if (options.autoConnect ?? true) this.#connect();
    else this.#stopped = true;
  }

  get status(): ConnectionStatus {
    return this.#status;
  }

  get connected(): boolean {
    return this.#status === 'connected';
  }

  call<M extends MethodName>(name: M, ...args: MethodArgs<M>): Promise<MethodResult<M>> {
    return this.#call(name, args) as Promise<MethodResult<M>>;
  }

  callWith<M extends MethodName>(options: CallOptions, name: M, ...args: MethodArgs<M>): Promise<MethodResult<M>> {
    return this.#call(name, args, options.signal) as Promise<MethodResult<M>>;
  }

  subscribe<P extends PublicationName>(name: P, args: PublicationArgs<P>, callbacks: SubscriptionCallbacks = {}): SubscriptionHandle {
    const sub = new Subscription(this.#newId(), name, toEJSON(args) as unknown[], callbacks, (s) => this.#stopSub(s));
    this.#subs.set(sub.id, sub);
    if (this.#open) this.#sendSub(sub);
    return sub;
  }

  collection<T extends Doc = Doc>(name: string): Collection<T> {
    return this.#collection(name) as unknown as Collection<T>;
  }

  reconnect(): void {
    this.#stopped = false;
    // An attempt under way is left to finish: its deadline ends one that hangs. One past its
    // deadline whose timer has not run is given up here: a phone holds the timers of an app in the
    // background, and the first thing the app does when it comes back may be to ask for this.
    if (this.#status === 'connecting' && this.#attemptDueAt !== null && Date.now() >= this.#attemptDueAt) this.#lost();
    this.#attempt = 0;
    if (this.#status === 'connected' || this.#status === 'connecting') return;
    this.#clearRetry();
    this.#connect();
  }

  reconnectNow(): Promise<boolean> {
    if (this.#status === 'connected') return Promise.resolve(true);
    // an attempt begun while the network was down may hang until its deadline: a fresh
    // one tells how things stand now
    if (this.#status === 'connecting') this.#lost();
    return new Promise<boolean>((resolve) => {
      this.#attemptWatchers.push(resolve);
      this.reconnect();
    });
  }

  disconnect(): void {
    this.#stopped = true;
    this.#clearRetry();
    if (this.#socket) this.#lost();
    this.#status = 'offline';
    this.#attemptEnded(false);
  }

  #attemptEnded(connected: boolean): void {
    const watchers = this.#attemptWatchers;
    this.#attemptWatchers = [];
    for (const w of watchers) w(connected);
  }

  // ---- sockets

  #connect(): void {
    const generation = ++this.#generation;
    this.#status = 'connecting';
    const early = this.#early;
    this.#early = null;
    let ws: WebSocket;
    try {
      ws = early ? early.socket : new this.#Impl(this.#url);
    } catch (err) {
      console.warn('[ddp] could not open the socket', err);
      this.#socket = null;
      this.#scheduleRetry();
      this.#attemptEnded(false);
      return;
    }
    this.#socket = ws;
    const current = () => generation === this.#generation;
    ws.onopen = () => {
      if (!current()) return;
      // the server is there: its answer to the hello gets as long as a ping's
      this.#attemptDeadline(current, this.#heartbeatTimeoutMs);
      this.#send({ msg: 'connect', version: '1', support: ['1'] });
    };
    ws.onmessage = (event: MessageEvent) => {
      if (!current()) return;
      this.#receive(typeof event.data === 'string' ? event.data : String(event.data));
    };
    ws.onclose = () => {
      if (current()) this.#lost();
    };
    ws.onerror = () => {
      if (current()) this.#lost();
    };
    // a socket that never opens, or a handshake that never completes, is a failed try
    this.#attemptDeadline(current, early?.opened ? this.#heartbeatTimeoutMs : this.#connectTimeoutMs);
    if (early) this.#takeOver(early, current);
  }

  /** The attempt under way is given up unless it has connected within `ms`. */
  #attemptDeadline(current: () => boolean, ms: number): void {
    if (this.#deadTimer !== null) clearTimeout(this.#deadTimer);
    this.#attemptDueAt = Date.now() + ms;
    this.#deadTimer = setTimeout(() => {
      if (current()) this.#lost();
    }, ms);
  }

  /** Carries on with the early socket: its calls wait for the app's, what came is read now. */
  #takeOver(early: EarlySocket, current: () => boolean): void {
    for (const c of early.calls) this.#earlyCalls.set(c.id, { method: c.method, params: c.params, sentAt: c.sentAt, taken: false });
    if (early.opened && !early.connectSent) this.#send({ msg: 'connect', version: '1', support: ['1'] });
    for (const text of early.received) {
      if (!current()) return;
      this.#receive(text);
    }
  }

  /** The socket is gone (or given up): fail what was on the wire, keep what was not. */
  #lost(): void {
    const ws = this.#socket;
    this.#socket = null;
    this.#generation++;
    this.#open = false;
    this.#resync = null;
    this.#clearHeartbeat();
    if (ws) {
      // no-ops rather than null: some socket implementations throw on an error nobody listens to
      ws.onopen = ws.onmessage = ws.onclose = ws.onerror = ignore;
      try {
        ws.close();
      } catch {
        // already closed
      }
    }
    for (const sub of this.#subs.values()) sub.sent = false;
    // a new session never answers ids of the old one
    this.#abandoned.clear();
    this.#earlyCalls.clear();
    const inFlight = [...this.#inFlight.values()];
    this.#inFlight.clear();
    for (const call of inFlight) call.reject(connectionLost());
    if (this.#stopped) this.#status = 'offline';
    else this.#scheduleRetry();
    this.#attemptEnded(false);
  }

  #scheduleRetry(): void {
    this.#clearRetry();
    const { initialMs, maxMs, factor, jitter } = this.#backoff;
    const full = Math.min(maxMs, initialMs * factor ** this.#attempt);
    const delay = jitter ? full / 2 + Math.random() * (full / 2) : full;
    this.#attempt++;
    this.#status = 'waiting';
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = null;
      this.#connect();
    }, delay);
  }

  #clearRetry(): void {
    if (this.#retryTimer !== null) clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
  }

  #clearHeartbeat(): void {
    if (this.#idleTimer !== null) clearTimeout(this.#idleTimer);
    if (this.#deadTimer !== null) clearTimeout(this.#deadTimer);
    this.#idleTimer = this.#deadTimer = null;
    this.#attemptDueAt = null;
  }

  /** Anything from the server shows the socket is alive; after a quiet spell we ask. */
  #alive(): void {
    this.#clearHeartbeat();
    const generation = this.#generation;
    this.#idleTimer = setTimeout(() => {
      this.#idleTimer = null;
      if (generation !== this.#generation) return;
      this.#send({ msg: 'ping', id: this.#newId() });
      this.#deadTimer = setTimeout(() => {
        if (generation === this.#generation) this.#lost();
      }, this.#heartbeatTimeoutMs);
    }, this.#heartbeatMs);
  }

  #send(msg: DdpClientMessage): boolean {
    const ws = this.#socket;
    if (!ws) return false;
    // a closing socket drops what it is given without a word: a call written there never went
    // out, so it waits for the next connection rather than fail as if it had been lost on the way
    if (ws.readyState >= 2) {
      this.#lost();
      return false;
    }
    try {
      ws.send(JSON.stringify(msg));
      return true;
    } catch {
      this.#lost();
      return false;
    }
  }

  #newId(): string {
    return String(++this.#nextId);
  }

  // ---- incoming

  #receive(text: string): void {
    let msg: DdpServerMessage;
    try {
      msg = JSON.parse(text) as DdpServerMessage;
    } catch {
      // the text may carry a token: never log it
      console.warn('[ddp] ignored a message that is not JSON');
      return;
    }
    if (!msg || typeof msg !== 'object' || typeof msg.msg !== 'string') return;
    // a result that cannot hold a date is taken as parsed: copying it whole to find none costs
    // the start's large store reply a walk over every record
    if (msg.msg === 'result' && !text.includes('$date') && !text.includes('\\u')) this.#withoutDates.add(msg);
    if (this.#status === 'connected') this.#alive();
    switch (msg.msg) {
      case 'connected':
        return this.#onConnected();
      case 'failed':
        console.warn('[ddp] the backend does not speak protocol version 1');
        this.#stopped = true;
        this.#lost();
        return;
      case 'ping':
        this.#send(msg.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: msg.id });
        return;
      case 'result':
        return this.#onResult(msg);
      case 'ready':
        if (Array.isArray(msg.subs)) for (const id of msg.subs) this.#onReady(String(id));
        this.#maybeSweep();
        return;
      case 'nosub':
        this.#onNosub(msg.id, msg.error);
        this.#maybeSweep();
        return;
      case 'added':
      case 'changed':
      case 'removed':
        return this.#onData(msg);
      case 'error':
        console.warn('[ddp] the backend rejected a message:', msg.reason);
        return;
      default:
        // pong, updated and unknown kinds need nothing here
        return;
    }
  }

  #onConnected(): void {
    if (this.#status === 'connected') return;
    this.#attempt = 0;
    this.#status = 'connected';
    this.#alive();
    this.#attemptEnded(true);
    const generation = this.#generation;
    // the documents of the last session stay visible until this one has sent them again
    const stale = new Map<string, Set<string>>();
    for (const [name, coll] of this.#collections) {
      const ids = coll.all().map((d) => d._id);
      if (ids.length > 0) stale.set(name, new Set(ids));
    }
    this.#resync = { stale, waiting: null };
    void this.accounts.resumeOnConnect().then(() => {
      if (generation === this.#generation) this.#becomeOpen();
    });
  }

  #becomeOpen(): void {
    this.#open = true;
    const waiting = new Set<string>();
    if (this.#resync) this.#resync.waiting = waiting;
    for (const sub of this.#subs.values()) {
      if (sub.sent) continue;
      if (!this.#sendSub(sub)) return;
      waiting.add(sub.id);
    }
    while (this.#queue.length > 0 && this.#open) {
      const call = this.#queue.shift()!;
      if (!this.#sendCall(call)) {
        this.#queue.unshift(call);
        return;
      }
    }
    this.#maybeSweep();
  }

  #maybeSweep(): void {
    const resync = this.#resync;
    if (!resync || resync.waiting === null || resync.waiting.size > 0) return;
    this.#resync = null;
    // the signed-in user's record comes with the login, not with a subscription
    const userId = this.accounts.userId;
    if (userId !== null) resync.stale.get('users')?.delete(userId);
    for (const [name, ids] of resync.stale) {
      const coll = this.#collections.get(name);
      if (!coll) continue;
      for (const id of ids) coll.remove(id);
    }
  }

  #onResult(msg: Extract<DdpServerMessage, { msg: 'result' }>): void {
    if (this.#abandoned.delete(msg.id)) {
      console.warn('[ddp] dropped the late answer of a call given up');
      return;
    }
    const early = this.#earlyCalls.get(msg.id);
    if (early && !early.taken) {
      early.answer = msg;
      return;
    }
    this.#earlyCalls.delete(msg.id);
    const call = this.#inFlight.get(msg.id);
    if (!call) return;
    this.#inFlight.delete(msg.id);
    this.#settle(call, msg);
  }

  #settle(call: PendingCall, msg: Extract<DdpServerMessage, { msg: 'result' }>): void {
    if (msg.error !== undefined && msg.error !== null) call.reject(toBackendError(msg.error));
    else call.resolve(this.#withoutDates.has(msg) ? msg.result : fromEJSON(msg.result));
  }

  /** An early call with the same method and params, still fresh, takes the place of sending this one. */
  #takeEarlyCall(call: PendingCall): boolean {
    if (this.#earlyCalls.size === 0) return false;
    let params: string | null = null;
    const now = performance.now();
    for (const [id, early] of this.#earlyCalls) {
      if (early.taken) continue;
      // a stale answer serves nobody: drop it whatever it answered, so it is not held for the run
      if (now - early.sentAt > EARLY_FRESH_MS) {
        this.#earlyCalls.delete(id);
        continue;
      }
      if (early.method !== call.method) continue;
      params ??= JSON.stringify(call.params);
      if (early.params !== params) continue;
      early.taken = true;
      call.id = id;
      const answer = early.answer;
      if (answer) {
        this.#earlyCalls.delete(id);
        // settled once the caller holds its promise, and before any answer still on the wire is
        // read: answers reach their callers in the order the server sent them
        queueMicrotask(() => this.#settle(call, answer));
      } else {
        this.#inFlight.set(id, call);
      }
      return true;
    }
    return false;
  }

  #onReady(id: string): void {
    this.#resync?.waiting?.delete(id);
    const sub = this.#subs.get(id);
    if (!sub || sub.everReady) return;
    sub.everReady = true;
    sub.markReady();
    if (sub.callbacks.onReady) safely('onReady', () => sub.callbacks.onReady!());
  }

  #onNosub(id: string, error: DdpErrorPayload | undefined): void {
    this.#resync?.waiting?.delete(id);
    const sub = this.#subs.get(id);
    if (!sub) return;
    this.#subs.delete(id);
    const err = error ? toBackendError(error) : undefined;
    if (sub.callbacks.onStop) safely('onStop', () => sub.callbacks.onStop!(err));
  }

  #onData(msg: Extract<DdpServerMessage, { msg: 'added' | 'changed' | 'removed' }>): void {
    if (typeof msg.collection !== 'string' || typeof msg.id !== 'string') return;
    const name = clientName(msg.collection);
    const coll = this.#collection(name);
    const existing = coll.findOne(msg.id);
    if (msg.msg === 'removed') {
      this.#resync?.stale.get(name)?.delete(msg.id);
      if (existing) coll.remove(msg.id);
      return;
    }
    const fields = msg.fields && typeof msg.fields === 'object' ? (fromEJSON(msg.fields) as Record<string, unknown>) : {};
    if (msg.msg === 'added') {
      this.#resync?.stale.get(name)?.delete(msg.id);
      // a new session sends whole documents: what it leaves out is gone
      const doc = { ...fields, _id: msg.id } as Doc;
      if (existing) coll.replace(doc);
      else coll.insert(doc);
      return;
    }
    if (!existing) return;
    const next: Doc = { ...existing, ...fields, _id: msg.id };
    if (Array.isArray(msg.cleared)) for (const key of msg.cleared) if (key !== '_id') delete next[key];
    coll.replace(next);
  }

  // ---- outgoing

  #collection(name: string): Collection<Doc> {
    let coll = this.#collections.get(name);
    if (!coll) {
      coll = new Collection<Doc>(name);
      this.#collections.set(name, coll);
    }
    return coll;
  }

  #call(method: string, args: unknown[], signal?: AbortSignal): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(abandoned(signal));
        return;
      }
      const onAbort = () => this.#abandon(call, abandoned(signal!));
      const call: PendingCall = {
        id: this.#newId(),
        method,
        params: toEJSON(args) as unknown[],
        resolve: (value) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(value);
        },
        reject: (error) => {
          signal?.removeEventListener('abort', onAbort);
          reject(error);
        },
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      if (!this.#open || !this.#sendCall(call)) this.#queue.push(call);
    });
  }

  /** The caller gave the call up: take it off the queue, or remember its id if it went out. */
  #abandon(call: PendingCall, error: BackendError): void {
    const queued = this.#queue.indexOf(call);
    if (queued >= 0) {
      this.#queue.splice(queued, 1);
    } else if (this.#inFlight.delete(call.id)) {
      this.#abandoned.add(call.id);
      if (this.#abandoned.size > ABANDONED_LIMIT) this.#abandoned.delete(this.#abandoned.values().next().value!);
    } else {
      return;
    }
    call.reject(error);
  }

  /** Only for the resume: goes out during the handshake phase, before the queue. */
  #callNow(method: string, args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const call: PendingCall = { id: this.#newId(), method, params: toEJSON(args) as unknown[], resolve, reject };
      if (this.#status !== 'connected' || !this.#sendCall(call)) reject(connectionLost());
    });
  }

  #sendCall(call: PendingCall): boolean {
    if (this.#takeEarlyCall(call)) return true;
    if (!this.#send({ msg: 'method', method: call.method, params: call.params, id: call.id })) return false;
    this.#inFlight.set(call.id, call);
    return true;
  }

  #sendSub(sub: Subscription): boolean {
    if (!this.#send({ msg: 'sub', id: sub.id, name: sub.name, params: sub.params })) return false;
    sub.sent = true;
    return true;
  }

  #stopSub(sub: Subscription): void {
    if (this.#subs.get(sub.id) !== sub) return;
    this.#subs.delete(sub.id);
    if (sub.sent) this.#send({ msg: 'unsub', id: sub.id });
    this.#resync?.waiting?.delete(sub.id);
    this.#maybeSweep();
    if (sub.callbacks.onStop) safely('onStop', () => sub.callbacks.onStop!());
  }
}

export function createDdpBackend(options: DdpBackendOptions): Backend {
  return new DdpBackend(options);
}
