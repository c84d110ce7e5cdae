// Who may talk to the host at all: a request must name the host's own address in its Host header
// (a rebinding name must not reach the page or the channel), and on Linux its connection must
// come from a socket of the host's own user. A connection that never becomes a channel is closed
// once idle, so idle ones cannot use up the descriptors the preference store needs.

import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { peerOwner } from './peer_owner';
import { headerForLog } from './refusal_log';

// Loading the page and its assets takes well under this; ws clears it once a channel is upgraded.
export const IDLE_CONNECTION_MS = 5_000;

export class ConnectionGuard {
  readonly #owners = new WeakMap<Socket, Promise<number | undefined>>();
  /** The uid a peer must have; absent where the kernel does not tell (not Linux). */
  readonly #uid = process.platform === 'linux' ? process.getuid?.() : undefined;

  constructor(private readonly ownHost: () => string) {}

  attach(server: Server): void {
    server.timeout = IDLE_CONNECTION_MS;
    server.headersTimeout = IDLE_CONNECTION_MS;
    server.on('connection', (socket: Socket) => {
      // Looked up at once, while the client's socket certainly still exists.
      if (this.#uid !== undefined) this.#owners.set(socket, peerOwner(socket));
    });
  }

  /** Why this request is refused, or undefined when it may be served. */
  async refusal(req: IncomingMessage): Promise<string | undefined> {
    if (req.headers.host !== this.ownHost()) return `foreign Host ${headerForLog(req.headers.host)}`;
    if (this.#uid === undefined) return undefined;
    const owner = await (this.#owners.get(req.socket) ?? peerOwner(req.socket));
    if (owner === undefined) return 'the connecting socket has no owner in /proc/net/tcp or tcp6';
    if (owner !== this.#uid) return `the connecting socket belongs to uid ${owner}, not to ${this.#uid}`;
    return undefined;
  }
}
