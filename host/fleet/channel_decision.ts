// What a device does with a channel whose signature holds: the checks that refuse it (expired,
// older than the last accepted, nothing for this machine), then whether its turn has come.

import { compareVersions } from '../release/release_version';
import type { Channel, ChannelArtifact } from './channel_file';
import { ChannelRefused } from './channel_refused';
import { elapsedShare, turnAt } from './rollout_share';

/** The last channel this device accepted: a later one may not go below it. */
export interface LastSeen {
  sequence: number;
  version: string;
  /** When the device accepted it. */
  at: string;
}

export type Decision =
  /** The release runs already, or a newer one does. */
  | { action: 'none'; why: 'current' }
  /** Its share is not reached yet; `turn` is when it will be. */
  | { action: 'wait'; turn: Date }
  | { action: 'install'; why: 'floor' | 'turn'; artifact: ChannelArtifact };

export interface DeviceView {
  now: Date;
  lastSeen: LastSeen | undefined;
  /** As Node names it: "linux-x64". */
  platform: string;
  /** The running release. */
  running: string;
  /** The device's share of this channel's version (deviceShare). */
  share: number;
}

/**
 * Refuses the channel with its check, or answers this machine's artifact of it. A refusal changes
 * nothing; a channel accepted here is the new last seen, even when it is paused or not yet due.
 */
export function acceptChannel(
  channel: Channel,
  device: Pick<DeviceView, 'now' | 'lastSeen' | 'platform'>,
): ChannelArtifact {
  const { now, lastSeen } = device;
  if (Date.parse(channel.expires) <= now.getTime())
    throw new ChannelRefused('expired', `channel ${channel.sequence} expired at ${channel.expires}`);
  if (lastSeen) {
    if (channel.sequence < lastSeen.sequence)
      throw new ChannelRefused(
        'older',
        `channel ${channel.sequence} is older than channel ${lastSeen.sequence}, accepted at ${lastSeen.at}`,
      );
    if (compareVersions(channel.version, lastSeen.version) < 0)
      throw new ChannelRefused(
        'older',
        `channel ${channel.sequence} names release ${channel.version}, older than ${lastSeen.version} of channel ${lastSeen.sequence}`,
      );
    if (channel.sequence === lastSeen.sequence && channel.version !== lastSeen.version)
      throw new ChannelRefused(
        'older',
        `channel ${channel.sequence} names release ${channel.version}, but channel ${lastSeen.sequence} named ${lastSeen.version}`,
      );
  }
  const artifact = channel.artifacts[device.platform];
  if (!artifact)
    throw new ChannelRefused(
      'no artifact',
      `channel ${channel.sequence} names no artifact for ${device.platform} (only ${Object.keys(channel.artifacts).join(', ') || 'none'})`,
    );
  return artifact;
}

/** For an accepted channel: the rollout and the floor; a paused rollout is refused under "paused". */
export function decideInstall(channel: Channel, artifact: ChannelArtifact, device: DeviceView): Decision {
  if (compareVersions(channel.version, device.running) <= 0) return { action: 'none', why: 'current' };
  // The operator's halt wins over the floor: a paused release is one they found at fault.
  if (channel.rollout.paused)
    throw new ChannelRefused(
      'paused',
      `the rollout of release ${channel.version} is paused${channel.rollout.pausedAt ? ` since ${channel.rollout.pausedAt}` : ''}`,
    );
  if (compareVersions(device.running, channel.floor) < 0)
    return { action: 'install', why: 'floor', artifact };
  if (elapsedShare(channel.rollout, device.now) > device.share)
    return { action: 'install', why: 'turn', artifact };
  return { action: 'wait', turn: turnAt(channel.rollout, device.share) };
}

/** The last seen state once `channel` passed its checks at `now`. */
export function seen(channel: Channel, now: Date): LastSeen {
  return { sequence: channel.sequence, version: channel.version, at: now.toISOString() };
}
