// A slow link in front of a local server: a TCP relay that holds every packet for half the round
// trip and lets through no more bytes a second than the link carries, each direction one shared
// link for all connections (as a phone's last mile). It paces the bytes that really cross the
// wire: compressed socket messages count at their compressed size. DevTools' network emulation
// paces socket messages by their text after inflating, so it cannot show what compression gains.
import net from 'node:net';

export interface LinkShape {
  roundTripMs: number;
  downBytesPerSecond: number;
  upBytesPerSecond: number;
}

export interface SlowLink {
  /** the origin pages loaded through the link have (the server must let their socket in) */
  origin: string;
  url: string;
  /** where the link leads (set once the server behind it listens) */
  forwardTo(port: number, host?: string): void;
  /** an empty link again, for the next run: nothing still queued from the last */
  reset(): void;
  close(): Promise<void>;
}

/** what one TCP segment carries on a typical link */
const PACKET_BYTES = 1460;

/** One direction of the link: what is sent leaves in order, one chunk after the other at its rate. */
class Pipe {
  #freeAt = 0;

  constructor(
    private readonly bytesPerSecond: number,
    private readonly delayMs: number,
  ) {}

  /** Runs `arrive` once `size` bytes sent now (after all sent before) have crossed. */
  carry(size: number, arrive: () => void): void {
    const now = performance.now();
    this.#freeAt = Math.max(now, this.#freeAt) + (size / this.bytesPerSecond) * 1000;
    // timers due at the same or a later time run in the order they were set, so order holds
    setTimeout(arrive, this.#freeAt + this.delayMs - now);
  }
}

export async function startSlowLink(shape: LinkShape): Promise<SlowLink> {
  const pipes = () => ({ down: new Pipe(shape.downBytesPerSecond, shape.roundTripMs / 2), up: new Pipe(shape.upBytesPerSecond, shape.roundTripMs / 2) });
  let link = pipes();
  let target: { port: number; host: string } | null = null;
  const sockets = new Set<net.Socket>();
  const relay = (from: net.Socket, to: net.Socket, pipe: Pipe) => {
    sockets.add(from);
    // in packets, as a link delivers them: a 64 KB read passed on whole would arrive all at once,
    // its first bytes as late as its last
    from.on('data', (chunk: Buffer) => {
      for (let at = 0; at < chunk.length; at += PACKET_BYTES) {
        const packet = chunk.subarray(at, at + PACKET_BYTES);
        pipe.carry(packet.length, () => to.destroyed || to.write(packet));
      }
    });
    // an end passes once what was sent before it has crossed
    from.once('close', () => {
      sockets.delete(from);
      pipe.carry(0, () => to.end());
    });
    from.on('error', () => to.destroy());
  };
  const server = net.createServer((client) => {
    if (!target) return client.destroy();
    const upstream = net.connect(target);
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    const { down, up } = link;
    relay(client, upstream, up);
    relay(upstream, client, down);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  return {
    origin,
    url: `${origin}/`,
    forwardTo(port, host = '127.0.0.1') {
      target = { port, host };
    },
    reset() {
      link = pipes();
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
