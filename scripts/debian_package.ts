// The release as a Debian package, dochazka-terminal_<version>_<arch>.deb, for `apt install`: it
// carries the unpacked release in /usr/lib/dochazka-terminal/release and terminal.env as a conffile,
// and its maintainer scripts (deploy/debian/) run that release's installer, so an apt install is the
// same install as the artifact's. Its Depends name the Debian packages the terminal needs. Updates
// stay artifacts: the releases the updater installs are its data under /opt/dochazka-terminal.

import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, cp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import type { ReleaseArch } from './release_packages';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PACKAGE = 'dochazka-terminal';
/** Where the package keeps the release it carries, the one its maintainer scripts install. */
export const PACKAGED_RELEASE = `/usr/lib/${PACKAGE}/release`;
const ENVIRONMENT_FILE = `/etc/${PACKAGE}/terminal.env`;
const DEBIAN_ARCH: Record<ReleaseArch, string> = { x64: 'amd64', arm64: 'arm64' };
const SCRIPTS = ['postinst', 'prerm', 'postrm'];

export interface DebianPackageOptions {
  /** The unpacked release directory (makeRelease's `dir`). */
  release: string;
  version: string;
  arch: ReleaseArch;
  outDir: string;
  /** The build time, the changelog entry's date. */
  built: Date;
  /** "Name <address>" for the Maintainer field and the changelog. */
  maintainer: string;
}

const run = promisify(execFile);

async function files(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

/** A native package's changelog, one entry for this version, as dpkg-parsechangelog reads it. */
function changelog(version: string, maintainer: string, built: Date): string {
  const date = built.toUTCString().replace('GMT', '+0000');
  return `${PACKAGE} (${version}) unstable; urgency=medium\n\n  * Release ${version}.\n\n -- ${maintainer}  ${date}\n`;
}

/**
 * The terminal's own licence in Debian's copyright format; the bundled packages' licences, some of
 * them licences Debian keeps in /usr/share/common-licenses, are the release's LICENSES.txt.
 */
function copyright(licence: string): string {
  const holder = /^Copyright \(c\) (.+)$/m.exec(licence)?.[1];
  if (!holder) throw new Error(`LICENSE names no copyright holder: ${licence.slice(0, 80)}`);
  const text = licence
    .slice(licence.indexOf(holder) + holder.length)
    .trim()
    .split('\n')
    .map((line) => (line.trim() ? ` ${line}` : ' .'));
  return [
    'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
    `Upstream-Name: ${PACKAGE}`,
    `Comment: The licence texts of the packages the release bundles are in`,
    ` ${PACKAGED_RELEASE}/LICENSES.txt.`,
    '',
    'Files: *',
    `Copyright: ${holder}`,
    'License: MIT',
    ...text,
    '',
  ].join('\n');
}

/** Writes the package into `outDir` and answers its path; needs dpkg-deb. */
export async function writeDebianPackage(options: DebianPackageOptions): Promise<string> {
  const { version, arch, outDir, maintainer } = options;
  const tree = join(outDir, 'deb-stage', PACKAGE);
  await rm(join(outDir, 'deb-stage'), { recursive: true, force: true });
  const at = (path: string) => join(tree, path);

  await mkdir(dirname(at(PACKAGED_RELEASE)), { recursive: true });
  await cp(options.release, at(PACKAGED_RELEASE), { recursive: true });
  await mkdir(dirname(at(ENVIRONMENT_FILE)), { recursive: true });
  await cp(join(ROOT, 'deploy/terminal.env.example'), at(ENVIRONMENT_FILE));
  await chmod(at(ENVIRONMENT_FILE), 0o644);
  const doc = at(`/usr/share/doc/${PACKAGE}`);
  await mkdir(doc, { recursive: true });
  await writeFile(join(doc, 'copyright'), copyright(await readFile(join(ROOT, 'LICENSE'), 'utf8')));
  await writeFile(
    join(doc, 'changelog.gz'),
    gzipSync(changelog(version, maintainer, options.built), { level: 9 }),
  );
  // dpkg-deb takes each file's mode as it is; the tree's directories are everyone's to read.
  for (const entry of await readdir(tree, { withFileTypes: true, recursive: true }))
    if (entry.isDirectory()) await chmod(join(entry.parentPath, entry.name), 0o755);

  const control = at('DEBIAN');
  await mkdir(control);
  const payload = await files(tree).then((all) => all.filter((path) => !path.startsWith(control)));
  let installedBytes = 0;
  const sums: string[] = [];
  for (const path of payload) {
    const bytes = await readFile(path);
    installedBytes += bytes.length;
    sums.push(`${createHash('md5').update(bytes).digest('hex')}  ${relative(tree, path)}`);
  }
  const template = await readFile(join(ROOT, 'deploy/debian/control'), 'utf8');
  const [head, ...rest] = template.split('\n');
  const fields = [
    head,
    `Version: ${version}`,
    `Architecture: ${DEBIAN_ARCH[arch]}`,
    `Maintainer: ${maintainer}`,
    `Installed-Size: ${Math.ceil(installedBytes / 1024)}`,
  ];
  await writeFile(join(control, 'control'), `${[...fields, ...rest].join('\n').trimEnd()}\n`);
  await writeFile(join(control, 'conffiles'), `${ENVIRONMENT_FILE}\n`);
  await writeFile(join(control, 'md5sums'), `${sums.join('\n')}\n`);
  for (const script of SCRIPTS) {
    await cp(join(ROOT, 'deploy/debian', script), join(control, script));
    await chmod(join(control, script), 0o755);
  }

  const deb = join(outDir, `${PACKAGE}_${version}_${DEBIAN_ARCH[arch]}.deb`);
  // The archive's members dated at the build time rather than now.
  const epoch = String(Math.floor(options.built.getTime() / 1000));
  await run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', tree, deb], {
    env: { ...process.env, SOURCE_DATE_EPOCH: epoch },
  });
  await rm(join(outDir, 'deb-stage'), { recursive: true, force: true });
  return deb;
}

/** Whether this machine can write the package. */
export async function canWriteDebianPackage(): Promise<boolean> {
  return run('dpkg-deb', ['--version']).then(
    () => true,
    () => false,
  );
}
