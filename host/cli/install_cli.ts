// `install [--root DIR] [--allow-older]` and `install --uninstall [--purge]`: the installer of an
// unpacked release, run as root from the release's own directory (the `install` script at its top
// calls this), and the way to take the terminal off the device again.

import { parseArgs } from 'node:util';
import { InstallRefused, installRelease, LAYOUT } from '../install/release_install';
import { ReleaseError } from '../release/release_manifest';
import { uninstallTerminal } from '../install/release_uninstall';
import { TREE_ROOT } from '../tree_root';

const USAGE =
  'Usage: install [--root DIR] [--allow-older]\n       install --uninstall [--purge] [--root DIR]';
const HELP = `${USAGE}

Installs this release of the attendance terminal: verifies every file against manifest.json, lays
it in ${LAYOUT.prefix}/releases/<version> and points ${LAYOUT.prefix}/current at it, creates the
user kiosk, installs the unit, the command ${LAYOUT.command}, the environment file
${LAYOUT.environmentFile} (an existing one is kept) and the Chromium policy, and enables the unit.

--uninstall stops and disables the unit and removes what the installer put down; it keeps the
data directory ${LAYOUT.stateDir}, ${LAYOUT.configDir} (the environment file and the
trusted keys) and the user kiosk.

  --root DIR      install under DIR instead of /
  --allow-older   install a release older than the installed one
  --uninstall     take the terminal off the device
  --purge         with --uninstall: remove the data directory and ${LAYOUT.configDir} too
  --help          this text`;

/**
 * Adds the line break itself, so it serves both for this file's own messages and as the `log` that
 * the installer and the uninstaller report through.
 */
const say = (line: string) => process.stdout.write(`${line}\n`);

/**
 * Answers the exit code instead of ending the process: 2 for a usage fault, 1 when not run as root
 * or when the install fails, 0 when the work is done or only the help was asked for. Nothing is
 * touched before the options and the account have been checked.
 */
async function main(argv: string[]): Promise<number> {
  // Declared outside the `try` because everything below reads it, and without a type so that it
  // takes the one `parseArgs` infers from the options.
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        root: { type: 'string' },
        'allow-older': { type: 'boolean' },
        uninstall: { type: 'boolean' },
        purge: { type: 'boolean' },
        help: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    }));
    // Thrown inside the `try` on purpose: a wrong combination then ends as an unknown option does,
    // with the message, the usage and exit code 2.
    if (values.purge && !values.uninstall) throw new Error('--purge goes with --uninstall');
    if (values.uninstall && values['allow-older']) throw new Error('--allow-older goes with an install');
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${USAGE}\n`);
    return 2;
  }
  // Comes before the root check, so any account can read the help; given beside other valid
  // options, it still only prints.
  if (values.help) {
    say(HELP);
    return 0;
  }
  const root = values.root ?? '/';
  // `getuid` does not exist on every platform; where it is missing the call gives undefined, which
  // is not 0, so the installer refuses there too.
  if (process.getuid?.() !== 0) {
    process.stderr.write('The installer must run as root\n');
    return 1;
  }
  if (values.uninstall) {
    await uninstallTerminal({ root, purge: values.purge ?? false, log: say });
    say(
      values.purge
        ? 'Done: the terminal and its data are gone.'
        : 'Done: the terminal is gone, its data kept.',
    );
    return 0;
  }
  try {
    const manifest = await installRelease({
      source: TREE_ROOT,
      root,
      allowOlder: values['allow-older'],
      log: say,
    });
    say(`Done. Next: set TERMINAL_SERIAL_PORT in ${LAYOUT.environmentFile}, provision the master card`);
    say(`(dochazka-terminal config set master_chip NUMBER), then: systemctl start dochazka-terminal`);
    say(`The release: ${LAYOUT.prefix}/current → releases/${manifest.version}`);
    return 0;
  } catch (error) {
    // Only these two error classes carry the promise that nothing was installed. Any other error
    // is printed bare, since it says nothing about how far the install got.
    const refused = error instanceof ReleaseError || error instanceof InstallRefused;
    const message = refused
      ? `${(error as Error).message}. Nothing was installed.`
      : (error as Error).message;
    process.stderr.write(`${message}\n`);
    return 1;
  }
}

// Sets the exit code rather than calling `process.exit`, so output still on its way to a pipe is
// written before the process ends.
process.exitCode = await main(process.argv.slice(2));
