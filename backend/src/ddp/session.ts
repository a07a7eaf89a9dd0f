// One DDP connection: the handshake, heartbeats, methods in order, and the documents this client holds.
import type { WebSocket } from '../util/ws.ts';
import { fromEJSON, toEJSON, type DdpErrorPayload, type DdpServerMessage } from '../../../contract/ddp.ts';
import { INTERNAL_ERROR, MethodError } from './errors.ts';
import type { MethodHandler, MethodInvocation, Publication, PublishedCollection } from './types.ts';
import { randomToken } from '../util/secrets.ts';
import { DEFLATE_MIN_BYTES, RawJson } from './raw-json.ts';
import { constants, inflateRawSync } from 'node:zlib';
import { inflateInPlace, ownDeflate, sendDeflatedParts, sendTextParts, storedSegment, type OwnDeflate } from '../util/ws-frames.ts';
import { BAD_ARGUMENTS } from '../../../contract/errors.ts';
import { TOO_MANY_REQUESTS } from '../accounts/guards.ts';
import { briefOf, nestsDeeper, shallowFields } from './frame.ts';

export interface SessionHost {
  methods: ReadonlyMap<string, MethodHandler>;
  publications: ReadonlyMap<string, Publication>;
  /** run for every connection from the start, without a subscription (e.g. the user's own record) */
  universal: readonly Publication[];
  pingInterval: number;
  pingTimeout: number;
  log(message: string): void;
  onClose(session: Session): void;
}

/** Methods and subscriptions one connection may have waiting; a client past this is dropped. */
export const MAX_QUEUED = 500;

/**
 * Live subscriptions one connection may hold (the app holds about a dozen). Each one more re-runs
 * with every change of its collections and is merged with every other holder of its documents, so
 * thousands on one connection held the thread for seconds at a time, for every client.
 */
export const MAX_SUBSCRIPTIONS = 100;

const badParams = (what: string) => new MethodError(BAD_ARGUMENTS, what).toPayload();

interface SubState {
  id: string;
  publication: Publication;
  params: unknown[];
  /** key → fields (already in wire form) of what this subscription publishes */
  docs: Map<string, Record<string, unknown>>;
  /** universal subscriptions have no client-visible id */
  universal: boolean;
}

interface DocView {
  /** fields as last sent to the client */
  sent: Record<string, unknown>;
  /** what each subscription publishes of this document; the first holder wins on a conflict */
  holders: Map<string, Record<string, unknown>>;
}

const KEY_SEP = '\u0000';
const RESULT_END = Buffer.from('}');
const RESULT_END_STORED = storedSegment(RESULT_END, true);

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export class Session {
  readonly id = randomToken(12);
  userId: string | null = null;
  loginTokenHash: string | null = null;
  private connected = false;
  private closed = false;
  private queue: Promise<void> = Promise.resolve();
  private queued = 0;
  private readonly subs = new Map<string, SubState>();
  private readonly view = new Map<string, Map<string, DocView>>();
  private heartbeat: NodeJS.Timeout | null = null;
  private pingOutstanding = false;
  /** how this connection takes a message deflated elsewhere (fixed by the handshake) */
  private readonly deflate: OwnDeflate | null;

  constructor(
    private readonly ws: WebSocket,
    private readonly host: SessionHost,
    /** where the connection came from */
    readonly clientAddress = 'unknown',
  ) {
    this.deflate = ownDeflate(ws);
    inflateInPlace(ws);
    ws.on('message', (data, isBinary) => {
      // whatever one frame does, it ends at most this connection
      try {
        if (isBinary) return this.send({ msg: 'error', reason: 'Text frames only' });
        this.receive(data.toString());
      } catch (err) {
        this.fault(err);
      }
    });
    ws.on('close', () => this.destroy());
    ws.on('error', () => {
      // a frame over the size limit or not UTF-8: ws has failed the connection already
      this.ws.terminate();
      this.destroy();
    });
    this.armHeartbeat();
  }

  close(): void {
    this.ws.terminate();
    this.destroy();
  }

  private destroy(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.heartbeat) clearTimeout(this.heartbeat);
    this.subs.clear();
    this.view.clear();
    this.host.onClose(this);
  }

  private fault(err: unknown): void {
    this.host.log(`ddp: connection dropped: ${err instanceof Error ? err.message : String(err)}`.slice(0, 300));
    this.close();
  }

  private send(msg: DdpServerMessage): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(JSON.stringify(msg));
  }

  /**
   * A result message around a result already in wire form, as one text frame in which the result
   * is never copied: framed as it is, or deflated by a reader thread and sent with the head and tail
   * as stored segments around it.
   */
  private sendResultBytes(id: string, result: RawJson): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return result.release();
    const head = Buffer.from(`{"msg":"result","id":${JSON.stringify(id)},"result":`);
    if (result.deflated && this.deflate) {
      try {
        return sendDeflatedParts(this.ws, [storedSegment(head), ...result.parts, RESULT_END_STORED], result.release);
      } catch (err) {
        // refused before anything was queued
        result.release();
        throw err;
      }
    }
    if (result.deflated) {
      const bytes = inflateRawSync(result.bytes, { finishFlush: constants.Z_SYNC_FLUSH });
      result.release();
      return this.sendPlainResult(head, [bytes]);
    }
    this.sendPlainResult(head, result.parts, result.release);
  }

  private sendPlainResult(head: Buffer, parts: readonly Uint8Array[], written?: () => void): void {
    let length = head.length + 1;
    for (const p of parts) length += p.length;
    // a large one for a compressing connection that no reader deflated: ws deflates it (a copy)
    if (this.deflate && length >= DEFLATE_MIN_BYTES) {
      const whole = Buffer.concat([head, ...parts, RESULT_END]);
      written?.();
      return this.ws.send(whole, { binary: false });
    }
    sendTextParts(this.ws, [head, ...parts, RESULT_END], written);
  }

  /** Sends a method's answer; one that cannot be written out becomes the internal-error answer. */
  private sendResult(reply: Extract<DdpServerMessage, { msg: 'result' }>): void {
    let text: string;
    try {
      text = JSON.stringify(reply);
    } catch (err) {
      text = JSON.stringify({ msg: 'result', id: reply.id, error: this.errorPayload(err, 'result') });
    }
    if (!this.closed && this.ws.readyState === this.ws.OPEN) this.ws.send(text);
  }

  // The server pings a connection that has been quiet for pingInterval and drops it when the ping
  // goes unanswered for pingTimeout. Any message from the client counts as a sign of life.
  private armHeartbeat(): void {
    if (this.heartbeat) clearTimeout(this.heartbeat);
    if (this.closed) return;
    const wait = this.pingOutstanding ? this.host.pingTimeout : this.host.pingInterval;
    this.heartbeat = setTimeout(() => {
      if (this.pingOutstanding) {
        this.close();
        return;
      }
      this.pingOutstanding = true;
      this.send({ msg: 'ping', id: randomToken(6) });
      this.armHeartbeat();
    }, wait);
    this.heartbeat.unref();
  }

  private receive(raw: string): void {
    this.pingOutstanding = false;
    this.armHeartbeat();
    if (nestsDeeper(raw)) return this.refuseDeep(raw);
    let msg: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(raw);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not a record');
      msg = parsed as Record<string, unknown>;
    } catch {
      return this.send({ msg: 'error', reason: 'Bad request' });
    }
    if (typeof msg.msg !== 'string') return this.send({ msg: 'error', reason: 'Bad request' });

    if (!this.connected) {
      if (msg.msg !== 'connect') return this.send({ msg: 'error', reason: 'Must connect first', offendingMessage: briefOf(msg) });
      return this.handshake(msg);
    }
    switch (msg.msg) {
      case 'ping':
        return this.send(typeof msg.id === 'string' ? { msg: 'pong', id: msg.id } : { msg: 'pong' });
      case 'pong':
        return;
      case 'connect':
        return this.send({ msg: 'error', reason: 'Already connected', offendingMessage: briefOf(msg) });
      case 'method':
      case 'sub':
      case 'unsub':
        return this.enqueue(() => this.dispatch(msg));
      default:
        return this.send({ msg: 'error', reason: 'Bad request', offendingMessage: briefOf(msg) });
    }
  }

  /** One at a time, in the order sent, as the protocol promises. */
  private enqueue(task: () => Promise<void> | void): void {
    if (++this.queued > MAX_QUEUED) return this.fault(new Error(`more than ${MAX_QUEUED} requests waiting`));
    this.queue = this.queue
      .then(task)
      .catch((err: unknown) => this.fault(err))
      .finally(() => this.queued--);
  }

  /** A frame nested too deep is not parsed; a method or subscription in it is still answered. */
  private refuseDeep(raw: string): void {
    const f = shallowFields(raw);
    if (!this.connected) return this.send({ msg: 'error', reason: 'Must connect first' });
    const id = f.id;
    if (f.msg === 'method' && typeof id === 'string') {
      return this.enqueue(() => {
        this.sendResult({ msg: 'result', id, error: badParams('params are nested too deep') });
        this.send({ msg: 'updated', methods: [id] });
      });
    }
    if (f.msg === 'sub' && typeof id === 'string') {
      return this.enqueue(() => this.send({ msg: 'nosub', id, error: badParams('params are nested too deep') }));
    }
    this.send({ msg: 'error', reason: 'Bad request', offendingMessage: briefOf(f) });
  }

  private handshake(msg: Record<string, unknown>): void {
    if (msg.version !== '1') {
      this.send({ msg: 'failed', version: '1' });
      setTimeout(() => this.close(), 50).unref();
      return;
    }
    this.connected = true;
    this.send({ msg: 'connected', session: this.id });
    for (const [i, publication] of this.host.universal.entries()) {
      const sub: SubState = { id: `\u0000universal:${i}`, publication, params: [], docs: new Map(), universal: true };
      this.subs.set(sub.id, sub);
      this.runSub(sub);
    }
  }

  private async dispatch(msg: Record<string, unknown>): Promise<void> {
    if (this.closed) return;
    if (msg.msg === 'method') return this.method(msg);
    if (msg.msg === 'sub') return this.sub(msg);
    return this.unsub(msg);
  }

  private async method(msg: Record<string, unknown>): Promise<void> {
    const { id, method } = msg;
    const params = msg.params ?? [];
    if (typeof id !== 'string') return this.send({ msg: 'error', reason: 'Bad request', offendingMessage: briefOf(msg) });
    let reply: Extract<DdpServerMessage, { msg: 'result' }>;
    const handler = typeof method === 'string' ? this.host.methods.get(method) : undefined;
    if (typeof method !== 'string' || !Array.isArray(params)) {
      reply = { msg: 'result', id, error: badParams('a method call needs a method name and a list of params') };
    } else if (!handler) {
      reply = { msg: 'result', id, error: new MethodError(404, `Method '${method.slice(0, 64)}' not found`).toPayload() };
    } else {
      try {
        const result = await handler(this.invocation(), fromEJSON(params) as unknown[]);
        if (result instanceof RawJson) {
          this.sendResultBytes(id, result);
          this.send({ msg: 'updated', methods: [id] });
          return;
        }
        reply = result === undefined ? { msg: 'result', id } : { msg: 'result', id, result: toEJSON(result) };
      } catch (err) {
        reply = { msg: 'result', id, error: this.errorPayload(err, `method ${method.slice(0, 64)}`) };
      }
    }
    this.sendResult(reply);
    // data changes are pushed synchronously as they happen, so they are all out by now
    this.send({ msg: 'updated', methods: [id] });
  }

  private invocation(): MethodInvocation {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const session = this;
    return {
      get userId() {
        return session.userId;
      },
      get loginTokenHash() {
        return session.loginTokenHash;
      },
      connectionId: session.id,
      clientAddress: session.clientAddress,
      replyDeflate: session.deflate,
      setUserId(userId, loginTokenHash = null) {
        session.setUser(userId, loginTokenHash);
      },
    };
  }

  private errorPayload(err: unknown, what: string): DdpErrorPayload {
    if (err instanceof MethodError) return err.toPayload();
    // the fault stays in the server log; arguments are never logged (they may hold passwords)
    this.host.log(`${what} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    return INTERNAL_ERROR;
  }

  private sub(msg: Record<string, unknown>): void {
    const { id, name } = msg;
    const params = msg.params ?? [];
    if (typeof id !== 'string') return this.send({ msg: 'error', reason: 'Bad request', offendingMessage: briefOf(msg) });
    if (typeof name !== 'string' || !Array.isArray(params)) {
      return this.send({ msg: 'nosub', id, error: badParams('a subscription needs a name and a list of params') });
    }
    if (this.subs.has(id)) return;
    if (this.subs.size - this.host.universal.length >= MAX_SUBSCRIPTIONS) {
      return this.send({ msg: 'nosub', id, error: new MethodError(TOO_MANY_REQUESTS, `At most ${MAX_SUBSCRIPTIONS} subscriptions at a time`).toPayload() });
    }
    const publication = this.host.publications.get(name);
    if (!publication) {
      return this.send({ msg: 'nosub', id, error: new MethodError(404, `Subscription '${name.slice(0, 64)}' not found`).toPayload() });
    }
    const sub: SubState = { id, publication, params: fromEJSON(params) as unknown[], docs: new Map(), universal: false };
    this.subs.set(id, sub);
    if (this.runSub(sub)) this.send({ msg: 'ready', subs: [id] });
  }

  private unsub(msg: Record<string, unknown>): void {
    const { id } = msg;
    if (typeof id !== 'string') return this.send({ msg: 'error', reason: 'Bad request', offendingMessage: briefOf(msg) });
    const sub = this.subs.get(id);
    if (!sub || sub.universal) return this.send({ msg: 'nosub', id });
    this.stopSub(sub);
    this.send({ msg: 'nosub', id });
  }

  private stopSub(sub: SubState): void {
    this.subs.delete(sub.id);
    this.applySub(sub, new Map());
  }

  /** Runs a publication and sends the difference; false when it refused (the sub is then gone). */
  private runSub(sub: SubState): boolean {
    let published: PublishedCollection[];
    try {
      published = sub.publication.run({ userId: this.userId }, sub.params);
    } catch (err) {
      const error = this.errorPayload(err, 'publication');
      this.stopSub(sub);
      if (!sub.universal) this.send({ msg: 'nosub', id: sub.id, error });
      return false;
    }
    const next = new Map<string, Record<string, unknown>>();
    for (const { collection, docs } of published) {
      for (const { _id, ...fields } of docs) next.set(collection + KEY_SEP + _id, toEJSON(fields) as Record<string, unknown>);
    }
    this.applySub(sub, next);
    return true;
  }

  private applySub(sub: SubState, next: Map<string, Record<string, unknown>>): void {
    for (const key of sub.docs.keys()) if (!next.has(key)) this.setHolder(key, sub.id, null);
    for (const [key, fields] of next) {
      const before = sub.docs.get(key);
      if (before === undefined || !same(before, fields)) this.setHolder(key, sub.id, fields);
    }
    sub.docs = next;
  }

  private setHolder(key: string, subId: string, fields: Record<string, unknown> | null): void {
    const sep = key.indexOf(KEY_SEP);
    const collection = key.slice(0, sep);
    const id = key.slice(sep + 1);
    let docs = this.view.get(collection);
    if (!docs) this.view.set(collection, (docs = new Map()));
    const doc = docs.get(id);

    if (!doc) {
      if (fields === null) return;
      docs.set(id, { sent: fields, holders: new Map([[subId, fields]]) });
      return this.send({ msg: 'added', collection, id, fields });
    }
    if (fields === null) doc.holders.delete(subId);
    else doc.holders.set(subId, fields);
    if (doc.holders.size === 0) {
      docs.delete(id);
      return this.send({ msg: 'removed', collection, id });
    }
    const merged: Record<string, unknown> = {};
    for (const held of doc.holders.values()) for (const [k, v] of Object.entries(held)) if (!(k in merged)) merged[k] = v;
    const changed: Record<string, unknown> = {};
    const cleared: string[] = [];
    for (const [k, v] of Object.entries(merged)) if (!(k in doc.sent) || !same(doc.sent[k], v)) changed[k] = v;
    for (const k of Object.keys(doc.sent)) if (!(k in merged)) cleared.push(k);
    doc.sent = merged;
    if (Object.keys(changed).length === 0 && cleared.length === 0) return;
    const msg: DdpServerMessage = { msg: 'changed', collection, id };
    if (Object.keys(changed).length) msg.fields = changed;
    if (cleared.length) msg.cleared = cleared;
    this.send(msg);
  }

  /** A collection changed: re-run the subscriptions that read it. */
  collectionChanged(collection: string): void {
    if (!this.connected || this.closed) return;
    for (const sub of [...this.subs.values()]) {
      if (sub.publication.dependsOn.includes(collection) && this.subs.has(sub.id)) this.runSub(sub);
    }
  }

  /** Signs the connection out (its token ended elsewhere). */
  signOut(): void {
    if (!this.closed) this.setUser(null, null);
  }

  private setUser(userId: string | null, loginTokenHash: string | null): void {
    this.loginTokenHash = userId === null ? null : loginTokenHash;
    if (this.userId === userId) return;
    this.userId = userId;
    for (const sub of [...this.subs.values()]) if (this.subs.has(sub.id)) this.runSub(sub);
  }
}
