/*
 * Runs `checkPrefixOwner` against real directories in the temporary directory. Each case takes a
 * new root from `device`, which passes the check as made, changes at most one thing in it and
 * calls the check. Acceptance is a promise that resolves to undefined; a refusal is an Error whose
 * whole message is compared. Giving files to another account needs root's rights.
 */
import { chmod, lchown, mkdir, mkdtemp, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { expectRejection } from '../../test/harness/rejection';
import { checkPrefixOwner } from './prefix_owner';

/**
 * lchown takes the bare number, so no account need exist under it; the refusals print it as 65534.
 */
const NOBODY = 65534;

/** A root whose prefix opt/dochazka-terminal holds one release, all of it root's (the tests run as root). */
async function device() {
  const root = await mkdtemp(join(tmpdir(), 'prefix-owner-'));
  await chmod(root, 0o755);
  const prefix = join(root, 'opt/dochazka-terminal');
  // A umask can only take bits away from 755, so the starting tree is never writable by group or
  // others.
  await mkdir(join(prefix, 'releases/1.0.0/bin'), { recursive: true, mode: 0o755 });
  await writeFile(join(prefix, 'releases/1.0.0/bin/dochazka-terminal.js'), '', { mode: 0o644 });
  await symlink('releases/1.0.0', join(prefix, 'current'));
  return { root, prefix };
}

describe('the prefix the installer writes into', () => {
  // A link's 0o777 & 0o022 is not zero, so the second case passes only because the check skips the
  // mode test for links.
  it.each([
    ['a prefix of root alone', async () => {}],
    // A link's own mode is always 0777 and says nothing of who can change what it points to.
    ['a link of root inside', (p: string) => symlink('/etc/hostname', join(p, 'releases/1.0.0/hostname'))],
  ])('is accepted with %s', async (_name, change) => {
    const { root, prefix } = await device();
    await change(prefix);
    await expect(checkPrefixOwner(root, prefix)).resolves.toBeUndefined();
  });

  // The ancestors here are the root and its `opt`, both root's; the missing prefix itself counts
  // as no offender and is not listed.
  it('is accepted when it is not there yet', async () => {
    const { root } = await device();
    await expect(checkPrefixOwner(root, join(root, 'opt/other'))).resolves.toBeUndefined();
  });

  // The last case needs lchown: chown would follow `current` and change the release directory
  // instead.
  it.each([
    [
      'a directory above it of another account',
      (root: string) => lchown(join(root, 'opt'), NOBODY, NOBODY),
      (root: string) => `${root}/opt belongs to the account 65534, not root`,
    ],
    [
      'a directory inside that others can write',
      (_root: string, p: string) => chmod(join(p, 'releases/1.0.0/bin'), 0o777),
      (_root: string, p: string) =>
        `${p}/releases/1.0.0/bin can be written by accounts other than root (mode 777)`,
    ],
    [
      'a file inside that its group can write',
      (_root: string, p: string) => chmod(join(p, 'releases/1.0.0/bin/dochazka-terminal.js'), 0o664),
      (_root: string, p: string) =>
        `${p}/releases/1.0.0/bin/dochazka-terminal.js can be written by accounts other than root (mode 664)`,
    ],
    [
      'a link inside of another account',
      (_root: string, p: string) => lchown(join(p, 'current'), NOBODY, NOBODY),
      (_root: string, p: string) => `${p}/current belongs to the account 65534, not root`,
    ],
  ])('is refused with %s, naming it, with the advice', async (_name, spoil, offender) => {
    const { root, prefix } = await device();
    await spoil(root, prefix);
    const refusal = await expectRejection(checkPrefixOwner(root, prefix), Error, offender(root, prefix));
    // The advice names the prefix even when the offender lies above it, as `opt` does.
    expect(refusal.message).toBe(
      `${offender(root, prefix)}: the installer writes only where root alone can; check what is in ${prefix}, ` +
        `then make it root's (chown -R root:root, chmod -R go-w) or remove it. Nothing was installed.`,
    );
  });
});
