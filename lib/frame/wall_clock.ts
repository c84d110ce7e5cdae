// The date and time on the wall clocks of the terminal's place, whatever zone the device runs in.
//
// Read through Temporal where the runtime has it: its zone rules cost well under a millisecond to
// load, where the first Intl date format of a page loads the runtime's locale data (some 15 ms,
// four times that on a slow board), on the page's thread before its first frame. A runtime
// without Temporal (Node, an older browser) reads the same through Intl.

export interface CalendarDate {
  year: number;
  /** 1 to 12. */
  month: number;
  /** 1 to 31. */
  day: number;
}

export interface TimeOfDay {
  /** 0 to 23. */
  hour: number;
  /** 0 to 59. */
  minute: number;
}

export interface WallClock {
  date: CalendarDate;
  time: TimeOfDay;
  /** The weekday of `date`, 1 (Monday) to 7 (Sunday). */
  weekday: number;
}

/** The part of Temporal read here (TypeScript's libraries do not describe it yet). */
interface TemporalApi {
  Instant: {
    fromEpochMilliseconds(ms: number): {
      toZonedDateTimeISO(timeZone: string): {
        year: number;
        month: number;
        day: number;
        hour: number;
        minute: number;
        dayOfWeek: number;
      };
    };
  };
}

/** The date and the time of day (seconds dropped) at `now` on the wall clocks of `timeZone`. */
export function wallClock(now: Date, timeZone: string): WallClock {
  const temporal = (globalThis as { Temporal?: TemporalApi }).Temporal;
  return temporal ? wallClockByTemporal(temporal, now, timeZone) : wallClockByIntl(now, timeZone);
}

export function wallClockByTemporal(temporal: TemporalApi, now: Date, timeZone: string): WallClock {
  const zoned = temporal.Instant.fromEpochMilliseconds(now.getTime()).toZonedDateTimeISO(timeZone);
  return {
    date: { year: zoned.year, month: zoned.month, day: zoned.day },
    time: { hour: zoned.hour, minute: zoned.minute },
    weekday: zoned.dayOfWeek,
  };
}

const wallClockFormats = new Map<string, Intl.DateTimeFormat>();

export function wallClockByIntl(now: Date, timeZone: string): WallClock {
  let format = wallClockFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    });
    wallClockFormats.set(timeZone, format);
  }
  const parts = format.formatToParts(now);
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
  const date = { year: part('year'), month: part('month'), day: part('day') };
  // The wall date's weekday is the weekday of the same date anywhere, UTC's included.
  const sundayFirst = new Date(Date.UTC(date.year, date.month - 1, date.day)).getUTCDay();
  return { date, time: { hour: part('hour'), minute: part('minute') }, weekday: sundayFirst || 7 };
}
