// Whether the system clock has the real time. Under systemd with systemd-timesyncd, timesyncd
// leaves a file once a time server has answered (the kernel's own flag is out of reach behind the
// unit's ProtectClock=). Elsewhere (no systemd, no timesyncd) the time is kept by other means, and
// nothing here says it is wrong.

import { access } from 'node:fs/promises';

export const CLOCK_PATHS = {
  /** Present when systemd runs the system, as sd_booted() checks. */
  booted: '/run/systemd/system',
  timesyncd: '/usr/lib/systemd/systemd-timesyncd',
  synchronised: '/run/systemd/timesync/synchronized',
};

const present = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

export async function clockSynchronised(paths = CLOCK_PATHS): Promise<boolean> {
  if (!(await present(paths.booted)) || !(await present(paths.timesyncd))) return true;
  return present(paths.synchronised);
}
