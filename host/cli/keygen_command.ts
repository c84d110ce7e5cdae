// `keygen`: makes the key pair that signs releases, refusing to overwrite an existing one.

import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generateSigningKey } from '../release/release_signature';
import { NAME, out, positionals, UsageError, type Command } from './command';

export const keygenCommand: Command = {
  summary: 'make a key pair for signing releases',
  usage: `${NAME} keygen DIR`,
  details:
    'Writes DIR/release-key.pem (the private key, mode 600: keep it off the devices) and\n' +
    "DIR/release-key.pub (the line for a terminal's trusted keys file). Overwrites neither.",
  run: (args) => keygen(positionals(args)),
};

async function keygen(args: string[]): Promise<number> {
  if (args.length !== 1) throw new UsageError(`keygen takes a directory, got ${JSON.stringify(args)}`);
  const dir = args[0]!;
  const key = generateSigningKey(`release-key-${new Date().toISOString().slice(0, 10)}`);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'release-key.pem'), key.privatePem, { mode: 0o600, flag: 'wx' });
  await writeFile(join(dir, 'release-key.pub'), `${key.publicLine}\n`, { flag: 'wx' });
  out(`Key ${key.id}: ${join(dir, 'release-key.pem')} signs (npm run release -- --key FILE),`);
  out(`and this line goes into each terminal's trusted keys file:`);
  out(key.publicLine);
  return 0;
}
