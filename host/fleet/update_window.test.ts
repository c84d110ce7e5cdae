/*
 * Pins the update window to UTC instants in a zone that changes its clocks, where wall time and
 * elapsed time come apart. The cases build on each other: whether a moment is inside, when the
 * next opening starts and ends, and which moment in it a check gets. The last ones cover the
 * settings that the parser refuses or accepts.
 */
import { describe, expect, it } from 'vitest';
import { parseWindow } from '../base/update_window_setting';
import { inWindow, nextCheckAt, nextOpening } from './update_window';

/**
 * One hour ahead of UTC in winter and two in summer, so 22:00 local is 21:00Z in January but
 * 20:00Z on 30 October, before the clocks go back.
 */
const ZONE = 'Europe/Prague';
/**
 * The start (minute 1320) lies after the end (minute 240), so being past the one or before the
 * other is enough to be inside.
 */
const NIGHT = parseWindow('22:00-04:00');

describe('the update window', () => {
  it.each([
    ['inside, before midnight', '2027-01-04T22:30:00Z', true],
    ['inside, after midnight', '2027-01-05T02:59:00Z', true],
    ['at its last minute', '2027-01-05T02:59:59Z', true],
    ['at its end (04:00 local)', '2027-01-05T03:00:00Z', false],
    ['outside, at noon', '2027-01-05T11:00:00Z', false],
    ['at its start (22:00 local)', '2027-01-04T21:00:00Z', true],
    ['a minute before its start', '2027-01-04T20:59:00Z', false],
    // 03:30 CEST on the night the clocks go forward (02:00 is 03:00): inside, half an hour to go.
    ['in the night the clocks go forward', '2027-03-28T01:30:00Z', true],
    ['at its end in the night the clocks go forward', '2027-03-28T02:00:00Z', false],
    // 03:30 CET, the second 03:30 of nothing: after 03:00 CEST comes 02:00 CET.
    ['in the night the clocks go back', '2027-10-31T02:30:00Z', true],
    ['at its end in the night the clocks go back', '2027-10-31T03:00:00Z', false],
  ])('is %s: %s', (_name, at, inside) => {
    expect(inWindow(NIGHT, ZONE, new Date(at))).toBe(inside);
  });

  it.each([
    [
      'from noon, it opens at 22:00 and lasts six hours',
      NIGHT,
      '2027-01-05T11:00:00Z',
      '2027-01-05T21:00:00Z',
      '2027-01-06T03:00:00Z',
    ],
    [
      'from inside, it is open now until 04:00',
      NIGHT,
      '2027-01-05T00:10:30Z',
      '2027-01-05T00:10:30Z',
      '2027-01-05T03:00:00Z',
    ],
    [
      'in the night the clocks go forward it lasts five hours',
      NIGHT,
      '2027-03-27T12:00:00Z',
      '2027-03-27T21:00:00Z',
      '2027-03-28T02:00:00Z',
    ],
    [
      'in the night the clocks go back it lasts seven hours',
      NIGHT,
      '2027-10-30T12:00:00Z',
      '2027-10-30T20:00:00Z',
      '2027-10-31T03:00:00Z',
    ],
    [
      'a window of 02:00-03:00 does not happen in the night the clocks go forward: the next night',
      parseWindow('02:00-03:00'),
      '2027-03-27T12:00:00Z',
      '2027-03-29T00:00:00Z',
      '2027-03-29T01:00:00Z',
    ],
    [
      'a window within one day',
      parseWindow('12:15-13:45'),
      '2027-01-05T12:00:00Z',
      '2027-01-05T12:00:00Z',
      '2027-01-05T12:45:00Z',
    ],
  ])('%s', (_name, window, from, opens, closes) => {
    // From inside, the opening is the given moment with its seconds kept; a moment found by
    // searching falls on a full minute.
    expect(nextOpening(window, ZONE, new Date(from))).toEqual({
      opens: new Date(opens),
      closes: new Date(closes),
    });
  });

  it.each([
    [0, '2027-01-05T21:00:00Z'],
    [0.999, '2027-01-05T23:59:49.200Z'],
  ])('checks at a random moment of its first half (random %f)', (random, at) => {
    // Half of the six hours is 10,800,000 ms; 0.999 of that is 10,789,200 ms, or 2:59:49.2 after
    // the opening at 21:00Z.
    expect(nextCheckAt(NIGHT, ZONE, new Date('2027-01-05T11:00:00Z'), () => random)).toEqual(new Date(at));
  });

  // Two equal times would count as a window across midnight that holds every minute, so its
  // closing would never be found.
  it.each(['22:00', '22:00-22:00', '24:00-04:00', '22:00-24:30', '7:00-8:00'])(
    'refuses the setting %s',
    (text) => {
      expect(() => parseWindow(text)).toThrow(
        `TERMINAL_UPDATE_WINDOW must be HH:MM-HH:MM, two different times, got "${text}"`,
      );
    },
  );

  it('may end at 24:00', () => {
    // Wall minutes run from 0 to 1439, so 24:00 is stored as 0; no minute is below that, which
    // leaves 1200 to 1439 inside.
    expect(parseWindow('20:00-24:00')).toEqual({ start: 1200, end: 0 });
  });
});
