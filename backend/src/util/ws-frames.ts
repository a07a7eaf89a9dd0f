// Text frames ws does not build itself: a payload made of several pieces (no copy into one buffer),
// or one deflated elsewhere (a reader thread) and sent with RSV1 set. Everything here leans on ws's
// sender internals (8.x), so it is kept in this one module: the frame joins the sender's own queue,
// so nothing sent before it is overtaken (ws may still be compressing an earlier message) and
// nothing sent after it gets ahead.
import zlib from 'node:zlib';
import { Sender as WsSender, wsStatusCode, type WebSocket } from './ws.ts';

interface SenderInternals {
  _socket: import('node:net').Socket;
  _state: number;
  _queue: unknown[][];
  enqueue(params: unknown[]): void;
  send(data: Buffer, options: object, cb?: () => void): void;
}
type Inflated = (err: Error | null, data?: Buffer) => void;
interface PerMessageDeflateInternals {
  _isServer: boolean;
  params: Record<string, unknown>;
  decompress(data: Buffer, fin: boolean, callback: Inflated): void;
}
interface SocketInternals {
  _sender: SenderInternals | null;
  _receiver: { _maxPayload: number } | null;
  _extensions: Record<string, PerMessageDeflateInternals | undefined>;
}

const Sender = WsSender as unknown as new (socket: unknown) => SenderInternals;
const IDLE = 0;

// The sender counts queued bytes under a key it does not export; an idle probe sender shows it.
const BYTE_LENGTH: symbol = (() => {
  const probe = new Sender({});
  probe._state = IDLE + 1;
  probe.send(Buffer.alloc(1), { fin: true, binary: true, compress: false });
  const key = Object.getOwnPropertySymbols(probe._queue[0]?.[3] ?? {})[0];
  if (typeof key !== 'symbol') throw new Error('ws sender internals changed: no byte length key');
  return key;
})();

/** Deflate as the connection negotiated it, when a message may come deflated on its own. */
export interface OwnDeflate {
  windowBits: number;
}

/**
 * What a connection's permessage-deflate allows a message deflated elsewhere: only without server
 * context takeover (each message stands alone), with the window the client granted. Null when the
 * connection does not compress.
 */
export function ownDeflate(ws: WebSocket): OwnDeflate | null {
  const pmd = (ws as unknown as SocketInternals)._extensions['permessage-deflate'];
  if (!pmd || !pmd._isServer || pmd.params.server_no_context_takeover !== true) return null;
  const bits = pmd.params.server_max_window_bits;
  // zlib's raw deflate cannot make an 8-bit window
  const windowBits = typeof bits === 'number' ? bits : 15;
  return windowBits >= 9 && windowBits <= 15 ? { windowBits } : null;
}

/**
 * `bytes` as a raw deflate segment that ends on a sync flush (…00 00 ff ff), so that such segments
 * joined one after another make one stream. `before`, when given, must be the message's text just
 * ahead of `bytes` (its last bytes, up to the window).
 */
export function deflateSegment(bytes: Uint8Array, windowBits: number, level = 3, before?: Uint8Array): Buffer {
  // the text the receiver has just inflated ahead of this segment: it may be referred back to,
  // so a message deflated in pieces (in parallel) compresses about as well as in one
  const dictionary = before && before.length > 0 ? { dictionary: before } : {};
  return zlib.deflateRawSync(bytes, { level, windowBits, finishFlush: zlib.constants.Z_SYNC_FLUSH, chunkSize: 64 * 1024, ...dictionary });
}

const SYNC_TAIL = Buffer.from([0x00, 0x00, 0xff, 0xff]);

/**
 * `bytes` as stored (uncompressed) deflate blocks: a segment that joins others without zlib. With
 * `syncFlush` it ends as a sync flush does, with an empty stored block, so it can end a message.
 */
export function storedSegment(bytes: Uint8Array, syncFlush = false): Buffer {
  const blocks = Math.max(1, Math.ceil(bytes.length / 0xffff));
  const out = Buffer.allocUnsafe(bytes.length + 5 * blocks + (syncFlush ? 5 : 0));
  let at = 0;
  for (let b = 0; b < blocks; b++) {
    const piece = bytes.subarray(b * 0xffff, (b + 1) * 0xffff);
    // not final, type 00 (stored); the header bits and padding fill the first byte
    out[at] = 0;
    out.writeUInt16LE(piece.length, at + 1);
    out.writeUInt16LE(~piece.length & 0xffff, at + 3);
    out.set(piece, at + 5);
    at += 5 + piece.length;
  }
  if (syncFlush) {
    out[at] = 0;
    out.set(SYNC_TAIL, at + 1);
  }
  return out;
}

/** The frame head of a final, unmasked text frame of `length` bytes. */
function frameHead(length: number, rsv1: boolean): Buffer {
  const head = Buffer.allocUnsafe(length < 126 ? 2 : length < 0x10000 ? 4 : 10);
  head[0] = 0x81 | (rsv1 ? 0x40 : 0);
  if (length < 126) {
    head[1] = length;
  } else if (length < 0x10000) {
    head[1] = 126;
    head.writeUInt16BE(length, 2);
  } else {
    head[1] = 127;
    head.writeUInt32BE(Math.floor(length / 0x1_0000_0000), 2);
    head.writeUInt32BE(length >>> 0, 6);
  }
  return head;
}

function writeFrame(this: SenderInternals, parts: Uint8Array[], _compress: boolean, options: { rsv1: boolean }, cb?: (err?: Error | null) => void): void {
  let length = 0;
  for (const p of parts) length += p.length;
  const socket = this._socket;
  socket.cork();
  socket.write(frameHead(length, options.rsv1));
  parts.forEach((p, i) => socket.write(p, i === parts.length - 1 ? cb : undefined));
  socket.uncork();
}

/**
 * `written` is called once the parts are no longer needed: the socket took them or failed, or the
 * connection is closed (ws calls back what it still had queued when its socket goes).
 */
function queueFrame(ws: WebSocket, parts: Uint8Array[], rsv1: boolean, written?: () => void): void {
  const sender = (ws as unknown as SocketInternals)._sender;
  if (ws.readyState !== ws.OPEN || !sender) return written?.();
  let length = 0;
  for (const p of parts) length += p.length;
  const options = { rsv1, [BYTE_LENGTH]: length };
  if (sender._state !== IDLE) sender.enqueue([writeFrame, parts, false, options, written]);
  else writeFrame.call(sender, parts, false, options, written);
}

/** One uncompressed text message whose UTF-8 payload is `parts` joined (see `queueFrame` for `written`). */
export function sendTextParts(ws: WebSocket, parts: Uint8Array[], written?: () => void): void {
  queueFrame(ws, parts, false, written);
}

/**
 * One compressed text message whose payload is the deflate segments `parts` joined (see
 * `deflateSegment` and `storedSegment`; the last must end on a sync flush). The connection must
 * allow it (`ownDeflate`).
 */
export function sendDeflatedParts(ws: WebSocket, parts: Uint8Array[], written?: () => void): void {
  const last = parts[parts.length - 1];
  // the receiver puts the flush's 00 00 ff ff back; a segment ending without it cannot be sent
  if (!last || last.length < 4 || !SYNC_TAIL.equals(last.subarray(last.length - 4))) throw new Error('a deflated message must end on a sync flush');
  queueFrame(ws, [...parts.slice(0, -1), last.subarray(0, last.length - 4)], true, written);
}

/**
 * Has a server connection inflate each compressed message that comes in one frame at once, on
 * this thread, instead of through ws's inflate stream (a trip through libuv's thread pool and
 * back, several stream writes and a flush for a call of a few hundred bytes). Browsers compress
 * every message they send. Without client context takeover such a message stands alone; a
 * message in several frames is left to ws, whose stream carries it across its frames.
 */
export function inflateInPlace(ws: WebSocket): void {
  const internals = ws as unknown as SocketInternals;
  const pmd = internals._extensions['permessage-deflate'];
  if (!pmd || !pmd._isServer || pmd.params.client_no_context_takeover !== true) return;
  const maxPayload = internals._receiver?._maxPayload ?? 0;
  const wsDecompress = pmd.decompress.bind(pmd);
  let inFrames = false;
  pmd.decompress = (data, fin, callback) => {
    if (!fin || inFrames) {
      inFrames = !fin;
      return wsDecompress(data, fin, callback);
    }
    let out: Buffer;
    try {
      // a window of 15 bits reads whatever window the client deflated with
      out = zlib.inflateRawSync(Buffer.concat([data, SYNC_TAIL]), {
        windowBits: 15,
        finishFlush: zlib.constants.Z_SYNC_FLUSH,
        ...(maxPayload > 0 ? { maxOutputLength: maxPayload + 1 } : {}),
      });
    } catch (err) {
      // as ws fails it: too long (1009) or not deflate data (1007)
      const tooLong = err instanceof RangeError;
      const failure = tooLong ? Object.assign(new RangeError('Max payload size exceeded'), { code: 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' }) : (err as Error);
      Object.assign(failure, { [wsStatusCode]: tooLong ? 1009 : 1007 });
      return process.nextTick(callback, failure);
    }
    // ws's receiver takes the message back after this call has returned, never during it
    process.nextTick(callback, null, out);
  };
}
