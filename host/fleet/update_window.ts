// The installation's update window: wall-clock times in its zone (TERMINAL_UPDATE_WINDOW, by
// default 22:00-04:00), so it follows the zone's changes of time. A moment is inside when its wall
// time is; a window may cross midnight.

import type { UpdateWindow } from '../base/update_window_setting';

const MINUTE_MS = 60_000;
// Far enough to find the next opening across a day and a change of time, whatever the window.
const SEARCH_MINUTES = 2 * 24 * 60 + 120;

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
