// DDP v1 over WebSocket: sessions for every socket on the endpoint, methods and live publications.
import { WebSocketServer } from '../util/ws.ts';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { Session, type SessionHost } from './session.ts';
import type { ChangeNotifier } from './notifier.ts';
import type { MethodHandler, Publication } from './types.ts';
import { DEFLATE_LEVEL, DEFLATE_MIN_BYTES } from './raw-json.ts';

export interface DdpServerOptions {
  methods: Record<string, MethodHandler>;
  publications: Record<string, Publication>;
  universal?: Publication[];
  notifier: ChangeNotifier;
  /** ms of silence before the server pings (default 17500) */
  pingInterval?: number;
  /** ms an unanswered ping may wait before the connection is dropped (default 15000) */
  pingTimeout?: number;
  log?: (message: string) => void;
}

export class DdpServer {
  // A frame over maxPayload fails the connection: no message the app sends comes near it.
  // Compressed when the client offers it (browsers do): a reply of 500 stores shrinks about
  // sevenfold. Without server context takeover each message is deflated on its own, so a reply a
  // reader thread deflated can go between those ws deflates itself.
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: 256 * 1024,
    perMessageDeflate: {
      threshold: DEFLATE_MIN_BYTES,
      serverNoContextTakeover: true,
      clientNoContextTakeover: true,
      zlibDeflateOptions: { level: DEFLATE_LEVEL, chunkSize: 64 * 1024 },
      concurrencyLimit: 16,
    },
  });
  private readonly sessions = new Set<Session>();
  private readonly host: SessionHost;
  private readonly stopListening: () => void;

  constructor(opts: DdpServerOptions) {
    this.host = {
      methods: new Map(Object.entries(opts.methods)),
      publications: new Map(Object.entries(opts.publications)),
      universal: opts.universal ?? [],
      pingInterval: opts.pingInterval ?? 17_500,
      pingTimeout: opts.pingTimeout ?? 15_000,
      log: opts.log ?? ((m) => console.error(m)),
      onClose: (s) => this.sessions.delete(s),
    };
    this.stopListening = opts.notifier.listen((collection) => {
      for (const s of [...this.sessions]) s.collectionChanged(collection);
    });
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.sessions.add(new Session(ws, this.host, req.socket.remoteAddress));
    });
  }

  /** Signs out every connection signed in with one of these token hashes. */
  signOutTokens(hashes: Iterable<string>): void {
    const ended = new Set(hashes);
    for (const s of [...this.sessions]) if (s.loginTokenHash !== null && ended.has(s.loginTokenHash)) s.signOut();
  }

  /** The token hashes connections are signed in with now. */
  signedInTokens(): string[] {
    const out = new Set<string>();
    for (const s of this.sessions) if (s.loginTokenHash !== null) out.add(s.loginTokenHash);
    return [...out];
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  close(): void {
    this.stopListening();
    for (const s of [...this.sessions]) s.close();
    this.wss.close();
  }
}
