// The host's commands: `host` runs the terminal host, `config get|set` reads and writes its
// preference store, `chip` feeds a chip to a running host's simulated reader.

import { chipFrame, hexFrame, sendChip } from './chip_feed';
import { FilePreferences } from './file_preferences';
import { existsSync } from 'node:fs';
import {
  chipSocketPath,
  dataDirFrom,
  DEMO_DATA_DIR,
  preferencesFile,
  readSettings,
  SIMULATED_PORT,
  type Env,
} from './settings';
import { build } from './terminal_host';

const log = (line: string) => process.stderr.write(`${line}\n`);

export async function run(command: string, args: string[]): Promise<number> {
  try {
    if (command === 'host') return await runHost();
    if (command === 'config') return await config(args);
    if (command === 'chip') return await chip(args);
    log(`Unknown command ${JSON.stringify(command)}`);
    return 2;
  } catch (error) {
    log((error as Error).message);
    return 1;
  }
}

/** Runs the host until the app asks to exit or a signal stops it; answers the exit code. */
export async function runHost(options: { appDir?: string } = {}): Promise<number> {
  const settings = readSettings(process.env);
  const host = build({ settings, appDir: options.appDir });
  const url = await host.listen();
  process.stdout.write(`Terminal UI at ${url}\n`);
  if (!settings.browser)
    log('No kiosk browser is started (TERMINAL_BROWSER is none, or chromium is not on PATH)');
  const signalled = new Promise<number>((resolve) => {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.once(signal, () => {
        log(`Stopping on ${signal}`);
        void host.shutdown().then(() => resolve(0));
      });
    }
  });
  return Promise.race([host.exited, signalled]);
}

async function config(args: string[]): Promise<number> {
  const [action, key, value] = args;
  const store = new FilePreferences(preferencesFile({ dataDir: dataDirFrom(process.env) }), log);
  if (action === 'get' && key !== undefined && args.length === 2) {
    const stored = await store.get(key);
    if (stored === undefined) {
      log(`${key} is not set`);
      return 1;
    }
    process.stdout.write(`${stored}\n`);
    return 0;
  }
  if (action === 'set' && key !== undefined && value !== undefined && args.length === 3) {
    await store.set(key, value);
    return 0;
  }
  log('Usage: dochazka-terminal config get KEY | config set KEY VALUE');
  return 2;
}

async function chip(args: string[]): Promise<number> {
  let bytes: Uint8Array;
  if (args.length === 1 && args[0] !== '--hex') bytes = chipFrame(args[0]!);
  else if (args[0] === '--hex' && args.length >= 2) bytes = hexFrame(args.slice(1).join(' '));
  else {
    log('Usage: dochazka-terminal chip NUMBER | chip --hex BYTES');
    return 2;
  }
  const dataDir = chipDataDir(process.env);
  if (process.env.TERMINAL_SERIAL_PORT && process.env.TERMINAL_SERIAL_PORT !== SIMULATED_PORT) {
    log(
      `Note: TERMINAL_SERIAL_PORT is ${process.env.TERMINAL_SERIAL_PORT}; chip feeds only a host with the simulated reader`,
    );
  }
  await sendChip(chipSocketPath({ dataDir }), bytes);
  return 0;
}

/**
 * Where `chip` finds the simulated reader: the configured data directory, or, when none is set and
 * no host runs one in the default directory, the demo's, so the demo's printed command works as is.
 */
function chipDataDir(env: Env): string {
  const dataDir = dataDirFrom(env);
  if (env.TERMINAL_DATA_DIR || existsSync(chipSocketPath({ dataDir }))) return dataDir;
  return existsSync(chipSocketPath({ dataDir: DEMO_DATA_DIR })) ? DEMO_DATA_DIR : dataDir;
}
