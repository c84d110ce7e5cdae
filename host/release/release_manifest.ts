// The manifest of a release: its version, build time and platform, and the SHA-256 of every file.
// The release script writes it; the installer (and an update) checks a release directory against
// it before using a single file of it.

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, readdir, readFile } from 'node:fs/promises';
import { join, posix } from 'node:path';

export const MANIFEST_FILE = 'manifest.json';
export const RELEASE_NAME = 'dochazka-terminal';

export interface ReleaseManifest {
  name: typeof RELEASE_NAME;
  /** A semantic version, safe as a directory name (releases/<version>). */
  version: string;
  /** When the release was built, as an ISO 8601 UTC time. */
  built: string;
  /** The machine it runs on, as Node names it: "linux-x64", "linux-arm64". */
  platform: string;
  /** Every file of the release except the manifest: '/'-separated relative path → SHA-256 in hex. */
  files: Record<string, string>;
}

/** A release that must not be used; `problems` names each file or field at fault. */
export class ReleaseError extends Error {
  constructor(
    readonly dir: string,
    readonly problems: string[],
  ) {
    const shown = problems.slice(0, 10).join('; ');
    const more = problems.length > 10 ? `; and ${problems.length - 10} more` : '';
    super(`The release in ${dir} is damaged or incomplete: ${shown}${more}`);
    this.name = 'ReleaseError';
  }
}

const VERSION = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.]+)?$/;
const SHA256 = /^[0-9a-f]{64}$/;

export function isReleaseVersion(version: string): boolean {
  return VERSION.test(version);
}

export async function hashFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * The release's files, relative and sorted, without the manifest. A symbolic link or any other
 * entry that is not a plain file or directory is a problem: a release holds only files.
 */
async function walk(dir: string, problems: string[], prefix = ''): Promise<string[]> {
  const files: string[] = [];
  const entries = await readdir(join(dir, prefix), { withFileTypes: true });
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const path = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) files.push(...(await walk(dir, problems, path)));
    else if (entry.isFile()) {
      if (path !== MANIFEST_FILE) files.push(path);
    } else problems.push(`${path} is not a plain file`);
  }
  return files;
}

/** Hashes every file under `dir`; refuses a directory that holds anything but files. */
export async function createManifest(
  dir: string,
  meta: Pick<ReleaseManifest, 'version' | 'built' | 'platform'>,
): Promise<ReleaseManifest> {
  if (!isReleaseVersion(meta.version))
    throw new Error(`Version ${JSON.stringify(meta.version)} is not x.y.z`);
  const problems: string[] = [];
  const paths = await walk(dir, problems);
  if (problems.length) throw new ReleaseError(dir, problems);
  const files: Record<string, string> = {};
  for (const path of paths) files[path] = await hashFile(join(dir, path));
  return { name: RELEASE_NAME, ...meta, files };
}

function isSafePath(path: string): boolean {
  return (
    path !== '' &&
    path !== MANIFEST_FILE &&
    !path.includes('\\') &&
    !path.includes('\0') &&
    posix.normalize(path) === path &&
    !posix.isAbsolute(path) &&
    !path.split('/').includes('..')
  );
}

/** Checks the manifest's shape; paths and the version are checked so they can name nothing outside. */
export function parseManifest(text: string, dir: string): ReleaseManifest {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new ReleaseError(dir, [`${MANIFEST_FILE} is not JSON (${(error as Error).message})`]);
  }
  const m = data as Partial<ReleaseManifest> | null;
  const problems: string[] = [];
  if (typeof m !== 'object' || m === null) throw new ReleaseError(dir, [`${MANIFEST_FILE} is not an object`]);
  if (m.name !== RELEASE_NAME) problems.push(`name is ${JSON.stringify(m.name)}, not "${RELEASE_NAME}"`);
  if (typeof m.version !== 'string' || !isReleaseVersion(m.version))
    problems.push(`version ${JSON.stringify(m.version)} is not x.y.z`);
  if (typeof m.built !== 'string' || Number.isNaN(Date.parse(m.built)))
    problems.push(`built ${JSON.stringify(m.built)} is not a time`);
  if (typeof m.platform !== 'string' || !/^[a-z0-9]+-[a-z0-9]+$/.test(m.platform))
    problems.push(`platform ${JSON.stringify(m.platform)} is not os-arch`);
  if (typeof m.files !== 'object' || m.files === null || Array.isArray(m.files))
    problems.push('files is missing');
  else {
    for (const [path, hash] of Object.entries(m.files)) {
      if (!isSafePath(path)) problems.push(`file path ${JSON.stringify(path)} is not a relative path inside`);
      else if (typeof hash !== 'string' || !SHA256.test(hash))
        problems.push(`${path} has no SHA-256 (${JSON.stringify(hash)})`);
    }
  }
  if (problems.length) throw new ReleaseError(dir, [`${MANIFEST_FILE}: ${problems.join(', ')}`]);
  return m as ReleaseManifest;
}

export async function readManifest(dir: string): Promise<ReleaseManifest> {
  let text: string;
  try {
    text = await readFile(join(dir, MANIFEST_FILE), 'utf8');
  } catch (error) {
    throw new ReleaseError(dir, [
      `${MANIFEST_FILE} cannot be read (${(error as NodeJS.ErrnoException).code})`,
    ]);
  }
  return parseManifest(text, dir);
}

/**
 * Checks that `dir` holds exactly the manifest's files with their hashes: a file missing, changed or
 * not listed is a problem. Answers the manifest; throws a ReleaseError listing every problem.
 */
export async function verifyRelease(dir: string): Promise<ReleaseManifest> {
  const manifest = await readManifest(dir);
  const problems: string[] = [];
  const present = new Set(await walk(dir, problems));
  for (const [path, expected] of Object.entries(manifest.files)) {
    if (!present.has(path)) {
      // An entry that is there but not a plain file was reported by the walk already.
      if (!(await lstat(join(dir, path)).catch(() => undefined))) problems.push(`${path} is missing`);
      continue;
    }
    present.delete(path);
    const actual = await hashFile(join(dir, path));
    if (actual !== expected) problems.push(`${path} has SHA-256 ${actual}, the manifest says ${expected}`);
  }
  for (const path of present) problems.push(`${path} is not in the manifest`);
  if (problems.length) throw new ReleaseError(dir, problems);
  return manifest;
}
