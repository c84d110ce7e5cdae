// `install [--root DIR]`: the installer of an unpacked release, run as root from the release's
// own directory (the `install` script at its top calls this).

import { parseArgs } from 'node:util';
import { installRelease, LAYOUT } from '../release/release_install';
import { ReleaseError } from '../release/release_manifest';
import { TREE_ROOT } from '../tree_root';

const USAGE = 'Usage: install [--root DIR]';
const HELP = `${USAGE}

Installs this release of the attendance terminal: verifies every file against manifest.json, lays
it in ${LAYOUT.prefix}/releases/<version> and points ${LAYOUT.prefix}/current at it, creates the
user kiosk, installs the unit, the command ${LAYOUT.command}, the environment file
${LAYOUT.environmentFile} (an existing one is kept) and the Chromium policy, and enables the unit.

  --root DIR   install under DIR instead of /
  --help       this text`;

const say = (line: string) => process.stdout.write(`${line}\n`);

async function main(argv: string[]): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: { root: { type: 'string' }, help: { type: 'boolean' } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${USAGE}\n`);
    return 2;
  }
  if (values.help) {
    say(HELP);
    return 0;
  }
  const root = values.root ?? '/';
  if (process.getuid?.() !== 0) {
    process.stderr.write('The installer must run as root\n');
    return 1;
  }
  try {
    const manifest = await installRelease({
      source: TREE_ROOT,
      root,
      log: say,
    });
    say(`Done. Next: set TERMINAL_SERIAL_PORT in ${LAYOUT.environmentFile}, provision the master card`);
    say(`(dochazka-terminal config set master_chip NUMBER), then: systemctl start dochazka-terminal`);
    say(`The release: ${LAYOUT.prefix}/current → releases/${manifest.version}`);
    return 0;
  } catch (error) {
    const message =
      error instanceof ReleaseError ? `${error.message}. Nothing was installed.` : (error as Error).message;
    process.stderr.write(`${message}\n`);
    return 1;
  }
}

process.exitCode = await main(process.argv.slice(2));
