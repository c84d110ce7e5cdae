// The usual setting of a main-state test: a fake clock at a fixed moment and a real attendance
// server, both set up before each test and torn down after it with the terminal the test started.

import { afterEach, beforeEach, vi } from 'vitest';
import { AttendanceServer } from './attendance_server';
import type { TestTerminal } from './terminal';

export interface ServerAndClock {
  readonly server: AttendanceServer;
  /** Hands the test's terminal over, to be stopped after the test. */
  adopt(terminal: TestTerminal): TestTerminal;
}

/** The clock starts at `at`: by default a few seconds before a minute's end, as a busy day's moment. */
export function serverAndClock(at = new Date(2026, 11, 16, 10, 4, 57, 123)): ServerAndClock {
  let server: AttendanceServer | undefined;
  let terminal: TestTerminal | undefined;
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(at);
    server = await AttendanceServer.start();
  });
  afterEach(async () => {
    if (terminal?.state.mounted) terminal.state.stop();
    terminal = undefined;
    vi.useRealTimers();
    await server?.stop();
  });
  return {
    get server() {
      if (!server) throw new Error('The attendance server is there only inside a test');
      return server;
    },
    adopt: (t) => (terminal = t),
  };
}
