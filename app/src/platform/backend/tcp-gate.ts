// A TCP front for socket tests, between a client and a server. It passes every connection through,
// except that while `holding` it takes a WebSocket upgrade request and never answers it, as a
// network that lets the request out and nothing back: the client's socket neither opens nor
// closes. Plain HTTP requests always pass, so a page behind the gate keeps loading its files.
import net from 'node:net';

/** the end of an HTTP request head */
const HEAD_END = '\r\n\r\n';
/** a head longer than this is passed on as it is */
const HEAD_LIMIT = 16 * 1024;

export class TcpGate {
  /** upgrades from now on are taken and left unanswered */
  holding = false;
  /** upgrades not held reach the server this much later, as over a slow link (ms) */
  upgradeDelayMs = 0;
  #server: net.Server;
  #target: number;
  #passed = new Set<net.Socket>();
  #held = new Set<net.Socket>();
  #heldTotal = 0;
  #upgradesPassed = 0;

  private constructor(server: net.Server, target: number) {
    this.#server = server;
    this.#target = target;
    server.on('connection', (socket) => this.#accept(socket));
  }

  /** Listens on a free port of 127.0.0.1; `target` is the server's port (0: set it later). */
  static start(target = 0): Promise<TcpGate> {
    return new Promise((resolve, reject) => {
      const server = net.createServer();
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve(new TcpGate(server, target)));
    });
  }

  get port(): number {
    return (this.#server.address() as net.AddressInfo).port;
  }

  set target(port: number) {
    this.#target = port;
  }

  /** http://127.0.0.1:<port>/ */
  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /** ws://127.0.0.1:<port>/websocket */
  get socketUrl(): string {
    return `ws://127.0.0.1:${this.port}/websocket`;
  }

  /** upgrades taken and left unanswered so far */
  get held(): number {
    return this.#heldTotal;
  }

  /** upgrades passed through to the server so far */
  get upgradesPassed(): number {
    return this.#upgradesPassed;
  }

  /** Cuts every connection passed through, without a closing handshake, as a lost network does.
   *  Held ones stay held. */
  cut(): void {
    for (const s of this.#passed) s.destroy();
    this.#passed.clear();
  }

  async close(): Promise<void> {
    for (const s of [...this.#passed, ...this.#held]) s.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #accept(client: net.Socket): void {
    client.on('error', () => {});
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const text = head.toString('latin1');
      if (!text.includes(HEAD_END) && head.length < HEAD_LIMIT) return;
      client.off('data', onData);
      const end = text.indexOf(HEAD_END);
      const upgrade = /^upgrade:\s*websocket\s*$/im.test(end < 0 ? text : text.slice(0, end));
      if (upgrade && this.holding) this.#hold(client);
      else if (upgrade && this.upgradeDelayMs > 0) this.#passLater(client, head);
      else this.#pass(client, head, upgrade);
    };
    client.on('data', onData);
  }

  #hold(client: net.Socket): void {
    this.#heldTotal++;
    this.#held.add(client);
    // read and drop whatever else comes, so the client's writes never block
    client.on('data', () => {});
    client.on('close', () => this.#held.delete(client));
  }

  #passLater(client: net.Socket, head: Buffer): void {
    // held meanwhile: a client that gives up before then never reaches the server
    this.#hold(client);
    this.#heldTotal--;
    setTimeout(() => {
      if (!this.#held.delete(client) || client.destroyed) return;
      client.removeAllListeners('data');
      this.#pass(client, head, true);
    }, this.upgradeDelayMs);
  }

  #pass(client: net.Socket, head: Buffer, upgrade: boolean): void {
    if (upgrade) this.#upgradesPassed++;
    const server = net.connect(this.#target, '127.0.0.1');
    server.on('error', () => client.destroy());
    client.on('error', () => server.destroy());
    server.on('close', () => client.destroy());
    client.on('close', () => {
      server.destroy();
      this.#passed.delete(client);
    });
    this.#passed.add(client);
    server.write(head);
    client.pipe(server);
    server.pipe(client);
  }
}
