/*
 * Builds a small release for each case and takes it through checkRelease and then checkStart,
 * expecting either its version or a refusal under the right check's name. A release refused by
 * checkRelease never has its host started. The signature check is not exercised here.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { expectRejection } from '../../test/harness/rejection';
import { smallRelease } from '../../test/harness/small_release';
import { checkRelease, checkStart } from './update_checks';
import { UpdateRefused } from './update_refused';

/** The update's checks of an unpacked release, in the order the update runs them; answers its version. */
async function judge(options: {
  version: string;
  running: string;
  top?: string;
  allowOlder?: boolean;
  code?: number;
  platform?: string;
}): Promise<string> {
  const dir = await smallRelease(await mkdtemp(join(tmpdir(), 'update-checks-')), options.version, options);
  // `top` changes only the name handed to checkRelease, not the directory on disk: 1.3.0 over a
  // release 1.2.0 gives the mismatch with the manifest's version.
  const top = options.top ?? `dochazka-terminal-${options.version}`;
  const version = await checkRelease(dir, top, options.running, options.allowOlder);
  await checkStart(dir, version);
  return version;
}

describe('the checks of an update', () => {
  it.each([
    ['a newer release', { version: '1.2.0', running: '1.1.0' }],
    ['an older release given --allow-older', { version: '1.0.0', running: '1.1.0', allowOlder: true }],
  ])('accept %s', async (_name, options) => {
    expect(await judge(options)).toBe(options.version);
  });

  it.each([
    [
      'an older release',
      { version: '1.0.0', running: '1.1.0' },
      'version',
      'release 1.0.0 is older than the running 1.1.0',
    ],
    [
      'the running release',
      { version: '1.1.0', running: '1.1.0', allowOlder: true },
      'version',
      'release 1.1.0 is the one running',
    ],
    [
      'a release of another platform',
      { version: '1.2.0', running: '1.1.0', platform: 'linux-s390x' },
      'platform',
      'release 1.2.0 is built for linux-s390x, this machine is',
    ],
    [
      'a top directory of another release',
      { version: '1.2.0', running: '1.1.0', top: 'dochazka-terminal-1.3.0' },
      'manifest',
      'the directory dochazka-terminal-1.3.0 does not hold release 1.2.0',
    ],
    [
      'a release whose host fails its check-only start',
      { version: '1.2.0', running: '1.1.0', code: 3 },
      'start check',
      'the host of release 1.2.0 failed its check-only start (3): check of 1.2.0',
    ],
  ])('refuse %s, naming the check', async (_name, options, check, reason) => {
    // The running release is refused even with allowOlder, because equality is tested first and
    // ignores that option. The platform row's text stops before this machine's own platform, which
    // varies.
    const refusal = await expectRejection(judge(options), UpdateRefused, reason);
    expect(refusal.check).toBe(check);
    // UpdateRefused adds this ending itself, after the reason, so the pattern is tied to the
    // message's end.
    expect(refusal.message).toMatch(/; nothing was installed$/);
  });
});
