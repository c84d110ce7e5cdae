// The demo attendance server: a WebSocket endpoint that answers terminals from the store.

import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData } from 'ws';
import { AttendanceDesk, type Session } from './attendance_desk';
import { wallTime } from './calendar';
import { errorReply } from './replies';
import { loadSeed, type Seed } from './seed';
import { AttendanceStore } from './store';

/** No request comes near this; a larger frame closes the link (code 1009) instead of filling memory. */
export const MAX_FRAME_BYTES = 64 * 1024;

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
  const log = options.log ?? ((line: string) => console.log(line));
  const now = () => wallTime(clock(), timeZone);
  const store = AttendanceStore.open(options.db, options.seed ?? loadSeed(), now());
  const desk = new AttendanceDesk({ store, now, log });

  const wss = new WebSocketServer({
    host: options.host ?? '127.0.0.1',
    port: options.port ?? DEFAULT_PORT,
    maxPayload: MAX_FRAME_BYTES,
  });
  try {
    await new Promise<void>((resolve, reject) => {
      wss.once('listening', resolve);
      wss.once('error', reject);
    });
  } catch (error) {
    store.close();
    throw error;
  }
  wss.on('error', (error) => log(`Attendance server error: ${error.message}`));

  wss.on('connection', (socket, request) => {
    const peer = `${request.socket.remoteAddress}:${request.socket.remotePort}`;
    const session: Session = {};
    log(`Terminal connected from ${peer}`);
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) {
        log(`Rejected binary frame from ${peer}`);
        socket.send(errorReply({ id: '', object: '', function: '' }, 'Requests are text frames, not binary'));
        return;
      }
      socket.send(desk.answer(data.toString(), session));
    });
    socket.on('error', (error) => log(`Link to ${peer} failed: ${error.message}`));
    socket.on('close', (code) => log(`Terminal ${peer} disconnected (${code})`));
  });

  const address = wss.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `ws://${host}:${address.port}`,
    port: address.port,
    store,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => {
          store.close();
          resolve();
        });
      }),
  };
}
