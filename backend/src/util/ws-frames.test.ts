/*
 * Checks over a real loopback connection that frames put together outside ws reach a client
 * intact, in order and compressed as negotiated. Each test hands burst a write callback, which
 * sends everything synchronously once the server accepts the connection; an end marker sent by ws
 * itself follows. When the client reads that marker, burst returns the texts, wire bytes and
 * negotiated extensions for the assertions. Cleanup steps gather in a shared list that is emptied
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocket, WebSocketServer } from './ws.ts';
import { deflateSegment, ownDeflate, sendDeflatedParts, sendTextParts, storedSegment } from './ws-frames.ts';

// A bare ws server whose connection handler writes a burst of messages in one go; the client
// records what arrives and how many bytes crossed the wire.
interface Seen {
  texts: string[];
  wire: number;
  extensions: string;
  serverView: { deflate: ReturnType<typeof ownDeflate>; bufferedAmount: number };
}

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((c) => c()));
});

async function burst(
  clientDeflate: boolean | { serverMaxWindowBits: number },
  write: (ws: WebSocket) => number,
): Promise<Seen> {
  // ownDeflate returns null unless the server runs without context takeover, so the deflate cases
  // depend on that option. Under the threshold, ws sends a message such as 'small' uncompressed.
  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: { threshold: 1024, serverNoContextTakeover: true, clientNoContextTakeover: true },
  });
  const server = http.createServer();
  server.on('upgrade', (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws)));
  let serverView: Seen['serverView'] | null = null;
  wss.on('connection', (ws: WebSocket) => {
    const count = write(ws);
    serverView = { deflate: ownDeflate(ws), bufferedAmount: ws.bufferedAmount };
    ws.send(JSON.stringify({ end: count }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closers.push(async () => {
    wss.close();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  const ws = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/`, { perMessageDeflate: clientDeflate });
  let socket: Socket | null = null;
  let extensions = '';
  ws.once('upgrade', (res) => {
    socket = res.socket as Socket;
    extensions = String(res.headers['sec-websocket-extensions'] ?? '');
  });
  const texts: string[] = [];
  await new Promise<void>((resolve, reject) => {
    ws.on('error', reject);
    ws.on('message', (data: Buffer, isBinary) => {
      expect(isBinary).toBe(false);
      const text = data.toString();
      // The marker is sent last, so with order kept every other message is in texts by now. No
      // test text may start with this prefix.
      if (text.startsWith('{"end":')) resolve();
      else texts.push(text);
    });
  });
  // Counts raw bytes before inflating, including the upgrade response and frame heads, so tests
  // compare it with bounds, not exact sizes.
  const wire = (socket as Socket | null)?.bytesRead ?? 0;
  // Starts the closing handshake that ends the upgraded socket; server.close in the cleanup waits
  // for that.
  ws.close();
  return { texts, wire, extensions, serverView: serverView! };
}

// JSON-ish text that deflates well but not to nothing, large enough for a 64-bit frame length
const bigText = (tag: string, n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ tag, i, 가맹점명: `가게 ${i % 97}`, gps: { latitude: 37 + i / 1e5 } })));

describe('frames written past ws', () => {
  it.each([
    ['offered', true, 15],
    ['offered with a 10-bit server window', { serverMaxWindowBits: 10 }, 10],
  ] as const)('deflate %s: deflated and spliced messages arrive intact and in order, behind what ws is still compressing', async (_name, offer, bits) => {
    const before = bigText('before', 3_000);
    const middle = bigText('middle', 3_000);
    const pieces = ['{"msg":"result","id":"1","result":', bigText('spliced', 2_000), '}'];
    const seen = await burst(offer, (ws) => {
      const own = ownDeflate(ws)!;
      // ws deflates this on the thread pool: the sender stays busy while the next ones queue
      ws.send(before);
      // Only the last segment must end on a sync flush. The stored head needs none, because stored
      // blocks end on a byte boundary.
      sendDeflatedParts(ws, [storedSegment(Buffer.from(pieces[0])), deflateSegment(Buffer.from(pieces[1]), own.windowBits), storedSegment(Buffer.from(pieces[2]), true)]);
      ws.send('small');
      sendTextParts(ws, [Buffer.from('["a",'), Buffer.from(middle), Buffer.from(']')]);
      // a lone compressed message, and stored blocks longer than one block holds (65535 bytes)
      sendDeflatedParts(ws, [deflateSegment(Buffer.from('x'.repeat(5_000)), own.windowBits)]);
      // 150,000 bytes make three stored blocks of 65,535, 65,535 and 18,930 bytes, plus the
      // flush's empty one.
      sendDeflatedParts(ws, [storedSegment(Buffer.from('y'.repeat(150_000)), true)]);
      return 6;
    });
    expect(seen.extensions).toContain('permessage-deflate');
    expect(seen.extensions).toContain('server_no_context_takeover');
    expect(seen.serverView.deflate).toEqual({ windowBits: bits });
    // A queued frame without ws's own byte length key would turn this sum into NaN.
    expect(Number.isFinite(seen.serverView.bufferedAmount)).toBe(true);
    expect(seen.texts).toEqual([before, pieces.join(''), 'small', `["a",${middle}]`, 'x'.repeat(5_000), 'y'.repeat(150_000)]);
    // compressed on the wire: the stored 150 KB go as they are, the rest shrinks
    const inflated = seen.texts.reduce((n, t) => n + Buffer.byteLength(t), 0);
    // middle went out as plain parts and the 150,000 bytes as stored blocks, both at full size, so
    // the bound holds only if before and the spliced text shrink.
    expect(seen.wire).toBeLessThan(inflated - Buffer.byteLength(middle) - 100_000);
  });

  it('without deflate: parts go as one plain message, in order with ws\u2019s own', async () => {
    const middle = bigText('middle', 3_000);
    const seen = await burst(false, (ws) => {
      expect(ownDeflate(ws)).toBeNull();
      ws.send('first');
      sendTextParts(ws, [Buffer.from('{"r":'), Buffer.from(middle), Buffer.from('}')]);
      sendTextParts(ws, [Buffer.from('tiny')]);
      ws.send('last');
      return 4;
    });
    expect(seen.extensions).toBe('');
    expect(seen.texts).toEqual(['first', `{"r":${middle}}`, 'tiny', 'last']);
    expect(seen.wire).toBeGreaterThan(Buffer.byteLength(middle));
  });

  it('refuses a deflated message that does not end on a sync flush', async () => {
    let thrown: unknown = null;
    await burst(true, (ws) => {
      try {
        // The segment ends in its own text, so the check throws before anything is queued. Caught
        // here, the error leaves the connection handler running, so the marker still goes out and
        // burst resolves.
        sendDeflatedParts(ws, [storedSegment(Buffer.from('no flush at the end'))]);
      } catch (err) {
        thrown = err;
      }
      return 0;
    });
    expect(String(thrown)).toContain('sync flush');
  });
});
