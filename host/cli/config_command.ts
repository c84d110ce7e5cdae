// `config`: lists, reads, writes and removes the keys of the preference store, refusing a key the
// terminal does not read and a value it would not accept.

import { escapeControls } from '../base/log';
import { dataDirFrom, preferencesFile } from '../base/settings';
import { FilePreferences } from '../preferences/file_preferences';
import { SETTINGS, settingOf } from '../../lib/platform/terminal_settings';
import { err, NAME, out, positionals, UsageError, type Command } from './command';

export const configCommand: Command = {
  summary: "read and write the terminal's preference store",
  usage: [
    `${NAME} config list`,
    `${NAME} config get KEY`,
    `${NAME} config set KEY VALUE`,
    `${NAME} config unset KEY`,
  ].join('\n       '),
  details:
    "The store is preferences.json in TERMINAL_DATA_DIR (or the unit's state directory). A running\n" +
    'terminal takes master_chip at once, and ip_address and port when it next connects to the\n' +
    'server, after a lost link (systemctl restart dochazka-terminal connects at once). Keys:\n' +
    SETTINGS.map(
      (k) =>
        `  ${k.key.padEnd(12)} ${k.meaning}${k.default === undefined ? '' : ` (default ${JSON.stringify(k.default)})`}`,
    ).join('\n'),
  run: (args) => config(positionals(args)),
};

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
    for (const k of SETTINGS) {
      const stored = await store.get(k.key);
      // A hand-edited value with a line break must not print as a second key.
      if (stored !== undefined) out(`${k.key}=${escapeControls(stored)}`);
      else if (k.default !== undefined) out(`${k.key}=${k.default}  # default`);
      else out(`${k.key}=  # not set`);
    }
    return 0;
  }
  const known = settingOf(key!);
  if (!known) {
    err(`Unknown key ${JSON.stringify(key)}; the terminal reads ${SETTINGS.map((k) => k.key).join(', ')}`);
    return 1;
  }
  if (action === 'get') {
    const stored = (await store.get(known.key)) ?? known.default;
    if (stored === undefined) {
      err(`${known.key} is not set, and it has no default`);
      return 1;
    }
    out(escapeControls(stored));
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
