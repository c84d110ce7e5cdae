// `rollback`: the running release hands over to the one before it, or to a kept release named by
// its version (forward again after a rollback), checked as an update checks a new one (every file
// against its manifest, the platform, a check-only start) and proven the same way at its next
// start: an unproven return is switched back by the start guard.

import { spawn } from 'node:child_process';
import { readlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Log } from '../base/log';
import { switchCurrent } from '../release/current_link';
import { ReleaseError, verifyRelease } from '../release/release_manifest';
import { readPending, syncDirectory, writePending } from './release_rollback';
import type { InstalledRelease } from '../release/running_release';
import { installedReleases, previousRelease } from './release_history';
import { compareVersions } from '../release/release_version';
import { lockUpdates } from './update_lock';
import { UpdateRefused } from './update_refused';

/** A rollback that must not be made; `check` names the check that failed. */
export class RollbackRefused extends Error {
  constructor(
    readonly check: string,
    readonly reason: string,
  ) {
    super(`Rollback refused (${check}): ${reason}; nothing was changed`);
    this.name = 'RollbackRefused';
  }
}

/** The check-only start of a release's host: its exit code and what it wrote to stderr. */
function checkStart(dir: string): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(dir, 'bin/dochazka-terminal.js'), 'host', '--check'], {
      stdio: ['ignore', 'ignore', 'pipe'],
      timeout: 60_000,
    });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stderr }));
  });
}

interface RollbackOptions {
  installed: InstalledRelease;
  /** The kept release to switch to, older or newer; the one before the running one when absent. */
  to?: string;
  log: Log;
}

/**
 * Switches `current` back to the previous release; answers both versions. It holds the update
 * lock, so that no update switches `current` at the same time.
 */
export async function rollbackRelease(
  options: RollbackOptions,
): Promise<{ version: string; previous: string }> {
  let unlock: () => Promise<void>;
  try {
    unlock = await lockUpdates(options.installed.prefix);
  } catch (error) {
    if (error instanceof UpdateRefused) throw new RollbackRefused(error.check, 'an update is under way');
    throw error;
  }
  try {
    return await returnToPrevious(options);
  } finally {
    await unlock();
  }
}

/** The installed release `version`, refused unless it is kept and is not the running one. */
async function keptRelease(prefix: string, version: string, current: string) {
  const kept = await installedReleases(prefix);
  const held = kept.map((r) => r.version).join(', ') || 'none';
  if (version === current) throw new RollbackRefused('running', `release ${version} is the running one`);
  const target = kept.find((r) => r.version === version);
  if (!target)
    throw new RollbackRefused('not kept', `release ${version} is not installed (releases: ${held})`);
  return target;
}

async function returnToPrevious(options: RollbackOptions): Promise<{ version: string; previous: string }> {
  const { installed, log } = options;
  const { prefix } = installed;
  const current = (await readlink(join(prefix, 'current'))).replace(/^releases\//, '');
  const target = options.to
    ? await keptRelease(prefix, options.to, current)
    : await previousRelease(prefix, current, await readPending(prefix));
  if (!target) {
    const held = (await installedReleases(prefix)).map((r) => r.version).join(', ') || 'none';
    throw new RollbackRefused(
      'no previous release',
      `no release older than the running ${current} is installed (releases: ${held})`,
    );
  }
  const { version } = target;
  const way = compareVersions(version, current) < 0 ? 'back' : 'forward';
  let manifest;
  try {
    manifest = await verifyRelease(target.dir);
  } catch (error) {
    if (error instanceof ReleaseError) throw new RollbackRefused('manifest', error.message);
    throw error;
  }
  const platform = `${process.platform}-${process.arch}`;
  if (manifest.platform !== platform)
    throw new RollbackRefused(
      'platform',
      `release ${version} is built for ${manifest.platform}, this machine is ${platform}`,
    );
  const check = await checkStart(target.dir);
  if (check.code !== 0)
    throw new RollbackRefused(
      'start check',
      `the host of release ${version} failed its check-only start (${check.code ?? 'killed'}): ${check.stderr.trim()}`,
    );
  await writePending(prefix, { version, previous: current });
  await switchCurrent(prefix, version);
  await syncDirectory(prefix);
  log(`Switched ${join(prefix, 'current')} from release ${current} ${way} to ${version}`, 'info');
  return { version, previous: current };
}
