// The one copy of an update's artifact. The artifact lies in the files directory, where the page's
// downloads land and the kiosk account can replace it at any moment. The host reads it once and
// streams its bytes to the root updater, which writes them into a staging directory of its own;
// every check and the unpacking use that copy, so that what is installed is what was checked.

import { constants, type Stats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { userInfo } from 'node:os';
import { errorText } from '../../lib/platform/error_text';
import { UpdateRefused } from './update_refused';

/** The largest artifact copied for an update; a release's is about 1.2 MB. */
export const MAX_ARTIFACT_BYTES = 256 * 1024 * 1024;

/** The longest signature file read; one is some 200 bytes. */
export const MAX_SIGNATURE_BYTES = 16 * 1024;

/** What a file that is not a plain one is, for the refusal that names it. */
function kindOf(stats: Stats): string {
  if (stats.isDirectory()) return 'a directory';
  if (stats.isFIFO()) return 'a FIFO';
  if (stats.isCharacterDevice()) return 'a character device';
  if (stats.isBlockDevice()) return 'a block device';
  if (stats.isSocket()) return 'a socket';
  return 'not a plain file';
}

/**
 * Opens the plain file `path` names now, `what` it is ("the artifact", "the signature") for the
 * refusals. The kiosk account may have put anything at the path: a link is not followed, and the
 * open does not wait (a FIFO with no writer would hold it for ever), nor make a terminal root's;
 * anything but a plain file is refused, saying what it is. A missing file answers undefined.
 */
export async function openPlainFile(
  path: string,
  what: string,
  check: string,
): Promise<{ file: FileHandle; size: number } | undefined> {
  let file;
  try {
    file = await open(
      path,
      constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK | constants.O_NOCTTY,
    );
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw new UpdateRefused(
      check,
      code === 'ELOOP'
        ? `${what} ${path} is a symbolic link, which is not followed`
        : `${what} ${path} cannot be opened by the user ${userInfo().username} (${code ?? errorText(error)})`,
    );
  }
  const stats = await file.stat();
  if (stats.isFile()) return { file, size: stats.size };
  await file.close();
  throw new UpdateRefused(check, `${what} ${path} is ${kindOf(stats)}, not a plain file`);
}

/** Opens the artifact `artifact` names now (see openPlainFile); with its size. */
export async function openArtifact(artifact: string): Promise<{ file: FileHandle; size: number }> {
  const opened = await openPlainFile(artifact, 'the artifact', 'archive');
  // A path that names nothing is said so, not reported as some later check's failure.
  if (!opened) throw new UpdateRefused('not found', `the artifact ${artifact} is not found`);
  if (opened.size <= MAX_ARTIFACT_BYTES) return opened;
  await opened.file.close();
  throw new UpdateRefused('archive', `the artifact ${artifact} is larger than ${MAX_ARTIFACT_BYTES} bytes`);
}

/** The text of the signature file `path` (see openPlainFile), or null when there is none. */
export async function readSignature(path: string): Promise<string | null> {
  const opened = await openPlainFile(path, 'the signature', 'unsigned');
  if (!opened) return null;
  try {
    if (opened.size > MAX_SIGNATURE_BYTES)
      throw new UpdateRefused(
        'unsigned',
        `the signature ${path} is larger than ${MAX_SIGNATURE_BYTES} bytes, more than a signature is`,
      );
    const { buffer, bytesRead } = await opened.file.read(Buffer.alloc(opened.size), 0, opened.size, 0);
    return buffer.subarray(0, bytesRead).toString('utf8');
  } finally {
    await opened.file.close();
  }
}

/** A source of bytes read a chunk at a time: the updater's connection after the request line. */
export interface ByteSource {
  /** The next chunk, undefined at the end. */
  next(): Promise<Buffer | undefined>;
}

/**
 * How long the `size` bytes of an artifact may take to come, whole: a bound that grows with the
 * size (1 MiB a second, more than an SD card reads at its slowest), not a wait for each chunk, so
 * that an asker sending a byte now and then is cut off all the same.
 */
export function artifactDeadlineMs(size: number): number {
  return 10_000 + Math.ceil(size / (1024 * 1024)) * 1000;
}

/**
 * Writes exactly `size` bytes of `source`, the artifact `name`, into the new file `copy`, then
 * waits for the source's end: fewer bytes (the sender went away), more (a byte past the announced
 * size, at once), or bytes that have not all come within `deadlineMs` refuse the update.
 */
export async function receiveArtifact(
  source: ByteSource,
  size: number,
  name: string,
  copy: string,
  deadlineMs = artifactDeadlineMs(size),
): Promise<void> {
  const target = await open(copy, 'wx', 0o600);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), deadlineMs)));
  let received = 0;
  const next = async () => {
    const chunk = await Promise.race([source.next(), late]);
    if (chunk === 'late')
      throw new UpdateRefused(
        'archive',
        `${name} did not come within ${deadlineMs / 1000} s: ${received} of its ${size} bytes came`,
      );
    return chunk;
  };
  try {
    while (received < size) {
      const chunk = await next();
      if (chunk === undefined)
        throw new UpdateRefused('archive', `${name} broke off after ${received} of its ${size} bytes`);
      received += chunk.length;
      if (received > size) throw tooMany(name, size);
      await target.write(chunk);
    }
    if ((await next()) !== undefined) throw tooMany(name, size);
  } finally {
    clearTimeout(timer);
    await target.close();
  }
}

const tooMany = (name: string, size: number) =>
  new UpdateRefused('archive', `${name} came with more than the ${size} bytes announced`);
