// The last channel this device accepted, kept in its data directory, which restarts, updates and a
// reinstall all leave in place: a replayed older channel is refused after any of them.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText } from '../../lib/platform/error_text';
import type { Log } from '../base/log';
import { isReleaseVersion } from '../release/release_manifest';
import { writeDurably } from '../update/release_rollback';
import type { LastSeen } from './channel_decision';

export const CHANNEL_SEEN_FILE = 'channel-seen.json';

export function channelSeenFile(dataDir: string): string {
  return join(dataDir, CHANNEL_SEEN_FILE);
}

/** The last channel accepted; none before the first, or (said at warning) when the file is damaged. */
export async function readLastSeen(dataDir: string, log: Log): Promise<LastSeen | undefined> {
  const file = channelSeenFile(dataDir);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    log(`The last channel seen cannot be read from ${file}: ${errorText(error)}`, 'warning');
    return undefined;
  }
  try {
    const seen = JSON.parse(text) as Partial<LastSeen>;
    if (
      Number.isSafeInteger(seen.sequence) &&
      isReleaseVersion(String(seen.version)) &&
      typeof seen.at === 'string'
    )
      return { sequence: seen.sequence!, version: seen.version!, at: seen.at };
  } catch {
    // said below
  }
  log(
    `The last channel seen in ${file} is damaged; the next signed channel is taken as the first`,
    'warning',
  );
  return undefined;
}

/** Written through to the disk before anything acts on the channel, so a power cut cannot forget it. */
export async function writeLastSeen(dataDir: string, seen: LastSeen): Promise<void> {
  await writeDurably(channelSeenFile(dataDir), `${JSON.stringify(seen)}\n`);
}
