// Wall-clock time of the attendance office, and the texts the sheet is written in. A wall time is
// held as milliseconds of a UTC date that shows the same calendar fields, so day arithmetic never
// meets a daylight-saving shift.

export const MINUTE_MS = 60_000;
export const DAY_MS = 24 * 60 * MINUTE_MS;

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

/** The wall time that `instant` shows in `timeZone`, to the second. */
export function wallTime(instant: Date, timeZone: string): number {
  let format = zoneFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    zoneFormats.set(timeZone, format);
  }
  const parts = format.formatToParts(instant);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return Date.UTC(part('year'), part('month') - 1, part('day'), part('hour'), part('minute'), part('second'));
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "yyyy-MM-dd HH:mm:ss": how the database stores a wall time; it sorts as text. */
export function toStored(wall: number): string {
  const d = new Date(wall);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

export function fromStored(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) throw new Error(`Stored time ${JSON.stringify(text)} is not yyyy-MM-dd HH:mm:ss`);
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  return Date.UTC(y, mo - 1, d, h, mi, s);
}

/** "dd.MM.yyyy" */
export function formatDay(wall: number): string {
  const d = new Date(wall);
  return `${pad(d.getUTCDate())}.${pad(d.getUTCMonth() + 1)}.${d.getUTCFullYear()}`;
}

/** "dd.MM.yyyy HH:mm:ss" */
export function formatDayTime(wall: number): string {
  const d = new Date(wall);
  return `${formatDay(wall)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** A duration as "h:mm" (hours unpadded, never cut); a negative one as "-h:mm". */
export function formatDuration(minutes: number): string {
  const sign = minutes < 0 ? '-' : '';
  const abs = Math.abs(minutes);
  return `${sign}${Math.floor(abs / 60)}:${pad(abs % 60)}`;
}

export function startOfDay(wall: number): number {
  return Math.floor(wall / DAY_MS) * DAY_MS;
}

/** Midnight of the first day of the month; `month` is 1 to 12. */
export function monthStart(year: number, month: number): number {
  return Date.UTC(year, month - 1, 1);
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** 0 Sunday to 6 Saturday. */
export function weekday(wall: number): number {
  return new Date(wall).getUTCDay();
}

/** Easter Sunday of the Gregorian calendar (the anonymous algorithm). */
function easterSunday(year: number): number {
  const a = year % 19;
  const b = Math.floor(year / 100);
  const c = year % 100;
  const d = Math.floor(b / 4);
  const e = b % 4;
  const f = Math.floor((b + 8) / 25);
  const g = Math.floor((b - f + 1) / 3);
  const h = (19 * a + b - d - g + 15) % 30;
  const i = Math.floor(c / 4);
  const k = c % 4;
  const l = (32 + 2 * e + 2 * i - h - k) % 7;
  const m = Math.floor((a + 11 * h + 22 * l) / 451);
  const month = Math.floor((h + l - 7 * m + 114) / 31);
  const day = ((h + l - 7 * m + 114) % 31) + 1;
  return Date.UTC(year, month - 1, day);
}

const FIXED_HOLIDAYS = [
  '01-01',
  '05-01',
  '05-08',
  '07-05',
  '07-06',
  '09-28',
  '10-28',
  '11-17',
  '12-24',
  '12-25',
  '12-26',
];

/** Czech public holidays: the fixed dates, Good Friday and Easter Monday. */
export function isPublicHoliday(wall: number): boolean {
  const day = startOfDay(wall);
  const d = new Date(day);
  if (FIXED_HOLIDAYS.includes(`${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`)) return true;
  const easter = easterSunday(d.getUTCFullYear());
  return day === easter - 2 * DAY_MS || day === easter + DAY_MS;
}

/** A day that has a share of the working-time fund: Monday to Friday, not a public holiday. */
export function isWorkingDay(wall: number): boolean {
  const wd = weekday(wall);
  return wd !== 0 && wd !== 6 && !isPublicHoliday(wall);
}
