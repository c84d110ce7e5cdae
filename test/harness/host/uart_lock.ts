// The lock that gives one test at a time the machine's UART: tests in other files (and other
// projects of the same run) that open the line take it first, so none reads another's bytes or
// finds the line busy.

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { createInterface } from 'node:readline';

export function uartLockPath(device: string): string {
  return join(tmpdir(), `dochazka-uart-${basename(device)}.lock`);
}

/** Waits for the line's lock and holds it, in a child `flock`, until the returned release. */
export async function holdUart(device: string): Promise<() => Promise<void>> {
  const holder = spawn(
    'flock',
    ['--exclusive', uartLockPath(device), 'sh', '-c', 'echo held; exec cat >/dev/null'],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const exited = once(holder, 'exit');
  const lines = createInterface({ input: holder.stdout });
  const held = new Promise<void>((resolve, reject) => {
    lines.once('line', () => resolve());
    holder.once('error', reject);
    void exited.then(([code]) =>
      reject(new Error(`flock on ${uartLockPath(device)} exited with ${String(code)}`)),
    );
  });
  await held;
  return async () => {
    holder.stdin.end();
    await exited;
  };
}
