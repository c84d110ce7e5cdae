// Updates an installed terminal from a signed release artifact, in the order that keeps a refused or
// interrupted update from changing anything: the artifact copied once into a file of root's, where
// every later step reads it; the signature over that copy first, then its members
// and their sizes, the unpacked tree against its manifest, the platform and the version, then a check-only start of the
// new host; only then the pending marker and the one atomic switch of `current`. Each step is a
// module of its own; this one holds their order.

import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readlink, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Log } from '../base/log';
import { RELEASE_NAME } from '../release/release_manifest';
import type { InstalledRelease } from '../release/running_release';
import { checkMembers, unpackMembers } from './update_archive';
import { checkRelease, checkSignature, checkStart } from './update_checks';
import { lockUpdates } from './update_lock';
import { switchToRelease } from './update_switch';

/** The artifact's name on the update server: the newest release for this machine. */
export function releaseArtifactName(arch = process.arch): string {
  return `${RELEASE_NAME}-linux-${arch}.tar.gz`;
}

export interface UpdateOptions {
  /** The artifact as the update's lines call it, and how its bytes reach the staging copy. */
  artifact: { name: string; receive(copy: string): Promise<void> };
  /** The text of its signature file; undefined when it has none. */
  signature: string | undefined;
  installed: InstalledRelease;
  trustedKeysFile: string;
  /** Installs a release that is not newer than the running one (the command line's --allow-older). */
  allowOlder?: boolean;
  /** Runs every check and installs nothing (the command line's --check). */
  check?: boolean;
  log: Log;
}

/**
 * Where the artifacts' bytes come in, in the prefix: one file an update, root's with mode 600, in
 * a directory as readable as the rest of the prefix (a copy's random name tells nothing).
 */
export const INCOMING_DIR = '.incoming';

/**
 * Installs the artifact as the next release and switches `current` to it; answers its version.
 * Its bytes come in before the lock is taken, so that an asker slow to send them holds up no other
 * update, nor root's rollback.
 */
export async function updateRelease(options: UpdateOptions): Promise<{ version: string; previous: string }> {
  const { prefix } = options.installed;
  await mkdir(join(prefix, INCOMING_DIR), { recursive: true, mode: 0o755 });
  const copy = join(prefix, INCOMING_DIR, `${randomBytes(6).toString('hex')}.tar.gz`);
  try {
    await options.artifact.receive(copy);
    const unlock = await lockUpdates(prefix);
    try {
      return await installUpdate(options, copy);
    } finally {
      await unlock();
    }
  } finally {
    await rm(copy, { force: true });
  }
}

/** Removes what artifacts of an updater that was ended left; at its start, when nothing comes in. */
export async function clearIncoming(prefix: string): Promise<void> {
  await rm(join(prefix, INCOMING_DIR), { recursive: true, force: true });
}

async function installUpdate(
  options: UpdateOptions,
  copy: string,
): Promise<{ version: string; previous: string }> {
  const { installed, log } = options;
  const artifact = options.artifact.name;
  const { prefix } = installed;
  const releases = join(prefix, 'releases');
  const current = (await readlink(join(prefix, 'current'))).replace(/^releases\//, '');

  // Left by an update that was cut off; never current, since the switch comes after the rename.
  for (const name of await readdir(releases))
    if (name.startsWith('.')) await rm(join(releases, name), { recursive: true, force: true });
  const staging = join(releases, `.staging-${randomBytes(6).toString('hex')}`);
  // The updater's own: no other account can reach the copy in it.
  await mkdir(staging, { mode: 0o700 });
  try {
    const key = await checkSignature(artifact, copy, options.signature, options.trustedKeysFile);
    log(`The artifact ${artifact} is signed with the trusted key ${key}`, 'info');
    const top = await checkMembers(copy, artifact);
    await unpackMembers(copy, staging, top, artifact);
    const dir = join(staging, top);
    const version = await checkRelease(dir, top, current, options.allowOlder);
    await checkStart(dir, version);
    if (options.check) {
      log(
        `Release ${version} passed every check of an update over ${current}; nothing was installed`,
        'info',
      );
      return { version, previous: current };
    }
    await switchToRelease({ prefix, staging, dir, version, previous: current });
    log(`Switched ${join(prefix, 'current')} from release ${current} to ${version}`, 'info');
    return { version, previous: current };
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}
