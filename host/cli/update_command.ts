// `update`: installs a signed release artifact by hand, with the checks of the update dialog, or
// with --check runs those checks alone; or, with --from, the release a signed channel names from a
// directory (offline media), with the channel's checks too.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText } from '../../lib/platform/error_text';
import { readSettings } from '../base/settings';
import { CHANNEL_FILE } from '../fleet/channel_file';
import { updateFromChannel } from '../fleet/channel_update';
import { readMachineId } from '../fleet/machine_id';
import { readTrustedKeys } from '../release/release_signature';
import type { InstalledRelease } from '../release/running_release';
import { askUpdate } from '../update/updater_client';
import { runningRelease } from '../release/running_release';
import { UpdateRefused } from '../update/update_refused';
import { TREE_ROOT } from '../tree_root';
import { callerPath, err, EXIT, NAME, options, out, UsageError, type Command } from './command';

/**
 * Turns the command line into one of two installs and the result into an exit code. With an
 * artifact path, update asks the updater over its socket and prints the versions it answers. With
 * a directory, updateFromMedia reads the channel text and gives updateFromChannel two callbacks,
 * one to locate the artifact and one to install it through the same askUpdate; reportMedia then
 * words the outcome. Both routes stop before reading settings unless an installed release is
 * running.
 */
export const updateCommand: Command = {
  summary: 'install a signed release artifact on this device by hand',
  usage: `${NAME} update ARTIFACT [--signature FILE] [--allow-older] [--check] | update --from DIR`,
  details:
    'Asks the root updater for the checks of the update dialog: the signature (ARTIFACT.sig unless\n' +
    `--signature names it) with a trusted key (${NAME} keys), the manifest, a newer version (unless\n` +
    '--allow-older), a check-only start; then the switch of current. Restart the unit to run it.\n' +
    '--check runs every check and installs nothing. A relative path means the directory the command\n' +
    'is run from.\n' +
    '--from DIR takes channel.json in DIR (a USB stick) and the artifact it names for this machine\n' +
    "beside it, with the channel's checks (signature, expiry, not older than the last channel\n" +
    'accepted, an artifact for this machine, its SHA-256, not paused) before the same ones.',
  run: (args) => update(args),
};

async function update(args: string[]): Promise<number> {
  const { values, positionals: rest } = options(args, {
    signature: { type: 'string' },
    'allow-older': { type: 'boolean' },
    check: { type: 'boolean' },
    from: { type: 'string' },
  });
  // Compared with undefined, so even an empty --from value selects the media route.
  if (values.from !== undefined) {
    // For example, `update --from /media/usb --check` ends here with a UsageError: no dry run
    // exists on this route, so the flag must not be dropped silently and lead to a real install.
    if (rest.length || values.signature !== undefined || values['allow-older'] || values.check)
      throw new UsageError('update --from DIR takes nothing else: the channel names the artifact');
    return updateFromMedia(callerPath(values.from));
  }
  // Zero or several artifacts end here, which is what makes the `rest[0]!` below sound.
  if (rest.length !== 1) throw new UsageError(`update takes one artifact, got ${JSON.stringify(rest)}`);
  const installed = await runningRelease();
  if (!installed) {
    err(`This command does not run from an installed release (${TREE_ROOT}); nothing was installed`);
    return EXIT.failed;
  }
  const settings = readSettings(process.env);
  try {
    // A check and an install go through this one call and differ only in the `check` flag; either
    // way the answer carries both versions.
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
    // Only a refusal becomes a message and a failed exit code; any other error goes on to the
    // caller.
    if (error instanceof UpdateRefused) {
      err(error.message);
      return EXIT.failed;
    }
    throw error;
  }
}

/** The channel of offline media: the operator's own update, so no rollout turn is waited for. */
async function updateFromMedia(dir: string): Promise<number> {
  const installed = await runningRelease();
  if (!installed) {
    err(`This command does not run from an installed release (${TREE_ROOT}); nothing was installed`);
    return 1;
  }
  const settings = readSettings(process.env);
  let text: string;
  try {
    // The text is passed on unparsed, because its signature has to be verified over the signed
    // string exactly as it stands in the file.
    text = await readFile(join(dir, CHANNEL_FILE), 'utf8');
  } catch (error) {
    err(`The channel ${join(dir, CHANNEL_FILE)} cannot be read: ${errorText(error)}; nothing was installed`);
    return 1;
  }
  const outcome = await updateFromChannel({
    text,
    keys: await readTrustedKeys(settings.trustedKeysFile),
    dataDir: settings.dataDir,
    machineId: await readMachineId(),
    platform: `${process.platform}-${process.arch}`,
    running: installed.version,
    now: new Date(),
    // Channel progress goes to err, while the updater's own lines and the successful results go to
    // out.
    log: (line) => err(line),
    media: true,
    // Nothing is copied: with dir /media/usb, an artifact named a.tar is used as /media/usb/a.tar.
    // The names readChannel accepts hold no slash and start with a letter or digit, so the join
    // stays inside dir.
    fetch: async (artifact) => ({ file: join(dir, artifact.name) }),
    // Neither allowOlder nor check is passed, so this is a real install without the downgrade
    // permission.
    install: (file) => askUpdate({ socket: settings.updaterSocket, artifact: file, log: out }),
  });
  return reportMedia(outcome, installed);
}

/**
 * Only a refusal gives 1; having nothing to install, or not yet, counts as success. There is no
 * default case, so under strict null checks a new outcome fails to compile until it is handled
 * here.
 */
function reportMedia(
  outcome: Awaited<ReturnType<typeof updateFromChannel>>,
  installed: InstalledRelease,
): number {
  switch (outcome.outcome) {
    case 'installed':
      out(
        `Installed release ${outcome.version} over ${outcome.previous} from channel ${outcome.sequence}. ` +
          'Restart the terminal: systemctl restart dochazka-terminal',
      );
      return 0;
    // Both versions are printed because they can differ: decideInstall also answers 'current'
    // when, say, 1.5.0 runs and the channel names 1.4.0.
    case 'current':
      out(
        `Channel ${outcome.sequence} names release ${outcome.version}; release ${installed.version} runs already`,
      );
      return 0;
    case 'refused':
      err(`Channel refused (${outcome.check}): ${outcome.reason}; nothing was installed`);
      return 1;
    case 'waiting':
      out(
        `Channel ${outcome.sequence}: this device's turn for release ${outcome.version} comes at ${outcome.turn}`,
      );
      return 0;
  }
}
