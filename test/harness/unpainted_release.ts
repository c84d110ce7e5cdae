// A signed release that starts and serves, but whose page never runs, so it can never paint its
// prompt: the release a fleet must send back on its own.

import { writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { createManifest, MANIFEST_FILE } from '../../host/release/release_manifest';
import { signArtifact } from '../../host/release/release_signature';
import { runCommand } from './run_command';

/** Blanks the page of the staged release in `staged` and packs it signed into `outDir`. */
export async function unpaintedRelease(
  staged: string,
  version: string,
  outDir: string,
  privatePem: string,
): Promise<{ artifact: string; signature: string }> {
  await writeFile(join(staged, 'dist/index.html'), '<!doctype html><title></title><p>\n');
  const manifest = await createManifest(staged, {
    version,
    built: new Date().toISOString(),
    platform: `${process.platform}-${process.arch}`,
  });
  await writeFile(join(staged, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
  const artifact = join(outDir, `dochazka-terminal-${version}-linux-${process.arch}.tar.gz`);
  const packed = await runCommand('tar', ['-czf', artifact, '-C', dirname(staged), basename(staged)]);
  if (packed.code !== 0) throw new Error(`tar could not pack ${staged}: ${packed.stderr}`);
  await writeFile(`${artifact}.sig`, await signArtifact(artifact, privatePem));
  return { artifact, signature: `${artifact}.sig` };
}
