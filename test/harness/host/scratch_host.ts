// The settings of an in-process host for a test: a throwaway directory holding a bare page to
// serve and the host's data, on a free loopback port, with no kiosk browser and the simulated
// reader unless the test's own settings say otherwise.

import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSettings, type HostSettings } from '../../../host/base/settings';

export async function scratchHost(
  prefix: string,
  /** The test's own settings, which may name places in the directory. */
  env: (root: string) => Record<string, string> = () => ({}),
): Promise<{ root: string; settings: HostSettings }> {
  const root = await mkdtemp(join(tmpdir(), prefix));
  await writeFile(join(root, 'index.html'), '<html><head></head></html>');
  const settings = readSettings({
    TERMINAL_DATA_DIR: join(root, 'data'),
    TERMINAL_LISTEN: '127.0.0.1:0',
    TERMINAL_BROWSER: 'none',
    TERMINAL_SERIAL_PORT: 'simulated',
    ...env(root),
  });
  return { root, settings };
}
