// What the terminal does once at start-up besides linking: it asks for the right to install updates
// and reports its start to the report service.

import { PlatformError, type Platform } from '../platform/definitions';
import { errorText } from '../platform/error_text';

export const INSTALL_PERMISSION = 'REQUEST_INSTALL_PACKAGES';

type Log = (message: string) => void;

export async function requestInstallPermission(platform: Platform, log: Log): Promise<void> {
  try {
    const { statuses } = await platform.permissions.request({ permissions: [INSTALL_PERMISSION] });
    log(statuses[INSTALL_PERMISSION] === 'granted' ? 'Permission granted' : 'Permission denied');
  } catch (error) {
    log(`Error requesting permissions: ${errorText(error)}`);
  }
}

/** How often the start report asks again whether the clock has the real time. */
export const CLOCK_WAIT_MS = 5_000;

/**
 * The start report: the terminal is up and not yet linked. Its timestamp waits for the real time:
 * a device without a battery clock boots with the time of its last shutdown.
 */
export async function sendStartReport(
  platform: Platform,
  log: Log,
  wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
): Promise<void> {
  let said = false;
  while (!(await platform.system.clockSynchronised().catch(() => true))) {
    if (!said) log(`The start report waits for the system clock to have the real time`);
    said = true;
    await wait(CLOCK_WAIT_MS);
  }
  const body = JSON.stringify({ status: 'disconnected', timestamp: localTimestamp(new Date()) });
  try {
    const response = await platform.report.post({ body });
    if (response.status === 200) log(`POST request successful: ${response.body}`);
    else log(`Failed to send POST request: ${response.status}`);
  } catch (error) {
    // A terminal without a report endpoint is set up so on purpose: no report, and no error.
    if (error instanceof PlatformError && error.code === 'config')
      log(`No start report is sent: ${error.message}`);
    else log(`Error sending POST request: ${errorText(error)}`);
  }
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local wall time as 2026-12-16T10:04:57.123: the clock has no microseconds to add. */
export function localTimestamp(now: Date): string {
  return (
    `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}` +
    `T${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}`
  );
}
