// A staged rollout decided on each device: its place in the queue is a hash of its machine id and
// the release's version, so the same devices do not go first every time, and no server needs to
// know the fleet.

import { createHash } from 'node:crypto';
import type { Rollout } from './channel_file';

const HOUR_MS = 3_600_000;

/** The device's share in the rollout of `version`, in [0, 1): evenly spread over a fleet. */
export function deviceShare(machineId: string, version: string): number {
  const digest = createHash('sha256').update(`dochazka-terminal rollout\n${machineId}\n${version}`).digest();
  // 48 bits fit a double exactly; 2^48 devices are more than any fleet.
  return digest.readUIntBE(0, 6) / 2 ** 48;
}

/** How far the rollout has come at `now`, in [0, 1]: 0 before its start, 1 once its hours are over. */
export function elapsedShare(rollout: Rollout, now: Date): number {
  const since = now.getTime() - Date.parse(rollout.start);
  if (since < 0) return 0;
  if (rollout.hours === 0) return 1;
  return Math.min(1, since / (rollout.hours * HOUR_MS));
}

/** The first millisecond at which the rollout's elapsed share has passed `share`: the device's turn. */
export function turnAt(rollout: Rollout, share: number): Date {
  return new Date(Math.floor(Date.parse(rollout.start) + share * rollout.hours * HOUR_MS) + 1);
}
