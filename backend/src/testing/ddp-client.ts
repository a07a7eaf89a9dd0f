// A small DDP client for tests (backend tests and the e2e setup): connect, call, subscribe, and the
// documents received so far, collection by collection.
import { WebSocket } from '../util/ws.ts';
import { createHash } from 'node:crypto';
import { fromEJSON, toEJSON, type DdpErrorPayload, type DdpServerMessage, type LoginResult } from '../../../contract/ddp.ts';

export class DdpCallError extends Error {
  constructor(readonly payload: DdpErrorPayload) {
    super(payload.message ?? payload.reason ?? JSON.stringify(payload.error));
  }
  get error(): unknown {
    return this.payload.error;
  }
  get reason(): string | undefined {
    return this.payload.reason;
  }
}

export interface ConnectOptions {
  /** protocol version proposed in `connect` (default "1") */
  version?: string;
  /** answer the server's pings (default true) */
  answerPings?: boolean;
  timeout?: number;
  /** the Origin header a browser page would send (none by default, as from a native client) */
  origin?: string;
  /** the local address to connect from (127.0.0.2 … stands for another client machine) */
  localAddress?: string;
}

type Doc = Record<string, unknown> & { _id: string };

export function socketUrl(base: string): string {
  const u = new URL('websocket', base);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return u.toString();
}

export class DdpTestClient {
  /** every message received, in order */
  readonly messages: DdpServerMessage[] = [];
  readonly collections = new Map<string, Map<string, Doc>>();
  session: string | null = null;
  userId: string | null = null;
  answerPings: boolean;
  private nextId = 1;
  private waiters: Array<{ test: (m: DdpServerMessage) => boolean; resolve: (m: DdpServerMessage) => void }> = [];
  private closed: Promise<void>;

  private constructor(
    readonly ws: WebSocket,
    opts: ConnectOptions,
  ) {
    this.answerPings = opts.answerPings ?? true;
    this.closed = new Promise((resolve) => ws.once('close', () => resolve()));
    ws.on('message', (data) => this.receive(JSON.parse(data.toString()) as DdpServerMessage));
  }

  /** Opens the socket and, unless the version is refused, completes the handshake. */
  static async connect(base: string, opts: ConnectOptions = {}): Promise<DdpTestClient> {
    const ws = new WebSocket(socketUrl(base), { origin: opts.origin, localAddress: opts.localAddress });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const client = new DdpTestClient(ws, opts);
    const version = opts.version ?? '1';
    client.send({ msg: 'connect', version, support: [version] });
    const reply = await client.waitFor((m) => m.msg === 'connected' || m.msg === 'failed', opts.timeout);
    if (reply.msg === 'connected') client.session = reply.session;
    return client;
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  send(msg: unknown): void {
    this.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }

  private receive(msg: DdpServerMessage): void {
    this.messages.push(msg);
    if (msg.msg === 'ping' && this.answerPings) this.send(msg.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: msg.id });
    if (msg.msg === 'added' || msg.msg === 'changed' || msg.msg === 'removed') this.applyData(msg);
    for (const w of [...this.waiters]) {
      if (w.test(msg)) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(msg);
      }
    }
  }

  private applyData(msg: Extract<DdpServerMessage, { msg: 'added' | 'changed' | 'removed' }>): void {
    let coll = this.collections.get(msg.collection);
    if (!coll) this.collections.set(msg.collection, (coll = new Map()));
    if (msg.msg === 'removed') {
      coll.delete(msg.id);
      return;
    }
    const fields = (fromEJSON(msg.fields ?? {}) ?? {}) as Record<string, unknown>;
    const doc: Doc = msg.msg === 'added' ? { _id: msg.id } : (coll.get(msg.id) ?? { _id: msg.id });
    Object.assign(doc, fields);
    if (msg.msg === 'changed') for (const k of msg.cleared ?? []) delete doc[k];
    coll.set(msg.id, doc);
  }

  /**
   * The next message that passes the test: received from now on, or — with `since` (an index into
   * `messages`, e.g. its length before an action) — already received from there on.
   */
  waitFor<M extends DdpServerMessage = DdpServerMessage>(test: (m: DdpServerMessage) => boolean, timeout = 5000, since?: number): Promise<M> {
    if (since !== undefined) {
      const seen = this.messages.slice(since).find(test);
      if (seen) return Promise.resolve(seen as M);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error('timed out waiting for a DDP message'));
      }, timeout);
      const waiter = {
        test,
        resolve: (m: DdpServerMessage) => {
          clearTimeout(timer);
          resolve(m as M);
        },
      };
      this.waiters.push(waiter);
    });
  }

  /** Waits until `check` holds on the documents (checked after every message). */
  async until(check: () => boolean, timeout = 5000): Promise<void> {
    if (check()) return;
    await this.waitFor(() => check(), timeout);
  }

  /** Sends a method call; resolves with `result` and `updated` both seen. */
  async callRaw(method: string, ...params: unknown[]): Promise<{ result?: unknown; error?: DdpErrorPayload }> {
    const id = String(this.nextId++);
    const result = this.waitFor<Extract<DdpServerMessage, { msg: 'result' }>>((m) => m.msg === 'result' && m.id === id);
    const updated = this.waitFor((m) => m.msg === 'updated' && m.methods.includes(id));
    this.send({ msg: 'method', id, method, params: toEJSON(params) });
    const [reply] = await Promise.all([result, updated]);
    return reply.error ? { error: reply.error } : { result: fromEJSON(reply.result) };
  }

  /** Calls a method; rejects with DdpCallError on an error reply. */
  async call<T = unknown>(method: string, ...params: unknown[]): Promise<T> {
    const reply = await this.callRaw(method, ...params);
    if (reply.error) throw new DdpCallError(reply.error);
    return reply.result as T;
  }

  /** Subscribes; resolves on `ready`, rejects with DdpCallError on `nosub`. */
  async subscribe(name: string, ...params: unknown[]): Promise<string> {
    const id = `sub${this.nextId++}`;
    const done = this.waitFor((m) => (m.msg === 'ready' && m.subs.includes(id)) || (m.msg === 'nosub' && m.id === id));
    this.send({ msg: 'sub', id, name, params });
    const reply = await done;
    if (reply.msg === 'nosub') throw new DdpCallError(reply.error ?? { error: 'nosub' });
    return id;
  }

  async unsubscribe(id: string): Promise<void> {
    const done = this.waitFor((m) => m.msg === 'nosub' && m.id === id);
    this.send({ msg: 'unsub', id });
    await done;
  }

  docs(collection: string): Doc[] {
    return [...(this.collections.get(collection)?.values() ?? [])];
  }

  doc(collection: string, id: string): Doc | undefined {
    return this.collections.get(collection)?.get(id);
  }

  async loginWithPassword(username: string, password: string): Promise<LoginResult> {
    const digest = createHash('sha256').update(password, 'utf8').digest('hex');
    const r = await this.call<LoginResult>('login', { user: { username }, password: { digest, algorithm: 'sha-256' } });
    this.userId = r.id;
    return r;
  }

  async loginWithToken(token: string): Promise<LoginResult> {
    const r = await this.call<LoginResult>('login', { resume: token });
    this.userId = r.id;
    return r;
  }

  async logout(): Promise<void> {
    await this.call('logout');
    this.userId = null;
  }

  async close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return;
    this.ws.close();
    await this.closed;
  }

  /** Resolves when the server closes the socket. */
  whenClosed(): Promise<void> {
    return this.closed;
  }
}
