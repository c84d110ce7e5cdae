// The installer's check that root alone can change what it installs into: every directory from the
// installation root down to the prefix, and everything already in the prefix, belongs to root and
// is writable by no other account. A prefix another account can write is refused, not repaired:
// that account may have planted anything in it. The one exception is the prefix earlier releases
// left, the kiosk account's own: it is set aside whole, unread, and the release installed anew.

import { constants } from 'node:fs';
import { lstat, open, readdir, rename } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import type { Log } from '../base/log';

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

function refusal(offender: string, prefix: string): Error {
  return new Error(
    `${offender}: the installer writes only where root alone can; check what is in ${prefix}, then make it ` +
      `root's (chown -R root:root, chmod -R go-w) or remove it. Nothing was installed.`,
  );
}

/** Throws, naming the first offender, unless root alone can change the prefix under `root`. */
export async function checkPrefixOwner(root: string, prefix: string): Promise<void> {
  const offenders: (string | undefined)[] = [];
  for (const directory of [...ancestors(root, prefix), prefix])
    offenders.push(await notRoots(directory, true));
  if (await lstat(prefix).catch(() => undefined))
    for (const entry of await readdir(prefix, { withFileTypes: true, recursive: true }))
      offenders.push(await notRoots(join(entry.parentPath, entry.name), entry.isDirectory()));
  const offender = offenders.find((reason) => reason !== undefined);
  if (offender) throw refusal(offender, prefix);
}

/** The directories from `root` down to the prefix's parent. */
function ancestors(root: string, prefix: string): string[] {
  const parts = relative(root, prefix).split(sep);
  return parts.map((_, depth) => join(root, ...parts.slice(0, depth)));
}

/**
 * Sets the prefix aside when it is a directory of the account `kioskUid` (the layout earlier
 * releases installed): renamed to PREFIX.kiosk-owned-TIME in the same root-owned parent, then made
 * root's with mode 700 through a descriptor that follows no link, so that the kiosk account can
 * neither enter it again nor have root read or run what it left there. Nothing in it is kept.
 */
export async function setAsideKioskPrefix(
  root: string,
  prefix: string,
  kioskUid: number,
  log: Log,
): Promise<void> {
  const stats = await lstat(prefix).catch(() => undefined);
  if (!stats?.isDirectory() || stats.uid !== kioskUid) return;
  // Only a parent root alone can change keeps the rename from being raced.
  for (const directory of ancestors(root, prefix)) {
    const offender = await notRoots(directory, true);
    if (offender) throw refusal(offender, prefix);
  }
  const aside = join(dirname(prefix), `${prefix.split(sep).at(-1)}.kiosk-owned-${Date.now()}`);
  await rename(prefix, aside);
  const directory = await open(aside, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  try {
    await directory.chown(0, 0);
    await directory.chmod(0o700);
  } finally {
    await directory.close();
  }
  log(
    `${prefix} belonged to the kiosk account, as earlier releases installed it: set aside unread as ${aside} ` +
      `(root's, mode 700) and installed anew, without the releases it held to return to. ` +
      `Remove it once the terminal runs the new release: rm -rf ${aside}`,
    'warning',
  );
}
