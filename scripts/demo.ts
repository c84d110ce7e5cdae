// `dochazka-terminal demo [--port P]`: the demo attendance server and a terminal host pointed at it,
// with the simulated chip reader and a data directory of its own. Ctrl-C stops both.

import { execFile, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs, promisify } from 'node:util';
import { DEFAULT_PORT, startAttendanceServer } from '../server/attendance_server';
import { loadSeed } from '../server/seed';
import { DEMO_DATA_DIR } from '../host/base/settings';
import { argumentFault } from '../server/argument_fault';

/** The demo's master card: it opens the administration. */
const DEMO_MASTER_CHIP = '0999000001';

/**
 * Taken from this module's own URL, not the working directory, so the demo can be started from
 * anywhere.
 */
const REPO = fileURLToPath(new URL('..', import.meta.url));
const CLI = join(REPO, 'bin', 'dochazka-terminal.js');
const HOST_STOP_GRACE_MS = 10_000;

const say = (line: string) => process.stdout.write(`${line}\n`);

/**
 * The environment the host runs in: what the caller set wins, the demo fills in the rest; but the
 * data directory is always the demo's own, so that no demo setting lands in a real terminal's store.
 */
function hostEnvironment(env: NodeJS.ProcessEnv, dataDir: string): NodeJS.ProcessEnv {
  // Either variable, if not empty, counts as a display; without one the browser defaults to
  // `none`.
  const display = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  return {
    ...env,
    TERMINAL_SERIAL_PORT: env.TERMINAL_SERIAL_PORT || 'simulated',
    TERMINAL_DATA_DIR: dataDir,
    TERMINAL_LISTEN: env.TERMINAL_LISTEN || '127.0.0.1:8080',
    TERMINAL_BROWSER: env.TERMINAL_BROWSER || (display ? 'chromium' : 'none'),
  };
}

function chipsToTry(simulated: boolean): string[] {
  const seed = loadSeed();
  return [
    simulated
      ? 'Read a chip from another shell: npx dochazka-terminal chip 0305419896'
      : 'The chip reader is the serial line in TERMINAL_SERIAL_PORT; try these chips on it:',
    ...seed.workers.map(
      (w) =>
        `  ${w.chip}  ${w.name}${w.foreman ? ', foreman' : ''}, ${w.atStart === 'present' ? 'at work' : 'not at work'}`,
    ),
    `  ${DEMO_MASTER_CHIP}  the master card (administration)`,
    '  0000000001  a chip that belongs to no one',
  ];
}

/**
 * Answers the exit code: 2 for bad arguments, 1 when the server or the provisioning fails, 0 after
 * a signal, else the host's own. The order matters: the settings need the running server's port,
 * and the host starts only once they are stored.
 */
export async function run(_command: string, args: string[]): Promise<number> {
  let port: number;
  try {
    const { values } = parseArgs({
      args,
      options: { port: { type: 'string', default: String(DEFAULT_PORT) } },
    });
    // Text that is no number becomes NaN and fails the integer test. 0 passes, so later steps take
    // the port from `server.port`, not from here.
    port = Number(values.port);
    if (!Number.isInteger(port) || port < 0 || port > 65535)
      throw new Error(`--port ${values.port} is not a port`);
  } catch (error) {
    console.error(`${argumentFault(error)}\nUsage: dochazka-terminal demo [--port P]`);
    return 2;
  }

  let server;
  try {
    server = await startAttendanceServer({ port, log: (line) => say(`server: ${line}`) });
  } catch (error) {
    console.error(`The demo attendance server could not start on port ${port}: ${(error as Error).message}`);
    return 1;
  }
  say(`Demo attendance server at ${server.url}`);
  const env = hostEnvironment(process.env, DEMO_DATA_DIR);
  try {
    mkdirSync(DEMO_DATA_DIR, { recursive: true });
    for (const [key, value] of [
      ['ip_address', '127.0.0.1'],
      ['port', String(server.port)],
      ['master_chip', DEMO_MASTER_CHIP],
    ]) {
      // One CLI process per setting, awaited in turn; a non-zero exit rejects and ends the demo
      // before the host starts.
      await promisify(execFile)(process.execPath, [CLI, 'config', 'set', key, value], { env });
    }
  } catch (error) {
    console.error(`Could not provision the demo terminal in ${DEMO_DATA_DIR}: ${(error as Error).message}`);
    await server.close();
    return 1;
  }

  const host = spawn(process.execPath, [CLI, 'host'], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  // Settles once, with the first event. A host ended by a signal has a null code and counts as 1;
  // a failed spawn may emit no `exit`, so `error` resolves too.
  const exited = new Promise<number>((resolve) => {
    host.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    host.once('error', (error) => {
      console.error(`The terminal host could not be started: ${error.message}`);
      resolve(1);
    });
  });
  createInterface({ input: host.stdout }).on('line', (line) => {
    say(line);
    const ui = /^Terminal UI at (\S+)/.exec(line);
    if (ui) {
      say('');
      say(`Open the terminal at ${ui[1]}`);
      // Reads the completed `env`, where an unset serial port has already become `simulated`.
      for (const l of chipsToTry(env.TERMINAL_SERIAL_PORT === 'simulated')) say(l);
      say('Ctrl-C stops the demo.');
    }
  });

  const stopped = new Promise<'signal'>((resolve) => {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => resolve('signal'));
  });
  // A number here means the host ended by itself; 'signal' means it is still to be stopped.
  const first = await Promise.race([exited, stopped]);
  if (first === 'signal') {
    host.kill('SIGTERM');
    // Forces the end of a host that outlasts the grace period; uncleared, this timer would keep
    // the demo's process alive for up to 10 s.
    const kill = setTimeout(() => host.kill('SIGKILL'), HOST_STOP_GRACE_MS);
    await exited;
    clearTimeout(kill);
  }
  await server.close();
  say('Demo stopped.');
  return first === 'signal' ? 0 : first;
}
