// The installation's update window: wall-clock times in its zone (TERMINAL_UPDATE_WINDOW, by
// default 22:00-04:00), so it follows the zone's changes of time. A moment is inside when its wall
// time is; a window may cross midnight.

const MINUTE_MS = 60_000;
const DAY_MINUTES = 24 * 60;
// Far enough to find the next opening across a day and a change of time, whatever the window.
const SEARCH_MINUTES = 2 * DAY_MINUTES + 120;

export const DEFAULT_UPDATE_WINDOW = '22:00-04:00';

export interface UpdateWindow {
  /** Minutes after midnight, wall time. */
  start: number;
  /** Minutes after midnight; before `start` when the window crosses midnight. */
  end: number;
}

/** "HH:MM-HH:MM", the end 24:00 at most; a window of no length is refused. */
export function parseWindow(text: string): UpdateWindow {
  const match = /^([01]\d|2[0-3]):([0-5]\d)-([01]\d|2[0-4]):([0-5]\d)$/.exec(text);
  const start = match ? Number(match[1]) * 60 + Number(match[2]) : NaN;
  const end = match ? (Number(match[3]) * 60 + Number(match[4])) % DAY_MINUTES : NaN;
  if (!match || start === end || (match[3] === '24' && match[4] !== '00'))
    throw new Error(
      `TERMINAL_UPDATE_WINDOW must be HH:MM-HH:MM, two different times, got ${JSON.stringify(text)}`,
    );
  return { start, end };
}

const formats = new Map<string, Intl.DateTimeFormat>();

/** The wall time of `at` in `zone`, in minutes after midnight. */
export function wallMinutes(at: Date, zone: string): number {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(zone, format);
  }
  const parts = format.formatToParts(at);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return part('hour') * 60 + part('minute');
}

export function inWindow(window: UpdateWindow, zone: string, at: Date): boolean {
  const minutes = wallMinutes(at, zone);
  return window.start < window.end
    ? minutes >= window.start && minutes < window.end
    : minutes >= window.start || minutes < window.end;
}

/** The first moment from `from` at which `inside` is as wanted, to the minute. */
function firstMinute(from: Date, wanted: boolean, window: UpdateWindow, zone: string): Date {
  if (inWindow(window, zone, from) === wanted) return from;
  let at = Math.floor(from.getTime() / MINUTE_MS) * MINUTE_MS;
  for (let step = 0; step < SEARCH_MINUTES; step++) {
    at += MINUTE_MS;
    if (inWindow(window, zone, new Date(at)) === wanted) return new Date(at);
  }
  throw new Error(`The update window never ${wanted ? 'opens' : 'closes'} in ${zone}`);
}

/** When the window is next open: `from` itself when inside; and when that opening closes. */
export function nextOpening(window: UpdateWindow, zone: string, from: Date): { opens: Date; closes: Date } {
  const opens = firstMinute(from, true, window, zone);
  return { opens, closes: firstMinute(opens, false, window, zone) };
}

/**
 * The time of the next check: a random moment in the first half of the window's next opening (of
 * what is left of it, inside), so that a fleet does not arrive at once and a check deferred while a
 * worker is at the terminal still has the rest of the window.
 */
export function nextCheckAt(window: UpdateWindow, zone: string, from: Date, random: () => number): Date {
  const { opens, closes } = nextOpening(window, zone, from);
  const spread = (closes.getTime() - opens.getTime()) / 2;
  return new Date(opens.getTime() + Math.floor(random() * spread));
}
