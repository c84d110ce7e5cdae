// The header clock shared by every screen with the frame: the day of the month, and the Czech
// weekday with the time, in the wall time of the terminal's place.

import type { ScreenState } from '../toolkit/screen_state';

export interface ClockTexts {
  /** "dd": the day of the month, two digits. */
  day: string;
  /** "EEEE HH:mm": the full Czech weekday in lower case, a blank, the 24-hour time. */
  time: string;
}

const formatters = new Map<
  string,
  { day: Intl.DateTimeFormat; weekday: Intl.DateTimeFormat; hm: Intl.DateTimeFormat }
>();

function formattersFor(timeZone: string) {
  let f = formatters.get(timeZone);
  if (!f) {
    f = {
      day: new Intl.DateTimeFormat('cs-CZ', { timeZone, day: '2-digit' }),
      weekday: new Intl.DateTimeFormat('cs-CZ', { timeZone, weekday: 'long' }),
      hm: new Intl.DateTimeFormat('cs-CZ', {
        timeZone,
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      }),
    };
    formatters.set(timeZone, f);
  }
  return f;
}

/** The two clock texts for `now` in `timeZone`. */
export function formatClock(now: Date, timeZone: string): ClockTexts {
  const f = formattersFor(timeZone);
  const parts = f.hm.formatToParts(now);
  const hour = parts.find((p) => p.type === 'hour')?.value ?? '';
  const minute = parts.find((p) => p.type === 'minute')?.value ?? '';
  return {
    day: f.day.format(now).replace(/\D/g, '').padStart(2, '0'),
    time: `${f.weekday.format(now).toLocaleLowerCase('cs-CZ')} ${hour.padStart(2, '0')}:${minute}`,
  };
}

/** The clock fields that a screen state with the frame holds. */
export interface ClockFields {
  _formattedDay: string;
  _formattedTime: string;
  /** False while the system clock may not have the real time: the header marks the time shown. */
  _clockSynchronised: boolean;
  _clockTimer?: ReturnType<typeof setInterval>;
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

/**
 * Clock start: one update at once, then one every 60 s counted from this moment (not aligned to the
 * minute). `update` is the screen's own `_updateTime`. The Czech date data ships with the runtime's
 * Intl, so nothing has to be loaded first.
 */
export function startClock(state: ClockFields, update: () => void): void {
  update();
  clearInterval(state._clockTimer);
  state._clockTimer = setInterval(update, CLOCK_PERIOD_MS);
}

/** Clock stop: no tick runs on a closed screen. */
export function stopClock(state: ClockFields): void {
  clearInterval(state._clockTimer);
  state._clockTimer = undefined;
}
