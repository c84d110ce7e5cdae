// The one copy of an update's artifact. The artifact lies in the files directory, where the page's
// downloads land and the kiosk account can replace it at any moment. The host reads it once and
// streams its bytes to the root updater, which writes them into a staging directory of its own;
// every check and the unpacking use that copy, so that what is installed is what was checked.

import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { userInfo } from 'node:os';
import { UpdateRefused } from './update_refused';

/** The largest artifact copied for an update; a release's is about 1.2 MB. */
export const MAX_ARTIFACT_BYTES = 256 * 1024 * 1024;

/** Opens the plain file `artifact` names now (a symbolic link is refused); with its size. */
export async function openArtifact(artifact: string): Promise<{ file: FileHandle; size: number }> {
  let file;
  try {
    file = await open(artifact, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A path that names nothing is said so, not reported as some later check's failure.
    if (code === 'ENOENT' || code === 'ENOTDIR')
      throw new UpdateRefused('not found', `the artifact ${artifact} is not found`);
    throw new UpdateRefused(
      'archive',
      code === 'ELOOP'
        ? `${artifact} is a symbolic link`
        : `${artifact} cannot be read by the user ${userInfo().username} (${code})`,
    );
  }
  const stats = await file.stat();
  if (stats.isFile() && stats.size <= MAX_ARTIFACT_BYTES) return { file, size: stats.size };
  await file.close();
  throw new UpdateRefused(
    'archive',
    stats.isFile()
      ? `${artifact} is larger than ${MAX_ARTIFACT_BYTES} bytes`
      : `${artifact} is not a plain file`,
  );
}

/** A source of bytes read a chunk at a time: the updater's connection after the request line. */
export interface ByteSource {
  /** The next chunk, undefined at the end. */
  next(): Promise<Buffer | undefined>;
}

/**
 * Writes exactly `size` bytes of `source`, the artifact `name`, into the new file `copy`: fewer
 * (the sender went away) or more refuse the update.
 */
export async function receiveArtifact(
  source: ByteSource,
  size: number,
  name: string,
  copy: string,
): Promise<void> {
  const target = await open(copy, 'wx', 0o600);
  try {
    let received = 0;
    while (received < size) {
      const chunk = await source.next();
      if (chunk === undefined)
        throw new UpdateRefused('archive', `${name} broke off after ${received} of its ${size} bytes`);
      received += chunk.length;
      if (received > size)
        throw new UpdateRefused('archive', `${name} came with more than the ${size} bytes announced`);
      await target.write(chunk);
    }
  } finally {
    await target.close();
  }
}
