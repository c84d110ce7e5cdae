// The demo attendance server: a WebSocket endpoint that answers terminals from the store.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { AttendanceDesk, type Session } from './attendance_desk';
import { BoundedLines } from './bounded_lines';
import { wallTime } from './calendar';
import { oneLine } from './log_line';
import { errorReply } from './replies';
import { loadSeed, type Seed } from './seed';
import { AttendanceStore } from './store';

/** No request comes near this; a larger frame closes the link (code 1009) instead of filling memory. */
export const MAX_FRAME_BYTES = 64 * 1024;
/** A company's terminals fit many times over; more connections are closed as they come. */
export const MAX_CONNECTIONS = 100;
/** A connection must have opened its WebSocket within this. */
export const HANDSHAKE_MS = 10_000;
export const PING_MS = 30_000;

export interface AttendanceServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** SQLite file; absent keeps everything in memory for the life of the server. */
  db?: string;
  seed?: Seed;
  /** The server's present time; tests give a fixed one. */
  clock?: () => Date;
  /** The zone whose wall time days and shifts are counted in. */
  timeZone?: string;
  log?: (line: string) => void;
  /** How often each link is pinged; a link that has not answered the previous ping is closed. */
  pingMs?: number;
}

export interface RunningAttendanceServer {
  /** ws://host:port */
  url: string;
  port: number;
  store: AttendanceStore;
  close(): Promise<void>;
}

export const DEFAULT_PORT = 6280;

export async function startAttendanceServer(
  options: AttendanceServerOptions = {},
): Promise<RunningAttendanceServer> {
  const clock = options.clock ?? (() => new Date());
  const timeZone = options.timeZone ?? 'Europe/Prague';
  const write = options.log ?? ((line: string) => console.log(line));
  const log = (line: string) => write(oneLine(line));
  const now = () => wallTime(clock(), timeZone);
  const store = AttendanceStore.open(options.db, options.seed ?? loadSeed(), now());
  const rejected = new BoundedLines(log, 'rejected frames');
  const desk = new AttendanceDesk({ store, now, log, rejected: rejected.write });

  const http = createServer((_req, res) => {
    res.writeHead(426, { 'Content-Type': 'text/plain' });
    res.end('The attendance server speaks WebSocket only\n');
  });
  // A socket that never opens its WebSocket is closed when idle; ws clears this once it opens.
  http.timeout = HANDSHAKE_MS;
  http.headersTimeout = HANDSHAKE_MS;
  http.requestTimeout = HANDSHAKE_MS;
  http.maxConnections = MAX_CONNECTIONS;
  let dropped = 0;
  http.on('drop', () => {
    // One line for the first refusal of a burst: a flood of connections does not flood the log.
    if (dropped++ === 0)
      log(`Refused a connection: the server has ${MAX_CONNECTIONS} connections, the most it keeps`);
  });
  const wss = new WebSocketServer({ server: http, maxPayload: MAX_FRAME_BYTES });
  try {
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(options.port ?? DEFAULT_PORT, options.host ?? '127.0.0.1', resolve);
    });
  } catch (error) {
    store.close();
    throw error;
  }
  http.on('error', (error) => log(`Attendance server error: ${error.message}`));
  wss.on('error', (error) => log(`Attendance server error: ${error.message}`));

  // A link whose peer went away without a word (a terminal unplugged) is found by its missed pong.
  const answered = new WeakSet<WebSocket>();
  const pinger = setInterval(() => {
    if (dropped > 1) log(`Refused ${dropped - 1} more connections beyond ${MAX_CONNECTIONS}`);
    dropped = 0;
    for (const client of wss.clients) {
      if (!answered.delete(client)) {
        client.terminate();
        continue;
      }
      client.ping();
    }
  }, options.pingMs ?? PING_MS).unref();

  wss.on('connection', (socket, request) => {
    const peer = `${request.socket.remoteAddress}:${request.socket.remotePort}`;
    const session: Session = {};
    answered.add(socket);
    socket.on('pong', () => answered.add(socket));
    log(`Terminal connected from ${peer}`);
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) {
        rejected.write(`Rejected binary frame from ${peer}`);
        socket.send(errorReply({ id: '', object: '', function: '' }, 'Requests are text frames, not binary'));
        return;
      }
      socket.send(desk.answer(data.toString(), session));
    });
    socket.on('error', (error) => log(`Link to ${peer} failed: ${error.message}`));
    socket.on('close', (code) => log(`Terminal ${peer} disconnected (${code})`));
  });

  const address = http.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `ws://${host}:${address.port}`,
    port: address.port,
    store,
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(pinger);
        for (const client of wss.clients) client.terminate();
        wss.close();
        http.closeAllConnections();
        http.close(() => {
          rejected.close();
          store.close();
          resolve();
        });
      }),
  };
}
