// The host as an installed terminal runs it: `node bin/dochazka-terminal.js host` in a release's
// layout (the compiled host in host/, the built app in dist/), so no TypeScript loader is involved.
// The layout links to the tree's dist/ and node_modules/ instead of copying them.

import { spawn, type ChildProcess } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FilePreferences } from '../host/file_preferences';
import { preferencesFile } from '../host/settings';
import { compileHost, HOST_BUILD_DIR } from '../scripts/compile_host';
import { ROOT } from './stage';

export interface CompiledHost {
  url: string;
  child: ChildProcess;
  /** Milliseconds from the spawn to the "Terminal UI at" line. */
  readyMs: number;
  stop(): Promise<void>;
}

export interface CompiledLayout {
  /** Spawns the host with a fresh data directory pointed at an attendance server on 127.0.0.1. */
  start(serverPort: number): Promise<CompiledHost>;
  remove(): Promise<void>;
}

/** Compiles the host and lays it out as a release does; needs the built app (`npm run build`). */
export async function compiledLayout(): Promise<CompiledLayout> {
  await compileHost();
  const dir = await mkdtemp(join(tmpdir(), 'dochazka-bench-compiled-'));
  await mkdir(join(dir, 'host'));
  await mkdir(join(dir, 'bin'));
  for (const file of ['cli.js', 'serial_worker.js'])
    await copyFile(join(HOST_BUILD_DIR, file), join(dir, 'host', file));
  await copyFile(join(ROOT, 'bin/dochazka-terminal.js'), join(dir, 'bin/dochazka-terminal.js'));
  await copyFile(join(ROOT, 'package.json'), join(dir, 'package.json'));
  await symlink(join(ROOT, 'dist'), join(dir, 'dist'));
  await symlink(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  return {
    start: (serverPort) => startCompiled(join(dir, 'bin/dochazka-terminal.js'), serverPort),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

async function startCompiled(cli: string, serverPort: number): Promise<CompiledHost> {
  const dataDir = await mkdtemp(join(tmpdir(), 'dochazka-bench-'));
  const preferences = new FilePreferences(preferencesFile({ dataDir }), () => undefined);
  await preferences.set('ip_address', '127.0.0.1');
  await preferences.set('port', String(serverPort));
  const env = {
    PATH: process.env.PATH,
    HOME: dataDir,
    TERMINAL_DATA_DIR: dataDir,
    TERMINAL_BROWSER: 'none',
    TERMINAL_LISTEN: '127.0.0.1:0',
    TERMINAL_SERIAL_PORT: 'simulated',
  };
  const started = performance.now();
  const child = spawn(process.execPath, [cli, 'host'], {
    env,
    cwd: dataDir,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (data: Buffer) => {
      output += data.toString();
      const match = /Terminal UI at (\S+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    child.stderr!.on('data', (data: Buffer) => (output += data.toString()));
    child.once('exit', (code) => reject(new Error(`The compiled host exited with ${code}:\n${output}`)));
  });
  const readyMs = performance.now() - started;
  // The app's console lines are not read here; they must not fill the pipe.
  child.stdout!.resume();
  child.stderr!.resume();
  return {
    url,
    child,
    readyMs,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
