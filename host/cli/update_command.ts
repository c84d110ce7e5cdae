// `update`: installs a signed release artifact by hand, with the checks of the update dialog.

import { readSettings } from '../base/settings';
import { askUpdate } from '../update/updater_client';
import { runningRelease } from '../release/running_release';
import { UpdateRefused } from '../update/update_refused';
import { TREE_ROOT } from '../tree_root';
import { callerPath, err, NAME, options, out, UsageError, type Command } from './command';

export const updateCommand: Command = {
  summary: 'install a signed release artifact on this device by hand',
  usage: `${NAME} update ARTIFACT [--signature FILE] [--allow-older]`,
  details:
    'Asks the root updater for the checks of the update dialog: the signature (ARTIFACT.sig unless --signature names it)\n' +
    'with a key of TERMINAL_TRUSTED_KEYS, the manifest, a newer version (unless --allow-older),\n' +
    'a check-only start; then the switch of current. Restart the unit to run it. A relative\n' +
    'path means the directory the command is run from.',
  run: (args) => update(args),
};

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
    const { version, previous } = await askUpdate({
      socket: settings.updaterSocket,
      artifact: callerPath(rest[0]!),
      signature: values.signature === undefined ? undefined : callerPath(values.signature),
      allowOlder: values['allow-older'],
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
