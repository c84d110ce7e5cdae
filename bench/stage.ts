// The terminal as the benchmarks run it: the real host as its own process (simulated reader, no
// kiosk browser) in a fresh data directory, pointed at an attendance server on 127.0.0.1.

import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chipFrame, sendChip } from '../host/chip_feed';
import { FilePreferences } from '../host/file_preferences';
import { chipSocketPath, preferencesFile } from '../host/settings';

export const ROOT = fileURLToPath(new URL('../', import.meta.url));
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
  const dataDir = await mkdtemp(join(tmpdir(), 'dochazka-bench-'));
  const preferences = new FilePreferences(preferencesFile({ dataDir }), () => undefined);
  await preferences.set('ip_address', '127.0.0.1');
  await preferences.set('port', String(serverPort));
  const env = {
    ...process.env,
    TERMINAL_DATA_DIR: dataDir,
    TERMINAL_BROWSER: 'none',
    TERMINAL_LISTEN: '127.0.0.1:0',
    TERMINAL_SERIAL_PORT: 'simulated',
  };
  const args = appDir
    ? ['--import', 'tsx', join(ROOT, 'host/testing/host_process.ts'), appDir]
    : [join(ROOT, 'bin/dochazka-terminal.js'), 'host'];
  const started = performance.now();
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (data: Buffer) => {
      output += data.toString();
      const match = /Terminal UI at (\S+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    child.stderr!.on('data', (data: Buffer) => (output += data.toString()));
    child.once('exit', (code) => reject(new Error(`The host exited with ${code}:\n${output}`)));
  });
  const readyMs = performance.now() - started;
  // The app's console lines are not read here; they must not fill the pipe.
  child.stdout!.resume();
  child.stderr!.resume();
  const socket = chipSocketPath({ dataDir });
  return {
    url,
    child,
    readyMs,
    readChip: (number) => sendChip(socket, chipFrame(number)),
    rss: () => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]) * 1024,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await exited;
        clearTimeout(timer);
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
