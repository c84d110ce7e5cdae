// Why the chip reader could not be opened, in words an installer can act on: the library's own
// message says "Permission denied" or "no such port" alike for a wrong path, a missing group and a
// dangling udev link.

import { constants } from 'node:fs';
import { access, lstat, readFile, readlink, stat } from 'node:fs/promises';
import { userInfo } from 'node:os';
import { dirname, resolve } from 'node:path';

/** The likely cause of a failed open of `configured`, or undefined when nothing better is known. */
export async function explainOpenFailure(configured: string, failure: string): Promise<string | undefined> {
  // The failure text is looked at before the path, because a library that did not load says
  // nothing about the device.
  if (/libserialport\.so/.test(failure))
    return 'the library libserialport is missing (install the package libserialport0)';
  // lstat does not follow a link, so a dangling link passes here and gets its own answer below,
  // while a path with nothing at it ends on the next line.
  const link = await lstat(configured).catch(() => undefined);
  if (!link) return `no such device: nothing is at ${configured}`;
  let device = configured;
  if (link.isSymbolicLink()) {
    // A link's target may be relative, so it is resolved against the link's own directory:
    // ../../ttyUSB0 read from /dev/serial/by-id/reader gives /dev/ttyUSB0.
    const target = resolve(dirname(configured), await readlink(configured));
    const found = await stat(configured).catch(() => undefined);
    if (!found) return `no such device: the link ${configured} points at ${target}, which does not exist`;
    device = target;
  }
  const node = await stat(device);
  if (!node.isCharacterDevice()) return `${device} is not a character device`;
  // Only EACCES counts as denied; another error, like a successful check, yields undefined and
  // leaves the library's message to stand alone.
  const denied = await access(device, constants.R_OK | constants.W_OK).then(
    () => false,
    (error: NodeJS.ErrnoException) => error.code === 'EACCES',
  );
  if (!denied) return undefined;
  return `permission denied: ${await describeAccess(device, node.uid, node.gid, node.mode)}`;
}

async function describeAccess(device: string, uid: number, gid: number, mode: number): Promise<string> {
  const groups = await readGroups();
  const group = groups.get(gid)?.name ?? String(gid);
  const me = userInfo().username;
  // The mask drops the file type bits, so a mode of 0o20660 prints as 0660.
  const bits = (mode & 0o777).toString(8).padStart(4, '0');
  const owner = `${device} belongs to user ${await userName(uid)} and group ${group} (mode ${bits})`;
  // Both bits are required: 0o640 leaves 0o040 here and is reported as closed to the group.
  if ((mode & 0o060) !== 0o060)
    return `${owner}; its group may not read and write it, so only its owner can open it (a udev rule can give it group dialout and mode 0660)`;
  // This asks for the groups the running process holds, whereas the next test reads /etc/group as
  // it is now. A user found only there was added too late for this process.
  if (process.getgroups?.().includes(gid))
    return `${owner}; the terminal's user ${me} is in group ${group}, yet the device refused it`;
  if (groups.get(gid)?.members.includes(me))
    return `${owner}; the terminal's user ${me} was added to group ${group} after the terminal started: restart it`;
  return `${owner}; the terminal's user ${me} is not in group ${group} (usermod -aG ${group} ${me})`;
}

async function readGroups(): Promise<Map<number, { name: string; members: string[] }>> {
  const text = await readFile('/etc/group', 'utf8').catch(() => '');
  const groups = new Map<number, { name: string; members: string[] }>();
  for (const line of text.split('\n')) {
    // Fields are name, password, id and members; an unreadable file gives an empty map, and the
    // group is then shown by its number.
    const [name, , id, members] = line.split(':');
    if (name && id) groups.set(Number(id), { name, members: members ? members.split(',') : [] });
  }
  return groups;
}

async function userName(uid: number): Promise<string> {
  const text = await readFile('/etc/passwd', 'utf8').catch(() => '');
  const entry = text.split('\n').find((line) => line.split(':')[2] === String(uid));
  return entry?.split(':')[0] ?? String(uid);
}
