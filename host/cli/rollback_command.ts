// `rollback`: back to the release before the running one, checked and proven as an update is.

import { readSettings } from '../base/settings';
import { RollbackRefused } from '../update/release_return';
import { askRollback } from '../update/updater_client';
import { runningRelease } from '../release/running_release';
import { TREE_ROOT } from '../tree_root';
import { err, NAME, out, positionals, UsageError, type Command } from './command';

export const rollbackCommand: Command = {
  summary: 'switch back to the release before the running one',
  usage: `${NAME} rollback`,
  details:
    'Goes back to the release an unproven update came from, else to the newest installed release\n' +
    'older than the running one, after the checks of an update (its files against its manifest,\n' +
    'the platform, a check-only start); its next start must prove it, or the start guard switches\n' +
    'forward again. Refused when there is no such release. Restart the unit to run it.',
  run: async (args) => {
    if (positionals(args).length)
      throw new UsageError(`rollback takes no arguments, got ${JSON.stringify(args)}`);
    const installed = await runningRelease();
    if (!installed) {
      err(`This command does not run from an installed release (${TREE_ROOT}); nothing was changed`);
      return 1;
    }
    try {
      const { version, previous } = await askRollback({
        socket: readSettings(process.env).updaterSocket,
        log: out,
      });
      out(
        `Returned to release ${version} from ${previous}. Restart the terminal: systemctl restart dochazka-terminal`,
      );
      return 0;
    } catch (error) {
      if (error instanceof RollbackRefused) {
        err(error.message);
        return 1;
      }
      throw error;
    }
  },
};
