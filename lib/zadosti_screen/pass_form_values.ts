// The values of the pass request form and the texts they are shown and sent as.

import type { CalendarDate, TimeOfDay } from '../frame/wall_clock';

/** The last date the date pickers offer. */
export const LAST_SELECTABLE_DATE: CalendarDate = { year: 2101, month: 1, day: 1 };

/** On screen: day/month/year without leading zeros (5/3/2025). */
export function dateText(date: CalendarDate): string {
  return `${date.day}/${date.month}/${date.year}`;
}

/** In the request: day.month.year without leading zeros (5.3.2025). */
export function requestDateText(date: CalendarDate): string {
  return `${date.day}.${date.month}.${date.year}`;
}

/** The form's date as the yyyy-mm-dd of HTML date inputs. */
export function isoDateText(date: CalendarDate): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(date.year, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}`;
}

/** The date of an HTML date input's value; none for the empty or a malformed text. */
export function parseIsoDate(text: string): CalendarDate | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  return { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
}

/**
 * The English (United States) time of day: "2:30 PM" and "12:15 AM" on a 12-hour device,
 * "14:30" and "09:00" on a 24-hour one.
 */
export function timeOfDayText(time: TimeOfDay, use24HourTime: boolean): string {
  const minute = String(time.minute).padStart(2, '0');
  if (use24HourTime) return `${String(time.hour).padStart(2, '0')}:${minute}`;
  const hour = time.hour % 12 === 0 ? 12 : time.hour % 12;
  return `${hour}:${minute} ${time.hour < 12 ? 'AM' : 'PM'}`;
}

/** Minutes since midnight; seconds never take part. */
export function minuteOfDay(time: TimeOfDay): number {
  return time.hour * 60 + time.minute;
}

/** The 89 durations of the list: 00:00 to 22:00 in quarter hours. */
export const DURATIONS: readonly string[] = Array.from({ length: 89 }, (_, i) => {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(i / 4))}:${pad((i % 4) * 15)}`;
});

export const DEFAULT_DURATION = '06:00';
