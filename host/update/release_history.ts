// Which releases a device holds and which one it would go back to: the release an unproven
// update or return came from, else the newest complete release older than the running one.

import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { isReleaseVersion, readManifest } from '../release/release_manifest';
import type { PendingUpdate } from './release_rollback';
import { compareVersions } from '../release/release_version';

export interface ReleaseInfo {
  version: string;
  /** The build time its manifest names. */
  built: string;
  dir: string;
}

/** The release in releases/<version>, when its manifest is there and names that version. */
export async function releaseInfo(prefix: string, version: string): Promise<ReleaseInfo | undefined> {
  const dir = join(prefix, 'releases', version);
  const manifest = await readManifest(dir).catch(() => undefined);
  return manifest?.version === version ? { version, built: manifest.built, dir } : undefined;
}

/** The releases laid out under the prefix, oldest first; an update's hidden leftovers are none. */
export async function installedReleases(prefix: string): Promise<ReleaseInfo[]> {
  const names = await readdir(join(prefix, 'releases')).catch(() => []);
  const found = await Promise.all(names.filter(isReleaseVersion).map((name) => releaseInfo(prefix, name)));
  return found.filter((r) => r !== undefined).sort((a, b) => compareVersions(a.version, b.version));
}

/** The release a rollback from `current` returns to, or undefined when there is none. */
export async function previousRelease(
  prefix: string,
  current: string,
  pending: PendingUpdate | undefined,
): Promise<ReleaseInfo | undefined> {
  if (pending?.version === current) {
    const before = await releaseInfo(prefix, pending.previous);
    if (before) return before;
  }
  const older = (await installedReleases(prefix)).filter((r) => compareVersions(r.version, current) < 0);
  return older.at(-1);
}
