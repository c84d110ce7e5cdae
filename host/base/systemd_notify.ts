// The host's word to systemd (a Type=notify unit): ready once it serves, the watchdog fed from the
// event loop for as long as that runs, stopping when it shuts down. A host that hangs stops feeding
// the watchdog, and systemd ends it and starts it again. Outside such a unit (no NOTIFY_SOCKET)
// nothing is sent and libsystemd is not loaded.

import koffi from 'koffi';
import { errorText } from '../../lib/platform/error_text';
import type { Log } from './log';

export interface SystemdNotifier {
  ready(): void;
  stopping(): void;
}

type Notify = (state: string) => void;

/** sd_notify of libsystemd, which every systemd system has; undefined where it cannot be loaded. */
function loadNotify(log: Log): Notify | undefined {
  try {
    const sdNotify = koffi
      .load('libsystemd.so.0')
      .func('int sd_notify(int unset_environment, const char *state)');
    return (state) => {
      const result = sdNotify(0, state) as number;
      if (result < 0) log(`systemd was not told "${state}": sd_notify returned ${result}`, 'warning');
    };
  } catch (error) {
    log(`systemd cannot be told that the host is ready (libsystemd.so.0: ${errorText(error)})`, 'warning');
    return undefined;
  }
}

/** The watchdog's period from systemd (WATCHDOG_USEC, for this process), in milliseconds. */
export function watchdogMs(env: NodeJS.ProcessEnv, pid = process.pid): number | undefined {
  const usec = Number(env.WATCHDOG_USEC);
  if (!Number.isInteger(usec) || usec <= 0) return undefined;
  if (env.WATCHDOG_PID !== undefined && Number(env.WATCHDOG_PID) !== pid) return undefined;
  return usec / 1000;
}

export function systemdNotifier(log: Log, env = process.env, load = loadNotify): SystemdNotifier {
  const notify = env.NOTIFY_SOCKET ? load(log) : undefined;
  const period = watchdogMs(env);
  let timer: ReturnType<typeof setInterval> | undefined;
  let stopping = false;
  return {
    ready() {
      if (!notify) return;
      notify('READY=1');
      if (period !== undefined) {
        // Twice per period, as systemd advises: one late turn of the loop is not a hang.
        timer = setInterval(() => notify('WATCHDOG=1'), period / 2);
        timer.unref();
      }
    },
    stopping() {
      clearInterval(timer);
      if (!stopping) notify?.('STOPPING=1');
      stopping = true;
    },
  };
}
