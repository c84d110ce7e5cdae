// `npm run release [-- --arch x64|arm64]`: the release artifact for an architecture (this
// machine's by default), build/dochazka-terminal-<version>-linux-<arch>.tar.gz. It holds one
// directory with the built app, the compiled host, the node_modules it loads (koffi with its build
// for that architecture), deploy/, the `install` script, LICENSES.txt (the licence texts of all it
// ships) and manifest.json (version, build time, platform, SHA-256 of every file). Run after
// `npm run build`. `--key FILE` signs it with that Ed25519 private key: the signature goes beside
// the artifact as <artifact>.sig, and the key's public line into the release's deploy/trusted-keys,
// which a first install trusts. `--publish DIR` (with --key) then copies the artifact and its
// signature into DIR, also under the name the admin screen's download asks for, and signs DIR's
// channel anew for the newest release there (scripts/publish_channel.ts).

import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, copyFile, cp, mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, promisify } from 'node:util';
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { errorText } from '../lib/platform/error_text';
import { createManifest, MANIFEST_FILE, RELEASE_NAME } from '../host/release/release_manifest';
import { keyId, publicKeyLine, SIGNATURE_SUFFIX, signArtifact } from '../host/release/release_signature';
import { releaseArtifactName } from '../host/update/release_update';
import { CHANNEL_FILE } from '../host/fleet/channel_file';
import { canWriteDebianPackage, writeDebianPackage } from './debian_package';
import { writeLicenceNotices } from './licence_notices';
import { publishChannel } from './publish_channel';
import { RELEASE_ARCHES, releasePackages, stagePackages, type ReleaseArch } from './release_packages';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const HOST_FILES = ['cli.js', 'serial_worker.js', 'install.js', 'updater.js', 'kiosk_relay.js'];

interface PackageJson {
  version: string;
  engines: Record<string, string>;
  dependencies: Record<string, string>;
  license: string;
  description: string;
  author: string;
}

export interface Release {
  artifact: string;
  version: string;
  arch: ReleaseArch;
  /** The unpacked release directory the artifact was made of. */
  dir: string;
  /** The build time the manifest states. */
  built: Date;
  /** The detached signature beside the artifact, when a key was given. */
  signature?: string;
}

async function dirSize(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += (await stat(join(entry.parentPath, entry.name))).size;
  }
  return total;
}

/** This machine's architecture, when a release can be made for it. */
export function machineArch(): ReleaseArch {
  const arch = process.arch as ReleaseArch;
  if (!RELEASE_ARCHES.includes(arch))
    throw new Error(
      `A release is made for ${RELEASE_ARCHES.join(' or ')}, this machine is ${process.arch}: give --arch`,
    );
  return arch;
}

/**
 * `version` stands in for package.json's, as a test making two releases needs; `signingKey` (a PEM
 * Ed25519 private key) signs the artifact; `arch` is the devices' (this machine's when absent).
 */
export async function makeRelease(
  options: { outDir?: string; built?: Date; version?: string; signingKey?: string; arch?: ReleaseArch } = {},
): Promise<Release> {
  const outDir = options.outDir ?? join(ROOT, 'build');
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as PackageJson;
  pkg.version = options.version ?? pkg.version;
  const arch = options.arch ?? machineArch();
  const platform = `linux-${arch}`;
  const name = `${RELEASE_NAME}-${pkg.version}`;
  for (const needed of ['dist/index.html', ...HOST_FILES.map((f) => `build/host/${f}`)]) {
    if (!existsSync(join(ROOT, needed))) throw new Error(`${needed} is missing: run npm run build first`);
  }
  const stage = join(outDir, 'stage', name);
  await rm(join(outDir, 'stage'), { recursive: true, force: true });
  await mkdir(join(stage, 'host'), { recursive: true });

  await cp(join(ROOT, 'dist'), join(stage, 'dist'), { recursive: true });
  for (const file of HOST_FILES) await cp(join(ROOT, 'build/host', file), join(stage, 'host', file));
  await cp(join(ROOT, 'bin/dochazka-terminal.js'), join(stage, 'bin/dochazka-terminal.js'));
  await cp(join(ROOT, 'deploy'), join(stage, 'deploy'), {
    recursive: true,
    // The installer goes to the release's top; the package's files make the .deb, not the release.
    filter: (s) => !s.endsWith('/install') && !s.includes('/deploy/debian'),
  });
  await cp(join(ROOT, 'deploy/install'), join(stage, 'install'));
  await cp(join(ROOT, 'README.md'), join(stage, 'README.md'));
  // The device's own guides, which README.md links to: what an operator on the device reads.
  await mkdir(join(stage, 'docs'));
  for (const page of ['device.md', 'operator.md'])
    await cp(join(ROOT, 'docs', page), join(stage, 'docs', page));
  const packages = await releasePackages(arch);
  await stagePackages(stage, packages, arch);
  await writeLicenceNotices(
    stage,
    packages.map(({ path, source }) => ({ path, source: relative(ROOT, source) })),
  );
  // What the compiled host needs of package.json: the module type, the version and the engines.
  const released = {
    name: RELEASE_NAME,
    version: pkg.version,
    description: pkg.description,
    private: true,
    type: 'module',
    license: pkg.license,
    engines: pkg.engines,
    dependencies: pkg.dependencies,
  };
  await writeFile(join(stage, 'package.json'), `${JSON.stringify(released, null, 2)}\n`);
  await chmod(join(stage, 'bin/dochazka-terminal.js'), 0o755);
  if (options.signingKey) {
    const publicKey = createPublicKey(createPrivateKey(options.signingKey));
    await writeFile(
      join(stage, 'deploy/trusted-keys'),
      `${publicKeyLine(publicKey, `release-key-${keyId(publicKey)}`)}\n`,
    );
  }

  const built = (options.built ?? new Date()).toISOString().replace(/\.\d+Z$/, 'Z');
  const manifest = await createManifest(stage, { version: pkg.version, built, platform });
  await writeFile(join(stage, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);

  const artifact = join(outDir, `${name}-${platform}.tar.gz`);
  await promisify(execFile)('tar', [
    '--create',
    '--gzip',
    `--file=${artifact}`,
    '--sort=name',
    '--owner=0',
    '--group=0',
    '--numeric-owner',
    `--mtime=${built}`,
    `--directory=${join(outDir, 'stage')}`,
    name,
  ]);
  const made = { artifact, version: pkg.version, arch, dir: stage, built: new Date(built) };
  if (!options.signingKey) return made;
  const signature = `${artifact}${SIGNATURE_SUFFIX}`;
  await writeFile(signature, await signArtifact(artifact, options.signingKey));
  return { ...made, signature };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { key: { type: 'string' }, arch: { type: 'string' }, publish: { type: 'string' } },
    strict: true,
  });
  if (values.publish !== undefined && values.key === undefined)
    throw new Error('--publish needs --key: a device takes only a signed channel');
  const arch = values.arch ?? machineArch();
  if (!(RELEASE_ARCHES as readonly string[]).includes(arch))
    throw new Error(`--arch ${arch} is not one of ${RELEASE_ARCHES.join(', ')}`);
  const release = await makeRelease({
    arch: arch as ReleaseArch,
    signingKey: values.key === undefined ? undefined : await readFile(values.key, 'utf8'),
  });
  const kB = (bytes: number) => `${(bytes / 1024).toFixed(0)} kB`;
  console.log(
    `${release.artifact}: ${kB((await stat(release.artifact)).size)}, ${kB(await dirSize(release.dir))} unpacked`,
  );
  console.log(
    release.signature ? `${release.signature}: its signature` : 'Not signed: give --key FILE to sign',
  );
  if (values.publish !== undefined && release.signature) {
    const dir = values.publish;
    await mkdir(dir, { recursive: true });
    const latest = releaseArtifactName(release.arch);
    for (const [from, to] of [
      [release.artifact, basename(release.artifact)],
      [release.signature, `${basename(release.artifact)}${SIGNATURE_SUFFIX}`],
      [release.artifact, latest],
      [release.signature, `${latest}${SIGNATURE_SUFFIX}`],
    ] as const)
      await copyFile(from, join(dir, to));
    const channel = await publishChannel({ dir, signingKey: await readFile(values.key!, 'utf8') });
    console.log(`${join(dir, CHANNEL_FILE)}: channel ${channel.sequence} for release ${channel.version}`);
  }
  if (!(await canWriteDebianPackage())) {
    console.log('No dpkg-deb on this machine: the Debian package is not written');
    return;
  }
  const pkg = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as PackageJson;
  const deb = await writeDebianPackage({
    release: release.dir,
    version: release.version,
    arch: release.arch,
    outDir: dirname(release.artifact),
    built: release.built,
    maintainer: pkg.author,
  });
  console.log(`${deb}: ${kB((await stat(deb)).size)}, the same release for apt install`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await main().catch((error: unknown) => {
    console.error(`npm run release: ${errorText(error)}`);
    process.exitCode = 1;
  });
}
