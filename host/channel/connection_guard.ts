// Who may talk to the host at all. On Linux a connection must come from a socket of the host's own
// user: that is asked of the kernel as the connection is accepted, and any other account's
// connection is closed there, before a byte of it is read, so that a flood of them holds nothing.
// A request must then name the host's own address in its Host header (a rebinding name must not
// reach the page or the channel). A connection that never becomes a channel is closed once idle,
// so idle ones cannot use up the descriptors the preference store needs.

import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { peerOwner } from './peer_owner';
import { headerForLog, type RefusalLog } from '../base/refusal_log';

// Loading the page and its assets takes well under this; ws clears it once a channel is upgraded.
export const IDLE_CONNECTION_MS = 5_000;
/**
 * The listening socket's queue of connections not yet accepted. Another account's flood fills a
 * queue shorter than its connections, and a SYN of the kiosk's own that finds it full is dropped
 * and sent again only after the kernel's 1 s retransmission timeout. The kernel cuts it to
 * net.core.somaxconn, which deploy/dochazka-terminal.sysctl raises to this on a device.
 */
export const ACCEPT_BACKLOG = 65_535;

export class ConnectionGuard {
  /** The uid a peer must have; absent where the kernel does not tell (not Linux). */
  readonly #uid = process.platform === 'linux' ? process.getuid?.() : undefined;

  constructor(
    private readonly ownHost: () => string,
    private readonly refusals: RefusalLog,
  ) {}

  attach(server: Server): void {
    server.timeout = IDLE_CONNECTION_MS;
    server.headersTimeout = IDLE_CONNECTION_MS;
    // Ahead of the HTTP server's own listener, so a refused connection is closed before it parses.
    server.prependListener('connection', (socket: Socket) => {
      const refusal = this.#ownerRefusal(socket);
      if (refusal === undefined) return;
      this.refusals.write(`Refused a connection from ${socket.remoteAddress}: ${refusal}`);
      socket.destroy();
    });
  }

  /** Why this request is refused, or undefined when it may be served. */
  refusal(req: IncomingMessage): string | undefined {
    if (req.headers.host !== this.ownHost()) return `foreign Host ${headerForLog(req.headers.host)}`;
    return undefined;
  }

  #ownerRefusal(socket: Socket): string | undefined {
    if (this.#uid === undefined) return undefined;
    const owner = peerOwner(socket);
    if (!('uid' in owner)) return `the owner of the connecting socket is not known (${owner.unknown})`;
    if (owner.uid !== this.#uid)
      return `the connecting socket belongs to uid ${owner.uid}, not to ${this.#uid}`;
    return undefined;
  }
}
