// TERMINAL_UPDATE_WINDOW: when, in the installation's wall time, a device may update itself.

const DAY_MINUTES = 24 * 60;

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
