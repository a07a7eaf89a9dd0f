// One thread of the load benchmark's clients: a share of the DDP connections, calling
// `getCurCenterStores` on a schedule (fixed rate) or back to back (saturation).
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from '../backend/src/util/ws.ts';

interface Setup {
  url: string;
  connections: number;
  deflate: boolean;
  /** compress every message sent, however small, as browsers do */
  compressCalls: boolean;
  /** output chunk of the clients' inflate, bytes */
  inflateChunk: number;
  /** centres to call with, each tagged dense (1) or not (0) */
  points: Array<[lat: number, lng: number, dense: 0 | 1]>;
  seed: number;
}

export interface PhaseResult {
  /** latency in ms per finished call, and whether it was a dense centre */
  latencies: number[];
  dense: number[];
  /** per finished call, ms from its scheduled start: when it was sent, and when the reply's first
   * bytes came in (the rest of its latency is the client reading it) */
  sentAt: number[];
  firstByteAt: number[];
  /** reply bytes as received (inflated) */
  bytes: number;
  /** bytes read from the sockets during the phase: frames as they crossed the wire */
  wire: number;
  /** bytes written to the sockets during the phase: the calls as they crossed the wire */
  wireSent: number;
  errors: number;
  ms: number;
  /** the extensions header the server answered (of the first connection) */
  extensions: string;
}

const setup = workerData as Setup;
const RV = {
  이벤트: null, 서울시선결제: false, 한우: false, 농축산물: false, 생협: true, 로컬: true, 마트: true,
  수산물: false, 전통시장: false, 프랜차이즈: null, 온누리필터: false, 검색어: null,
};

let rnd = setup.seed >>> 0;
const next = () => {
  rnd = (rnd + 0x6d2b79f5) >>> 0;
  let t = rnd;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};

interface Conn {
  ws: WebSocket;
  socket: import('node:net').Socket | null;
  extensions: string;
  serial: number;
  /** call in flight: its start and kind */
  busy: { id: string; start: number; dense: 0 | 1; sent: number; firstByte: number } | null;
  /** scheduled calls waiting for the connection (their scheduled start times) */
  waiting: number[];
}

const fresh = (): PhaseResult => ({ latencies: [], dense: [], sentAt: [], firstByteAt: [], bytes: 0, wire: 0, wireSent: 0, errors: 0, ms: 0, extensions: '' });
let result = fresh();
let recording = false;
let closedLoop = false;

function call(c: Conn, start: number): void {
  const [lat, lng, dense] = setup.points[Math.floor(next() * setup.points.length)];
  const id = String(++c.serial);
  c.busy = { id, start, dense, sent: performance.now(), firstByte: 0 };
  c.ws.send(JSON.stringify({ msg: 'method', id, method: 'getCurCenterStores', params: [{ center: { latitude: lat, longitude: lng } }, RV] }));
}

function onMessage(c: Conn, data: Buffer): void {
  // the reply's head names it; the stores after it are not read
  const head = data.subarray(0, 48).toString();
  if (!head.startsWith('{"msg":"result"') || !c.busy) return;
  const m = /"id":"(\d+)"/.exec(head);
  if (!m || m[1] !== c.busy.id) return;
  const { start, dense, sent, firstByte } = c.busy;
  c.busy = null;
  if (recording) {
    const now = performance.now();
    result.latencies.push(now - start);
    result.dense.push(dense);
    result.sentAt.push(sent - start);
    result.firstByteAt.push((firstByte || now) - start);
    result.bytes += data.length;
    if (data.subarray(0, 80).toString().includes('"error"')) result.errors++;
  }
  if (c.waiting.length > 0) call(c, c.waiting.shift()!);
  else if (closedLoop) call(c, performance.now());
}

function open(): Promise<Conn> {
  return new Promise((resolve, reject) => {
    // a reply inflates to ~360 KB: in ws's default 16 KB pieces that is ~23 trips through the
    // thread pool (2.7 ms, 0.7 ms of this thread), in one piece 0.6 ms
    const perMessageDeflate = setup.deflate && { zlibInflateOptions: { chunkSize: setup.inflateChunk }, ...(setup.compressCalls ? { threshold: 0 } : {}) };
    const ws = new WebSocket(setup.url, { perMessageDeflate });
    const c: Conn = { ws, socket: null, extensions: '', serial: 0, busy: null, waiting: [] };
    ws.once('error', reject);
    ws.once('upgrade', (res) => {
      c.socket = res.socket;
      // the first bytes read after a call went out: its reply (or the frames queued before it) arriving
      res.socket.on('data', () => {
        if (c.busy && c.busy.firstByte === 0) c.busy.firstByte = performance.now();
      });
      c.extensions = String(res.headers['sec-websocket-extensions'] ?? '');
    });
    ws.on('message', (data: Buffer) => {
      if (data.subarray(0, 20).toString().startsWith('{"msg":"connected"')) return resolve(c);
      if (data.subarray(0, 16).toString().startsWith('{"msg":"ping"')) return ws.send('{"msg":"pong"}');
      onMessage(c, data);
    });
    ws.once('open', () => ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] })));
  });
}

const conns: Conn[] = [];
for (let i = 0; i < setup.connections; i++) conns.push(await open());

function drain(): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (conns.every((c) => !c.busy && c.waiting.length === 0) ? resolve() : setTimeout(check, 20));
    check();
  });
}

parentPort!.on('message', async (msg: { phase: 'rate'; rate: number; seconds: number } | { phase: 'saturate'; seconds: number } | { phase: 'close' }) => {
  if (msg.phase === 'close') {
    for (const c of conns) c.ws.close();
    parentPort!.postMessage('closed');
    return;
  }
  result = fresh();
  const wireNow = () => conns.reduce((n, c) => n + (c.socket?.bytesRead ?? 0), 0);
  const sentNow = () => conns.reduce((n, c) => n + (c.socket?.bytesWritten ?? 0), 0);
  const readBefore = wireNow();
  const sentBefore = sentNow();
  const t0 = performance.now();
  const end = t0 + msg.seconds * 1000;
  if (msg.phase === 'rate') {
    // open loop: calls start on schedule; a call whose connection is still busy waits for it and
    // its latency counts from its scheduled start
    recording = true;
    const gap = 1000 / msg.rate;
    let due = t0;
    let k = 0;
    await new Promise<void>((resolve) => {
      const tick = () => {
        const now = performance.now();
        while (due <= now && due < end) {
          const c = conns[k++ % conns.length];
          if (c.busy) c.waiting.push(due);
          else call(c, due);
          due += gap;
        }
        if (due >= end) resolve();
        else setTimeout(tick, 1);
      };
      tick();
    });
    await drain();
    result.wire = wireNow() - readBefore;
    result.wireSent = sentNow() - sentBefore;
  } else {
    recording = true;
    closedLoop = true;
    for (const c of conns) call(c, performance.now());
    await new Promise((r) => setTimeout(r, msg.seconds * 1000));
    closedLoop = false;
    recording = false;
    result.wire = wireNow() - readBefore;
    result.wireSent = sentNow() - sentBefore;
    await drain();
  }
  recording = false;
  result.ms = msg.seconds * 1000;
  result.extensions = conns[0]?.extensions ?? '';
  parentPort!.postMessage(result);
});
parentPort!.postMessage('ready');
