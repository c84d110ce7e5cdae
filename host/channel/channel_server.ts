// The platform channel: one WebSocket per page. A connection must pass the connection guard, come
// from the host's own origin and carry this start's token; each message is one request, answered
// by id.

import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  CHANNEL_PATH,
  type ChannelErrorBody,
  type ChannelEvent,
  type ChannelMethod,
  type ChannelParams,
  type ChannelResponse,
  type ChannelResult,
} from '../../lib/platform/channel';
import { PlatformError } from '../../lib/platform/definitions';
import { errorText } from '../../lib/platform/error_text';
import { ChannelRequestError, readMessages } from './channel_requests';
import type { ConnectionGuard } from './connection_guard';
import type { Log } from '../base/log';
import { headerForLog, type RefusalLog } from '../base/refusal_log';

/** One page's channel, which owns the serial ports it opened and receives their events. */
export interface Session {
  send(event: ChannelEvent): void;
  /** The ids of the serial ports this page opened. */
  readonly ports: Set<number>;
}

/** What the requests do: the host's services, given to the channel by the host's start. */
export interface ChannelServices {
  handle<M extends ChannelMethod>(
    method: M,
    params: ChannelParams<M>,
    session: Session,
  ): Promise<ChannelResult<M>>;
  /** Ends what a page left behind when its channel closes. */
  endSession(session: Session): Promise<void>;
}

// Requests are small (a preference, a report body); anything bigger is not from our page.
export const MAX_MESSAGE_BYTES = 256 * 1024;

export class ChannelServer {
  readonly #wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  constructor(
    private readonly token: string,
    private readonly origin: () => string,
    private readonly services: ChannelServices,
    private readonly log: Log,
    private readonly guard: ConnectionGuard,
    private readonly refusals: RefusalLog,
  ) {}

  /** Takes an HTTP upgrade: a refused one is logged with its reason (rate-bounded) and answered 403. */
  async upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const refusal = this.guard.refusal(req) ?? this.#refusal(req);
    if (refusal) {
      this.refusals.write(`Refused a channel connection from ${req.socket.remoteAddress}: ${refusal}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (socket.destroyed) return;
    this.#wss.handleUpgrade(req, socket, head, (ws) => this.#serve(ws));
  }

  /** Ends every page's channel. */
  async close(): Promise<void> {
    for (const client of this.#wss.clients) client.terminate();
    await new Promise<void>((resolve) => this.#wss.close(() => resolve()));
  }

  #refusal(req: IncomingMessage): string | undefined {
    const url = new URL(req.url ?? '/', 'http://host');
    if (url.pathname !== CHANNEL_PATH) return `unknown path ${headerForLog(url.pathname)}`;
    const origin = req.headers.origin;
    if (origin !== this.origin()) return `wrong origin ${headerForLog(origin)}`;
    const token = url.searchParams.get('token');
    if (!token) return 'no token';
    const given = Buffer.from(token);
    const expected = Buffer.from(this.token);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'wrong token';
    return undefined;
  }

  #serve(ws: WebSocket): void {
    const session: Session = {
      ports: new Set(),
      send: (event) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(event));
      },
    };
    ws.on('message', (data, isBinary) => void this.#answer(ws, session, data, isBinary));
    // An oversized message ends up here ("Max payload size exceeded"), and ws closes the channel.
    ws.on('error', (error) => this.log(`Channel closed on an error: ${error.message}`, 'warning'));
    ws.on('close', () => {
      this.services
        .endSession(session)
        .catch((error: unknown) =>
          this.log(`Closing a page's serial ports failed: ${errorText(error)}`, 'err'),
        );
    });
  }

  async #answer(ws: WebSocket, session: Session, data: RawData, isBinary: boolean): Promise<void> {
    let response: ChannelResponse;
    let id: number | null = null;
    try {
      if (isBinary) throw new ChannelRequestError(null, 'Malformed message: binary frames are not requests');
      const [request, ...more] = readMessages(data.toString());
      if (request!.id === undefined) {
        for (const told of [request!, ...more]) await this.services.handle(told.method, told.params, session);
        return;
      }
      id = request!.id;
      response = { id, result: await this.services.handle(request.method, request.params, session) };
    } catch (error) {
      if (error instanceof ChannelRequestError) {
        id = error.id;
        this.log(`Refused a channel message: ${error.message}`, 'warning');
      }
      response = { id, error: errorBody(error) };
    }
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(response));
  }
}

function errorBody(error: unknown): ChannelErrorBody {
  if (error instanceof ChannelRequestError) return { name: 'ChannelError', message: error.message };
  if (error instanceof PlatformError)
    return { name: 'PlatformError', message: error.message, code: error.code };
  return {
    name: 'PlatformError',
    message: errorText(error),
    code: 'failed',
  };
}
