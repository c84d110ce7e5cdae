// The installer's check that root alone can change what it installs into: every directory from the
// installation root down to the prefix, and everything already in the prefix, belongs to root and
// is writable by no other account. A prefix another account can write is refused, not repaired:
// that account may have planted anything in it.

import { lstat, readdir } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';

/** Why `path` is not root's alone, or undefined when it is (or is not there). */
async function notRoots(path: string, directory: boolean): Promise<string | undefined> {
  const stats = await lstat(path).catch(() => undefined);
  if (!stats) return undefined;
  if (directory && !stats.isDirectory()) return `${path} is not a directory`;
  if (stats.uid !== 0) return `${path} belongs to the account ${stats.uid}, not root`;
  // A link's own mode is always 0777 and means nothing.
  if (!stats.isSymbolicLink() && (stats.mode & 0o022) !== 0)
    return `${path} can be written by accounts other than root (mode ${(stats.mode & 0o777).toString(8)})`;
  return undefined;
}

/** Throws, naming the first offender, unless root alone can change the prefix under `root`. */
export async function checkPrefixOwner(root: string, prefix: string): Promise<void> {
  const parts = relative(root, prefix).split(sep);
  const offenders: (string | undefined)[] = [];
  for (let depth = 0; depth <= parts.length; depth++)
    offenders.push(await notRoots(join(root, ...parts.slice(0, depth)), true));
  if (await lstat(prefix).catch(() => undefined))
    for (const entry of await readdir(prefix, { withFileTypes: true, recursive: true }))
      offenders.push(await notRoots(join(entry.parentPath, entry.name), entry.isDirectory()));
  const offender = offenders.find((reason) => reason !== undefined);
  if (offender)
    throw new Error(
      `${offender}: the installer writes only where root alone can; check what is in ${prefix}, then make it ` +
        `root's (chown -R root:root, chmod -R go-w) or remove it. Nothing was installed.`,
    );
}
