// The text and time conversions of the attendance overview. Every value arrives from the server as
// text; a text that cannot be read gives a neutral value (none, 0, "" or the text unchanged).

import type { LogLine } from '../platform/definitions';

/** A wall-clock date and time as the server wrote it, with no time zone attached. */
export interface LocalDateTime {
  year: number;
  /** 1 to 12. */
  month: number;
  /** Day of the month, 1 to 31. */
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const DATE_TIME = /^(\d{2})\.(\d{2})\.(\d{4}) (\d{2}):(\d{2}):(\d{2})$/;
const DATE = /^(\d{2})\.(\d{2})\.(\d{4})$/;
const INTEGER = /^[+-]?\d+$/;

function isCalendarDate(day: number, month: number, year: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const lengths = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  return day <= lengths[month - 1]!;
}

/**
 * Reads "dd.MM.yyyy HH:mm:ss" exactly (two-digit fields, nothing before or after). Absent or empty
 * text is none without a line; any other unreadable text is none with "Error parsing time: ".
 */
export function _parseTime(text: string | undefined, log: LogLine): LocalDateTime | undefined {
  if (text === undefined || text === '') return undefined;
  const match = DATE_TIME.exec(text);
  const [day, month, year, hour, minute, second] = (match?.slice(1) ?? []).map(Number);
  if (match === null || !isCalendarDate(day!, month!, year!) || hour! > 23 || minute! > 59 || second! > 59) {
    log(`Error parsing time: "${text}" is not a date and time of the form dd.MM.yyyy HH:mm:ss`, 'err');
    return undefined;
  }
  return { year: year!, month: month!, day: day!, hour: hour!, minute: minute!, second: second! };
}

function integerOrZero(text: string): number {
  return INTEGER.test(text) ? Number(text) : 0;
}

/**
 * A duration "h:mm" in whole minutes; anything but exactly two parts is 0, and a part that is not
 * an integer counts 0. A leading minus negates the whole duration: "-1:30" is -90, not -30.
 */
export function _parseTimeToMinutes(text: string): number {
  if (text === '' || text === '0:00') return 0;
  const parts = text.split(':');
  if (parts.length !== 2) return 0;
  const [hoursText, minutesText] = parts as [string, string];
  const minutes = Math.abs(integerOrZero(hoursText)) * 60 + integerOrZero(minutesText);
  return hoursText.startsWith('-') ? -minutes : minutes;
}

/** A minute count (optional sign, then digits); any other text is 0. */
export function _parseMinutes(text: string): number {
  return integerOrZero(text);
}

/** Minutes as "hh:mm", hours never cut (6000 is "100:00"); a negative value keeps its sign ("-01:30"). */
export function _formatMinutesToTime(minutes: number): string {
  const whole = Math.abs(minutes);
  const hh = String(Math.floor(whole / 60)).padStart(2, '0');
  const mm = String(whole % 60).padStart(2, '0');
  return `${minutes < 0 ? '-' : ''}${hh}:${mm}`;
}

/** "510 minut": the same word for every number. */
export function _formatMinutes(minutes: number): string {
  return `${minutes} minut`;
}

/** A day key "dd.MM.yyyy" as its label "dd.MM"; any other key is returned unchanged. */
export function removeYear(key: string): string {
  const match = DATE.exec(key);
  if (match === null || !isCalendarDate(Number(match[1]), Number(match[2]), Number(match[3]))) return key;
  return `${match[1]}.${match[2]}`;
}

/**
 * The "HH:mm" of "date time": the first two pieces of the time, neither padded nor checked; ""
 * unless the text is exactly two parts around one blank and the time has a colon.
 */
export function extractTime(text: string): string {
  const parts = text.split(' ');
  if (parts.length !== 2) return '';
  const pieces = parts[1]!.split(':');
  if (pieces.length < 2) return '';
  return `${pieces[0]}:${pieces[1]}`;
}

/** A flag field is set only by the text "true" in any letter case; absent, empty or "1" leave it clear. */
export function isFlagSet(text: string | undefined): boolean {
  return text?.toLowerCase() === 'true';
}
