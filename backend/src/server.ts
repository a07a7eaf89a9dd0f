// The reference backend: one Node process serving the built app, the DDP endpoint /websocket, the
// backend pages and the generated images. Run with `tsx backend/src/server.ts`; settings in settings.ts.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism } from 'node:os';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { loadSettings, type Settings } from './settings.ts';
import { openDatabase } from './db/database.ts';
import { seedIfEmpty } from './seed/index.ts';
import { Core } from './core.ts';
import { DdpServer } from './ddp/server.ts';
import { createMethods } from './methods/index.ts';
import { createPublications, ownUserPublication } from './publications/index.ts';
import { identifyPage, identifyResult } from './pages/identify.ts';
import { membershipPage } from './pages/membership.ts';
import { applyPage, giftcardInfoPage, onHealthPage } from './pages/partner.ts';
import { convertPoints, pointsPage } from './pages/points.ts';
import { sendErrorPage } from './pages/html.ts';
import { serveFile } from './files/svg.ts';
import { serveStatic } from './http/static.ts';
import { adminMaintenance } from './http/admin.ts';
import { adminBalances } from './http/admin-balance.ts';
import { HttpError, loggedPath, requestUrl, sendJson, sendText } from './http/util.ts';
import { GEOCODE_PATH, serveGeocode } from './stores/http.ts';
import { warmStoreQueries } from './stores/queries.ts';
import { StoreReadPool } from './stores/read-pool.ts';
import { readStoredRecords } from './stores/keyword-index.ts';
import { servePaymentFile } from './payment/http.ts';
import { ADMIN_VOUCHERS_PATH, adminVouchers } from './payment/admin.ts';
import { CANCEL_PATH, cancelEndpoint, CHARGE_PATH, chargeEndpoint, MERCHANT_QR_PATH, merchantQrPage, TERMINAL_PATH, terminalPage } from './payment/terminal.ts';
import type { Publication } from './ddp/types.ts';
import { Guards, type Limits } from './accounts/guards.ts';
import { sweepExpired } from './model/sweep.ts';
import { tokenExists } from './model/login-tokens.ts';

export interface ServerOptions extends Partial<Settings> {
  /** DDP heartbeat: ms of silence before the server pings, and ms it waits for the pong */
  pingInterval?: number;
  pingTimeout?: number;
  /** where faults are reported (default: stderr) */
  log?: (message: string) => void;
  /** locks and write caps other than the defaults (tests use short ones) */
  limits?: Partial<Limits>;
  /** ms between sweeps of expired rows (default a minute) */
  sweepInterval?: number;
}

export interface RunningServer {
  /** the public base address, ending with "/" */
  url: string;
  port: number;
  core: Core;
  /** Deletes what has expired by `now` and signs out connections whose token is gone. */
  sweep(now?: number): void;
  close(): Promise<void>;
}

function hostForUrl(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

type Route = (core: Core, req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

const GET_PAGES: Record<string, Route> = {
  '/identify': (core, _req, res, url) => identifyPage(core, url, res),
  '/membership': (core, _req, res, url) => membershipPage(core, url, res),
  '/partner/onhealth': (core, _req, res, url) => onHealthPage(core, url, res),
  '/partner/points': (core, _req, res, url) => pointsPage(core, url, res),
  '/partner/apply': (core, _req, res) => applyPage(core, res),
  '/partner/giftcard-info': (core, _req, res) => giftcardInfoPage(core, res),
  [GEOCODE_PATH]: (core, _req, res, url) => serveGeocode(core.db, url, res),
  [TERMINAL_PATH]: (core, _req, res, url) => terminalPage(core, url, res),
  [MERCHANT_QR_PATH]: (core, _req, res, url) => merchantQrPage(core, url, res),
};

const POST_ENDPOINTS: Record<string, Route> = {
  '/identify/result': (core, req, res) => identifyResult(core, req, res),
  '/partner/points/convert': (core, req, res) => convertPoints(core, req, res),
  [CHARGE_PATH]: (core, req, res) => chargeEndpoint(core, req, res),
  [CANCEL_PATH]: (core, req, res) => cancelEndpoint(core, req, res),
};

/** Paths that belong to the backend, never to the app's SPA fallback. */
function isBackendPath(pathname: string): boolean {
  return /^\/(identify|membership|partner|files|payment|merchant|admin|websocket|geo)(\/|$)/.test(pathname);
}

async function handle(core: Core, req: IncomingMessage, res: ServerResponse, log: (m: string) => void): Promise<void> {
  const url = requestUrl(req);
  if (!url) {
    log(`http ${req.method} ${loggedPath(req)}: not an address, answered 400`);
    return sendText(res, 400, 'Bad request');
  }
  const { pathname } = url;
  // the admin endpoint answers 404 to everyone while it is switched off
  if (pathname === '/admin/maintenance') return adminMaintenance(core, req, res);
  if (pathname === '/admin/balances') return adminBalances(core, req, res);
  if (pathname === ADMIN_VOUCHERS_PATH) return adminVouchers(core, req, res);
  const post = POST_ENDPOINTS[pathname];
  if (post) {
    if (req.method !== 'POST') throw new HttpError(405, 'POST only');
    return post(core, req, res, url);
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'Method not allowed');
  const page = GET_PAGES[pathname];
  if (page) return page(core, req, res, url);
  if (pathname.startsWith('/payment/')) {
    if (!servePaymentFile(core, pathname, res)) sendText(res, 404, 'Not found');
    return;
  }
  if (pathname.startsWith('/files/')) {
    if (!serveFile(core, pathname, res)) sendText(res, 404, 'Not found');
    return;
  }
  if (pathname === '/websocket') return sendText(res, 400, 'This address speaks WebSocket (DDP) only');
  if (isBackendPath(pathname)) return sendErrorPage(res, 404, '페이지를 찾을 수 없습니다', '요청한 페이지가 없습니다.');
  serveStatic(core.settings.staticDir, req, res, pathname);
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.on('error', () => {});
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const { pingInterval, pingTimeout, limits, sweepInterval = 60_000, log = (m: string) => console.error(m), ...overrides } = options;
  const settings: Settings = { ...loadSettings(), ...overrides };
  const db = openDatabase(settings.db);
  await seedIfEmpty(db, { storeCount: settings.seedStoreCount });
  const onDisk = settings.db !== ':memory:';
  // seeding writes the whole database through the WAL; fold it back so the file is not twice its size
  if (onDisk) db.pragma('wal_checkpoint(TRUNCATE)');
  const core = new Core(db, settings, new Guards(limits));
  // an in-memory database cannot be shared, so its readers would have nothing to read
  // a reader both reads and deflates a reply (~3 ms of a core for 500 stores); two cores are left
  // for the main thread and the thread pool; past eight, each reader mostly adds memory
  const readers = onDisk ? (settings.readWorkers ?? Math.min(8, Math.max(1, availableParallelism() - 2))) : 0;
  if (readers > 0) core.storeReads = await StoreReadPool.start(settings.db, readers, log, readStoredRecords(db, true));
  // the working set is built now rather than on the first fetch
  else warmStoreQueries(db);

  const ddp = new DdpServer({
    methods: createMethods(core),
    publications: createPublications(core) as Record<string, Publication>,
    universal: [ownUserPublication(core)],
    notifier: core.notifier,
    pingInterval,
    pingTimeout,
    log,
  });

  const stopTokenWatch = core.onTokensEnded((hashes) => ddp.signOutTokens(hashes));
  // expired rows go, and a connection whose token ended any other way (expiry, deletion) is signed out
  const sweep = (now = Date.now()) => {
    try {
      sweepExpired(db, now);
      ddp.signOutTokens(ddp.signedInTokens().filter((h) => !tokenExists(db, h, now)));
    } catch (err) {
      log(`sweep failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  sweep();
  const sweeper = setInterval(sweep, sweepInterval);
  sweeper.unref();

  const server = http.createServer((req, res) => {
    handle(core, req, res, log).catch((err: unknown) => {
      if (res.headersSent) {
        res.destroy();
      } else if (err instanceof HttpError) {
        sendJson(res, err.status, { error: err.message }, err.headers);
      } else {
        log(`http ${req.method} ${(req.url ?? '').split('?')[0]} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
        sendJson(res, 500, { error: 'Internal server error' });
      }
    });
  });
  server.on('upgrade', (req, socket: Duplex, head: Buffer) => {
    try {
      const url = requestUrl(req);
      if (!url) {
        log(`upgrade ${loggedPath(req)}: not an address, answered 400`);
        return refuseUpgrade(socket, 400, 'Bad Request');
      }
      if (url.pathname !== '/websocket' && url.pathname !== '/websocket/') return refuseUpgrade(socket, 404, 'Not Found');
      // a page of any other site may not talk to the backend as its visitor; native clients send no Origin
      const origin = req.headers.origin;
      if (origin !== undefined && !core.socketOrigins.includes(origin.toLowerCase())) {
        log(`upgrade refused for origin ${JSON.stringify(origin.slice(0, 100))}`);
        return refuseUpgrade(socket, 403, 'Forbidden');
      }
      ddp.handleUpgrade(req, socket, head);
    } catch (err) {
      log(`upgrade ${loggedPath(req)} failed: ${err instanceof Error ? err.message : String(err)}`);
      socket.destroy();
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  core.base = settings.publicBase ?? `http://${hostForUrl(settings.host)}:${port}/`;

  let closed: Promise<void> | null = null;
  return {
    url: core.base,
    port,
    core,
    sweep,
    close() {
      closed ??= new Promise<void>((resolve) => {
        clearInterval(sweeper);
        stopTokenWatch();
        ddp.close();
        server.close(() => {
          void (core.storeReads?.close() ?? Promise.resolve()).then(() => {
            db.close();
            resolve();
          });
        });
        server.closeAllConnections();
      });
      return closed;
    },
  };
}

const isMain = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);

if (isMain) {
  // the socket's compression runs on libuv's thread pool (4 threads unless told otherwise); it is
  // created on first use, which is after this line
  process.env.UV_THREADPOOL_SIZE ??= String(Math.min(16, Math.max(4, availableParallelism())));
  startServer()
    .then((running) => {
      console.log(`listening on http://${hostForUrl(running.core.settings.host)}:${running.port}/ (public base ${running.url})`);
      const stop = () => {
        running.close().then(() => process.exit(0));
      };
      process.on('SIGTERM', stop);
      process.on('SIGINT', stop);
    })
    .catch((err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    });
}
