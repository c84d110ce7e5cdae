// Updates an installed terminal from a signed release artifact, in the order that keeps a refused or
// interrupted update from changing anything: the signature over the artifact first, then the
// unpacked tree against its manifest, the platform and the version, then a check-only start of the
// new host; only then the pending marker and the one atomic switch of `current`.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  link,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  readlink,
  rename,
  rm,
  writeFile,
} from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Log } from '../base/log';
import { isReleaseVersion, RELEASE_NAME, ReleaseError, verifyRelease } from './release_manifest';
import { releaseDir, switchCurrent } from './release_install';
import { syncDirectory, writePending } from './release_rollback';
import { readTrustedKeys, SIGNATURE_SUFFIX, SignatureError, verifyArtifact } from './release_signature';
import { TREE_ROOT } from '../tree_root';

const RESTART_GRACE_MS = 1000;

/** The artifact's name on the update server: the newest release for this machine. */
export function releaseArtifactName(arch = process.arch): string {
  return `${RELEASE_NAME}-linux-${arch}.tar.gz`;
}

/** An update that must not be installed; `check` names the check that failed. */
export class UpdateRefused extends Error {
  constructor(
    readonly check: string,
    message: string,
  ) {
    super(`Update refused (${check}): ${message}; nothing was installed`);
    this.name = 'UpdateRefused';
  }
}

export interface InstalledRelease {
  /** The directory holding releases/ and current, /opt/dochazka-terminal on a device. */
  prefix: string;
  version: string;
}

/**
 * The installed release this code runs from: a directory releases/<version> whose prefix holds the
 * `current` link. A source tree or a copy elsewhere is none.
 */
export async function runningRelease(dir = TREE_ROOT): Promise<InstalledRelease | undefined> {
  const version = basename(dir);
  const prefix = dirname(dirname(dir));
  if (basename(dirname(dir)) !== 'releases' || !isReleaseVersion(version)) return undefined;
  const current = await lstat(join(prefix, 'current')).catch(() => undefined);
  return current?.isSymbolicLink() ? { prefix, version } : undefined;
}

/** -1, 0 or 1 as `a` is older than, the same as or newer than `b` (x.y.z, a pre-release before x.y.z). */
export function compareVersions(a: string, b: string): number {
  const parse = (v: string) => {
    const [core = '', pre] = v.split(/-(.*)/s);
    return { nums: core.split('.').map(Number), pre };
  };
  const x = parse(a);
  const y = parse(b);
  for (let i = 0; i < 3; i++) if (x.nums[i] !== y.nums[i]) return x.nums[i]! < y.nums[i]! ? -1 : 1;
  if (x.pre === y.pre) return 0;
  if (x.pre === undefined) return 1;
  if (y.pre === undefined) return -1;
  const xs = x.pre.split('.');
  const ys = y.pre.split('.');
  for (let i = 0; i < Math.max(xs.length, ys.length); i++) {
    const [p, q] = [xs[i], ys[i]];
    if (p === q) continue;
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    const [pn, qn] = [/^\d+$/.test(p), /^\d+$/.test(q)];
    if (pn && qn) return Number(p) < Number(q) ? -1 : 1;
    if (pn !== qn) return pn ? -1 : 1;
    return p < q ? -1 : 1;
  }
  return 0;
}

function runTool(
  command: string,
  args: string[],
  timeoutMs: number,
  env?: NodeJS.ProcessEnv,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], timeout: timeoutMs, env });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * Lists the artifact's members and refuses any that could land outside the directory it is
 * unpacked into: an absolute path, "..", or anything but a plain file or a directory.
 */
export async function checkMembers(artifact: string): Promise<string> {
  const names = await runTool('tar', ['-tzf', artifact], 60_000);
  const long = await runTool('tar', ['-tvzf', artifact], 60_000);
  if (names.code !== 0 || long.code !== 0)
    throw new UpdateRefused('archive', `${artifact} is not a gzip tar archive (${names.stderr.trim()})`);
  const paths = names.stdout.split('\n').filter((l) => l !== '');
  const kinds = long.stdout.split('\n').filter((l) => l !== '');
  const top = new Set<string>();
  for (const [index, path] of paths.entries()) {
    if (path.startsWith('/') || path.split('/').includes('..'))
      throw new UpdateRefused(
        'archive',
        `${artifact} holds the member ${JSON.stringify(path)} outside its directory`,
      );
    const kind = kinds[index]?.[0];
    if (kind !== '-' && kind !== 'd')
      throw new UpdateRefused(
        'archive',
        `${artifact} holds ${JSON.stringify(path)}, which is not a plain file`,
      );
    top.add(path.split('/')[0]!);
  }
  if (paths.length !== kinds.length || top.size !== 1)
    throw new UpdateRefused('archive', `${artifact} does not hold exactly one release directory`);
  return [...top][0]!;
}

/** Flushes every file and directory of the tree, so that a power cut after the switch finds it whole. */
async function syncTree(dir: string): Promise<void> {
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = await open(join(entry.parentPath, entry.name), 'r');
    await file.sync().finally(() => file.close());
  }
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true }))
    if (entry.isDirectory()) await syncDirectory(join(entry.parentPath, entry.name));
  await syncDirectory(dir);
}

export interface UpdateOptions {
  artifact: string;
  /** The signature file; the artifact's name with ".sig" beside it unless given. */
  signature?: string;
  installed: InstalledRelease;
  trustedKeysFile: string;
  /** The data directory, where the pending marker lives. */
  stateDir: string;
  /** Installs a release that is not newer than the running one (the command line's --allow-older). */
  allowOlder?: boolean;
  log: Log;
}

/**
 * Holds the prefix for one update: a file naming the updating process, taken over when that
 * process is gone, so that an update killed half-way does not block the next one.
 */
async function lockUpdates(prefix: string): Promise<() => Promise<void>> {
  const file = join(prefix, 'update.lock');
  // The lock appears whole or not at all: a file written first, then linked into place.
  const mine = `${file}.${process.pid}`;
  await writeFile(mine, `${process.pid}\n`);
  try {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        await link(mine, file);
        return () => rm(file, { force: true });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const holder = await lockHolder(file);
      if (holder !== undefined && isAlive(holder))
        throw new UpdateRefused('busy', `another update (process ${holder}) is under way`);
      if (!(await takeOver(file, holder))) break;
    }
    throw new UpdateRefused('busy', 'another update took the lock at the same moment');
  } finally {
    await rm(mine, { force: true });
  }
}

async function lockHolder(file: string): Promise<number | undefined> {
  const holder = Number(await readFile(file, 'utf8').catch(() => ''));
  return Number.isInteger(holder) && holder > 0 ? holder : undefined;
}

/**
 * Moves the lock of a gone process aside; of updates doing so at once, one moves it. A lock that
 * is no longer the gone process's (another update took it over first) is put back: false.
 */
async function takeOver(file: string, gone: number | undefined): Promise<boolean> {
  const aside = `${file}.stale.${process.pid}`;
  try {
    await rename(file, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
  const moved = await lockHolder(aside);
  if (moved !== gone) await link(aside, file).catch(() => undefined);
  await rm(aside, { force: true });
  return moved === gone;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Installs the artifact as the next release and switches `current` to it; answers its version. */
export async function updateRelease(options: UpdateOptions): Promise<{ version: string; previous: string }> {
  const unlock = await lockUpdates(options.installed.prefix);
  try {
    return await installUpdate(options);
  } finally {
    await unlock();
  }
}

async function installUpdate(options: UpdateOptions): Promise<{ version: string; previous: string }> {
  const { artifact, installed, log } = options;
  const { prefix } = installed;
  const releases = join(prefix, 'releases');
  const current = (await readlink(join(prefix, 'current'))).replace(/^releases\//, '');

  const signatureFile = options.signature ?? `${artifact}${SIGNATURE_SUFFIX}`;
  const signature = await readFile(signatureFile, 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return undefined;
    throw new UpdateRefused('unsigned', `the signature ${signatureFile} cannot be read (${error.code})`);
  });
  let key: string;
  try {
    key = await verifyArtifact(artifact, signature, await readTrustedKeys(options.trustedKeysFile));
  } catch (error) {
    if (error instanceof SignatureError) throw new UpdateRefused(error.check, error.message);
    throw new UpdateRefused('trusted keys', (error as Error).message);
  }
  log(`The artifact ${artifact} is signed with the trusted key ${key}`);

  const top = await checkMembers(artifact);
  // Left by an update that was cut off; never current, since the switch comes after the rename.
  for (const name of await readdir(releases))
    if (name.startsWith('.')) await rm(join(releases, name), { recursive: true, force: true });
  const staging = join(releases, `.staging-${randomBytes(6).toString('hex')}`);
  await mkdir(staging, { mode: 0o755 });
  try {
    const unpacked = await runTool('tar', ['-xzf', artifact, '-C', staging, '--no-same-owner'], 300_000);
    if (unpacked.code !== 0)
      throw new UpdateRefused('archive', `${artifact} cannot be unpacked (${unpacked.stderr.trim()})`);
    const dir = join(staging, top);
    let manifest;
    try {
      manifest = await verifyRelease(dir);
    } catch (error) {
      if (error instanceof ReleaseError) throw new UpdateRefused('manifest', error.message);
      throw error;
    }
    const { version } = manifest;
    const platform = `${process.platform}-${process.arch}`;
    if (manifest.platform !== platform)
      throw new UpdateRefused(
        'platform',
        `release ${version} is built for ${manifest.platform}, this machine is ${platform}`,
      );
    if (top !== `${RELEASE_NAME}-${version}`)
      throw new UpdateRefused('manifest', `the directory ${top} does not hold release ${version}`);
    if (version === current) throw new UpdateRefused('version', `release ${version} is the one running`);
    if (compareVersions(version, current) < 0 && !options.allowOlder)
      throw new UpdateRefused('version', `release ${version} is older than the running ${current}`);
    const check = await runTool(
      process.execPath,
      [join(dir, 'bin/dochazka-terminal.js'), 'host', '--check'],
      60_000,
    );
    if (check.code !== 0)
      throw new UpdateRefused(
        'start check',
        `the host of release ${version} failed its check-only start (${check.code ?? 'killed'}): ${check.stderr.trim()}`,
      );
    await syncTree(dir);

    const target = join(prefix, releaseDir(version));
    // An earlier copy of this version that is not current (a release returned from) makes way.
    if (await lstat(target).catch(() => undefined)) await rename(target, join(staging, 'replaced'));
    await rename(dir, target);
    await syncDirectory(releases);
    await writePending(options.stateDir, { version, previous: current });
    await switchCurrent(prefix, version);
    await syncDirectory(prefix);
    log(`Switched ${join(prefix, 'current')} from release ${current} to ${version}`);
    return { version, previous: current };
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

/**
 * The file opener's way with a release artifact on an installed terminal: the update, then the end
 * of the host with the code the unit restarts on, once the page has had its answer.
 */
export function releaseOpener(options: {
  installed: InstalledRelease;
  trustedKeysFile: string;
  stateDir: string;
  log: Log;
  restart(): void;
}): (file: string) => Promise<{ type: 'done'; message: string }> {
  return async (artifact) => {
    try {
      const { version, previous } = await updateRelease({ ...options, artifact });
      // The page logs the answer over the channel the restart closes: it gets a moment for that.
      setTimeout(options.restart, RESTART_GRACE_MS);
      return {
        type: 'done',
        message: `Installed release ${version} over ${previous}; the terminal restarts into it`,
      };
    } catch (error) {
      options.log((error as Error).message);
      throw error;
    }
  };
}
