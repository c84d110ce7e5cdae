// The day timeline's figures: the colour of each hour cell and the five value texts of a day row.

import type { LogLine } from '../platform/definitions';
import { extractTime, isFlagSet, _parseTime, type LocalDateTime } from './prehled_time';
import type { FieldMap } from './prehled_data';

/** Colours as 32-bit alpha-red-green-blue. */
export const WORK_GREEN = 0xff63b900;
export const WEEKEND_GREY = 0xff616161;
export const HOLIDAY_ORANGE = 0xfffb8c00;
export const WHITE = 0xffffffff;
export const CELL_BORDER_GREY = 0xffe0e0e0;
export const BAND_GRADIENT = [0xff11397c, 0xff0000c8] as const;

export const HOURS: readonly number[] = Array.from({ length: 24 }, (_, hour) => hour);
export const VALUE_TITLES = ['Práce', 'Příchod', 'Odchod', 'Pauza', 'Přerušení'] as const;

/** "#rrggbb" of an opaque colour (every colour here is opaque). */
export function cssColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/**
 * The colour of one point of the day. Work needs both times and lies strictly between them; a
 * departure on a later day of the month counts 1440 minutes on. Only times of day are compared, so
 * a daylight-saving change on the date does not matter. Work beats weekend, weekend beats holiday.
 */
export function _calculateColor(
  hour: number,
  minute: number,
  arrival: LocalDateTime | undefined,
  departure: LocalDateTime | undefined,
  weekend: boolean,
  holiday: boolean,
): number {
  const t = hour * 60 + minute;
  if (arrival && departure) {
    const a = arrival.hour * 60 + arrival.minute;
    let d = departure.hour * 60 + departure.minute;
    if (departure.day > arrival.day) d += 1440;
    if (a < t && t < d) return WORK_GREEN;
  }
  if (weekend) return WEEKEND_GREY;
  if (holiday) return HOLIDAY_ORANGE;
  return WHITE;
}

export interface DayRowInputs {
  arrival: LocalDateTime | undefined;
  departure: LocalDateTime | undefined;
  weekend: boolean;
  holiday: boolean;
}

export function dayRowInputs(entry: FieldMap, log: LogLine): DayRowInputs {
  return {
    arrival: _parseTime(entry.DatumCasPrichod, log),
    departure: _parseTime(entry.DatumCasOdchod, log),
    weekend: isFlagSet(entry.Sobota) || isFlagSet(entry.Nedele),
    holiday: isFlagSet(entry.Svatek),
  };
}

/** The colour of each hour cell, taken at the full hour. */
export function hourColors(colorOf: (hour: number, minute: number) => number): number[] {
  return HOURS.map((hour) => colorOf(hour, 0));
}

/** Práce, Příchod, Odchod, Pauza, Přerušení: durations exactly as sent, times as "HH:mm". */
export function dayValues(entry: FieldMap): string[] {
  return [
    entry.DochazkaCas ?? '',
    extractTime(entry.DatumCasPrichod ?? ''),
    extractTime(entry.DatumCasOdchod ?? ''),
    entry.PrestavkaCas ?? '',
    entry.PreruseniCas ?? '',
  ];
}

/** The rows of a list of `count` fixed-height rows that meet the viewport, widened by `overscan` on each side. */
export function visibleRows(
  scrollTop: number,
  viewportHeight: number,
  rowHeight: number,
  count: number,
  overscan: number,
): { first: number; end: number } {
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - overscan);
  const end = Math.min(count, Math.ceil((scrollTop + viewportHeight) / rowHeight) + overscan);
  return { first, end: Math.max(first, end) };
}
