// A TCP proxy on 127.0.0.1 that can stop forwarding without closing anything: the connections stay
// up and the bytes wait, as with a pulled cable, a rebooting switch or a server process stopped with
// SIGSTOP. Resumed, it delivers what waited and carries on.

import { once } from 'node:events';
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';

export class StallingProxy {
  /** Connections accepted so far. */
  connections = 0;
  #stalled = false;
  readonly #sockets = new Set<Socket>();

  private constructor(private readonly server: Server) {}

  /** Starts forwarding from a free port of 127.0.0.1 to `targetPort` there. */
  static async start(targetPort: number): Promise<StallingProxy> {
    const server = createServer();
    const proxy = new StallingProxy(server);
    server.on('connection', (client) => proxy.#forward(client, targetPort));
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    return proxy;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** From now on nothing is read from either side; new connections are accepted and wait too. */
  stall(): void {
    this.#stalled = true;
    for (const socket of this.#sockets) socket.pause();
  }

  resume(): void {
    this.#stalled = false;
    for (const socket of this.#sockets) socket.resume();
  }

  async stop(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  #forward(client: Socket, targetPort: number): void {
    this.connections++;
    const upstream = connect(targetPort, '127.0.0.1');
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      this.#sockets.add(from);
      from.on('data', (data) => to.write(data));
      from.on('close', () => {
        this.#sockets.delete(from);
        to.destroy();
      });
      from.on('error', () => to.destroy());
      if (this.#stalled) from.pause();
    }
  }
}
