// `install --uninstall [--purge]`: takes off the device what the installer put down. The unit is
// stopped and disabled first; the data directory (the preference store, the files) and
// /etc/dochazka-terminal (the environment file, the trusted keys) are the device's own and stay
// unless --purge, as apt keeps a package's configuration until it is purged. The kiosk user stays:
// files it owns may be left elsewhere, and a user removed and made again gets another number.

import { execFile } from 'node:child_process';
import { lstat, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import type { Log } from '../base/log';
import { KIOSK_USER, LAYOUT, UNIT_NAME, UPDATER_SERVICE_UNIT, UPDATER_SOCKET_UNIT } from './release_install';

const run = promisify(execFile);

async function systemctl(root: string, args: string[], log: Log, what: string): Promise<void> {
  try {
    await run('systemctl', root === '/' ? args : [`--root=${root}`, ...args]);
  } catch (error) {
    const e = error as NodeJS.ErrnoException & { stderr?: string };
    log(
      `Could not ${what}: ${e.code === 'ENOENT' ? 'systemctl is not installed' : e.stderr?.trim() || e.message}`,
      'err',
    );
  }
}

const exists = async (root: string, path: string) =>
  Boolean(await lstat(join(root, path)).catch(() => undefined));

async function remove(root: string, path: string, log: Log): Promise<void> {
  if (!(await exists(root, path))) return;
  await rm(join(root, path), { recursive: true, force: true });
  log(`Removed ${path}`, 'info');
}

/** Uninstalls the terminal under `root` ("/" on a device). */
export async function uninstallTerminal(options: { root: string; purge: boolean; log: Log }): Promise<void> {
  const { root, purge, log } = options;
  // A root being built runs no systemd to stop; there only the units' links are taken away. The
  // retry timer is stopped too, or it would start the terminal again five minutes later.
  if (root === '/')
    await systemctl(
      root,
      [
        'stop',
        UNIT_NAME,
        basename(LAYOUT.sessionUnit),
        basename(LAYOUT.retryTimer),
        UPDATER_SOCKET_UNIT,
        UPDATER_SERVICE_UNIT,
      ],
      log,
      `stop ${UNIT_NAME} and its updater`,
    );
  for (const [unit, file] of [
    [UNIT_NAME, LAYOUT.unit],
    [UPDATER_SOCKET_UNIT, LAYOUT.updaterSocket],
  ])
    if (await exists(root, file)) await systemctl(root, ['disable', unit], log, `disable ${unit}`);
  const units = [
    LAYOUT.unit,
    LAYOUT.sessionUnit,
    LAYOUT.loginUnit,
    LAYOUT.retryTimer,
    LAYOUT.updaterSocket,
    LAYOUT.updaterService,
  ];
  for (const path of [
    ...units,
    LAYOUT.command,
    LAYOUT.chromiumPolicy,
    LAYOUT.sysusers,
    LAYOUT.sysctl,
    LAYOUT.prefix,
    // The metrics are made anew each minute: nothing in them is the device's to keep.
    LAYOUT.metricsLink,
    LAYOUT.metricsDir,
  ])
    await remove(root, path, log);
  if (root === '/') await systemctl(root, ['daemon-reload'], log, 'reload systemd');
  if (purge) {
    await remove(root, LAYOUT.stateDir, log);
    await remove(root, LAYOUT.configDir, log);
  } else {
    // Only what is there is kept: after a purge, or on a device never set up, nothing is.
    const kept = [
      ...((await exists(root, LAYOUT.stateDir)) ? [`the data directory ${LAYOUT.stateDir}`] : []),
      ...((await exists(root, LAYOUT.configDir))
        ? [`${LAYOUT.configDir} (the environment file, the trusted keys)`]
        : []),
    ];
    if (kept.length) log(`Kept ${kept.join(' and ')}: --purge removes them`, 'info');
  }
  log(`Kept the user ${KIOSK_USER} (userdel ${KIOSK_USER} removes it)`, 'info');
}
