/*
 * Checks the rollout arithmetic in two ways: by simulating 10,000 devices that check hourly, and
 * by exact values at chosen moments. The simulation holds each device's fixed share against the
 * elapsed share and returns the installed fraction per hour, which the tests compare with the
 * straight line of the plan. The ids come from hashing a counter, so the curve is the same on each
 * run.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Rollout } from './channel_file';
import { deviceShare, elapsedShare, turnAt } from './rollout_share';

const HOUR_MS = 3_600_000;
const START = '2027-01-04T22:00:00Z';

// Machine ids as systemd makes them: 32 hex digits, here from a fixed sequence.
const machineIds = Array.from({ length: 10_000 }, (_, i) =>
  createHash('sha256').update(`device ${i}`).digest('hex').slice(0, 32),
);

/** Every device checks once an hour, and takes the release once its share is passed, unless paused. */
function simulate(rollout: (hour: number) => Rollout, hours: number): number[] {
  const installed = new Set<string>();
  const shares = new Map(machineIds.map((id) => [id, deviceShare(id, '1.2.0')]));
  const curve: number[] = [];
  // The bound is inclusive, so an index into the curve is the hour itself and 48 hours give 49
  // entries.
  for (let hour = 0; hour <= hours; hour++) {
    const now = new Date(Date.parse(START) + hour * HOUR_MS);
    const channel = rollout(hour);
    // The comparison is strict: at hour 0 nothing has elapsed and no device joins, and at hour 48
    // the elapsed share of 1 exceeds every share, as these stay below 1.
    for (const [id, share] of shares)
      if (!channel.paused && elapsedShare(channel, now) > share) installed.add(id);
    curve.push(installed.size / machineIds.length);
  }
  return curve;
}

describe('the rollout share', () => {
  it('is the same for a device and release, another for the next release', () => {
    const id = machineIds[0]!;
    expect(deviceShare(id, '1.2.0')).toBe(deviceShare(id, '1.2.0'));
    expect(deviceShare(id, '1.2.0')).not.toBe(deviceShare(id, '1.3.0'));
    expect(deviceShare(id, '1.2.0')).toBeGreaterThanOrEqual(0);
  });

  it('brings a fleet of 10,000 in along the plan of a 48-hour rollout, within a point each hour', () => {
    const curve = simulate(() => ({ start: START, hours: 48, paused: false }), 48);
    const off = curve.map((share, hour) => Math.abs(share - hour / 48));
    console.log(`largest distance from the plan: ${(Math.max(...off) * 100).toFixed(2)} points`);
    // Evenly spread shares of 10,000 devices stray by about sqrt(0.25 / 10,000), half a point,
    // midway. Other ids or another version would give another curve, which may come closer to this
    // bound.
    expect(Math.max(...off)).toBeLessThanOrEqual(0.01);
    expect(curve[0]).toBe(0);
    expect(curve[48]).toBe(1);
  });

  it('stops every device at its next check once paused', () => {
    const curve = simulate((hour) => ({ start: START, hours: 48, paused: hour >= 12 }), 24);
    // Hour 11 is the last check before the pause, so hour 12 adds no device.
    expect(curve[12]).toBe(curve[11]);
    expect(new Set(curve.slice(11))).toEqual(new Set([curve[11]]));
    expect(curve[11]).toBeCloseTo(11 / 48, 1);
  });

  it.each([
    ['before the start', -1, 0],
    ['at a quarter', 12, 0.25],
    ['after the end', 60, 1],
  ])('has come %s of the way', (_name, hours, elapsed) => {
    const rollout = { start: START, hours: 48, paused: false };
    expect(elapsedShare(rollout, new Date(Date.parse(START) + hours * HOUR_MS))).toBe(elapsed);
  });

  it('of no hours takes every device at its start, and a turn is the first moment past the share', () => {
    const now = new Date(START);
    // Without its own case for zero hours, the division at the start would be 0 / 0, which is NaN.
    expect(elapsedShare({ start: START, hours: 0, paused: false }, now)).toBe(1);
    const rollout = { start: START, hours: 48, paused: false };
    // Half of 48 hours plus one millisecond; a millisecond earlier the elapsed share is exactly
    // 0.5, not yet past it.
    const turn = turnAt(rollout, 0.5);
    expect(elapsedShare(rollout, turn)).toBeGreaterThan(0.5);
    expect(elapsedShare(rollout, new Date(turn.getTime() - 1))).toBeLessThanOrEqual(0.5);
  });
});
