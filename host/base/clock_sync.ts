// Whether the system clock has the real time. systemd-timesyncd leaves a file once a time server
// has answered (the kernel's own flag is out of reach behind the unit's ProtectClock=); a system
// without timesyncd keeps its time by other means, and nothing here says it is wrong.

import { access } from 'node:fs/promises';

export const TIMESYNCD = '/usr/lib/systemd/systemd-timesyncd';
export const SYNCHRONISED_MARK = '/run/systemd/timesync/synchronized';

const present = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

export async function clockSynchronised(timesyncd = TIMESYNCD, mark = SYNCHRONISED_MARK): Promise<boolean> {
  return (await present(mark)) || !(await present(timesyncd));
}
