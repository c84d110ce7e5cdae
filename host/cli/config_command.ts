// `config`: lists, reads, writes and removes the keys of the preference store, refusing a key the
// terminal does not read and a value it would not accept.

import { escapeControls } from '../base/log';
import { dataDirFrom, preferencesFile } from '../base/settings';
import { FilePreferences } from '../preferences/file_preferences';
import { SETTINGS, settingOf, type Setting } from '../../lib/platform/terminal_settings';
import { err, EXIT, NAME, options, out, outJson, UsageError, type Command } from './command';

/** The form of `config list --json`; a new field keeps the number, a changed one raises it. */
const CONFIG_SCHEMA = 1;

/**
 * The key list in the help is built from SETTINGS when the module loads, so a setting added there
 * shows up here with its meaning and default.
 */
export const configCommand: Command = {
  summary: "read and write the terminal's preference store",
  usage: [
    `${NAME} config list [--json]`,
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
    ).join('\n') +
    '\nA stored value the terminal cannot use is shown with what is wrong with it. --json prints the\n' +
    `list as one object: {"schema":${CONFIG_SCHEMA},"keys":{KEY:{"value":TEXT|null,"stored":BOOL,"problem"?:TEXT}}}.`,
  run: (args) => {
    const { values, positionals: rest } = options(args, { json: { type: 'boolean' } });
    // This runs before the action is checked, so a bare `config --json` gets this message and not
    // the one about a missing action.
    if (values.json && rest[0] !== 'list') throw new UsageError('--json goes with config list only');
    return config(rest, values.json ?? false);
  },
};

/**
 * Printed as it stands under --json, so its field names are part of the form that CONFIG_SCHEMA
 * numbers.
 */
interface ListedKey {
  /** The stored value, else the default; null when neither is. */
  value: string | null;
  /**
   * True also when the stored value equals the default.
   */
  stored: boolean;
  /** What is wrong with a stored value the terminal cannot use. */
  problem?: string;
}

/**
 * Judges the stored value again at each read, since the file can be edited by hand past the check
 * in `set`. A default is passed on unjudged.
 */
async function listed(store: FilePreferences, known: Setting): Promise<ListedKey> {
  const stored = await store.get(known.key);
  if (stored === undefined) return { value: known.default ?? null, stored: false };
  const problem = known.problem(stored);
  return { value: stored, stored: true, ...(problem ? { problem } : {}) };
}

function listLine(key: string, { value: raw, stored, problem }: ListedKey): string {
  // A hand-edited value with a line break must not print as a second key.
  const value = raw === null ? null : escapeControls(raw);
  // Goes before the `stored` test: an entry with a problem is stored too, and would otherwise
  // print as a good one.
  if (problem) return `${key}=${value}  # NOT USABLE: ${problem}`;
  if (stored) return `${key}=${value}`;
  return value === null ? `${key}=  # not set` : `${key}=${value}  # default`;
}

/**
 * Every usage fault is thrown before the store is opened, which keeps the promise that exit 2
 * means nothing was done.
 */
async function config(args: string[], json: boolean): Promise<number> {
  const [action, key, value] = args;
  // The counts include the action itself, and the message takes it off again: `config get` has
  // length 1 against 2 and reports "takes 1 argument(s), got 0".
  const arity: Record<string, number> = { list: 1, get: 2, set: 3, unset: 2 };
  if (action === undefined || !Object.hasOwn(arity, action)) {
    throw new UsageError(
      action === undefined ? 'config needs an action' : `Unknown config action ${JSON.stringify(action)}`,
    );
  }
  if (args.length !== arity[action]) {
    throw new UsageError(`config ${action} takes ${arity[action]! - 1} argument(s), got ${args.length - 1}`);
  }
  // The count check above guarantees a key for every action but `list`; the `!` marks below rest
  // on that.
  const known = action === 'list' ? undefined : settingOf(key!);
  if (action !== 'list' && !known) {
    throw new UsageError(
      `Unknown key ${JSON.stringify(key)}; the terminal reads ${SETTINGS.map((k) => k.key).join(', ')}`,
    );
  }
  // Only `set` judges the value, so `get` and `unset` still work on a key whose stored value is
  // unusable.
  const problem = action === 'set' ? known!.problem(value!) : undefined;
  if (problem) throw new UsageError(`Refused ${known!.key} ${JSON.stringify(value)}: ${problem}`);
  const store = new FilePreferences(preferencesFile({ dataDir: dataDirFrom(process.env) }), err);
  if (action === 'list') {
    const keys: Record<string, ListedKey> = {};
    for (const k of SETTINGS) keys[k.key] = await listed(store, k);
    // The JSON carries the raw values, as outJson does its own escaping; escaping them here too
    // would change what a reader parses.
    if (json) outJson({ schema: CONFIG_SCHEMA, keys });
    else for (const [k, entry] of Object.entries(keys)) out(listLine(k, entry));
    return EXIT.done;
  }
  if (action === 'get') {
    const entry = await listed(store, known!);
    // Null means neither stored nor defaulted; a stored empty string is still printed, with exit
    // 0.
    if (entry.value === null) {
      err(`${known!.key} is not set, and it has no default`);
      return EXIT.failed;
    }
    // Escaped before `out`, which splits at line breaks, so the value stays on one line.
    out(escapeControls(entry.value));
    // The warning goes to standard error, so a script reading standard output gets the value
    // alone.
    if (entry.problem) err(`${known!.key} holds a value the terminal cannot use: ${entry.problem}`);
    return EXIT.done;
  }
  // `list` and `get` have returned by now, so the else branch is `set`. Both writes are awaited,
  // so a rejected one reaches `main` and exits 1.
  if (action === 'unset') await store.remove(known!.key);
  else await store.set(known!.key, value!);
  return EXIT.done;
}
