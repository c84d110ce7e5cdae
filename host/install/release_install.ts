// Installs a verified release on a device: the release in a directory of its own under
// /opt/dochazka-terminal/releases, the `current` pointer, the kiosk user, the unit, the
// environment file and the kiosk browser's policy. `root` places all of it under another
// directory, as a test or an image build wants.

import { execFile } from 'node:child_process';
import { chown, lstat, mkdir, open, readFile, readlink, rename, rm, stat, symlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import type { Log } from '../base/log';
import { packageProblem } from './device_packages';
import { checkPrefixOwner, setAsideKioskPrefix } from './prefix_owner';
import {
  isReleaseVersion,
  MANIFEST_FILE,
  ReleaseError,
  verifyRelease,
  type ReleaseManifest,
} from '../release/release_manifest';
import { releaseDir, switchCurrent } from '../release/current_link';
import { compareVersions } from '../release/release_version';

/** The installed layout, as absolute paths on the device. */
export const LAYOUT = {
  prefix: '/opt/dochazka-terminal',
  configDir: '/etc/dochazka-terminal',
  environmentFile: '/etc/dochazka-terminal/terminal.env',
  stateDir: '/var/lib/dochazka-terminal',
  /** The kiosk account's metrics file lives here, linked from the node exporter's textfile directory. */
  metricsDir: '/var/lib/dochazka-terminal-metrics',
  metricsLink: '/var/lib/prometheus/node-exporter/dochazka_terminal.prom',
  unit: '/etc/systemd/system/dochazka-terminal.service',
  /** The kiosk's logind session on tty1, which gives cage its seat. */
  sessionUnit: '/etc/systemd/system/dochazka-terminal-session.service',
  /** The console login after the terminal, and its later try after failed starts. */
  loginUnit: '/etc/systemd/system/dochazka-terminal-login.service',
  retryTimer: '/etc/systemd/system/dochazka-terminal-retry.timer',
  sysusers: '/usr/lib/sysusers.d/dochazka-terminal.conf',
  /** The kernel settings the host's listening socket needs (its accept queue's length). */
  sysctl: '/usr/lib/sysctl.d/60-dochazka-terminal.conf',
  chromiumPolicy: '/etc/chromium/policies/managed/dochazka-terminal.json',
  command: '/usr/local/bin/dochazka-terminal',
  updaterSocket: '/etc/systemd/system/dochazka-terminal-updater.socket',
  updaterService: '/etc/systemd/system/dochazka-terminal-updater.service',
  /** The unit's start guard, outside every release: it switches back a release that failed. */
  startGuard: '/opt/dochazka-terminal/start-guard',
  trustedKeys: '/etc/dochazka-terminal/trusted-keys',
} as const;

export const KIOSK_USER = 'kiosk';
export const UNIT_NAME = 'dochazka-terminal.service';
/** The root updater's socket unit, which starts the updater when the host asks it. */
export const UPDATER_SOCKET_UNIT = 'dochazka-terminal-updater.socket';
export const UPDATER_SERVICE_UNIT = 'dochazka-terminal-updater.service';

/** A release the installer does not put down as asked: it names why; nothing was installed. */
export class InstallRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InstallRefused';
  }
}

export interface InstallOptions {
  /** The unpacked release, holding its manifest. */
  source: string;
  /** The file system root to install under; "/" on a device. */
  root: string;
  log: Log;
  /** Installs a release older than the one `current` points to (the installer's --allow-older). */
  allowOlder?: boolean;
}

const run = promisify(execFile);

/**
 * Writes `to` anew with the bytes of `from`: whatever is there is removed first (a link another
 * account planted included, which unlinking does not follow), and the file is created exclusively,
 * so that nothing is ever written through a link.
 */
async function writeNewFile(from: string, to: string, mode: number): Promise<void> {
  await rm(to, { force: true });
  const file = await open(to, 'wx', mode);
  try {
    await file.writeFile(await readFile(from));
    await file.chmod(mode);
  } finally {
    await file.close();
  }
}

/** Copies the manifest's files, and only those, keeping their modes, into the new directory `target`. */
async function copyRelease(source: string, target: string, manifest: ReleaseManifest): Promise<void> {
  // Made here and now: a directory or a link of that name left by anyone else stops the install.
  await mkdir(dirname(target), { recursive: true, mode: 0o755 });
  await mkdir(target, { mode: 0o755 });
  for (const path of [...Object.keys(manifest.files), MANIFEST_FILE]) {
    const to = join(target, path);
    await mkdir(dirname(to), { recursive: true, mode: 0o755 });
    await writeNewFile(join(source, path), to, (await stat(join(source, path))).mode & 0o755);
  }
}

/**
 * Lays the release at releases/<version>. An intact copy of the same release is kept; anything else
 * there (a damaged or different build) is replaced once the new copy has been verified.
 */
export async function placeRelease(
  prefix: string,
  source: string,
  manifest: ReleaseManifest,
  log: Log,
): Promise<string> {
  const target = join(prefix, releaseDir(manifest.version));
  const existing = await verifyRelease(target).catch(() => undefined);
  if (existing && JSON.stringify(existing) === JSON.stringify(manifest)) {
    log(`Release ${manifest.version} is already installed intact in ${target}`, 'info');
    return target;
  }
  const staging = join(prefix, 'releases', `.${manifest.version}.new`);
  await rm(staging, { recursive: true, force: true });
  await copyRelease(source, staging, manifest);
  try {
    await verifyRelease(staging);
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
  if (await exists(target)) {
    log(`Replacing the release in ${target}, which differs from this one`, 'info');
    // Moved aside rather than removed first, so that `current` dangles for one rename at most.
    const aside = join(prefix, 'releases', `.${manifest.version}.old`);
    await rm(aside, { recursive: true, force: true });
    await rename(target, aside);
    await rename(staging, target);
    await rm(aside, { recursive: true, force: true });
  } else await rename(staging, target);
  return target;
}

async function exists(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    () => false,
  );
}

async function installFile(from: string, to: string, mode: number): Promise<void> {
  await mkdir(dirname(to), { recursive: true, mode: 0o755 });
  await writeNewFile(from, to, mode);
}

/** The kiosk user's uid and gid from the root's passwd file. */
async function kioskIds(root: string): Promise<{ uid: number; gid: number }> {
  const passwd = await readFile(join(root, 'etc/passwd'), 'utf8');
  const line = passwd.split('\n').find((l) => l.startsWith(`${KIOSK_USER}:`));
  const [, , uid, gid] = line?.split(':') ?? [];
  if (uid === undefined || gid === undefined)
    throw new Error(`The user ${KIOSK_USER} is not in ${join(root, 'etc/passwd')}`);
  return { uid: Number(uid), gid: Number(gid) };
}

async function tool(command: string, args: string[], log: Log, what: string): Promise<boolean> {
  try {
    await run(command, args);
    return true;
  } catch (error) {
    const e = error as NodeJS.ErrnoException & { stderr?: string };
    const reason = e.code === 'ENOENT' ? `${command} is not installed` : e.stderr?.trim() || e.message;
    log(`Could not ${what}: ${reason}`, 'err');
    return false;
  }
}

/** Installs the release; throws a ReleaseError, touching nothing, when the release is damaged. */
export async function installRelease(options: InstallOptions): Promise<ReleaseManifest> {
  const { source, root, log } = options;
  const at = (path: string) => join(root, path);
  const manifest = await verifyRelease(source);
  const platform = `${process.platform}-${process.arch}`;
  if (manifest.platform !== platform) {
    throw new ReleaseError(source, [`it is built for ${manifest.platform}, this machine is ${platform}`]);
  }
  const installed = await readlink(join(at(LAYOUT.prefix), 'current')).then(
    (link) => link.replace(/^releases\//, ''),
    () => undefined,
  );
  if (
    installed &&
    isReleaseVersion(installed) &&
    compareVersions(manifest.version, installed) < 0 &&
    !options.allowOlder
  )
    throw new InstallRefused(
      `Release ${manifest.version} is older than the installed ${installed}: give --allow-older to install it all the same`,
    );
  const deploy = (name: string) => join(source, 'deploy', name);
  const packages = await packageProblem(root, (line) => log(line, 'warning'));
  if (packages) throw new Error(`${packages}. Nothing was installed.`);

  await installFile(deploy('dochazka-terminal.sysusers'), at(LAYOUT.sysusers), 0o644);
  // A bare file name is looked up in the sysusers.d directories, under --root when there is one.
  const conf = basename(LAYOUT.sysusers);
  const sysusers = root === '/' ? [conf] : [`--root=${root}`, conf];
  if (!(await tool('systemd-sysusers', sysusers, log, `create the user ${KIOSK_USER}`))) {
    throw new Error(`The user ${KIOSK_USER} could not be created; nothing else was installed`);
  }
  const { uid, gid } = await kioskIds(root);
  const prefix = at(LAYOUT.prefix);
  // The code and the guard are root's, read-only to the kiosk account: the updater changes them.
  await setAsideKioskPrefix(root, prefix, uid, log);
  await checkPrefixOwner(root, prefix);
  const target = await placeRelease(prefix, source, manifest, log);
  await switchCurrent(prefix, manifest.version);
  await installFile(deploy('start-guard'), at(LAYOUT.startGuard), 0o755);
  log(`Installed ${manifest.name} ${manifest.version} (built ${manifest.built}) in ${target}`, 'info');

  await mkdir(dirname(at(LAYOUT.stateDir)), { recursive: true, mode: 0o755 });
  await mkdir(at(LAYOUT.stateDir), { recursive: true, mode: 0o700 });
  await chown(at(LAYOUT.stateDir), uid, gid);
  await installMetricsLink(at, uid, gid);

  await mkdir(at(LAYOUT.configDir), { recursive: true, mode: 0o755 });
  if (await exists(at(LAYOUT.environmentFile)))
    log(`Kept the environment file ${LAYOUT.environmentFile}`, 'info');
  else {
    await installFile(deploy('terminal.env.example'), at(LAYOUT.environmentFile), 0o644);
    log(`Wrote the environment file ${LAYOUT.environmentFile}: set TERMINAL_SERIAL_PORT there`, 'info');
  }
  // Like the environment file, the keys are the device's: a release adds its signing key only to a
  // device that trusts none yet.
  if (await exists(at(LAYOUT.trustedKeys))) log(`Kept the trusted keys ${LAYOUT.trustedKeys}`, 'info');
  else if (await exists(deploy('trusted-keys'))) {
    await installFile(deploy('trusted-keys'), at(LAYOUT.trustedKeys), 0o644);
    log(`Wrote the trusted keys ${LAYOUT.trustedKeys} from this release's signing key`, 'info');
  } else
    log(
      `No trusted keys in ${LAYOUT.trustedKeys}: this terminal refuses every update until there are`,
      'warning',
    );
  await installFile(deploy('dochazka-terminal.sysctl'), at(LAYOUT.sysctl), 0o644);
  // The boot applies it before the unit starts; a device running now gets it before its next start.
  if (root === '/')
    await tool('/usr/lib/systemd/systemd-sysctl', [LAYOUT.sysctl], log, `apply ${LAYOUT.sysctl}`);
  await installFile(deploy('dochazka-terminal.service'), at(LAYOUT.unit), 0o644);
  await installFile(deploy('dochazka-terminal-session.service'), at(LAYOUT.sessionUnit), 0o644);
  await installFile(deploy('dochazka-terminal-login.service'), at(LAYOUT.loginUnit), 0o644);
  await installFile(deploy('dochazka-terminal-retry.timer'), at(LAYOUT.retryTimer), 0o644);
  await installFile(deploy(UPDATER_SOCKET_UNIT), at(LAYOUT.updaterSocket), 0o644);
  await installFile(deploy(UPDATER_SERVICE_UNIT), at(LAYOUT.updaterService), 0o644);
  await installFile(deploy('dochazka-terminal'), at(LAYOUT.command), 0o755);
  if (await exists(deploy('chromium-policy.json'))) {
    await installFile(deploy('chromium-policy.json'), at(LAYOUT.chromiumPolicy), 0o644);
  }

  if (root === '/') await tool('systemctl', ['daemon-reload'], log, 'reload systemd');
  for (const unit of [UPDATER_SOCKET_UNIT, UNIT_NAME]) {
    const systemctl = root === '/' ? ['enable', unit] : [`--root=${root}`, 'enable', unit];
    await tool('systemctl', systemctl, log, `enable ${unit}`);
  }
  if (root === '/')
    await tool('systemctl', ['start', UPDATER_SOCKET_UNIT], log, `start ${UPDATER_SOCKET_UNIT}`);
  return manifest;
}

/**
 * The node exporter's textfile directory is root's, and a file written whole is renamed into place,
 * which needs the right to write the directory: the host writes in a directory of the kiosk
 * account's, readable by the exporter, and the exporter's directory holds a link to that one file.
 */
async function installMetricsLink(at: (path: string) => string, uid: number, gid: number): Promise<void> {
  await mkdir(at(LAYOUT.metricsDir), { recursive: true, mode: 0o755 });
  await chown(at(LAYOUT.metricsDir), uid, gid);
  await mkdir(dirname(at(LAYOUT.metricsLink)), { recursive: true, mode: 0o755 });
  await rm(at(LAYOUT.metricsLink), { force: true });
  await symlink(join(LAYOUT.metricsDir, 'dochazka_terminal.prom'), at(LAYOUT.metricsLink));
}
