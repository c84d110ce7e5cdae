// The release artifacts the device tests install: built once per run from the tree's build.

import { existsSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compileHost } from '../../scripts/compile_host';
import { makeRelease, type Release } from '../../scripts/make_release';
import { ROOT } from '../harness/host_process';

let compiled: Promise<void> | undefined;

/** A release artifact of the tree at `version`, as `npm run release` makes it. */
export async function releaseArtifact(
  version: string,
  options: { signingKey?: string } = {},
): Promise<Release> {
  if (!existsSync(join(ROOT, 'dist/index.html')))
    throw new Error('dist/ has no built app: run `npm run build` first');
  compiled ??= compileHost();
  await compiled;
  const outDir = await mkdtemp(join(tmpdir(), `dochazka-device-release-${version}-`));
  return makeRelease({ outDir, version, ...options });
}
