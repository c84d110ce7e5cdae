// The terminal as the benchmarks run it: the real host as its own process (simulated reader, no
// kiosk browser) in a fresh data directory, pointed at an attendance server on 127.0.0.1.

import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { chipFrame, sendChip } from '../host/serial/chip_feed';
import { chipSocketPath } from '../host/base/settings';
import {
  hostDataDir,
  hostEnv,
  startHostProcess,
  type HostProcess as StartedHost,
} from '../test/harness/host_process';

export { ROOT } from '../test/harness/host_process';
export { CHROMIUM_PATH as CHROMIUM } from '../scripts/chromium_path';

export interface HostProcess {
  url: string;
  child: ChildProcess;
  /** Milliseconds from the spawn to the "Terminal UI at" line. */
  readyMs: number;
  /** One chunk to the simulated reader, framed as a reader sends the chip number. */
  readChip(number: string): Promise<void>;
  /** The host's resident set, in bytes. */
  rss(): number;
  stop(): Promise<void>;
}

/**
 * Starts `node bin/dochazka-terminal.js host`, or the same host serving `appDir` instead of the
 * built app. `serverPort` is stored first: the terminal must never reach its built-in address.
 */
export async function startHost(serverPort: number, appDir?: string): Promise<HostProcess> {
  const dataDir = await hostDataDir('dochazka-bench-', { port: String(serverPort) });
  // The app's console lines are not read here; they must not fill the pipe.
  return benchHost(await startHostProcess({ appDir, env: hostEnv(dataDir), keepOutput: false }), dataDir);
}

/** A started host with the bench's chip feed and resident set; its stop removes `dataDir`. */
export function benchHost(host: StartedHost, dataDir: string): HostProcess {
  const { url, child, readyMs } = host;
  const socket = chipSocketPath({ dataDir });
  return {
    url,
    child,
    readyMs,
    readChip: (number) => sendChip(socket, chipFrame(number)),
    rss: () => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]) * 1024,
    stop: async () => {
      await host.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
