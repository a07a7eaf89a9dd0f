// A small DDP server for tests, scripted per test: it logs every frame both ways, answers the
// handshake and pings, and hands methods and subscriptions to the test's handlers.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type * as WsModule from 'ws';
import type { SecureStore } from '$app/platform/device/device.ts';

// Test workers resolve with the "browser" condition, which maps `ws` to a stub that throws; its
// Node entry is loaded by path instead.
const require = createRequire(import.meta.url);
const ws = require(join(dirname(require.resolve('ws/package.json')), 'index.js')) as typeof WsModule;
const { WebSocket, WebSocketServer } = ws;
type WebSocket = WsModule.WebSocket;
type WebSocketServer = WsModule.WebSocketServer;

/** The Node socket class, for the client under test (Node 20 has no global WebSocket). */
export const NodeWebSocket = WebSocket as unknown as typeof globalThis.WebSocket;

export type Msg = Record<string, unknown> & { msg?: string };

export interface ServerConn {
  readonly index: number;
  send(msg: Msg): void;
  /** cut the socket without a closing handshake, as a lost network does */
  drop(): void;
}

/** a method handler's answer that leaves the call unanswered */
export const HOLD = Symbol('hold');

export interface Script {
  /** answer to `connect` (default "connected") */
  onConnect?(conn: ServerConn): 'connected' | 'failed' | 'ignore';
  /** false: never answer the client's pings */
  pong?: boolean;
  /** return the result, throw a record with `error` for an error result, or return HOLD */
  methods?: Record<string, (params: unknown[], conn: ServerConn) => unknown>;
  /** send the documents and `ready` (or `nosub`) through conn */
  subs?: Record<string, (conn: ServerConn, id: string, params: unknown[]) => void>;
}

export interface LogEntry {
  conn: number;
  dir: 'in' | 'out';
  msg: Msg;
}

export class ScriptedServer {
  readonly url: string;
  readonly log: LogEntry[] = [];
  /** every text frame the clients sent, as it came */
  readonly rawIn: string[] = [];
  script: Script;
  #wss: WebSocketServer;
  #sockets = new Set<WebSocket>();
  #connections = 0;

  private constructor(wss: WebSocketServer, script: Script) {
    this.#wss = wss;
    this.script = script;
    const address = wss.address();
    if (typeof address === 'string' || address === null) throw new Error('no port');
    this.url = `ws://127.0.0.1:${address.port}/websocket`;
    wss.on('connection', (ws) => this.#accept(ws));
  }

  /** `port` 0: any free port; a given port lets a test bring a server up where clients were refused */
  static start(script: Script = {}, port = 0): Promise<ScriptedServer> {
    return new Promise((resolve, reject) => {
      const wss = new WebSocketServer({ port, host: '127.0.0.1' });
      wss.once('listening', () => resolve(new ScriptedServer(wss, script)));
      wss.once('error', reject);
    });
  }

  /** how many sockets have connected so far */
  get connections(): number {
    return this.#connections;
  }

  received(filter: (m: Msg) => boolean = () => true): Msg[] {
    return this.log.filter((e) => e.dir === 'in' && filter(e.msg)).map((e) => e.msg);
  }

  methodsCalled(name: string): Msg[] {
    return this.received((m) => m.msg === 'method' && m.method === name);
  }

  dropAll(): void {
    for (const ws of this.#sockets) ws.terminate();
  }

  get port(): number {
    return Number(new URL(this.url).port);
  }

  async close(): Promise<void> {
    for (const ws of this.#sockets) ws.terminate();
    await new Promise<void>((resolve) => this.#wss.close(() => resolve()));
  }

  #accept(ws: WebSocket): void {
    const index = this.#connections++;
    this.#sockets.add(ws);
    ws.on('close', () => this.#sockets.delete(ws));
    ws.on('error', () => {});
    const conn: ServerConn = {
      index,
      send: (msg) => {
        if (ws.readyState !== WebSocket.OPEN) return;
        this.log.push({ conn: index, dir: 'out', msg });
        ws.send(JSON.stringify(msg));
      },
      drop: () => ws.terminate(),
    };
    ws.on('message', (data) => {
      const text = data.toString();
      this.rawIn.push(text);
      const msg = JSON.parse(text) as Msg;
      this.log.push({ conn: index, dir: 'in', msg });
      void this.#handle(conn, msg);
    });
  }

  async #handle(conn: ServerConn, msg: Msg): Promise<void> {
    const script = this.script;
    switch (msg.msg) {
      case 'connect': {
        const answer = script.onConnect?.(conn) ?? 'connected';
        if (answer === 'connected') conn.send({ msg: 'connected', session: `s${conn.index}` });
        else if (answer === 'failed') conn.send({ msg: 'failed', version: '1' });
        return;
      }
      case 'ping':
        if (script.pong !== false) conn.send(msg.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: msg.id });
        return;
      case 'method': {
        const handler = script.methods?.[msg.method as string];
        const id = msg.id as string;
        if (!handler) {
          conn.send({ msg: 'result', id, error: { error: 404, reason: `Method '${String(msg.method)}' not found` } });
          return;
        }
        try {
          const result = await handler(msg.params as unknown[], conn);
          if (result === HOLD) return;
          conn.send(result === undefined ? { msg: 'result', id } : { msg: 'result', id, result });
        } catch (err) {
          conn.send({ msg: 'result', id, error: err as Record<string, unknown> });
        }
        return;
      }
      case 'sub': {
        const handler = script.subs?.[msg.name as string];
        if (!handler) {
          conn.send({ msg: 'nosub', id: msg.id, error: { error: 404, reason: `Subscription '${String(msg.name)}' not found` } });
          return;
        }
        handler(conn, msg.id as string, msg.params as unknown[]);
        return;
      }
      case 'unsub':
        conn.send({ msg: 'nosub', id: msg.id });
        return;
    }
  }
}

export type MemoryStore = SecureStore & { data: Map<string, string> };

export function memoryStore(initial: Record<string, string> = {}): MemoryStore {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: async (k) => data.get(k) ?? null,
    set: async (k, v) => {
      data.set(k, v);
    },
    remove: async (k) => {
      data.delete(k);
    },
  };
}

/** Polls until `check` holds (or throws after `timeoutMs`). */
export async function until(check: () => boolean, timeoutMs = 2000, what = 'condition'): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
