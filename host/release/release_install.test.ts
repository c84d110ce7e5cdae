// The installer run again by root over an installed terminal whose prefix the kiosk account owns:
// whatever links that account planted there, root writes nothing through them.

import { execFileSync } from 'node:child_process';
import { chmod, cp, lstat, mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { seedRoot } from '../../test/harness/install_root';
import { installRelease, LAYOUT } from './release_install';
import { createManifest, MANIFEST_FILE } from './release_manifest';

const DEPLOY = fileURLToPath(new URL('../../deploy', import.meta.url));

/** An unpacked release of `version` with the device's files of this tree. */
async function release(version: string): Promise<string> {
  const tree = await mkdtemp(join(tmpdir(), `release-${version}-`));
  await cp(DEPLOY, join(tree, 'deploy'), { recursive: true });
  await mkdir(join(tree, 'bin'));
  await writeFile(join(tree, 'bin/dochazka-terminal.js'), 'process.exit(0);\n');
  const platform = `${process.platform}-${process.arch}`;
  // The manifest hashes what lies in the tree at this moment, so the deploy files and the program
  // must be in place first. It is written last and never lists itself.
  const manifest = await createManifest(tree, { version, built: new Date().toISOString(), platform });
  await writeFile(join(tree, MANIFEST_FILE), JSON.stringify(manifest));
  return tree;
}

describe('the installer run again', () => {
  // The first target exists, so a write through the link would change its text or mode. The second
  // does not, so a write through the link would create it.
  it.each([
    ['a link to a file only root may read', 'etc/secret'],
    ['a dangling link into a directory only root may write', 'root-only/planted'],
  ])('replaces %s at the start guard’s place, and leaves its target alone', async (_name, target) => {
    const root = await mkdtemp(join(tmpdir(), 'install-root-'));
    // `mkdtemp` makes the directory with mode 0700; without this the kiosk account could not pass
    // through it to plant the link.
    await chmod(root, 0o755);
    await seedRoot(root);
    await mkdir(join(root, 'root-only'), { mode: 0o700 });
    await writeFile(join(root, 'etc/secret'), 'secret\n', { mode: 0o600 });
    const log = () => undefined;
    await installRelease({ source: await release('1.0.0'), root, log });
    // `slice(1)` drops the whole match and leaves the two ids as strings: `kiosk:x:990:991:` gives
    // '990' and '991'.
    const [uid, gid] = /^kiosk:x:(\d+):(\d+):/m
      .exec(await readFile(join(root, 'etc/passwd'), 'utf8'))!
      .slice(1);
    // The kiosk account, owner of the prefix, plants its link where the guard lies.
    const guard = join(root, LAYOUT.startGuard);
    // Changing the uid needs root, so the test must run as root. `ln` then works with the kiosk
    // account's rights alone, and `-f` replaces the guard the first install laid; a failing `ln`
    // throws here.
    execFileSync('setpriv', [
      `--reuid=${uid}`,
      `--regid=${gid}`,
      '--clear-groups',
      'ln',
      '-sfn',
      join(root, target),
      guard,
    ]);
    // `lstat` looks at the link itself, where `stat` would follow it to the target.
    expect((await lstat(guard)).isSymbolicLink()).toBe(true);

    await installRelease({ source: await release('1.1.0'), root, log });
    expect((await lstat(guard)).isFile()).toBe(true);
    expect(await readFile(guard, 'utf8')).toBe(await readFile(join(DEPLOY, 'start-guard'), 'utf8'));
    expect(await readFile(join(root, 'etc/secret'), 'utf8')).toBe('secret\n');
    expect((await lstat(join(root, 'etc/secret'))).mode & 0o777).toBe(0o600);
    // A failed `lstat` becomes 'none', so a file created through the dangling link would fail this
    // comparison.
    expect(await lstat(join(root, 'root-only/planted')).catch(() => 'none')).toBe('none');
  });
});
