// Where a release lies in the prefix and the `current` link that names the one that runs: the
// installer and the update both lay releases down and switch to them this way.

import { rename, rm, symlink } from 'node:fs/promises';
import { join } from 'node:path';

/** The release directory of a version, relative to the prefix: what `current` points to. */
export function releaseDir(version: string): string {
  return `releases/${version}`;
}

/** Points `current` at the release in one step: a new link renamed over the old one. */
export async function switchCurrent(prefix: string, version: string): Promise<void> {
  const next = join(prefix, 'current.new');
  await rm(next, { force: true });
  await symlink(releaseDir(version), next);
  await rename(next, join(prefix, 'current'));
}
