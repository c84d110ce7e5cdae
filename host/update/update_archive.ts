// The update's archive, read through a tar library that gives each member typed: every member is
// checked when the archive is listed, before anything is unpacked, and again as it is unpacked,
// before it is written, so that nothing lands outside the directory it is unpacked into.

import { open } from 'node:fs/promises';
import { extract, list, type ReadEntry } from 'tar';
import { errorText } from '../../lib/platform/error_text';
import { UpdateRefused } from './update_refused';

/**
 * The most a release may unpack to, however it is signed: a release is about 5 MB, and an archive
 * whose members add up to more is refused before a byte of it is unpacked.
 */
export const MAX_UNPACKED_BYTES = 128 * 1024 * 1024;

/**
 * The most members a release may have: one has some 150, and each costs the listing and the
 * unpacking time under the update lock.
 */
export const MAX_MEMBERS = 10_000;

/** Plain files and directories; a link of either kind could point out of the release. */
const PLAIN = new Set(['File', 'OldFile', 'Directory']);

const topOf = (path: string) => path.split('/')[0]!;

/** The refusal of a member that could land outside the directory, or undefined for a sound one. */
function memberRefusal(artifact: string, path: string, type: string): UpdateRefused | undefined {
  if (path.startsWith('/') || path.split('/').includes('..'))
    return new UpdateRefused(
      'archive',
      `${artifact} holds the member ${JSON.stringify(path)} outside its directory`,
    );
  if (!PLAIN.has(type))
    return new UpdateRefused(
      'archive',
      `${artifact} holds ${JSON.stringify(path)}, which is not a plain file`,
    );
  return undefined;
}

/** The artifact is compressed as its name says: the library would read a plain tar as well. */
async function isGzip(artifact: string): Promise<boolean> {
  const file = await open(artifact, 'r');
  try {
    const { buffer, bytesRead } = await file.read(Buffer.alloc(2), 0, 2, 0);
    return bytesRead === 2 && buffer[0] === 0x1f && buffer[1] === 0x8b;
  } finally {
    await file.close();
  }
}

/**
 * The refusal of the member that brings the archive's size to `total` bytes, or its member count
 * to `members`, when that is too much.
 */
function sizeRefusal(artifact: string, total: number, members: number): UpdateRefused | undefined {
  if (members > MAX_MEMBERS)
    return new UpdateRefused(
      'archive',
      `${artifact} holds more than ${MAX_MEMBERS} members, more than a release may`,
    );
  if (total <= MAX_UNPACKED_BYTES) return undefined;
  return new UpdateRefused(
    'archive',
    `${artifact} would unpack to more than ${MAX_UNPACKED_BYTES} bytes, more than a release may`,
  );
}

/**
 * Lists the artifact's members (`name` is the artifact as the update's lines call it) and refuses any that could land outside the directory it is
 * unpacked into (an absolute path, "..", anything but a plain file or a directory), and an archive
 * whose members add up to more than MAX_UNPACKED_BYTES. Answers the one top directory.
 */
export async function checkMembers(artifact: string, name = artifact): Promise<string> {
  const top = new Set<string>();
  let total = 0;
  let members = 0;
  let refused: UpdateRefused | undefined;
  try {
    if (!(await isGzip(artifact))) throw new Error('no gzip header');
    await list({
      file: artifact,
      strict: true,
      onReadEntry: (entry: ReadEntry) => {
        total += entry.size;
        members++;
        refused ??= memberRefusal(name, entry.path, entry.type) ?? sizeRefusal(name, total, members);
        top.add(topOf(entry.path));
      },
    });
  } catch (error) {
    // The library may give up later in an archive already refused (its own ratio limit).
    throw refused ?? new UpdateRefused('archive', `${name} is not a gzip tar archive (${errorText(error)})`);
  }
  if (refused) throw refused;
  if (top.size !== 1)
    throw new UpdateRefused('archive', `${name} does not hold exactly one release directory`);
  return [...top][0]!;
}

/** Unpacks the artifact, whose one top directory is `top`, into `dir`, checking each member again. */
export async function unpackMembers(
  artifact: string,
  dir: string,
  top: string,
  name = artifact,
): Promise<void> {
  let total = 0;
  let members = 0;
  let refused: UpdateRefused | undefined;
  try {
    await extract({
      file: artifact,
      cwd: dir,
      strict: true,
      preserveOwner: false,
      filter: (path, entry) => {
        total += (entry as ReadEntry).size;
        members++;
        refused ??=
          memberRefusal(name, path, (entry as ReadEntry).type) ??
          sizeRefusal(name, total, members) ??
          (topOf(path) === top
            ? undefined
            : new UpdateRefused('archive', `${name} does not hold exactly one release directory`));
        return refused === undefined;
      },
    });
  } catch (error) {
    throw new UpdateRefused('archive', `${name} cannot be unpacked (${errorText(error)})`);
  }
  if (refused) throw refused;
}
