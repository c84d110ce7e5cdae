// The root updater's process (deploy/dochazka-terminal-updater.service): it takes the listening
// socket systemd hands it (LISTEN_FDS), or, where no systemd starts it (a test), listens itself on
// `--socket PATH` for the group `--group GID`, with the socket unit's mode 0660.

import { chown, lstat, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { parseArgs } from 'node:util';
import { errorText } from '../../lib/platform/error_text';
import { lineWriter } from '../base/log';
import { TRUSTED_KEYS_FILE } from '../base/settings';
import { runningRelease } from '../release/running_release';
import { clearIncoming } from './release_update';
import { serveUpdater } from './updater_service';

/** The first descriptor systemd passes (SD_LISTEN_FDS_START). */
const LISTEN_FD = 3;

async function main(): Promise<number> {
  const log = lineWriter(process.stderr);
  const { values } = parseArgs({
    options: { socket: { type: 'string' }, group: { type: 'string' } },
    strict: true,
  });
  const installed = await runningRelease();
  if (!installed) {
    log('The updater does not run from an installed release; it updates nothing', 'err');
    return 1;
  }
  // No artifact comes in before this process listens: what is there was left by a killed one.
  await clearIncoming(installed.prefix);
  const server = createServer({ allowHalfOpen: true });
  serveUpdater(server, {
    installed,
    trustedKeysFile: process.env.TERMINAL_TRUSTED_KEYS || TRUSTED_KEYS_FILE,
    log,
  });
  server.once('listening', () => log(`The updater of ${installed.prefix} listens`, 'info'));
  const activated = process.env.LISTEN_PID === String(process.pid) && process.env.LISTEN_FDS === '1';
  if (activated) server.listen({ fd: LISTEN_FD });
  else if (values.socket && values.group && /^\d+$/.test(values.group)) {
    const path = values.socket;
    if ((await lstat(path).catch(() => undefined))?.isSocket()) await rm(path);
    // Created with the mode it keeps: no moment in which another account could connect.
    const umask = process.umask(0o117);
    await new Promise<void>((resolve, reject) => server.once('error', reject).listen(path, resolve));
    process.umask(umask);
    await chown(path, 0, Number(values.group));
  } else {
    log('The updater needs the socket systemd passes, or --socket PATH --group GID', 'err');
    return 2;
  }
  await new Promise<void>((resolve) => {
    for (const signal of ['SIGINT', 'SIGTERM'] as const)
      process.once(signal, () => server.close(() => resolve()));
  });
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`The updater failed: ${errorText(error)}\n`);
    process.exit(1);
  },
);
