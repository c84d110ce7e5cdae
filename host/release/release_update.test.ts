// One update against an installed terminal in a temporary prefix: what it installs is what it
// checked, and a signed archive too large for a release is refused before it is unpacked.

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmod,
  chown,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rename,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createManifest, MANIFEST_FILE } from './release_manifest';
import { generateSigningKey, signArtifact } from './release_signature';
import { updateRelease } from './release_update';
import { MAX_UNPACKED_BYTES } from './update_archive';

const NOBODY = 65534;
const key = generateSigningKey('test key');

/** A release of `version` in DIR/dochazka-terminal-VERSION whose check-only start succeeds; `extra` adds files. */
async function releaseTree(
  dir: string,
  version: string,
  extra: Record<string, string> = {},
): Promise<string> {
  const tree = join(dir, `dochazka-terminal-${version}`);
  await mkdir(join(tree, 'bin'), { recursive: true });
  await writeFile(join(tree, 'bin/dochazka-terminal.js'), 'process.exit(0);\n');
  for (const [path, text] of Object.entries(extra)) await writeFile(join(tree, path), text);
  const manifest = await createManifest(tree, {
    version,
    built: new Date().toISOString(),
    platform: `${process.platform}-${process.arch}`,
  });
  await writeFile(join(tree, MANIFEST_FILE), JSON.stringify(manifest));
  return tree;
}

/** An installed terminal at 1.0.0 and a files directory that belongs to nobody, as a download lands there. */
async function installed() {
  const dir = await mkdtemp(join(tmpdir(), 'release-update-'));
  const prefix = join(dir, 'prefix');
  await mkdir(join(prefix, 'releases'), { recursive: true });
  await rename(await releaseTree(dir, '1.0.0'), join(prefix, 'releases/1.0.0'));
  await symlink('releases/1.0.0', join(prefix, 'current'));
  const files = join(dir, 'files');
  await mkdir(files);
  await chown(files, NOBODY, NOBODY);
  await chmod(dir, 0o755);
  const trustedKeysFile = join(dir, 'trusted-keys');
  await writeFile(trustedKeysFile, `${key.publicLine}\n`);
  const stateDir = join(dir, 'state');
  await mkdir(stateDir);
  const pack = async (tree: string, name: string) => {
    const artifact = join(files, name);
    execFileSync('tar', ['-czf', artifact, '-C', join(tree, '..'), tree.split('/').at(-1)!]);
    return artifact;
  };
  return { dir, prefix, files, trustedKeysFile, stateDir, pack };
}

describe('updateRelease', () => {
  it('installs what it checked, though nobody swaps the artifact for another once its signature passed', async () => {
    const site = await installed();
    const artifact = await site.pack(await releaseTree(site.dir, '1.1.0'), 'update.tar.gz');
    await writeFile(`${artifact}.sig`, await signArtifact(artifact, key.privatePem));
    const other = await mkdtemp(join(tmpdir(), 'release-unsigned-'));
    const signed = await readFile(artifact);
    const unsigned = await site.pack(
      await releaseTree(other, '1.1.0', { 'evil.js': 'unsigned' }),
      'unsigned.tar.gz',
    );
    await chown(unsigned, NOBODY, NOBODY);
    const lines: string[] = [];
    const result = await updateRelease({
      artifact,
      installed: { prefix: site.prefix, version: '1.0.0' },
      trustedKeysFile: site.trustedKeysFile,
      stateDir: site.stateDir,
      log: (line) => {
        lines.push(line);
        // The owner of the files directory, at the moment after the signature passed.
        if (line.includes('is signed with the trusted key'))
          execFileSync('runuser', ['-u', 'nobody', '--', 'mv', '-f', unsigned, artifact]);
      },
    });
    expect(result).toEqual({ version: '1.1.0', previous: '1.0.0' });
    // The swap did take place.
    expect((await readFile(artifact)).equals(signed)).toBe(false);
    expect((await readdir(join(site.prefix, 'releases/1.1.0'))).sort()).toEqual(['bin', MANIFEST_FILE]);
    expect(await readlink(join(site.prefix, 'current'))).toBe('releases/1.1.0');
  });

  it('refuses a signed archive that would unpack to more than a release may, before unpacking it', async () => {
    const site = await installed();
    const tree = await releaseTree(site.dir, '1.1.0');
    // A little over the limit, of a random block repeated with a counter in each copy: it
    // compresses some fiftyfold, a ratio the unpacking takes from an ordinary release.
    const block = randomBytes(4096);
    const copies = Array.from({ length: MAX_UNPACKED_BYTES / 4096 + 1 }, (_, i) => {
      const copy = Buffer.from(block);
      copy.writeUInt32LE(i, 0);
      return copy;
    });
    await writeFile(join(tree, 'filler.bin'), Buffer.concat(copies));
    const manifest = await createManifest(tree, {
      version: '1.1.0',
      built: new Date().toISOString(),
      platform: `${process.platform}-${process.arch}`,
    });
    await writeFile(join(tree, MANIFEST_FILE), JSON.stringify(manifest));
    const artifact = await site.pack(tree, 'bomb.tar.gz');
    await writeFile(`${artifact}.sig`, await signArtifact(artifact, key.privatePem));
    await expect(
      updateRelease({
        artifact,
        installed: { prefix: site.prefix, version: '1.0.0' },
        trustedKeysFile: site.trustedKeysFile,
        stateDir: site.stateDir,
        log: () => undefined,
      }),
    ).rejects.toThrow(`would unpack to more than ${MAX_UNPACKED_BYTES} bytes, more than a release may`);
    expect(await readdir(join(site.prefix, 'releases'))).toEqual(['1.0.0']);
    expect(await readlink(join(site.prefix, 'current'))).toBe('releases/1.0.0');
  }, 60_000);
});
