/*
 * Checks which release a rollback picks and what it leaves on disk, each case in a temporary
 * prefix of its own. The releases are laid out and `current` linked first, then the choice is
 * asked for directly or a whole rollback is run, with its real manifest check and check-only
 * start. The results are read back from the link, the pending marker and the log lines. No case
 * names a release to go to, so the previous one is always worked out.
 */
import { appendFile, mkdir, mkdtemp, readlink, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readPending, writePending } from './release_rollback';
import { previousRelease } from './release_history';
import { RollbackRefused, rollbackRelease } from './release_return';
import { expectRejection } from '../../test/harness/rejection';
import { smallRelease } from '../../test/harness/small_release';

/** Release `version` in the prefix, whose check-only start exits with `code`. */
const release = (prefix: string, version: string, options: { code?: number; platform?: string } = {}) =>
  smallRelease(join(prefix, 'releases', version), version, options);

async function device(versions: string[], current: string) {
  const dir = await mkdtemp(join(tmpdir(), 'release-return-'));
  const prefix = join(dir, 'opt');
  for (const version of versions) await release(prefix, version);
  // The link text has to read releases/<version>: the rollback takes the running version from it
  // by cutting off "releases/".
  await symlink(`releases/${current}`, join(prefix, 'current'));
  const lines: string[] = [];
  const rollback = () =>
    rollbackRelease({ installed: { prefix, version: current }, log: (l) => lines.push(l) });
  return { prefix, lines, rollback };
}

describe('the release a rollback returns to', () => {
  // Each row gives the installed versions, the running one, the pending marker and the expected
  // answer. In the third, 1.1.0 is the answer although it is newer than the running 1.0.0, because
  // the marker is looked at before the order of versions.
  it.each([
    ['the newest older one', ['0.9.0', '1.0.0', '1.1.0', '1.2.0'], '1.1.0', undefined, '1.0.0'],
    ['none below the oldest', ['1.0.0', '1.1.0'], '1.0.0', undefined, undefined],
    [
      'the one an unproven update came from',
      ['1.0.0', '1.1.0'],
      '1.0.0',
      { version: '1.0.0', previous: '1.1.0' },
      '1.1.0',
    ],
    ['not a release without its manifest', ['1.1.0'], '1.1.0', undefined, undefined],
  ])('is %s', async (_, versions, current, pending, expected) => {
    const { prefix } = await device(versions, current);
    // In the first row 1.0.5 lies between 1.0.0 and the running 1.1.0, so it would be picked as
    // the newest older one if a directory alone counted.
    await mkdir(join(prefix, 'releases/1.0.5'), { recursive: true }); // no manifest: not a release
    await mkdir(join(prefix, 'releases/.staging-1'), { recursive: true });
    expect((await previousRelease(prefix, current, pending))?.version).toBe(expected);
  });
});

describe('rollback', () => {
  it('switches current back, with the pending mark that makes the start prove it', async () => {
    const { prefix, lines, rollback } = await device(['1.0.0', '1.1.0'], '1.1.0');
    expect(await rollback()).toEqual({ version: '1.0.0', previous: '1.1.0' });
    expect(await readlink(join(prefix, 'current'))).toBe('releases/1.0.0');
    // The marker names the release left behind as `previous`, so an unproven start of 1.0.0 can go
    // back to 1.1.0.
    expect(await readPending(prefix)).toEqual({ version: '1.0.0', previous: '1.1.0' });
    expect(lines).toEqual([`Switched ${join(prefix, 'current')} from release 1.1.0 back to 1.0.0`]);
  });

  it.each([
    [
      'no previous release',
      async () => {},
      'Rollback refused (no previous release): no release older than the running 1.0.0 is installed (releases: 1.0.0, 1.1.0)',
      '1.0.0',
    ],
    [
      'a damaged previous release',
      (prefix: string) => appendFile(join(prefix, 'releases/0.9.0/bin/dochazka-terminal.js'), '//'),
      'Rollback refused (manifest): The release in ',
      '1.0.0',
    ],
    [
      'a previous release that fails its start check',
      (prefix: string) => release(prefix, '0.9.0', { code: 1 }),
      'Rollback refused (start check): the host of release 0.9.0 failed its check-only start (1): check of 0.9.0',
      '1.0.0',
    ],
    [
      'a previous release of another platform',
      (prefix: string) => release(prefix, '0.9.0', { platform: 'linux-s390x' }),
      'Rollback refused (platform): release 0.9.0 is built for linux-s390x',
      '1.0.0',
    ],
  ])('is refused with the reason for %s, changing nothing', async (name, damage, reason, current) => {
    // 1.0.0 runs in every row; without 0.9.0 only the newer 1.1.0 is left, which is no release to
    // go back to.
    const versions = name === 'no previous release' ? ['1.0.0', '1.1.0'] : ['0.9.0', '1.0.0', '1.1.0'];
    const { prefix, rollback } = await device(versions, current);
    // A marker is there beforehand so that a refusal can be seen to leave it alone. The 0.1.0 it
    // names in the first row is not installed, so the search falls through to older releases and
    // finds none.
    await writePending(prefix, {
      version: '1.0.0',
      previous: name === 'no previous release' ? '0.1.0' : '0.9.0',
    });
    await damage(prefix);
    const before = await readPending(prefix);
    await expectRejection(rollback(), RollbackRefused, reason);
    // The first refusal left everything in place, so a second run is refused too; this one checks
    // how the message ends.
    await expectRejection(rollback(), RollbackRefused, /; nothing was changed$/);
    expect(await readlink(join(prefix, 'current'))).toBe(`releases/${current}`);
    expect(await readPending(prefix)).toEqual(before);
  });
});
