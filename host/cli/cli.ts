// The command line: `host` runs the terminal host, `config` reads and writes its preference store,
// `chip` feeds a chip to a running host's simulated reader, `keygen` and `update` make release keys
// and update an installed terminal by hand. The source tree adds the demo's commands through
// `extra`. Usage faults exit with 2, refused values and failures with 1.

import { existsSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chipFrame, hexFrame, sendChip } from '../serial/chip_feed';
import { FilePreferences } from '../preferences/file_preferences';
import { lineWriter } from '../base/log';
import { RESTART_EXIT_CODE, watchReleaseProof } from '../release/release_rollback';
import { generateSigningKey } from '../release/release_signature';
import { runningRelease, updateRelease, UpdateRefused } from '../release/release_update';
import { PREFERENCE_KEYS, preferenceKey } from '../preferences/preference_keys';
import {
  chipSocketPath,
  dataDirFrom,
  DEMO_DATA_DIR,
  preferencesFile,
  readSettings,
  SIMULATED_PORT,
  type Env,
} from '../base/settings';
import { build } from '../terminal_host';
import { inTree, TREE_ROOT } from '../tree_root';

const NAME = 'dochazka-terminal';

export interface Command {
  /** One line for the list of commands. */
  summary: string;
  /** The usage line(s), without the leading "Usage: ". */
  usage: string;
  /** More help, after the usage. */
  details?: string;
  run(args: string[]): Promise<number>;
}

const out = (line: string) => process.stdout.write(`${line}\n`);
const err = (line: string) => process.stderr.write(`${line}\n`);

/** A fault in the command line itself: the message, then the usage, exit 2. */
class UsageError extends Error {}

function version(): string {
  const pkg = JSON.parse(readFileSync(inTree('package.json'), 'utf8')) as {
    version: string;
  };
  return pkg.version;
}

type OptionSpec = Record<string, { type: 'boolean' | 'string' }>;

/** The options and positionals of a command; an unknown option is a usage fault. */
function options<T extends OptionSpec>(args: string[], spec: T) {
  try {
    return parseArgs({ args, allowPositionals: true, strict: true, options: spec });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

/** The arguments of a command with positionals only; an option is a usage fault. */
function positionals(args: string[]): string[] {
  return options(args, {}).positionals;
}

const HOST_COMMANDS: Record<string, Command> = {
  host: {
    summary: 'run the terminal host (the app, its services and the kiosk browser)',
    usage: `${NAME} host [--check]`,
    details:
      'Reads its installation settings from the TERMINAL_* environment variables (README, Settings)\n' +
      'and runs until the app asks to exit, or SIGINT or SIGTERM. --check loads the host and its\n' +
      'settings, checks its files and exits 0, serving nothing: an update asks it of a new release.',
    run: async (args) => {
      const { values, positionals: rest } = options(args, { check: { type: 'boolean' } });
      if (rest.length) throw new UsageError(`host takes no arguments, got ${JSON.stringify(rest)}`);
      return values.check ? checkHost() : runHost();
    },
  },
  config: {
    summary: "read and write the terminal's preference store",
    usage: [
      `${NAME} config list`,
      `${NAME} config get KEY`,
      `${NAME} config set KEY VALUE`,
      `${NAME} config unset KEY`,
    ].join('\n       '),
    details:
      "The store is preferences.json in TERMINAL_DATA_DIR (or the unit's state directory); restart\n" +
      'the host after a change. Keys:\n' +
      PREFERENCE_KEYS.map(
        (k) =>
          `  ${k.key.padEnd(12)} ${k.meaning}${k.default === undefined ? '' : ` (default ${JSON.stringify(k.default)})`}`,
      ).join('\n'),
    run: (args) => config(positionals(args)),
  },
  chip: {
    summary: "feed a chip to a running host's simulated reader",
    usage: `${NAME} chip NUMBER\n       ${NAME} chip --hex BYTES...`,
    details: 'NUMBER is up to ten decimal digits; BYTES are the raw bytes of one read, in hex.',
    run: (args) => chip(args),
  },
  keygen: {
    summary: 'make a key pair for signing releases',
    usage: `${NAME} keygen DIR`,
    details:
      'Writes DIR/release-key.pem (the private key, mode 600: keep it off the devices) and\n' +
      "DIR/release-key.pub (the line for a terminal's trusted keys file). Overwrites neither.",
    run: (args) => keygen(positionals(args)),
  },
  update: {
    summary: 'install a signed release artifact on this device by hand',
    usage: `${NAME} update ARTIFACT [--signature FILE] [--allow-older]`,
    details:
      'The checks of the update dialog: the signature (ARTIFACT.sig unless --signature names it)\n' +
      'with a key of TERMINAL_TRUSTED_KEYS, the manifest, a newer version (unless --allow-older),\n' +
      'a check-only start; then the switch of current. Restart the unit to run it.',
    run: (args) => update(args),
  },
};

function usageOf(name: string, command: Command): string {
  return `Usage: ${command.usage}\nSee ${NAME} ${name} --help.`;
}

function mainHelp(commands: Record<string, Command>): string {
  const width = Math.max(...Object.keys(commands).map((n) => n.length));
  return [
    `Usage: ${NAME} COMMAND [ARGUMENTS]`,
    `       ${NAME} --help | --version`,
    '',
    'The attendance terminal. Commands:',
    ...Object.entries(commands).map(([name, c]) => `  ${name.padEnd(width)}  ${c.summary}`),
    '',
    `${NAME} COMMAND --help tells more of one.`,
  ].join('\n');
}

/** Runs one command line (without node and the script); answers the exit code. */
export async function main(argv: string[], extra: Record<string, Command> = {}): Promise<number> {
  const commands = { ...HOST_COMMANDS, ...extra };
  const [name, ...args] = argv;
  if (name === '--help' || name === '-h') {
    out(mainHelp(commands));
    return 0;
  }
  if (name === '--version' || name === '-V') {
    out(`${NAME} ${version()}`);
    return 0;
  }
  const command = name === undefined || !Object.hasOwn(commands, name) ? undefined : commands[name]!;
  if (!command || name === undefined) {
    err(name === undefined ? 'No command given' : `Unknown command ${JSON.stringify(name)}`);
    err(`Usage: ${NAME} COMMAND [ARGUMENTS], COMMAND one of: ${Object.keys(commands).join(', ')}`);
    return 2;
  }
  // Asked anywhere, help and version never run the command: `host --help` starts no host.
  if (args.includes('--help') || args.includes('-h')) {
    const summary = command.summary[0]!.toUpperCase() + command.summary.slice(1);
    out(`Usage: ${command.usage}\n\n${summary}.${command.details ? `\n${command.details}` : ''}`);
    return 0;
  }
  if (args.includes('--version')) {
    out(`${NAME} ${version()}`);
    return 0;
  }
  try {
    return await command.run(args);
  } catch (error) {
    if (error instanceof UsageError) {
      err(error.message);
      err(usageOf(name, command));
      return 2;
    }
    err((error as Error).message);
    return 1;
  }
}

/**
 * Runs the host until the app asks to exit or a signal stops it; answers the exit code. The first
 * start of a release that an update switched to ends for a restart unless its page comes up in time.
 */
export async function runHost(options: { appDir?: string } = {}): Promise<number> {
  const settings = readSettings(process.env);
  const log = lineWriter(process.stderr);
  const installed = await runningRelease();
  const proof = installed && (await watchReleaseProof({ ...installed, stateDir: settings.dataDir, log }));
  const print = lineWriter(process.stdout);
  const host = build({
    settings,
    appDir: options.appDir,
    installed,
    print: (line) => {
      print(line);
      proof?.see(line);
    },
  });
  const unproven = proof?.failed.then(() => host.shutdown().then(() => RESTART_EXIT_CODE));
  const url = await host.listen();
  lineWriter(process.stdout)(`Terminal UI at ${url}`);
  if (!settings.browser)
    log('No kiosk browser is started (TERMINAL_BROWSER is none, or chromium is not on PATH)');
  const signalled = new Promise<number>((resolve) => {
    // The listeners stay for the whole shutdown: a library's signal handler (the atomic writes'
    // clean-up) ends the process itself with the signal when it finds itself the only listener.
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.on(signal, () => {
        log(`Stopping on ${signal}`);
        void host.shutdown().then(() => resolve(0));
      });
    }
  });
  const code = await Promise.race([host.exited, signalled, ...(unproven ? [unproven] : [])]);
  proof?.stop();
  return code;
}

/** The check-only start: the whole host loads, its settings are usable and its files are there. */
async function checkHost(): Promise<number> {
  const settings = readSettings(process.env);
  const host = build({ settings, installed: await runningRelease() });
  const needed = ['dist/index.html', ...(import.meta.url.endsWith('.js') ? ['host/serial_worker.js'] : [])];
  const missing = needed.map(inTree).filter((f) => !existsSync(f));
  await host.shutdown();
  if (missing.length) {
    err(`The host cannot start: ${missing.join(', ')} missing`);
    return 1;
  }
  out(`${NAME} ${version()}: the host loads and its settings are usable`);
  return 0;
}

async function keygen(args: string[]): Promise<number> {
  if (args.length !== 1) throw new UsageError(`keygen takes a directory, got ${JSON.stringify(args)}`);
  const dir = args[0]!;
  const key = generateSigningKey(`release-key-${new Date().toISOString().slice(0, 10)}`);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'release-key.pem'), key.privatePem, { mode: 0o600, flag: 'wx' });
  await writeFile(join(dir, 'release-key.pub'), `${key.publicLine}\n`, { flag: 'wx' });
  out(`Key ${key.id}: ${join(dir, 'release-key.pem')} signs (npm run release -- --key FILE),`);
  out(`and this line goes into each terminal's trusted keys file:`);
  out(key.publicLine);
  return 0;
}

async function update(args: string[]): Promise<number> {
  const { values, positionals: rest } = options(args, {
    signature: { type: 'string' },
    'allow-older': { type: 'boolean' },
  });
  if (rest.length !== 1) throw new UsageError(`update takes one artifact, got ${JSON.stringify(rest)}`);
  const installed = await runningRelease();
  if (!installed) {
    err(`This command does not run from an installed release (${TREE_ROOT}); nothing was installed`);
    return 1;
  }
  const settings = readSettings(process.env);
  try {
    const { version, previous } = await updateRelease({
      artifact: rest[0]!,
      signature: values.signature,
      allowOlder: values['allow-older'],
      installed,
      trustedKeysFile: settings.trustedKeysFile,
      stateDir: settings.dataDir,
      log: out,
    });
    out(
      `Installed release ${version} over ${previous}. Restart the terminal: systemctl restart dochazka-terminal`,
    );
    return 0;
  } catch (error) {
    if (error instanceof UpdateRefused) {
      err(error.message);
      return 1;
    }
    throw error;
  }
}

async function config(args: string[]): Promise<number> {
  const [action, key, value] = args;
  const arity: Record<string, number> = { list: 1, get: 2, set: 3, unset: 2 };
  if (action === undefined || !Object.hasOwn(arity, action)) {
    throw new UsageError(
      action === undefined ? 'config needs an action' : `Unknown config action ${JSON.stringify(action)}`,
    );
  }
  if (args.length !== arity[action]) {
    throw new UsageError(`config ${action} takes ${arity[action]! - 1} argument(s), got ${args.length - 1}`);
  }
  const store = new FilePreferences(preferencesFile({ dataDir: dataDirFrom(process.env) }), err);
  if (action === 'list') {
    for (const k of PREFERENCE_KEYS) {
      const stored = await store.get(k.key);
      if (stored !== undefined) out(`${k.key}=${stored}`);
      else if (k.default !== undefined) out(`${k.key}=${k.default}  # default`);
      else out(`${k.key}=  # not set`);
    }
    return 0;
  }
  const known = preferenceKey(key!);
  if (!known) {
    err(
      `Unknown key ${JSON.stringify(key)}; the terminal reads ${PREFERENCE_KEYS.map((k) => k.key).join(', ')}`,
    );
    return 1;
  }
  if (action === 'get') {
    const stored = (await store.get(known.key)) ?? known.default;
    if (stored === undefined) {
      err(`${known.key} is not set, and it has no default`);
      return 1;
    }
    out(stored);
    return 0;
  }
  if (action === 'unset') {
    await store.remove(known.key);
    return 0;
  }
  const problem = known.problem(value!);
  if (problem) {
    err(`Refused ${known.key} ${JSON.stringify(value)}: ${problem}`);
    return 1;
  }
  await store.set(known.key, value!);
  return 0;
}

async function chip(args: string[]): Promise<number> {
  let bytes: Uint8Array;
  if (args.length === 1 && !args[0]!.startsWith('-')) bytes = chipFrame(args[0]!);
  else if (args[0] === '--hex' && args.length >= 2) bytes = hexFrame(args.slice(1).join(' '));
  else
    throw new UsageError(
      args.length ? `chip does not take ${JSON.stringify(args)}` : 'chip needs a chip number',
    );
  const dataDir = chipDataDir(process.env);
  if (process.env.TERMINAL_SERIAL_PORT && process.env.TERMINAL_SERIAL_PORT !== SIMULATED_PORT) {
    err(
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
