/*
 * Reads the same instants through both wall clock readers, calling each directly so that the
 * runtime does not choose, and expects equal results in every listed zone. The header texts and
 * the refusal of an unknown zone are checked after that.
 */
import { describe, expect, it } from 'vitest';
import { wallClock, wallClockByIntl, wallClockByTemporal } from './wall_clock';
import { formatClock } from './screen_clock_state';
import { HEADER_CLOCK_CASES } from '../../test/harness/header_clock_cases';

// The kiosk's browser reads the wall clock through Temporal, Node's tests through Intl: both must
// agree wherever the rules are awkward.
const ZONES = [
  'Europe/Prague',
  'UTC',
  'America/New_York',
  'Asia/Kolkata',
  'Pacific/Chatham',
  'Australia/Lord_Howe',
];

/** Every 37 minutes over the days around both of the year's clock changes, and each day's noon. */
function instants(): Date[] {
  const found: Date[] = [];
  // 37 shares no factor with 60, so over a four-day span the steps land on every minute of the
  // hour.
  for (const [from, to] of [
    ['2026-03-27T00:00:00Z', '2026-03-31T00:00:00Z'],
    ['2026-10-23T00:00:00Z', '2026-10-27T00:00:00Z'],
    ['2026-12-31T00:00:00Z', '2027-01-01T12:00:00Z'],
  ] as const)
    for (let t = Date.parse(from); t < Date.parse(to); t += 37 * 60_000) found.push(new Date(t));
  // Date.UTC carries an overflowing day into the next months: in the leap year 2028, day 59 asks
  // for 60 January and gives 29 February.
  for (let day = 0; day < 366; day++) found.push(new Date(Date.UTC(2028, 0, 1 + day, 12)));
  return found;
}

describe('the wall clock in the browser', () => {
  it('reads through Temporal the same date, time and weekday as through Intl', () => {
    const temporal = (globalThis as { Temporal?: Parameters<typeof wallClockByTemporal>[0] }).Temporal;
    expect(temporal, 'the kiosk browser has Temporal').toBeDefined();
    // Differences are gathered rather than asserted one by one, so a failure lists every zone and
    // instant at once.
    const differences = [];
    for (const zone of ZONES)
      for (const now of instants()) {
        const read = wallClockByTemporal(temporal!, now, zone);
        const expected = wallClockByIntl(now, zone);
        // Comparing as text works because both readers build their keys in the same order.
        if (JSON.stringify(read) !== JSON.stringify(expected))
          differences.push({ zone, at: now.toISOString(), read, expected });
      }
    expect(differences).toEqual([]);
  });

  it.each(HEADER_CLOCK_CASES)('the header shows %s in %s as %s / %s', (iso, zone, day, time) => {
    expect(formatClock(new Date(iso), zone)).toEqual({ day, time });
  });

  it('refuses a zone that does not exist, as Intl does', () => {
    expect(() => wallClock(new Date(), 'Europe/Atlantis')).toThrow(RangeError);
    expect(() => wallClockByIntl(new Date(), 'Europe/Atlantis')).toThrow(RangeError);
  });
});
