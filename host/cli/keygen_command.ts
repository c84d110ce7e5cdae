// `keygen`: makes the key pair that signs releases, refusing to overwrite an existing one.

import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generateSigningKey } from '../release/release_signature';
import { callerPath, err, NAME, out, positionals, UsageError, type Command } from './command';

/**
 * Makes one signing key pair, stores its halves as two files in a directory the caller names, and
 * prints the public line for copying to the terminals. Both target files are looked for before a
 * key is generated, so finding either one ends the command with exit 1 and leaves the directory as
 * it was.
 */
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
  const dir = callerPath(args[0]!);
  const files = ['release-key.pem', 'release-key.pub'].map((name) => join(dir, name));
  const existing = files.filter((file) => existsSync(file));
  if (existing.length) {
    err(
      `${existing.join(' and ')} already ${existing.length > 1 ? 'exist' : 'exists'}: keygen never overwrites a key; move ${existing.length > 1 ? 'them' : 'it'} away or name another directory`,
    );
    return 1;
  }
  // The first ten characters of the ISO time are the UTC day, so keys made on the same day get the
  // same label.
  const key = generateSigningKey(`release-key-${new Date().toISOString().slice(0, 10)}`);
  await mkdir(dir, { recursive: true });
  // "wx" still: a key made in the same directory at the same moment is not overwritten either.
  await writeFile(files[0]!, key.privatePem, { mode: 0o600, flag: 'wx' });
  // The public half needs no restricted mode, unlike the private file above, which is created
  // readable by its owner alone.
  await writeFile(files[1]!, `${key.publicLine}\n`, { flag: 'wx' });
  out(`Key ${key.id}: ${join(dir, 'release-key.pem')} signs (npm run release -- --key FILE),`);
  out(`and this line goes into each terminal's trusted keys file:`);
  out(key.publicLine);
  return 0;
}
