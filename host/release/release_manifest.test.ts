/*
 * Checks how a release's manifest is made, parsed and verified, on a small real release in a
 * temporary directory. That release is built anew in the shared `dir` before each test, so a test
 * may damage it freely. Damage on disk is judged through `verifyRelease`, mostly by way of
 * `problems`, while faults in the manifest's own fields are passed as text straight to
 * `parseManifest`.
 */
import { appendFile, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  createManifest,
  MANIFEST_FILE,
  parseManifest,
  ReleaseError,
  verifyRelease,
} from './release_manifest';

let dir: string;

/** A small release: two files in nested directories and its manifest. */
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'release-manifest-'));
  await mkdir(join(dir, 'host'), { recursive: true });
  await writeFile(join(dir, 'host/cli.js'), 'console.log(1);\n');
  await writeFile(join(dir, 'index.html'), '<!doctype html>');
  const manifest = await createManifest(dir, {
    version: '1.2.3',
    built: '2026-12-20T10:00:00Z',
    platform: 'linux-x64',
  });
  await writeFile(join(dir, MANIFEST_FILE), JSON.stringify(manifest));
});

async function problems(): Promise<string[]> {
  // The catch turns the rejection into a value. Should the release verify after all, `error` is
  // the manifest and the next expectation fails.
  const error = await verifyRelease(dir).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(ReleaseError);
  return (error as ReleaseError).problems;
}

describe('release manifest', () => {
  it('lists every file but itself with its SHA-256, and an intact release verifies', async () => {
    const manifest = await verifyRelease(dir);
    // The hashes are those of the exact bytes written in `beforeEach`, final newline included;
    // changing either text there means changing its hash here.
    expect(manifest).toEqual({
      name: 'dochazka-terminal',
      version: '1.2.3',
      built: '2026-12-20T10:00:00Z',
      platform: 'linux-x64',
      files: {
        'host/cli.js': 'b603d946eb2b396ca4ecf65c223daff659dbe6f1cfeac235b7c61d3ba6964cae',
        'index.html': 'fe26c59e91ac8de694b2531dc3bdc1b7faf471d3d7e4e00870af60f5f22897cb',
      },
    });
  });

  // The damage is given as functions because this table is built before `beforeEach` has set
  // `dir`; they read it when called.
  it.each([
    [
      'a changed file',
      () => appendFile(join(dir, 'host/cli.js'), 'evil();'),
      /^host\/cli\.js has SHA-256 [0-9a-f]{64}, the manifest says/,
    ],
    ['a missing file', () => rm(join(dir, 'index.html')), /^index\.html is missing$/],
    [
      'a file the manifest does not list',
      () => writeFile(join(dir, 'host/extra.js'), ''),
      /^host\/extra\.js is not in the manifest$/,
    ],
    [
      'a symbolic link',
      () => symlink('/etc/passwd', join(dir, 'host/link')),
      /^host\/link is not a plain file$/,
    ],
    ['a missing manifest', () => rm(join(dir, MANIFEST_FILE)), /^manifest\.json cannot be read \(ENOENT\)$/],
  ])('refuses %s, naming it', async (_case, damage, problem) => {
    await damage();
    // A list of exactly one: the link, for example, is reported by the walk and not a second time
    // as unlisted.
    expect(await problems()).toEqual([expect.stringMatching(problem)]);
  });

  // The repeated `a` is a well-formed hash, leaving only the path at fault. `../etc/passwd` is
  // already normalized and falls to the `..` check, while `host/./cli.js` normalizes to
  // `host/cli.js` and so differs from itself.
  it.each([
    [
      'a path out of the release',
      { '../etc/passwd': 'a'.repeat(64) },
      /file path "\.\.\/etc\/passwd" is not a relative path inside/,
    ],
    ['an absolute path', { '/etc/passwd': 'a'.repeat(64) }, /file path "\/etc\/passwd"/],
    ['a path with dot segments', { 'host/./cli.js': 'a'.repeat(64) }, /file path "host\/\.\/cli\.js"/],
    ['a hash that is not SHA-256', { 'index.html': 'abc' }, /index\.html has no SHA-256 \("abc"\)/],
  ])('refuses a manifest with %s', async (_case, files, problem) => {
    const manifest = JSON.parse(await readFile(join(dir, MANIFEST_FILE), 'utf8'));
    expect(() => parseManifest(JSON.stringify({ ...manifest, files }), dir)).toThrow(problem);
  });

  it.each([
    ['a version that is a path', { version: '../../etc' }, /version "\.\.\/\.\.\/etc" is not x\.y\.z/],
    ['another product', { name: 'other' }, /name is "other"/],
    ['no build time', { built: 'yesterday' }, /built "yesterday" is not a time/],
  ])('refuses a manifest with %s', async (_case, change, problem) => {
    // Starts from the valid manifest and overrides one field, so the refusal can come from that
    // field alone.
    const manifest = JSON.parse(await readFile(join(dir, MANIFEST_FILE), 'utf8'));
    expect(() => parseManifest(JSON.stringify({ ...manifest, ...change }), dir)).toThrow(problem);
  });

  it('reports every problem at once', async () => {
    await appendFile(join(dir, 'host/cli.js'), 'x');
    await rm(join(dir, 'index.html'));
    // One for the changed hash and one for the missing file: `verifyRelease` collects them all
    // before it throws.
    expect(await problems()).toHaveLength(2);
  });
});
