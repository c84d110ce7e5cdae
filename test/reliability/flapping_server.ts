// An attendance server on 127.0.0.1 that misbehaves on purpose, one way per connection attempt:
// it refuses the handshake, never answers it, holds a link without answering, or answers garbage.
// It counts every attempt and every link it holds at once, whatever the terminal thinks.

import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { readRequest } from '../harness/attendance_server';
import { lookupFound, workerReply } from '../harness/replies';

/**
 * How the next attempt is met: `answer` serves lookups; `garbage` sends junk first and then serves;
 * `silent` accepts the link and never answers; `refuse` resets the connection; `reject` answers the
 * handshake with 503; `stall` never answers the handshake.
 */
export type Welcome = 'answer' | 'garbage' | 'silent' | 'refuse' | 'reject' | 'stall';

const GARBAGE = [
  '',
  'garbage',
  '<reply><inline><ID>',
  '<?xml version="1.0"?>',
  '\u0000\u0001',
  '<a>'.repeat(50),
];

export class FlappingServer {
  /** Upgrade requests seen: every connection attempt of the terminal. */
  attempts = 0;
  /** Links accepted so far. */
  links = 0;
  /** The most TCP connections from the terminal that were ever open at once. */
  maxOpenConnections = 0;
  next: Welcome = 'answer';
  readonly #sockets = new Set<Socket>();
  readonly #clients = new Set<WebSocket>();
  readonly #wss = new WebSocketServer({ noServer: true });

  private constructor(private readonly http: Server) {
    http.on('connection', (socket) => {
      this.#sockets.add(socket);
      this.maxOpenConnections = Math.max(this.maxOpenConnections, this.#sockets.size);
      socket.on('close', () => this.#sockets.delete(socket));
    });
    http.on('upgrade', (req, socket, head) => {
      this.attempts++;
      const welcome = this.next;
      if (welcome === 'refuse') socket.destroy();
      else if (welcome === 'reject')
        socket.end('HTTP/1.1 503 Service Unavailable\r\nContent-Length: 0\r\n\r\n');
      else if (welcome !== 'stall')
        this.#wss.handleUpgrade(req, socket, head, (ws) => this.#serve(ws, welcome));
    });
  }

  static async start(): Promise<FlappingServer> {
    const http = createServer((_, res) => res.writeHead(404).end());
    http.listen(0, '127.0.0.1');
    await once(http, 'listening');
    return new FlappingServer(http);
  }

  get port(): number {
    return (this.http.address() as AddressInfo).port;
  }

  /** TCP connections from the terminal open right now. */
  get openConnections(): number {
    return this.#sockets.size;
  }

  /** Ends every link and half-done handshake abruptly, as a crash or a lost network would. */
  drop(): void {
    for (const socket of this.#sockets) socket.destroy();
  }

  async stop(): Promise<void> {
    this.drop();
    this.#wss.close();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  #serve(ws: WebSocket, welcome: Welcome): void {
    const link = ++this.links;
    this.#clients.add(ws);
    ws.on('close', () => this.#clients.delete(ws));
    ws.on('error', () => undefined);
    if (welcome === 'silent') return;
    if (welcome === 'garbage') for (const junk of GARBAGE) ws.send(junk);
    ws.on('message', (data) => {
      const request = readRequest(data.toString());
      if (welcome === 'garbage') ws.send(GARBAGE[link % GARBAGE.length]!);
      if (request?.function !== 'Hledani') return;
      if (request.object === 'CarovyKod') ws.send(lookupFound(request.id, `W${link}`));
      else ws.send(workerReply(request.id, { nazev: `Pracovník ${link}`, pritomen: '0', mistr: 'False' }));
    });
  }
}
