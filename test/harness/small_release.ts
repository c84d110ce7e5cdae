// A release folder of two files for the update's and the rollback's checks: a manifest and a
// host whose check-only start exits as asked.

import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createManifest, MANIFEST_FILE } from '../../host/release/release_manifest';

export const PLATFORM = `${process.platform}-${process.arch}`;

/**
 * Writes release `version` into `dir`: its host writes "check of VERSION" to stderr and exits with
 * `code` when started with `host --check`, and with 9 when started any other way.
 */
export async function smallRelease(
  dir: string,
  version: string,
  options: { code?: number; platform?: string } = {},
): Promise<string> {
  await mkdir(join(dir, 'bin'), { recursive: true });
  await writeFile(
    join(dir, 'bin/dochazka-terminal.js'),
    `if (process.argv.slice(2).join(' ') !== 'host --check') process.exit(9);\nconsole.error('check of ${version}');\nprocess.exit(${options.code ?? 0});\n`,
  );
  const manifest = await createManifest(dir, {
    version,
    built: '2026-12-01T10:00:00Z',
    platform: options.platform ?? PLATFORM,
  });
  await writeFile(join(dir, MANIFEST_FILE), JSON.stringify(manifest));
  return dir;
}
