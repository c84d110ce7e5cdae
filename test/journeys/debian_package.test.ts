// The Debian package `npm run release` writes beside the artifact, as Debian's tools read it:
// lintian finds no error, the release it carries is the artifact's, whole, and its Depends name
// every package the installer refuses a device without. (test/device/debian_package.test.ts
// installs, upgrades, removes and purges it with apt on booted Debian roots.)

import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../harness/run_command';
import { missingPackages } from '../../host/install/device_packages';
import { verifyRelease } from '../../host/release/release_manifest';
import { compileHost } from '../../scripts/compile_host';
import { PACKAGED_RELEASE, writeDebianPackage } from '../../scripts/debian_package';
import { machineArch, makeRelease, type Release } from '../../scripts/make_release';
import { RELEASE_ARCHES, type ReleaseArch } from '../../scripts/release_packages';

let release: Release;
let deb: string;
/** The package of each architecture, for lintian: the arm64 one has the registry's koffi build. */
const debs = new Map<ReleaseArch, string>();

async function debOf(made: Release, outDir: string): Promise<string> {
  return writeDebianPackage({
    release: made.dir,
    version: made.version,
    arch: made.arch,
    outDir,
    built: made.built,
    maintainer: 'Journey tests <journey-tests@example.org>',
  });
}

beforeAll(async () => {
  await compileHost();
  for (const arch of RELEASE_ARCHES) {
    const outDir = await mkdtemp(join(tmpdir(), `dochazka-deb-${arch}-`));
    const made = await makeRelease({
      outDir,
      version: '1.0.0',
      built: new Date('2026-12-20T14:05:09Z'),
      arch,
    });
    debs.set(arch, await debOf(made, outDir));
    if (arch === machineArch()) [release, deb] = [made, debs.get(arch)!];
  }
}, 120_000);

describe('the Debian package', () => {
  it.each(RELEASE_ARCHES)(
    'for %s is named as Debian names a package file, and lintian finds no error in it',
    async (arch) => {
      const file = debs.get(arch)!;
      expect(file).toMatch(
        new RegExp(`/dochazka-terminal_1\\.0\\.0_${arch === 'x64' ? 'amd64' : 'arm64'}\\.deb$`),
      );
      const lintian = await runCommand('lintian', ['--fail-on', 'error', file]);
      console.log(`lintian ${file}:\n${lintian.stdout}${lintian.stderr}`);
      expect(lintian.code, lintian.stdout).toBe(0);
    },
  );

  it('carries the release whole, its files as the manifest states them, and terminal.env as a conffile', async () => {
    const unpacked = await mkdtemp(join(tmpdir(), 'dochazka-deb-unpacked-'));
    expect((await runCommand('dpkg-deb', ['-x', deb, unpacked])).code).toBe(0);
    expect(await verifyRelease(join(unpacked, PACKAGED_RELEASE))).toEqual(await verifyRelease(release.dir));
    const control = join(unpacked, 'DEBIAN');
    expect((await runCommand('dpkg-deb', ['-e', deb, control])).code).toBe(0);
    expect(await readFile(join(control, 'conffiles'), 'utf8')).toBe('/etc/dochazka-terminal/terminal.env\n');
    expect(await readFile(join(unpacked, 'etc/dochazka-terminal/terminal.env'), 'utf8')).toBe(
      await readFile(join(release.dir, 'deploy/terminal.env.example'), 'utf8'),
    );
  });

  it.each([
    ['Debian 13, cage 0.2', '0.2.2-1'],
    ['Debian 12, cage 0.1', '0.1.4-4'],
  ])('depends on every package the installer checks for (%s)', async (_, cage) => {
    const depends = (await runCommand('dpkg-deb', ['-f', deb, 'Depends'])).stdout.trim();
    // What apt installs for each relation on a device with that cage: the first alternative that
    // holds there (a versioned cage only when dpkg finds that cage new enough), else the last.
    const installed = new Map<string, string>();
    for (const relation of depends.split(/,\s*/)) {
      const alternatives = relation.split(/\s*\|\s*/).map((a) => /^(\S+)(?: \(>= (\S+)\))?$/.exec(a)!);
      let chosen = alternatives[alternatives.length - 1]!;
      for (const alternative of alternatives) {
        const [, name, atLeast] = alternative;
        if (
          name !== 'cage' ||
          !atLeast ||
          (await runCommand('dpkg', ['--compare-versions', cage, 'ge', atLeast])).code === 0
        ) {
          chosen = alternative;
          break;
        }
      }
      installed.set(chosen[1]!, chosen[1] === 'cage' ? cage : '1');
    }
    expect(missingPackages(installed)).toEqual([]);
  });
});
