// Child processes for the host's tests: started with tsx, read line by line, always ended.

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export interface Child {
  process: ChildProcessWithoutNullStreams;
  lines: string[];
  /** Resolves with the first stdout line that matches. */
  line(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Resolves with the exit code (or the signal's name). */
  exited: Promise<number | string>;
}

const children = new Set<ChildProcessWithoutNullStreams>();

export function startTs(script: string, args: string[], env: Record<string, string> = {}): Child {
  const path = fileURLToPath(new URL(script, import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', path, ...args], {
    env: { ...process.env, ...env },
  });
  children.add(child);
  const lines: string[] = [];
  const waiters: { pattern: RegExp; resolve(line: string): void }[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    lines.push(line);
    for (const waiter of waiters.filter((w) => w.pattern.test(line))) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(line);
    }
  });
  child.stderr.on('data', (data: Buffer) => process.stderr.write(data));
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => {
      children.delete(child);
      resolve(code ?? signal ?? 'unknown');
    }),
  );
  return {
    process: child,
    lines,
    exited,
    line: (pattern, timeoutMs = 15_000) =>
      new Promise((resolve, reject) => {
        const found = lines.find((l) => pattern.test(l));
        if (found !== undefined) return resolve(found);
        const timer = setTimeout(
          () => reject(new Error(`No line ${pattern} from ${script}: ${lines.join(' | ')}`)),
          timeoutMs,
        );
        waiters.push({ pattern, resolve: (l) => (clearTimeout(timer), resolve(l)) });
        void exited.then((code) => reject(new Error(`${script} ended (${code}) without a line ${pattern}`)));
      }),
  };
}

/** Ends every child a test left running. */
export function killChildren(): void {
  for (const child of children) child.kill('SIGKILL');
}

/** A data directory and a small page of the test's own for a host. */
export async function hostFixture(): Promise<{ dataDir: string; appDir: string }> {
  const root = await mkdtemp(join(tmpdir(), 'terminal-host-'));
  const appDir = join(root, 'app');
  await mkdir(appDir, { recursive: true });
  await writeFile(
    join(appDir, 'index.html'),
    '<!doctype html><html><head><title>Test page</title></head><body>test page</body></html>',
  );
  return { dataDir: join(root, 'data'), appDir };
}

/** Starts the host process on a free port, with its settings, and waits for its URL. */
export async function startHost(
  env: Record<string, string>,
): Promise<{ child: Child; url: string; dataDir: string }> {
  const { dataDir, appDir } = await hostFixture();
  const child = startTs('./host_process.ts', [appDir], {
    TERMINAL_LISTEN: '127.0.0.1:0',
    TERMINAL_BROWSER: 'none',
    TERMINAL_DATA_DIR: dataDir,
    ...env,
  });
  const line = await child.line(/^Terminal UI at /);
  return { child, url: line.slice('Terminal UI at '.length), dataDir };
}
