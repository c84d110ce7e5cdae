// `update`: installs a signed release artifact by hand, with the checks of the update dialog, or
// with --check runs those checks alone.

import { readSettings } from '../base/settings';
import { askUpdate } from '../update/updater_client';
import { runningRelease } from '../release/running_release';
import { UpdateRefused } from '../update/update_refused';
import { TREE_ROOT } from '../tree_root';
import { callerPath, err, EXIT, NAME, options, out, UsageError, type Command } from './command';

export const updateCommand: Command = {
  summary: 'install a signed release artifact on this device by hand',
  usage: `${NAME} update ARTIFACT [--signature FILE] [--allow-older] [--check]`,
  details:
    'Asks the root updater for the checks of the update dialog: the signature (ARTIFACT.sig unless\n' +
    `--signature names it) with a trusted key (${NAME} keys), the manifest, a newer version (unless\n` +
    '--allow-older), a check-only start; then the switch of current. Restart the unit to run it.\n' +
    '--check runs every check and installs nothing. A relative path means the directory the command\n' +
    'is run from.',
  run: (args) => update(args),
};

async function update(args: string[]): Promise<number> {
  const { values, positionals: rest } = options(args, {
    signature: { type: 'string' },
    'allow-older': { type: 'boolean' },
    check: { type: 'boolean' },
  });
  if (rest.length !== 1) throw new UsageError(`update takes one artifact, got ${JSON.stringify(rest)}`);
  const installed = await runningRelease();
  if (!installed) {
    err(`This command does not run from an installed release (${TREE_ROOT}); nothing was installed`);
    return EXIT.failed;
  }
  const settings = readSettings(process.env);
  try {
    const { version, previous } = await askUpdate({
      socket: settings.updaterSocket,
      artifact: callerPath(rest[0]!),
      signature: values.signature === undefined ? undefined : callerPath(values.signature),
      allowOlder: values['allow-older'],
      check: values.check,
      log: out,
    });
    if (values.check) {
      out(
        `Release ${version} would be installed over ${previous}: the same update without --check installs it`,
      );
      return EXIT.done;
    }
    out(
      `Installed release ${version} over ${previous}. Restart the terminal: systemctl restart dochazka-terminal`,
    );
    return EXIT.done;
  } catch (error) {
    if (error instanceof UpdateRefused) {
      err(error.message);
      return EXIT.failed;
    }
    throw error;
  }
}
