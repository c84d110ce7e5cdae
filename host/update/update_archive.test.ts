/*
 * Builds small archives with the system's tar, sound and unsound, and holds the listing and the
 * unpacking of a release to their answers and refusals. Each case starts from the same one-file
 * release in a fresh temporary directory, may add to it, and chooses how tar packs it. The
 * unpacking cases call unpackMembers without checkMembers before it, so what they exercise is its
 * own check of each member.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkMembers, MAX_MEMBERS, unpackMembers } from './update_archive';
import { expectRejection } from '../../test/harness/rejection';
import { UpdateRefused } from './update_refused';

/**
 * `make` runs once the release directory exists and before tar starts, so a case can add members
 * and then answer tar's arguments. tar runs in the temporary directory, which lets cases name
 * members by relative path.
 */
async function archive(make: (dir: string, file: string) => string[]): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'release-members-'));
  await mkdir(join(dir, 'dochazka-terminal-1.1.0/host'), { recursive: true });
  await writeFile(join(dir, 'dochazka-terminal-1.1.0/host/cli.js'), 'host');
  const file = join(dir, 'artifact.tar.gz');
  execFileSync('tar', make(dir, file), { cwd: dir, stdio: 'ignore' });
  return file;
}

describe('checkMembers', () => {
  it('answers the one release directory of a plain archive', async () => {
    const file = await archive((_dir, file) => ['-czf', file, 'dochazka-terminal-1.1.0']);
    expect(await checkMembers(file)).toBe('dochazka-terminal-1.1.0');
  });

  it('reads member names with spaces and line breaks as the names they are', async () => {
    const file = await archive((dir, file) => {
      // Were the name split at its line break, "lines and spaces.js" would count as a second top
      // directory and the archive would be refused.
      writeFileSync(join(dir, 'dochazka-terminal-1.1.0/host/two\nlines and spaces.js'), 'x');
      return ['-czf', file, 'dochazka-terminal-1.1.0'];
    });
    expect(await checkMembers(file)).toBe('dochazka-terminal-1.1.0');
  });

  it.each([
    [
      'a member that climbs out',
      (d: string, f: string) => [
        '-czPf',
        f,
        '-C',
        join(d, 'dochazka-terminal-1.1.0'),
        '../dochazka-terminal-1.1.0/host/cli.js',
      ],
      'outside its directory',
    ],
    [
      'an absolute member',
      (d: string, f: string) => ['-czPf', f, `${d}/dochazka-terminal-1.1.0/host/cli.js`],
      'outside its directory',
    ],
    [
      'a symbolic link',
      (d: string, f: string) => {
        symlinkSync('/etc', join(d, 'dochazka-terminal-1.1.0/etc'));
        return ['-czf', f, 'dochazka-terminal-1.1.0'];
      },
      'not a plain file',
    ],
    [
      'two top directories',
      (d: string, f: string) => {
        mkdirSync(join(d, 'other'));
        return ['-czf', f, 'dochazka-terminal-1.1.0', 'other'];
      },
      'exactly one release directory',
    ],
    [
      'more members than a release may have, empty files all',
      (d: string, f: string) => {
        // With cli.js and the two directories the archive has 10,003 members; the count passes the
        // limit at the 10,001st. Empty files keep the byte limit out of it.
        for (let i = 0; i < MAX_MEMBERS; i++) writeFileSync(join(d, `dochazka-terminal-1.1.0/host/${i}`), '');
        return ['-czf', f, 'dochazka-terminal-1.1.0'];
      },
      `holds more than ${MAX_MEMBERS} members, more than a release may`,
    ],
    [
      'an uncompressed tar archive',
      (_d: string, f: string) => ['-cf', f, 'dochazka-terminal-1.1.0'],
      'not a gzip tar archive',
    ],
    [
      'a file that is not an archive',
      (_d: string, f: string) => {
        // Written directly, since `tar --version` makes no archive; the two bytes differ from
        // gzip's 1f 8b, so the tar library is never called.
        writeFileSync(f, 'PK');
        return ['--version'];
      },
      'not a gzip tar archive',
    ],
  ])('refuses %s', async (_name, make, problem) => {
    const file = await archive(make);
    await expectRejection(checkMembers(file), UpdateRefused, problem);
  });
});

describe('unpackMembers', () => {
  it("unpacks the release directory with its files, as root's whatever owner the archive names", async () => {
    const file = await archive((_dir, file) => [
      '-czf',
      file,
      '--owner=1234',
      '--group=1234',
      '--numeric-owner',
      'dochazka-terminal-1.1.0',
    ]);
    const into = await mkdtemp(join(tmpdir(), 'release-unpack-'));
    await unpackMembers(file, into, 'dochazka-terminal-1.1.0');
    expect(await readFile(join(into, 'dochazka-terminal-1.1.0/host/cli.js'), 'utf8')).toBe('host');
    // Holds only when the tests run as root: with preserveOwner off, the files belong to the
    // unpacking process, not to the archive's 1234.
    for (const member of ['', '/host', '/host/cli.js'])
      expect(await lstat(join(into, `dochazka-terminal-1.1.0${member}`)), member).toMatchObject({
        uid: 0,
        gid: 0,
      });
  });

  it.each([
    ['a symbolic link', 'dochazka-terminal-1.1.0', 'not a plain file'],
    ['a directory other than the listed one', 'dochazka-terminal-1.2.0', 'exactly one release directory'],
  ])('refuses %s before writing it, even unlisted', async (_name, top, problem) => {
    const file = await archive((dir, file) => {
      symlinkSync('/etc', join(dir, 'dochazka-terminal-1.1.0/etc'));
      return ['-czf', file, 'dochazka-terminal-1.1.0'];
    });
    const into = await mkdtemp(join(tmpdir(), 'release-unpack-'));
    await expectRejection(unpackMembers(file, into, top), UpdateRefused, problem);
    await expectRejection(lstat(join(into, 'dochazka-terminal-1.1.0/etc')), Error, 'ENOENT');
    // With top 1.2.0 the first member is refused and each later one skipped. With the matching
    // top, members ahead of the link may already be written, so only the link's absence is
    // checked.
    if (top !== 'dochazka-terminal-1.1.0') expect(await readdir(into)).toEqual([]);
  });
});
