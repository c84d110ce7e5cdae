// Which installed release this code runs from, if any.

import { lstat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { TREE_ROOT } from '../tree_root';
import { isReleaseVersion } from './release_manifest';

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
