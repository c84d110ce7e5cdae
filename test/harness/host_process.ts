// One way to start the terminal's own processes for tests, journeys and benchmarks: the built CLI
// (or an installed release's, or the tsx host serving a page of the test's own), its output kept,
// its ready line awaited, and the process always ended.

import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FilePreferences } from '../../host/preferences/file_preferences';
import { preferencesFile } from '../../host/base/settings';

export const ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const CLI = join(ROOT, 'bin/dochazka-terminal.js');
const TEST_HOST = join(ROOT, 'test/harness/host/host_process.ts');

/** The line of a started host: the address of the page it serves. */
export const HOST_READY = /Terminal UI at (\S+)/;

export interface HostProcessOptions {
  /** The CLI's arguments, `host` when absent. */
  args?: string[];
  /** The CLI to run; the source tree's when absent (an installed release passes its own). */
  cli?: string;
  /** Runs the tsx host serving this directory in place of the CLI and the built app. */
  appDir?: string;
  /** The whole environment of the process (see `hostEnv`). */
  env: NodeJS.ProcessEnv;
  cwd?: string;
  /** The line that says the process is up; its first group is `url`. HOST_READY when absent. */
  ready?: RegExp;
  /**
   * False for a long run whose output nobody reads: after the ready line it is drained, not kept,
   * so that neither the pipe nor this process fills up.
   */
  keepOutput?: boolean;
  /** Starts Node with these arguments; this Node when absent (an emulated arm64 one passes its own). */
  spawnNode?: (args: string[], options: SpawnOptions) => ChildProcess;
  /** How long the ready line may take, 30 s when absent. */
  readyTimeoutMs?: number;
}

export interface HostProcess {
  child: ChildProcess;
  /** The first group of the ready line. */
  url: string;
  /** Milliseconds from the spawn to the ready line. */
  readyMs: number;
  /** Everything the process printed so far, stdout and stderr (the host's lines and the app's log). */
  output(): string;
  /** How often `text` has been printed so far. */
  count(text: string): number;
  /** The first match of `pattern` in the output, once it has been printed. */
  printed(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  /** The exit code (null after a signal). */
  exited: Promise<number | null>;
  /** SIGTERM, and SIGKILL when the process has not ended 10 s later. */
  stop(): Promise<void>;
}

const hostSettings = (dataDir: string) => ({
  TERMINAL_DATA_DIR: dataDir,
  TERMINAL_BROWSER: 'none',
  TERMINAL_LISTEN: '127.0.0.1:0',
  TERMINAL_SERIAL_PORT: 'simulated',
});

/**
 * The environment of a host in `dataDir` with the simulated reader, no kiosk browser and a free
 * port on 127.0.0.1; `extra` adds or replaces settings.
 */
export function hostEnv(dataDir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { ...process.env, ...hostSettings(dataDir), ...extra };
}

/**
 * The same settings for a host run as an installed terminal runs it: the system's PATH and none
 * of the caller's environment, so nothing of a development run (the tree's tools on PATH, a
 * loader in NODE_OPTIONS) reaches it; `extra` adds or replaces settings.
 */
export function installedHostEnv(dataDir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { PATH: '/usr/bin:/bin', HOME: dataDir, ...hostSettings(dataDir), ...extra };
}

/** A fresh data directory whose store holds `preferences`, after the loopback server address. */
export async function hostDataDir(prefix: string, preferences: Record<string, string> = {}): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), prefix));
  // The terminal must never reach for its built-in server address.
  await storePreferences(dataDir, { ip_address: '127.0.0.1', ...preferences });
  return dataDir;
}

export async function storePreferences(dataDir: string, values: Record<string, string>): Promise<void> {
  await new FilePreferences(preferencesFile({ dataDir }), () => undefined).setMany(values);
}

export async function startHostProcess(options: HostProcessOptions): Promise<HostProcess> {
  const { cli = CLI, appDir, env, cwd, ready = HOST_READY, keepOutput = true } = options;
  const spawnNode =
    options.spawnNode ?? ((nodeArgs, spawnOptions) => spawn(process.execPath, nodeArgs, spawnOptions));
  const args = appDir ? ['--import', 'tsx', TEST_HOST, appDir] : [cli, ...(options.args ?? ['host'])];
  const started = performance.now();
  const child = spawnNode(args, { env, cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  let keep = true;
  const take = (data: Buffer) => {
    if (keep) output += data.toString();
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const printed = (pattern: RegExp, timeoutMs = 30_000) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const timer = setTimeout(
        () => finish(new Error(`No ${pattern} was printed in ${timeoutMs} ms:\n${output}`)),
        timeoutMs,
      );
      // Whole lines only: a chunk may end inside the address.
      const check = () => {
        const match = pattern.exec(output.slice(0, output.lastIndexOf('\n') + 1));
        if (match) finish(undefined, match);
      };
      const ended = (code: number | null) =>
        finish(new Error(`The process exited with ${code} before it printed ${pattern}:\n${output}`));
      function finish(error?: Error, match?: RegExpExecArray) {
        clearTimeout(timer);
        child.stdout!.off('data', check);
        child.off('exit', ended);
        if (match) resolve(match);
        else reject(error!);
      }
      child.stdout!.on('data', check);
      child.once('exit', ended);
      check();
    });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  };
  try {
    const url = (await printed(ready, options.readyTimeoutMs))[1]!;
    const readyMs = performance.now() - started;
    keep = keepOutput;
    return {
      child,
      url,
      readyMs,
      output: () => output,
      count: (text) => output.split(text).length - 1,
      printed,
      exited,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
