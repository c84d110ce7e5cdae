// The header clock shared by every screen with the frame: the day of the month, and the Czech
// weekday with the time, in the wall time of the terminal's place.

import type { ScreenState } from '../toolkit/screen_state';
import { wallClock } from './wall_clock';

export interface ClockTexts {
  /** "dd": the day of the month, two digits. */
  day: string;
  /** "EEEE HH:mm": the full Czech weekday in lower case, a blank, the 24-hour time. */
  time: string;
}

/** The Czech weekdays in lower case, Monday first, as the header writes them. */
const WEEKDAYS = ['pondělí', 'úterý', 'středa', 'čtvrtek', 'pátek', 'sobota', 'neděle'];

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** The two clock texts for `now` in `timeZone`. */
export function formatClock(now: Date, timeZone: string): ClockTexts {
  const { date, time, weekday } = wallClock(now, timeZone);
  return {
    day: twoDigits(date.day),
    time: `${WEEKDAYS[weekday - 1]} ${twoDigits(time.hour)}:${twoDigits(time.minute)}`,
  };
}

/** The clock fields that a screen state with the frame holds. */
export interface ClockFields {
  _formattedDay: string;
  _formattedTime: string;
  /** False while the system clock may not have the real time: the header marks the time shown. */
  _clockSynchronised: boolean;
  _clockTimer?: ReturnType<typeof setTimeout>;
}

export const CLOCK_PERIOD_MS = 60_000;

/** Sets both clock texts from the present time, and whether it is the real time, in one redraw. */
export function updateTime(state: ScreenState & ClockFields, timeZone: string, synchronised: boolean): void {
  const texts = formatClock(new Date(), timeZone);
  state.setState(() => {
    state._formattedDay = texts.day;
    state._formattedTime = texts.time;
    state._clockSynchronised = synchronised;
  });
}

/** The time until the next minute starts: every zone's offset is whole minutes, so one boundary serves. */
const untilNextMinute = () => CLOCK_PERIOD_MS - (Date.now() % CLOCK_PERIOD_MS);

/**
 * Clock start: one update at once, then one as each minute starts, so the minute shown changes with
 * the real one. Each tick plans the next from the time then: a late tick, or a system clock set
 * anew, does not carry over. `update` is the screen's own `_updateTime`.
 */
export function startClock(state: ClockFields, update: () => void): void {
  update();
  clearTimeout(state._clockTimer);
  const tick = () => {
    update();
    // A screen closed by its own update has no timer to plan.
    if (state._clockTimer !== undefined) state._clockTimer = setTimeout(tick, untilNextMinute());
  };
  state._clockTimer = setTimeout(tick, untilNextMinute());
}

/** Clock stop: no tick runs on a closed screen. */
export function stopClock(state: ClockFields): void {
  clearTimeout(state._clockTimer);
  state._clockTimer = undefined;
}
