// A real attendance server for the view tests in Chromium: a ws server on 127.0.0.1 in the test
// runner's Node process, which a page cannot start itself, driven from the page through browser
// commands. Each test file (browser session) has its own.

import type { BrowserCommand } from 'vitest/node';
import { WebSocketServer, type WebSocket } from 'ws';

interface Attendance {
  server: WebSocketServer;
  links: WebSocket[];
  frames: string[];
}

const bySession = new Map<string, Attendance>();

function current(sessionId: string): Attendance {
  const attendance = bySession.get(sessionId);
  if (!attendance) throw new Error('attendanceStart() has not been called in this test file');
  return attendance;
}

async function stop(sessionId: string): Promise<void> {
  const attendance = bySession.get(sessionId);
  if (!attendance) return;
  bySession.delete(sessionId);
  for (const link of attendance.links) link.terminate();
  await new Promise<void>((resolve) => attendance.server.close(() => resolve()));
}

/** Starts a fresh server (closing the file's earlier one) and answers its port. */
const attendanceStart: BrowserCommand<[]> = async ({ sessionId }) => {
  await stop(sessionId);
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  const attendance: Attendance = { server, links: [], frames: [] };
  bySession.set(sessionId, attendance);
  server.on('connection', (link) => {
    attendance.links.push(link);
    link.on('message', (data) => attendance.frames.push(String(data)));
  });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  return (server.address() as { port: number }).port;
};

/** Every text frame the terminal sent, in order. */
const attendanceFrames: BrowserCommand<[]> = ({ sessionId }) => current(sessionId).frames;

/** How many links the terminal has opened. */
const attendanceLinks: BrowserCommand<[]> = ({ sessionId }) => current(sessionId).links.length;

/** A frame from the server on the newest link. */
const attendanceReply: BrowserCommand<[text: string]> = ({ sessionId }, text) => {
  current(sessionId).links.at(-1)?.send(text);
};

/** The server ends the newest link. */
const attendanceDrop: BrowserCommand<[]> = ({ sessionId }) => {
  current(sessionId).links.at(-1)?.close();
};

const attendanceStop: BrowserCommand<[]> = ({ sessionId }) => stop(sessionId);

export const attendanceServerCommands = {
  attendanceStart,
  attendanceFrames,
  attendanceLinks,
  attendanceReply,
  attendanceDrop,
  attendanceStop,
};

declare module 'vitest/browser' {
  interface BrowserCommands {
    attendanceStart(): Promise<number>;
    attendanceFrames(): Promise<string[]>;
    attendanceLinks(): Promise<number>;
    attendanceReply(text: string): Promise<void>;
    attendanceDrop(): Promise<void>;
    attendanceStop(): Promise<void>;
  }
}
