// The artifact fetched for a channel is the one the channel names: its size and SHA-256, before the
// root updater is asked for anything.

import { stat } from 'node:fs/promises';
import { hashFile } from '../release/release_manifest';
import type { ChannelArtifact } from './channel_file';
import { ChannelRefused } from './channel_refused';

export async function checkArtifact(file: string, artifact: ChannelArtifact): Promise<void> {
  const { size } = await stat(file);
  if (size !== artifact.size)
    throw new ChannelRefused(
      'hash mismatch',
      `${artifact.name} has ${size} bytes, the channel names ${artifact.size}`,
    );
  const sha256 = await hashFile(file);
  if (sha256 !== artifact.sha256)
    throw new ChannelRefused(
      'hash mismatch',
      `${artifact.name} has the SHA-256 ${sha256}, the channel names ${artifact.sha256}`,
    );
}
