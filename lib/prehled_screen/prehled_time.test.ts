/*
 * Pins the text conversions of the attendance overview, mostly as tables of input and expected
 * result. Unreadable input matters as much as good input: each parser has its own neutral result,
 * and only `_parseTime` reports through a log callback. The parsers and formatters are tested
 * apart, so a failing row points at one function.
 */
import { describe, expect, it } from 'vitest';
import {
  extractTime,
  isFlagSet,
  removeYear,
  _formatMinutes,
  _formatMinutesToTime,
  _parseMinutes,
  _parseTime,
  _parseTimeToMinutes,
} from './prehled_time';

/**
 * Collects log lines in an array so a test can check both their text and their number.
 */
function logged() {
  const lines: string[] = [];
  return { lines, log: (line: string) => lines.push(line) };
}

describe('_parseTime', () => {
  it('reads a date and time as the wall clock wrote it', () => {
    const { lines, log } = logged();
    expect(_parseTime('15.01.2024 07:58:12', log)).toEqual({
      year: 2024,
      month: 1,
      day: 15,
      hour: 7,
      minute: 58,
      second: 12,
    });
    expect(lines).toEqual([]);
  });

  // An absent time is ordinary data, such as a day with no departure yet, so it must not fill the
  // console.
  it.each([undefined, ''])('gives none for %j without a console line', (text) => {
    const { lines, log } = logged();
    expect(_parseTime(text, log)).toBeUndefined();
    expect(lines).toEqual([]);
  });

  // Rows fail at different stages. A missing time, a one-digit month, a double blank and trailing
  // text miss the pattern; 24:00:00 and 07:60:00 match it but exceed the ranges; 31.04. and
  // 29.02.2023 are not calendar dates.
  it.each([
    '15.01.2024',
    '15.1.2024 07:58:12',
    '15.01.2024  07:58:12',
    '15.01.2024 24:00:00',
    '15.01.2024 07:60:00',
    '31.04.2024 08:00:00',
    '29.02.2023 08:00:00',
    '15.01.2024 07:58:12 trailing',
  ])('gives none for %j and writes one "Error parsing time: " line', (text) => {
    const { lines, log } = logged();
    expect(_parseTime(text, log)).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Error parsing time: /);
    expect(lines[0]).toContain(text);
  });

  it.each([
    ['the leap day of a leap year', '29.02.2024 23:59:59', { month: 2, day: 29 }],
    ['the last day of December', '31.12.2024 23:59:59', { month: 12, day: 31 }],
  ])('accepts %s', (_, text, date) => {
    expect(_parseTime(text, () => {})).toMatchObject(date);
  });
});

// Each part falls back on its own: "x:30" keeps its 30 minutes and "8:xx" its 480. "-0:45" shows
// why the sign is taken from the text: the hour part is zero and could not carry it.
describe('_parseTimeToMinutes', () => {
  it.each([
    ['8:30', 510],
    ['12:05', 725],
    ['123:45', 7425],
    ['0:45', 45],
    ['00:00', 0],
    ['0:00', 0],
    ['', 0],
    ['8', 0],
    ['8:30:00', 0],
    ['x:30', 30],
    ['8:xx', 480],
    // A negative duration is negative as a whole.
    ['-1:30', -90],
    ['-0:45', -45],
  ])('%j is %d minutes', (text, minutes) => {
    expect(_parseTimeToMinutes(text)).toBe(minutes);
  });
});

// The whole text must be an integer, so "12.5" gives 0, not 12, and a leading blank is not
// trimmed.
describe('_parseMinutes', () => {
  it.each([
    ['510', 510],
    ['0', 0],
    ['-15', -15],
    ['+15', 15],
    ['12.5', 0],
    ['abc', 0],
    ['', 0],
    [' 15', 0],
  ])('%j is %d', (text, minutes) => {
    expect(_parseMinutes(text)).toBe(minutes);
  });
});

// Hours and minutes are split from the absolute value: -90 gives 1 and 30, then the sign. Flooring
// -90 / 60 directly would give -2 hours.
describe('_formatMinutesToTime and _formatMinutes', () => {
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [75, '01:15'],
    [510, '08:30'],
    [6000, '100:00'],
    [-90, '-01:30'],
    [-5, '-00:05'],
  ])('%d minutes show as %j', (minutes, text) => {
    expect(_formatMinutesToTime(minutes)).toBe(text);
  });

  it.each([
    [0, '0 minut'],
    [510, '510 minut'],
    [-15, '-15 minut'],
  ])('%d is %j', (minutes, text) => {
    expect(_formatMinutes(minutes)).toBe(text);
  });
});

// "32.01.2024" has the right shape but is no calendar date, so it stays whole like any other key.
describe('removeYear', () => {
  it.each([
    ['15.01.2024', '15.01'],
    ['01.02.2024', '01.02'],
    ['31.12.2024', '31.12'],
    ['Summary', 'Summary'],
    ['', ''],
    ['32.01.2024', '32.01.2024'],
    ['15.01.2024 07:00:00', '15.01.2024 07:00:00'],
  ])('%j is labelled %j', (key, label) => {
    expect(removeYear(key)).toBe(label);
  });
});

// Looser than `_parseTime`: "7:05" passes unpadded. A double blank splits into three parts and
// gives "".
describe('extractTime', () => {
  it.each([
    ['15.01.2024 07:58:12', '07:58'],
    ['15.01.2024 7:05', '7:05'],
    ['15.01.2024 07', ''],
    ['07:58:12', ''],
    ['', ''],
    ['15.01.2024  07:58:12', ''],
  ])('%j gives %j', (text, time) => {
    expect(extractTime(text)).toBe(time);
  });
});

describe('flags', () => {
  it.each([
    ['true', true],
    ['True', true],
    ['TRUE', true],
    [undefined, false],
    ['', false],
    ['1', false],
    ['ano', false],
    ['yes', false],
    [' true', false],
  ])('%j sets the flag: %s', (text, set) => {
    expect(isFlagSet(text)).toBe(set);
  });
});
