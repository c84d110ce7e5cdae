// The one copy of an update's artifact. The artifact lies in the files directory, where the page's
// downloads land and whoever owns that directory can replace it at any moment; the update copies it
// once, with one read, into a staging directory of its own, and every check and the unpacking use
// that copy, so that what is installed is what was checked.

import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { userInfo } from 'node:os';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { UpdateRefused } from './update_refused';

/** The largest artifact copied for an update; a release's is about 1.2 MB. */
export const MAX_ARTIFACT_BYTES = 256 * 1024 * 1024;

/** Copies the plain file `artifact` names now (a symbolic link is refused) to the new file `copy`. */
export async function copyArtifact(artifact: string, copy: string): Promise<void> {
  let source;
  try {
    source = await open(artifact, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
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
  try {
    if (!(await source.stat()).isFile())
      throw new UpdateRefused('archive', `${artifact} is not a plain file`);
    let copied = 0;
    const bounded = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        copied += chunk.length;
        if (copied > MAX_ARTIFACT_BYTES)
          done(new UpdateRefused('archive', `${artifact} is larger than ${MAX_ARTIFACT_BYTES} bytes`));
        else done(null, chunk);
      },
    });
    const target = await open(copy, 'wx', 0o600);
    await pipeline(source.createReadStream({ autoClose: false }), bounded, target.createWriteStream());
  } finally {
    await source.close();
  }
}
