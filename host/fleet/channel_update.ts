// One check of a channel, from its text to the root updater: the signature, the channel's own
// checks, the last seen kept, the rollout's word, the artifact fetched and matched to the channel,
// then the install exactly as the admin screen's download asks it. Shared by the host's check in
// the update window and by `update --from` of offline media.

import type { KeyObject } from 'node:crypto';
import type { Log } from '../base/log';
import { UpdateRefused } from '../update/update_refused';
import { checkArtifact } from './channel_artifact';
import { acceptChannel, decideInstall, seen, type LastSeen } from './channel_decision';
import { readChannel, type Channel, type ChannelArtifact } from './channel_file';
import { ChannelRefused } from './channel_refused';
import { readLastSeen, writeLastSeen } from './channel_seen_file';
import { deviceShare } from './rollout_share';

export type ChannelOutcome =
  | { outcome: 'refused'; check: string; reason: string; sequence?: number; version?: string }
  | { outcome: 'current'; sequence: number; version: string }
  | { outcome: 'waiting'; sequence: number; version: string; turn: string }
  | {
      outcome: 'installed';
      sequence: number;
      version: string;
      previous: string;
      why: 'floor' | 'turn' | 'media';
    };

export interface ChannelUpdateOptions {
  text: string;
  keys: Map<string, KeyObject>;
  dataDir: string;
  machineId: string;
  /** As Node names it: "linux-x64". */
  platform: string;
  running: string;
  now: Date;
  log: Log;
  /** Offline media an operator brought: the rollout's turn is theirs; a pause still holds. */
  media?: boolean;
  /** Where the channel's artifact is once fetched, its signature beside it as FILE.sig. */
  fetch(artifact: ChannelArtifact): Promise<{ file: string }>;
  install(file: string): Promise<{ version: string; previous: string }>;
}

export async function updateFromChannel(options: ChannelUpdateOptions): Promise<ChannelOutcome> {
  let channel: Channel | undefined;
  try {
    channel = readChannel(options.text, options.keys);
    const lastSeen = await readLastSeen(options.dataDir, options.log);
    const device = { ...options, lastSeen, share: deviceShare(options.machineId, channel.version) };
    const artifact = acceptChannel(channel, device);
    if (!sameChannel(lastSeen, channel)) await writeLastSeen(options.dataDir, seen(channel, options.now));
    const decision = decideInstall(channel, artifact, {
      ...device,
      share: options.media ? -1 : device.share,
    });
    const { sequence, version } = channel;
    if (decision.action === 'none') return { outcome: 'current', sequence, version };
    if (decision.action === 'wait')
      return { outcome: 'waiting', sequence, version, turn: decision.turn.toISOString() };
    const fetched = await options.fetch(decision.artifact);
    await checkArtifact(fetched.file, decision.artifact);
    const installed = await options.install(fetched.file);
    return {
      outcome: 'installed',
      sequence,
      version: installed.version,
      previous: installed.previous,
      why: options.media ? 'media' : decision.why,
    };
  } catch (error) {
    if (error instanceof ChannelRefused || error instanceof UpdateRefused)
      return {
        outcome: 'refused',
        check: error.check,
        reason: error.reason,
        ...(channel ? { sequence: channel.sequence, version: channel.version } : {}),
      };
    throw error;
  }
}

function sameChannel(lastSeen: LastSeen | undefined, channel: Channel): boolean {
  return lastSeen?.sequence === channel.sequence && lastSeen.version === channel.version;
}
