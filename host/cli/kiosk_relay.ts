// Root's side of a command that the device's wrapper runs as the kiosk account: the kiosk side gets
// no terminal of root's (input from /dev/null, output into pipes, a session of its own, so not even
// /dev/tty), and what it prints reaches root's terminal with every control and format character
// escaped. It runs with this process's environment, the wrapper's clean one. Root's signals are
// passed on, and its exit code comes back; an output of root's that closes (`status | head -1`)
// ends it quietly with 0, as it ends the command itself.
//   node kiosk_relay.js COMMAND [ARGUMENTS]

import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { StringDecoder } from 'node:string_decoder';
import { inTree } from '../tree_root';
import { endQuietlyOnClosedOutput } from './command';

const KIOSK_USER = 'kiosk';

/** A line break and a tab lay text out; every other control or format character may command the terminal. */
const UNSAFE = /(?![\n\t])[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

/** The text with every control character but the line break and the tab, and every format character (bidi ones among them), written as an escape. */
function escapeForTerminal(text: string): string {
  return text.replace(UNSAFE, (c) => `\\u{${c.codePointAt(0)!.toString(16)}}`);
}

/** A stream of the kiosk side copied to one of root's, escaped; a character cut between two chunks is kept whole. */
function relay(from: NodeJS.ReadableStream, to: NodeJS.WritableStream): Promise<void> {
  const decoder = new StringDecoder('utf8');
  from.on('data', (chunk: Buffer) => to.write(escapeForTerminal(decoder.write(chunk))));
  return new Promise((resolve) =>
    // "close", not "end": a side that never started closes its streams without ending them.
    from.on('close', () => {
      to.write(escapeForTerminal(decoder.end()));
      resolve();
    }),
  );
}

async function main(args: string[]): Promise<number> {
  endQuietlyOnClosedOutput();
  const child = spawn(
    '/usr/sbin/runuser',
    // -p: the environment stays the wrapper's, HOME (where Node also looks for modules) included.
    ['-p', '-u', KIOSK_USER, '--', process.execPath, inTree('bin/dochazka-terminal.js'), ...args],
    { stdio: ['ignore', 'pipe', 'pipe'], cwd: '/', detached: true },
  );
  // The kiosk side is in a session of its own, which root's terminal does not signal: root's ^C
  // reaches it from here, sent to its whole group (runuser would not pass SIGINT on).
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.on(signal, () => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, signal);
      } catch {
        // The group has ended already: its close brings the exit code.
      }
    });
  const exit = new Promise<number>((resolve) => {
    child.on('error', (error) => {
      process.stderr.write(
        `dochazka-terminal: could not run the command as ${KIOSK_USER}: ${error.message}\n`,
      );
      resolve(1);
    });
    child.on('close', (code, signal) => resolve(code ?? 128 + constants.signals[signal!]));
  });
  await Promise.all([relay(child.stdout, process.stdout), relay(child.stderr, process.stderr)]);
  return exit;
}

process.exitCode = await main(process.argv.slice(2));
