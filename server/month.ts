// One worker's month from his recorded events: the sheet's day rows and the month totals.
//
// A stay runs from an arrival to the departure; a smoking break or an interruption inside it ends
// when the worker arrives again. A stay belongs to the day it began, so a night shift is one row.

import {
  DAY_MS,
  MINUTE_MS,
  daysInMonth,
  formatDay,
  formatDayTime,
  formatDuration,
  isPublicHoliday,
  isWorkingDay,
  monthStart,
  startOfDay,
  weekday,
} from './calendar';

/**
 * An arrival opens a stay or ends a break, 'Odchod' closes the stay, and the other two suspend it.
 * The events table in the store has a CHECK on the same four words, so a new kind has to be added
 * there too.
 */
export type EventKind = 'Prichod' | 'Odchod' | 'Koureni' | 'Preruseni';

export interface RecordedEvent {
  kind: EventKind;
  /** Wall time. */
  at: number;
}

/** A worker who left for a break and arrives again within this time has returned from it. */
export const RETURN_WINDOW_MS = 10 * 60 * MINUTE_MS;
/** The working-time fund of one working day. */
export const DAY_FUND_MINUTES = 8 * 60;

const HOUR_MS = 60 * MINUTE_MS;

/**
 * Spans are [from, to] pairs in milliseconds. The departure stays undefined while the worker is at
 * work or on a break he may still return from.
 */
interface Stay {
  day: number;
  arrival: number;
  departure?: number;
  work: [number, number][];
  breaks: [number, number][];
  interruptions: [number, number][];
}

/** Groups events (in order) into stays; open spans run until `now`. */
export function stays(events: RecordedEvent[], now: number): Stay[] {
  const result: Stay[] = [];
  let stay: Stay | undefined;
  // inSince is the start of the current work span and means something only while the worker is in.
  // away holds the event that took him out, and is set only while a stay is open.
  let inSince = 0;
  let away: RecordedEvent | undefined;
  const close = (departure: number) => {
    stay!.departure = departure;
    stay = undefined;
    away = undefined;
  };
  for (const e of events) {
    // Settles a pending break before the event itself is handled. Without a timely arrival the
    // stay ends when he left, not now: gone at 11:00 and back at 06:00 next day is 19 hours, so
    // the stay closes at 11:00 and the arrival opens a new one. Exactly ten hours still counts as
    // a return.
    if (stay && away && (e.kind !== 'Prichod' || e.at - away.at > RETURN_WINDOW_MS)) close(away.at);
    if (e.kind === 'Prichod') {
      if (stay && away) {
        (away.kind === 'Koureni' ? stay.breaks : stay.interruptions).push([away.at, e.at]);
        away = undefined;
        inSince = e.at;
      } else if (!stay) {
        // Reached only with no stay open. An arrival while already at work matches neither branch,
        // so the first arrival time stands.
        stay = { day: startOfDay(e.at), arrival: e.at, work: [], breaks: [], interruptions: [] };
        result.push(stay);
        inSince = e.at;
      }
    } else if (stay) {
      // Any leaving ends the work span. A leaving event with no open stay is ignored, such as a
      // departure whose arrival lies before the list.
      stay.work.push([inSince, e.at]);
      if (e.kind === 'Odchod') close(e.at);
      else away = e;
    }
  }
  if (stay && away) {
    // The same window applies to a worker still away at the end: too long ago closes the stay,
    // otherwise the break counts up to now.
    if (now - away.at > RETURN_WINDOW_MS) close(away.at);
    else (away.kind === 'Koureni' ? stay.breaks : stay.interruptions).push([away.at, now]);
  } else if (stay) {
    // An arrival later than now gives an empty span instead of a negative one.
    stay.work.push([inSince, Math.max(inSince, now)]);
  }
  return result;
}

const spanMs = (spans: [number, number][]) => spans.reduce((sum, [from, to]) => sum + (to - from), 0);

/** The part of the spans that falls in the daily window [fromHour, toHour) of any day. */
function windowMs(spans: [number, number][], fromHour: number, toHour: number): number {
  let sum = 0;
  for (const [from, to] of spans) {
    // Starts a day early because a window may run past midnight: work from 01:00 to 05:00 on the
    // 3rd falls in the 22 to 30 window of the 2nd, which ends at 06:00 on the 3rd.
    for (let day = startOfDay(from) - DAY_MS; day <= to; day += DAY_MS) {
      const start = Math.max(from, day + fromHour * HOUR_MS);
      const end = Math.min(to, day + toHour * HOUR_MS);
      if (end > start) sum += end - start;
    }
  }
  return sum;
}

export const SHEET_FIELDS = [
  'Svatek',
  'Sobota',
  'Nedele',
  'DatumCasPrichod',
  'DatumCasOdchod',
  'DochazkaCas',
  'PrestavkaCas',
  'PreruseniCas',
  'SaldoCas',
  'CisloSmeny',
] as const;
export type SheetRow = { Den: string } & Record<(typeof SHEET_FIELDS)[number], string>;

/**
 * This order is the order of the finished record, whatever order computeMonth fills it in.
 */
export const TOTAL_FIELDS = [
  'PracovnikID',
  'DochazkaMinuty',
  'PritomnostMinuty',
  'PrestavkaMinuty',
  'PreruseniMinuty',
  'DenniFondPracovniDobyMinuty',
  'NocniMinuty',
  'OdpoledniMinuty',
  'PracovniDobaMinuty',
  'VikendMinuty',
  'SvatekMinuty',
  'SaldoMinuty',
  'VykazyMinuty',
  'BezobsluzneMinuty',
  'RezieMinuty',
  'DochazkaCas',
  'PritomnostCas',
  'PrestavkaCas',
  'PreruseniCas',
  'DenniFondPracovniDobyCas',
  'NocniSmenaCas',
  'OdpoledniSmenaCas',
  'PracovniDobaCas',
  'VikendCas',
  'SvatekCas',
  'SaldoCas',
  'VykazyCas',
  'BezobsluzneCas',
  'RezieCas',
  'PracovniDobaDny',
  'SvatkyCas',
] as const;
export type MonthTotals = Record<(typeof TOTAL_FIELDS)[number], string>;

export interface MonthInput {
  /** The worker's ID as replies write it. */
  workerId: string;
  /**
   * Shown only on days that have a stay.
   */
  shiftNumber: string;
  /** In order of recording. */
  events: RecordedEvent[];
  year: number;
  /** 1 to 12. */
  month: number;
  /** Wall time. */
  now: number;
}

/** The month's days up to today: all of a past month, none of a future one. */
function monthDays(year: number, month: number, now: number): number[] {
  const first = monthStart(year, month);
  const days: number[] = [];
  for (let i = 0; i < daysInMonth(year, month); i++) {
    const day = first + i * DAY_MS;
    if (day > now) break;
    days.push(day);
  }
  return days;
}

const flag = (on: boolean) => (on ? 'True' : 'False');
/**
 * Rounds down to whole minutes. It is applied to each day's sum, and the totals add the rounded
 * days, so they agree with the rows.
 */
const minutes = (ms: number) => Math.floor(ms / MINUTE_MS);

/**
 * Builds stays from all events first, then walks the days of the month and adds each day to the
 * totals as its row is made. Events should reach past both ends of the month, so that a night
 * shift crossing an edge is seen whole; stays that began outside the month are never looked up.
 */
export function computeMonth(input: MonthInput): { rows: SheetRow[]; totals: MonthTotals } {
  const byDay = new Map<number, Stay[]>();
  for (const stay of stays(input.events, input.now)) {
    byDay.set(stay.day, [...(byDay.get(stay.day) ?? []), stay]);
  }
  const sum = {
    work: 0,
    breaks: 0,
    interruptions: 0,
    afternoon: 0,
    night: 0,
    fund: 0,
    weekend: 0,
    holidayWork: 0,
    holidayFund: 0,
  };
  const rows = monthDays(input.year, input.month, input.now).map((day): SheetRow => {
    const dayStays = byDay.get(day) ?? [];
    const work = minutes(dayStays.reduce((s, st) => s + spanMs(st.work), 0));
    const breaks = minutes(dayStays.reduce((s, st) => s + spanMs(st.breaks), 0));
    const interruptions = minutes(dayStays.reduce((s, st) => s + spanMs(st.interruptions), 0));
    const fund = isWorkingDay(day) ? DAY_FUND_MINUTES : 0;
    const saturday = weekday(day) === 6;
    const sunday = weekday(day) === 0;
    const holiday = isPublicHoliday(day);
    sum.work += work;
    sum.breaks += breaks;
    sum.interruptions += interruptions;
    sum.afternoon += minutes(dayStays.reduce((s, st) => s + windowMs(st.work, 14, 22), 0));
    // Hour 30 is 06:00 the next day. Night minutes count for the day the stay began, and breaks
    // are left out because only work spans are passed.
    sum.night += minutes(dayStays.reduce((s, st) => s + windowMs(st.work, 22, 30), 0));
    sum.fund += fund;
    if (saturday || sunday) sum.weekend += work;
    if (holiday) sum.holidayWork += work;
    // A holiday on a weekend takes no working day away, so it adds nothing here.
    if (holiday && !saturday && !sunday) sum.holidayFund += DAY_FUND_MINUTES;
    // The last stay decides the departure: if it is still open the field is empty, even when an
    // earlier stay that day was closed.
    const last = dayStays.at(-1);
    return {
      Den: formatDay(day),
      Svatek: flag(holiday),
      Sobota: flag(saturday),
      Nedele: flag(sunday),
      DatumCasPrichod: dayStays.length ? formatDayTime(dayStays[0].arrival) : '',
      DatumCasOdchod: last?.departure !== undefined ? formatDayTime(last.departure) : '',
      DochazkaCas: formatDuration(work + interruptions),
      PrestavkaCas: formatDuration(breaks),
      PreruseniCas: formatDuration(interruptions),
      SaldoCas: formatDuration(work + interruptions - fund),
      CisloSmeny: dayStays.length ? input.shiftNumber : '',
    };
  });
  // Attendance counts interruptions but not smoking breaks; presence below does the reverse. The
  // balance is attendance less the fund.
  const attendance = sum.work + sum.interruptions;
  const pair = (name: string, value: number) => ({
    [`${name}Minuty`]: String(value),
    [`${name}Cas`]: formatDuration(value),
  });
  // The night and afternoon fields are written out because their two names do not share a stem, as
  // pair needs. Days are rounded to two decimals: 600 / 480 gives 1.25.
  const totals = {
    PracovnikID: input.workerId,
    ...pair('Dochazka', attendance),
    ...pair('Pritomnost', sum.work + sum.breaks),
    ...pair('Prestavka', sum.breaks),
    ...pair('Preruseni', sum.interruptions),
    ...pair('DenniFondPracovniDoby', sum.fund),
    NocniMinuty: String(sum.night),
    NocniSmenaCas: formatDuration(sum.night),
    OdpoledniMinuty: String(sum.afternoon),
    OdpoledniSmenaCas: formatDuration(sum.afternoon),
    ...pair('PracovniDoba', sum.work),
    ...pair('Vikend', sum.weekend),
    ...pair('Svatek', sum.holidayWork),
    ...pair('Saldo', attendance - sum.fund),
    ...pair('Vykazy', 0),
    ...pair('Bezobsluzne', 0),
    ...pair('Rezie', 0),
    PracovniDobaDny: String(Math.round((sum.work / DAY_FUND_MINUTES) * 100) / 100),
    SvatkyCas: formatDuration(sum.holidayFund),
  } as MonthTotals;
  // The cast hides a missing name from the compiler, so a field added to TOTAL_FIELDS needs its
  // value in totals as well.
  return { rows, totals: Object.fromEntries(TOTAL_FIELDS.map((f) => [f, totals[f]])) as MonthTotals };
}
