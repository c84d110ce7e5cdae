// The update's last step: the checked release flushed to disk and moved into releases/, the
// pending marker written, then the one atomic switch of `current`.

import { lstat, open, readdir, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { releaseDir, switchCurrent } from '../release/current_link';
import { syncDirectory, writePending } from './release_rollback';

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

/**
 * Moves the checked release `dir` (unpacked in `staging`) to releases/<version> of the prefix and
 * switches `current` to it, after the pending marker that lets the next start switch back.
 */
export async function switchToRelease(options: {
  prefix: string;
  staging: string;
  dir: string;
  version: string;
  previous: string;
}): Promise<void> {
  const { prefix, staging, dir, version, previous } = options;
  await syncTree(dir);
  const target = join(prefix, releaseDir(version));
  // An earlier copy of this version that is not current (a release returned from) makes way.
  if (await lstat(target).catch(() => undefined)) await rename(target, join(staging, 'replaced'));
  await rename(dir, target);
  await syncDirectory(join(prefix, 'releases'));
  await writePending(prefix, { version, previous });
  await switchCurrent(prefix, version);
  await syncDirectory(prefix);
}
