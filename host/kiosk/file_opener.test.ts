/*
 * Runs openFile on real temporary directories, with a shell script in place of the desktop's
 * opener. filesDir builds a new tree per case and steers the script through process.env, which the
 * spawned command inherits. The log the script leaves shows what ran, and its absence shows that
 * nothing did.
 */
import { mkdir, mkdtemp, readFile, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { openFile } from './file_opener';
import { expectRejection } from '../../test/harness/rejection';

const opener = fileURLToPath(new URL('../../test/harness/host/stand_in_opener.sh', import.meta.url));

/** A files directory holding the package, and a log for the stand-in opener. */
async function filesDir() {
  const root = await mkdtemp(join(tmpdir(), 'terminal-open-'));
  const files = join(root, 'files');
  await mkdir(files);
  await writeFile(join(files, 'dochazka.apk'), 'package');
  // Lies beside the files directory, as the target of the climbing path and of both links.
  await writeFile(join(root, 'secret'), 'not the terminal’s');
  process.env.STAND_IN_LOG = join(root, 'log');
  process.env.STAND_IN_EXIT = '0';
  return { root, files };
}

describe('openFile', () => {
  it('runs the command without a shell, the path as its one argument', async () => {
    const { root, files } = await filesDir();
    const file = join(files, 'a b; touch pwned $(id) `id`.apk');
    await writeFile(file, 'package');
    expect(await openFile(opener, file, files)).toEqual({ type: 'done', message: 'done' });
    // The leading 1 is the argument count; a shell would have split the name at its spaces.
    expect(await readFile(join(root, 'log'), 'utf8')).toBe(`1\n${file}\n`);
  });

  it.each([
    ['a missing file', 'FILES/none.apk', opener, '0', 'fileNotFound'],
    ['a relative path', 'dochazka.apk', opener, '0', 'error'],
    ['a command that does not exist', 'FILES/dochazka.apk', '/nonexistent/xdg-open', '0', 'noAppToOpen'],
    ['xdg-open finding no application (3)', 'FILES/dochazka.apk', opener, '3', 'noAppToOpen'],
    ['xdg-open failing (4)', 'FILES/dochazka.apk', opener, '4', 'error'],
    ['another exit code', 'FILES/dochazka.apk', opener, '1', 'error'],
  ])('answers %s as an outcome, not a failure', async (_name, path, command, exit, type) => {
    const { files } = await filesDir();
    // Set after filesDir, which puts it back to 0.
    process.env.STAND_IN_EXIT = exit;
    const outcome = await openFile(command, path.replace('FILES', files), files);
    expect(outcome.type).toBe(type);
    expect(outcome.message).not.toBe('');
  });

  // The two links pass the check by name and fail only once resolved; the other rows fail by name.
  // The missing file elsewhere therefore does not answer fileNotFound, which would tell whether it
  // exists.
  it.each([
    ['a file elsewhere', '/etc/hostname'],
    ['a directory elsewhere', '/root'],
    ['a path that climbs out', 'FILES/../secret'],
    ['the files directory itself', 'FILES'],
    ['a link inside that points out', 'FILES/link.apk'],
    ['a link to a directory inside', 'FILES/dir-link/secret'],
    ['a missing file elsewhere', '/etc/no-such-file'],
  ])('opens nothing for %s', async (_name, path) => {
    const { root, files } = await filesDir();
    await symlink(join(root, 'secret'), join(files, 'link.apk'));
    await symlink(root, join(files, 'dir-link'));
    const outcome = await openFile(opener, path.replace('FILES', files), files);
    expect(outcome).toEqual({
      type: 'error',
      message: expect.stringContaining('is not a file of the files directory'),
    });
    // The log is never created by the test itself, so ENOENT means the command was not run.
    await expectRejection(readFile(join(root, 'log')), Error, 'ENOENT');
  });
});
