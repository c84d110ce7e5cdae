/*
 * Tests the figures behind the day timeline: hour cell colours, the five value texts and the range
 * of rows to draw. The colour tests go from a raw entry through `dayRowInputs`, `_calculateColor`
 * and `hourColors`, the chain that turns server text into 24 cells. Strict bounds, colour priority
 * and clamping at the list's ends are the rules pinned here.
 */
import { describe, expect, it } from 'vitest';
import {
  dayRowInputs,
  dayValues,
  HOLIDAY_ORANGE,
  hourColors,
  WEEKEND_GREY,
  WHITE,
  visibleRows,
  WORK_GREEN,
  _calculateColor,
} from './prehled_timeline';
import type { FieldMap } from './prehled_data';

/**
 * Both ends are included: `hours(8, 16)` holds nine numbers.
 */
const hours = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** The hour cells of a day row, from the entry as the screen reads it. */
function rowColors(entry: FieldMap, log: (line: string) => void = () => {}) {
  // The entry is parsed once, before the 24 cells are coloured, so an unreadable time is logged
  // once per row and not once per cell.
  const { arrival, departure, weekend, holiday } = dayRowInputs(entry, log);
  return hourColors((hour, minute) => _calculateColor(hour, minute, arrival, departure, weekend, holiday));
}

/**
 * A cell's index is its hour, so the green cells turn directly into a list of hours.
 */
const workHours = (colors: number[]) => colors.flatMap((color, hour) => (color === WORK_GREEN ? [hour] : []));

describe('hour cells in work green', () => {
  // Times are compared in minutes and seconds are dropped. 07:58 to 16:02 is 478 to 962, so 480
  // through 960 are green. 08:00:30 counts as 480, which is not strictly later than itself, so
  // green starts at 9. Across midnight the departure is 360 + 1440 = 1800 against an arrival of
  // 1320, and only hour 23 of this row lies between.
  it.each([
    ['a day shift', '15.01.2024 07:58:12', '15.01.2024 16:02:40', hours(8, 16)],
    ['bounds at the full hour are strict', '15.01.2024 08:00:30', '15.01.2024 16:00:59', hours(9, 15)],
    ['a shift across midnight', '15.01.2024 22:00:00', '16.01.2024 06:00:00', [23]],
    ['a shift across the end of a month', '31.01.2024 22:00:00', '01.02.2024 06:00:00', []],
    ['a day still open', '15.01.2024 07:58:12', undefined, []],
    ['a departure before the arrival', '15.01.2024 16:00:00', '15.01.2024 08:00:00', []],
    ['a shift from midnight', '15.01.2024 00:00:00', '15.01.2024 03:00:00', [1, 2]],
  ])('%s', (_case, arrival, departure, green) => {
    expect(workHours(rowColors({ DatumCasPrichod: arrival, DatumCasOdchod: departure }))).toEqual(green);
  });
});

describe('free hours', () => {
  const shift = { DatumCasPrichod: '15.01.2024 07:58:12', DatumCasOdchod: '15.01.2024 16:02:40' };
  const freeColor = (flags: FieldMap) => {
    const colors = rowColors({ ...shift, ...flags });
    expect(workHours(colors)).toEqual(hours(8, 16));
    // Reducing the remaining cells to distinct values proves they share one colour: the expected
    // list has a single element.
    return [...new Set(colors.filter((color) => color !== WORK_GREEN))];
  };

  it.each([
    ['an ordinary day', {}, WHITE],
    ['a Saturday', { Sobota: 'true' }, WEEKEND_GREY],
    ['a Sunday', { Nedele: 'TRUE' }, WEEKEND_GREY],
    ['a holiday', { Svatek: 'True' }, HOLIDAY_ORANGE],
    ['weekend over holiday', { Sobota: 'true', Svatek: 'true' }, WEEKEND_GREY],
    ['a flag that is not "true"', { Svatek: '1', Sobota: 'ano' }, WHITE],
  ])('%s: work beats it, the other hours share one colour', (_case, flags, color) => {
    expect(freeColor(flags)).toEqual([color]);
  });

  it('shows a day without an entry white, with empty values', () => {
    expect(new Set(rowColors({}))).toEqual(new Set([WHITE]));
    expect(dayValues({})).toEqual(['', '', '', '', '']);
  });

  // With the arrival unreadable there is no work span, even though the departure is fine, so the
  // holiday colour fills the whole row.
  it('counts an unreadable arrival as absent and logs it once', () => {
    const lines: string[] = [];
    const colors = rowColors(
      { DatumCasPrichod: '15.01.2024', DatumCasOdchod: '15.01.2024 16:00:00', Svatek: 'true' },
      (line) => lines.push(line),
    );
    expect(new Set(colors)).toEqual(new Set([HOLIDAY_ORANGE]));
    expect(lines).toEqual([expect.stringMatching(/^Error parsing time: /)]);
  });
});

// Called directly because `hourColors` samples minute 0 only and could not show that 08:01 and
// 15:59 are inside the span.
describe('_calculateColor', () => {
  const at = (hour: number, minute: number) => ({ year: 2024, month: 1, day: 15, hour, minute, second: 0 });
  it.each([
    [8, 0, false],
    [8, 1, true],
    [15, 59, true],
    [16, 0, false],
  ])('between 08:00 and 16:00, %d:%d is work: %s', (hour, minute, work) => {
    expect(_calculateColor(hour, minute, at(8, 0), at(16, 0), false, false) === WORK_GREEN).toBe(work);
  });
});

// Durations pass through untouched, including the leading blank of " 0:05". The departure has two
// blanks between date and time, so no time is extracted from it.
describe('day values', () => {
  it('shows durations exactly as sent and the times of arrival and departure', () => {
    expect(
      dayValues({
        DochazkaCas: '8:00',
        DatumCasPrichod: '15.01.2024 07:58:12',
        DatumCasOdchod: '15.01.2024  16:02:40',
        PrestavkaCas: '0:30',
        PreruseniCas: ' 0:05',
      }),
    ).toEqual(['8:00', '07:58', '', '0:30', ' 0:05']);
  });
});

// Rows are 43 high, 31 in number, with an overscan of 2. Scrolled to 50, the first row is floor(50
// / 43) - 2, clamped to 0, and the end is ceil(480 / 43) + 2 = 14. Scrolled to 900, the end would
// be 33 and is cut to 31. `end` is exclusive.
describe('visibleRows', () => {
  it.each([
    ['the top of the list', 0, 430, { first: 0, end: 12 }],
    ['a row cut at the top stays', 50, 430, { first: 0, end: 14 }],
    ['the middle', 430, 430, { first: 8, end: 22 }],
    ['the end never passes the last row', 900, 430, { first: 18, end: 31 }],
    ['a list not laid out yet', 0, 0, { first: 0, end: 2 }],
  ])('%s', (_case, scrollTop, height, range) => {
    expect(visibleRows(scrollTop, height, 43, 31, 2)).toEqual(range);
  });

  // The count caps `end` at 0, so the overscan cannot invent rows.
  it('gives no rows for an empty list', () => {
    expect(visibleRows(0, 430, 43, 0, 2)).toEqual({ first: 0, end: 0 });
  });
});
