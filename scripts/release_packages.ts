// The node_modules of a release for one architecture: the lock file's packages that the compiled
// host loads, with the native build for that architecture alone (from this machine's node_modules
// or, when npm installed another one here, fetched from the registry and checked against the lock
// file's integrity), and of each only the files that run.

import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, cp, lstat, mkdir, readdir, readFile, rename, rm, rmdir } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { EXTERNAL_PACKAGES } from './compile_host';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** Packages fetched from the registry for another architecture, unpacked once checked. */
export const PACKAGE_CACHE = join(ROOT, 'build/packages');
export const RELEASE_ARCHES = ['x64', 'arm64'] as const;
export type ReleaseArch = (typeof RELEASE_ARCHES)[number];

const run = promisify(execFile);

interface LockEntry {
  version: string;
  integrity?: string;
  os?: string[];
  cpu?: string[];
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

export interface ReleasePackage {
  /** The lock file's key, node_modules/<name>: where it goes in the release. */
  path: string;
  name: string;
  /** Where its files are taken from. */
  source: string;
}

function lockPackages(): Record<string, LockEntry> {
  return (
    JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, LockEntry>;
    }
  ).packages;
}

/** npm's own rule for an `os` or `cpu` list: a "!name" excludes, any plain name must match. */
function allows(list: string[] | undefined, value: string): boolean {
  if (!list?.length) return true;
  if (list.includes(`!${value}`)) return false;
  const wanted = list.filter((entry) => !entry.startsWith('!'));
  return wanted.length === 0 || wanted.includes(value);
}

/**
 * The lock file's packages that the compiled host loads on linux-`arch` (those left outside its
 * bundles, with what they depend on); an optional build for another system or processor stays out.
 */
export function productionPackages(arch: ReleaseArch): { path: string; entry: LockEntry }[] {
  const lock = lockPackages();
  const wanted = new Map<string, LockEntry>();
  const add = (name: string) => {
    const path = `node_modules/${name}`;
    const entry = lock[path];
    if (!entry || wanted.has(path) || !allows(entry.os, 'linux') || !allows(entry.cpu, arch)) return;
    wanted.set(path, entry);
    for (const dependency of Object.keys({ ...entry.dependencies, ...entry.optionalDependencies }))
      add(dependency);
  };
  EXTERNAL_PACKAGES.forEach(add);
  return [...wanted].map(([path, entry]) => ({ path, entry }));
}

/** The SRI text ("sha512-<base64>") of a file, as the lock file writes a package's integrity. */
async function integrityOf(file: string, algorithm: string): Promise<string> {
  return `${algorithm}-${createHash(algorithm)
    .update(await readFile(file))
    .digest('base64')}`;
}

/**
 * A package this machine's npm did not install (another architecture's build): `npm pack` fetches
 * its tarball, which must have the lock file's integrity, and it is unpacked under PACKAGE_CACHE.
 * A checked copy there is used as it is.
 */
async function fetchedPackage(name: string, entry: LockEntry): Promise<string> {
  const dir = join(PACKAGE_CACHE, `${name.replace('/', '+')}-${entry.version}`);
  if (existsSync(join(dir, 'package.json'))) return dir;
  if (!entry.integrity) throw new Error(`The lock file gives no integrity for ${name} ${entry.version}`);
  const downloads = join(PACKAGE_CACHE, 'downloads');
  await mkdir(downloads, { recursive: true });
  const { stdout } = await run(
    'npm',
    ['pack', `${name}@${entry.version}`, '--pack-destination', downloads, '--json', '--silent'],
    { cwd: ROOT },
  );
  const [{ filename }] = JSON.parse(stdout) as [{ filename: string }];
  const tarball = join(downloads, filename);
  const algorithm = entry.integrity.split('-')[0]!;
  const actual = await integrityOf(tarball, algorithm);
  if (actual !== entry.integrity) {
    await rm(tarball, { force: true });
    throw new Error(
      `The registry's ${name} ${entry.version} has integrity ${actual}, the lock file says ${entry.integrity}`,
    );
  }
  const unpacking = `${dir}.unpacking`;
  await rm(unpacking, { recursive: true, force: true });
  await mkdir(unpacking, { recursive: true });
  await run('tar', ['-xzf', tarball, '-C', unpacking, '--strip-components=1', '--no-same-owner']);
  await rename(unpacking, dir);
  await rm(tarball, { force: true });
  return dir;
}

/** Each package of the release for `arch` and where its files come from, fetching what is needed. */
export async function releasePackages(arch: ReleaseArch): Promise<ReleasePackage[]> {
  const packages: ReleasePackage[] = [];
  for (const { path, entry } of productionPackages(arch)) {
    const name = path.slice('node_modules/'.length);
    const installed = join(ROOT, path);
    const here =
      existsSync(join(installed, 'package.json')) &&
      (JSON.parse(readFileSync(join(installed, 'package.json'), 'utf8')) as { version: string }).version ===
        entry.version;
    packages.push({ path, name, source: here ? installed : await fetchedPackage(name, entry) });
  }
  return packages;
}

const LICENCE = /^(licen[cs]e|copying|notice)/i;
// Sources, headers, build files and documents: read by a compiler or a person, never by Node.
const BUILD_OR_DOCUMENT = /\.(c|cc|cpp|cxx|h|hh|hpp|inc|s|asm|def|gyp|gypi|md|markdown|map|ts)$/i;
const BUILD_FILES = new Set(['CMakeLists.txt', 'Makefile', 'binding.gyp']);
/** Directories of a package that only its build or its readers use. */
const BUILD_DIRS: Record<string, string[]> = {
  koffi: ['doc', 'lib', 'vendor', 'cnoke.cjs'],
};

/**
 * Whether `file` (relative to the package; `directory` when it is one) runs on linux-`arch`: a
 * licence file always; never a source, header, document or type declaration, nor a package's nested
 * node_modules (a lock file entry of its own); of a native package, only the glibc build for `arch`
 * (Debian's libc).
 */
export function runsInRelease(name: string, file: string, arch: ReleaseArch, directory: boolean): boolean {
  const parts = file.split('/');
  const base = parts.at(-1)!;
  if (parts.includes('node_modules')) return false;
  if (BUILD_DIRS[name]?.includes(parts[0]!)) return false;
  if (name.startsWith('@koromix/koffi-') && (directory || parts.length > 1))
    return parts[0] === `linux_${arch}`;
  if (directory || LICENCE.test(base)) return true;
  return !BUILD_OR_DOCUMENT.test(base) && !BUILD_FILES.has(base);
}

/** Copies each package into `stage`'s node_modules, only its files that run. */
export async function stagePackages(
  stage: string,
  packages: ReleasePackage[],
  arch: ReleaseArch,
): Promise<void> {
  for (const { path, name, source } of packages) {
    await cp(source, join(stage, path), {
      recursive: true,
      filter: async (from) => {
        const file = relative(source, from);
        return file === '' || runsInRelease(name, file, arch, (await lstat(from)).isDirectory());
      },
    });
    await removeEmptyDirs(join(stage, path));
  }
  // A native module is loaded, never run: not executable, whatever mode its package gave it (the
  // registry's arm64 koffi build comes as 0755), as Debian has its shared libraries.
  for (const entry of await readdir(join(stage, 'node_modules'), { withFileTypes: true, recursive: true }))
    if (entry.isFile() && entry.name.endsWith('.node'))
      await chmod(join(entry.parentPath, entry.name), 0o644);
}

/** Removes the directories under `dir` that were left with no file (a folder of sources only). */
async function removeEmptyDirs(dir: string): Promise<boolean> {
  let empty = true;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.isDirectory() && (await removeEmptyDirs(join(dir, entry.name))))
      await rmdir(join(dir, entry.name));
    else empty = false;
  }
  return empty;
}

// `tsx scripts/release_packages.ts ARCH...`: fetches what a release for each needs, while the
// network is there (the CI's tests make an arm64 release without one).
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const arch of process.argv.slice(2)) {
    if (!(RELEASE_ARCHES as readonly string[]).includes(arch))
      throw new Error(`${arch} is not one of ${RELEASE_ARCHES.join(', ')}`);
    for (const { name, source } of await releasePackages(arch as ReleaseArch))
      console.log(`${arch}: ${name} from ${relative(ROOT, source) || source}`);
  }
}
