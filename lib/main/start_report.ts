// What the terminal does once at start-up besides linking: it asks for the right to install updates
// and reports its start to the report service.

import { PlatformError, type LogLine, type Platform } from '../platform/definitions';
import { errorText } from '../platform/error_text';

export const INSTALL_PERMISSION = 'REQUEST_INSTALL_PACKAGES';

export async function requestInstallPermission(platform: Platform, log: LogLine): Promise<void> {
  try {
    const { statuses } = await platform.permissions.request({ permissions: [INSTALL_PERMISSION] });
    if (statuses[INSTALL_PERMISSION] === 'granted') log('Permission granted', 'info');
    else log('Permission denied', 'warning');
  } catch (error) {
    log(`Error requesting permissions: ${errorText(error)}`, 'err');
  }
}

/** How often the start report asks again whether the clock has the real time. */
export const CLOCK_WAIT_MS = 5_000;
/**
 * How long the start report waits for the real time at most: a site whose LAN has no time server
 * never synchronises, and the report is the operator's one sign that the terminal started.
 */
export const CLOCK_WAIT_LIMIT_MS = 120_000;

/**
 * The start report: the terminal is up and not yet linked. Its timestamp waits a while for the real
 * time (a device without a battery clock boots with the time of its last shutdown), and is the wall
 * time the screen shows.
 */
export async function sendStartReport(
  platform: Platform,
  log: LogLine,
  wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
): Promise<void> {
  let waited = 0;
  while (!(await platform.system.clockSynchronised().catch(() => true))) {
    if (waited >= CLOCK_WAIT_LIMIT_MS) {
      log(
        `The system clock is not synchronised after ${CLOCK_WAIT_LIMIT_MS / 1000} s: the start report is sent with the device's own time`,
        'warning',
      );
      break;
    }
    if (waited === 0) log(`The start report waits for the system clock to have the real time`, 'info');
    await wait(CLOCK_WAIT_MS);
    waited += CLOCK_WAIT_MS;
  }
  const timestamp = wallTimestamp(new Date(), platform.installation.timeZone);
  const body = JSON.stringify({ status: 'disconnected', timestamp });
  try {
    const response = await platform.report.post({ body });
    if (response.status === 200) log(`POST request successful: ${response.body}`, 'info');
    else log(`Failed to send POST request: ${response.status}`, 'warning');
  } catch (error) {
    // A terminal without a report endpoint is set up so on purpose: no report, and no error.
    if (error instanceof PlatformError && error.code === 'config')
      log(`No start report is sent: ${error.message}`, 'info');
    else log(`Error sending POST request: ${errorText(error)}`, 'warning');
  }
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * The wall time of `timeZone` at `now` as 2026-12-16T10:04:57.123: the clock has no microseconds to
 * add. Zone offsets are whole minutes, so the milliseconds are the instant's own.
 */
export function wallTimestamp(now: Date, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
    hourCycle: 'h23',
  }).formatToParts(now);
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
  return (
    `${pad(part('year'), 4)}-${pad(part('month'))}-${pad(part('day'))}` +
    `T${pad(part('hour'))}:${pad(part('minute'))}:${pad(part('second'))}.${pad(now.getUTCMilliseconds(), 3)}`
  );
}
