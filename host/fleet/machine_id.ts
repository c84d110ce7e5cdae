// The device's machine id, which places it in a staged rollout: systemd's, made once at the first
// boot and kept across reinstalls of the terminal.

import { readFile } from 'node:fs/promises';

export const MACHINE_ID_FILE = '/etc/machine-id';

export async function readMachineId(file = MACHINE_ID_FILE): Promise<string> {
  const text = await readFile(file, 'utf8').catch((error: NodeJS.ErrnoException) => {
    throw new Error(`The machine id cannot be read from ${file} (${error.code})`, { cause: error });
  });
  const id = text.trim();
  if (!/^[0-9a-f]{32}$/.test(id)) throw new Error(`${file} does not hold a machine id (32 hex digits)`);
  return id;
}
