// The Debian packages a device needs for the unit to show its kiosk, read from the root's dpkg
// database: the installer refuses a device that lacks one and names the apt-get line that adds it.

import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

const STATUS = 'var/lib/dpkg/status';
const UPDATES = 'var/lib/dpkg/updates';

/**
 * Installed packages and their versions, from a dpkg status file's text; a later record of a
 * package (the updates journal's, appended) replaces an earlier one.
 */
export function installedPackages(status: string): Map<string, string> {
  const installed = new Map<string, string>();
  for (const stanza of status.split(/\n\s*\n/)) {
    const field = (name: string) => new RegExp(`^${name}: *(.*)$`, 'm').exec(stanza)?.[1]?.trim();
    const name = field('Package');
    const version = field('Version');
    if (!name) continue;
    if (version && /\binstalled$/.test(field('Status') ?? '')) installed.set(name, version);
    else installed.delete(name);
  }
  return installed;
}

/**
 * The status file with dpkg's updates journal after it: during a dpkg run (the installer run by
 * the Debian package's postinst) the packages set up in that run are recorded only there.
 */
async function dpkgStatus(root: string): Promise<string | undefined> {
  const status = await readFile(join(root, STATUS), 'utf8').catch(() => undefined);
  if (status === undefined) return undefined;
  const updates = join(root, UPDATES);
  const journal = (await readdir(updates).catch(() => []))
    .filter((name) => /^\d+$/.test(name))
    .sort((a, b) => Number(a) - Number(b));
  const records = await Promise.all(journal.map((name) => readFile(join(updates, name), 'utf8')));
  return [status, ...records].join('\n\n');
}

/**
 * The packages the unit needs and the installed ones lack: cage and Chromium for the kiosk,
 * libserialport0 for the reader, wlr-randr for a turned screen, a font with the Czech letters, and
 * Xwayland under cage 0.1 (Debian 12), which will not start without it.
 */
export function missingPackages(installed: Map<string, string>): string[] {
  const needed = ['cage', 'chromium', 'libserialport0', 'wlr-randr', 'fonts-dejavu-core'];
  const cage = installed.get('cage');
  if (!cage || /^0\.1\./.test(cage)) needed.push('xwayland');
  return needed.filter((name) => !installed.has(name));
}

/**
 * The refusal for a device that lacks packages, or undefined when it has them all or is no Debian
 * system (no dpkg database: an image being built some other way), which the log then says.
 */
export async function packageProblem(root: string, log: (line: string) => void): Promise<string | undefined> {
  const status = await dpkgStatus(root);
  if (status === undefined) {
    log(`No dpkg database at ${join(root, STATUS)}: the packages the terminal needs are not checked`);
    return undefined;
  }
  const missing = missingPackages(installedPackages(status));
  if (!missing.length) return undefined;
  return (
    `The device lacks the Debian package${missing.length > 1 ? 's' : ''} ${missing.join(', ')} that the terminal needs; ` +
    `install ${missing.length > 1 ? 'them' : 'it'} first: apt-get install -y ${missing.join(' ')}`
  );
}
