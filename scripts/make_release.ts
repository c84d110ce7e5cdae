// `npm run release`: the release artifact for this machine's architecture,
// build/dochazka-terminal-<version>-<platform>.tar.gz. It holds one directory with the built app,
// the compiled host, the node_modules it loads, deploy/, the `install` script and manifest.json
// (version, build time, SHA-256 of every file). Run after `npm run build`. `--key FILE` signs it
// with that Ed25519 private key: the signature goes beside the artifact as <artifact>.sig, and the
// key's public line into the release's deploy/trusted-keys, which a first install trusts.

import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, cp, mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, promisify } from 'node:util';
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createManifest, MANIFEST_FILE, RELEASE_NAME } from '../host/release/release_manifest';
import { keyId, publicKeyLine, SIGNATURE_SUFFIX, signArtifact } from '../host/release/release_signature';
import { EXTERNAL_PACKAGES } from './compile_host';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const HOST_FILES = ['cli.js', 'serial_worker.js', 'install.js', 'updater.js', 'licenses.txt'];

interface PackageJson {
  version: string;
  engines: Record<string, string>;
  dependencies: Record<string, string>;
  license: string;
  description: string;
}

export interface Release {
  artifact: string;
  version: string;
  /** The unpacked release directory the artifact was made of. */
  dir: string;
  /** The detached signature beside the artifact, when a key was given. */
  signature?: string;
}

interface LockEntry {
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

/**
 * The lock file's packages that the compiled host loads (those left outside its bundles, with
 * what they depend on), and that this machine installed: the optional builds for other
 * architectures (koffi's) are not in node_modules and stay out.
 */
function productionPackages(): string[] {
  const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, LockEntry>;
  };
  const wanted = new Set<string>();
  const add = (name: string) => {
    const path = `node_modules/${name}`;
    const entry = lock.packages[path];
    if (!entry || wanted.has(path)) return;
    wanted.add(path);
    for (const dependency of Object.keys({ ...entry.dependencies, ...entry.optionalDependencies }))
      add(dependency);
  };
  EXTERNAL_PACKAGES.forEach(add);
  return [...wanted].filter((path) => existsSync(join(ROOT, path)));
}

async function copyPackage(path: string, stage: string): Promise<void> {
  const from = join(ROOT, path);
  // A package's own node_modules hold lock file entries of their own, copied as such.
  await cp(from, join(stage, path), {
    recursive: true,
    filter: (source) => !/[/\\]node_modules([/\\]|$)/.test(source.slice(from.length)),
  });
}

async function dirSize(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += (await stat(join(entry.parentPath, entry.name))).size;
  }
  return total;
}

/**
 * `version` stands in for package.json's, as a test making two releases needs; `signingKey` (a PEM
 * Ed25519 private key) signs the artifact.
 */
export async function makeRelease(
  options: { outDir?: string; built?: Date; version?: string; signingKey?: string } = {},
): Promise<Release> {
  const outDir = options.outDir ?? join(ROOT, 'build');
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as PackageJson;
  pkg.version = options.version ?? pkg.version;
  const platform = `${process.platform}-${process.arch}`;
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
    filter: (s) => !s.endsWith('/install'),
  });
  await cp(join(ROOT, 'deploy/install'), join(stage, 'install'));
  await cp(join(ROOT, 'README.md'), join(stage, 'README.md'));
  for (const path of productionPackages()) await copyPackage(path, stage);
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
  if (!options.signingKey) return { artifact, version: pkg.version, dir: stage };
  const signature = `${artifact}${SIGNATURE_SUFFIX}`;
  await writeFile(signature, await signArtifact(artifact, options.signingKey));
  return { artifact, version: pkg.version, dir: stage, signature };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { key: { type: 'string' } }, strict: true });
  const release = await makeRelease({
    signingKey: values.key === undefined ? undefined : await readFile(values.key, 'utf8'),
  });
  const kB = (bytes: number) => `${(bytes / 1024).toFixed(0)} kB`;
  console.log(
    `${release.artifact}: ${kB((await stat(release.artifact)).size)}, ${kB(await dirSize(release.dir))} unpacked`,
  );
  console.log(
    release.signature ? `${release.signature}: its signature` : 'Not signed: give --key FILE to sign',
  );
}
