// `rollback`: back to the release before the running one, or to a kept release by its version
// (forward again after a rollback), checked and proven as an update is.

import { readSettings } from '../base/settings';
import { isReleaseVersion } from '../release/release_manifest';
import { compareVersions } from '../release/release_version';
import { runningRelease } from '../release/running_release';
import { RollbackRefused } from '../update/release_return';
import { askRollback } from '../update/updater_client';
import { TREE_ROOT } from '../tree_root';
import { err, EXIT, NAME, options, out, UsageError, type Command } from './command';

export const rollbackCommand: Command = {
  summary: 'switch back to the release before the running one, or to a kept release',
  usage: `${NAME} rollback [--to VERSION]`,
  details:
    'Goes back to the release an unproven update came from, else to the newest installed release\n' +
    'older than the running one; --to VERSION switches to that kept release instead, older or newer\n' +
    '(the way forward after a rollback; status names the releases kept). Each goes after the checks\n' +
    'of an update (its files against its manifest, the platform, a check-only start); its next start\n' +
    'must prove it, or the start guard switches back again. Refused when there is no such release.\n' +
    'Restart the unit to run it.',
  // Checks the arguments first, then that an installed release is running, and only then asks the
  // updater over its socket. The switch takes effect at the unit's next start, which is why
  // success ends by telling the user to restart.
  run: async (args) => {
    const { values, positionals: rest } = options(args, { to: { type: 'string' } });
    if (rest.length) throw new UsageError(`rollback takes no arguments, got ${JSON.stringify(rest)}`);
    // A missing `--to` is passed on as undefined, which leaves the choice of release to the other
    // side; only a given value must have a version's form.
    if (values.to !== undefined && !isReleaseVersion(values.to))
      throw new UsageError(`--to takes a release's version, as 1.2.0; got ${JSON.stringify(values.to)}`);
    const installed = await runningRelease();
    if (!installed) {
      err(`This command does not run from an installed release (${TREE_ROOT}); nothing was changed`);
      return EXIT.failed;
    }
    try {
      const { version, previous } = await askRollback({
        socket: readSettings(process.env).updaterSocket,
        to: values.to,
        log: out,
      });
      // `--to` may name a newer release, so the wording follows the comparison: 1.2.0 from 1.3.0
      // is "Returned to", 1.3.0 from 1.2.0 is "Went forward to".
      const way = compareVersions(version, previous) < 0 ? 'Returned to' : 'Went forward to';
      out(
        `${way} release ${version} from ${previous}. Restart the terminal: systemctl restart dochazka-terminal`,
      );
      return EXIT.done;
    } catch (error) {
      // A refusal is an expected answer, told by its message alone with the failed exit code.
      // Everything else, unreadable settings included, is thrown on to the caller.
      if (error instanceof RollbackRefused) {
        err(error.message);
        return EXIT.failed;
      }
      throw error;
    }
  },
};
