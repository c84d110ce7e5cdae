// The installation's settings as the unit gets them: a command that runs beside the unit (`status`,
// `keys`) reads the environment file the unit names, since the device's wrapper hands it only the
// state directory.

import { readFile } from 'node:fs/promises';
import { parseEnv } from 'node:util';
import type { Env } from '../base/settings';
import { LAYOUT } from '../install/release_install';
import type { InstalledRelease } from '../release/running_release';

/** The environment file of the installation that holds `installed`, under the root it was installed in. */
export function environmentFileOf(installed: InstalledRelease): string | undefined {
  if (!installed.prefix.endsWith(LAYOUT.prefix)) return undefined;
  return installed.prefix.slice(0, -LAYOUT.prefix.length) + LAYOUT.environmentFile;
}

/**
 * The unit's settings: its environment file, with what this process was given over it. A source
 * tree has no such file; one that cannot be read (or is not there) adds nothing.
 */
export async function installationEnv(
  installed: InstalledRelease | undefined,
  env: Env = process.env,
): Promise<Env> {
  const file = installed && environmentFileOf(installed);
  const text = file ? await readFile(file, 'utf8').catch(() => '') : '';
  return { ...parseEnv(text), ...env };
}
