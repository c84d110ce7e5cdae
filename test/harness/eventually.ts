// Waiting on real time for what real sockets do, also while a test fakes the timers (vi.waitFor
// would move the fake clock on at each check, which the timing tests cannot allow).

import { performance } from 'node:perf_hooks';
import { setTimeout as realDelay } from 'node:timers/promises';

/** Retries `check` until it stops throwing; fails with its last error after `timeoutMs` of real time. */
export async function eventually<T>(check: () => T, timeoutMs = 5_000): Promise<T> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    try {
      return check();
    } catch (error) {
      if (performance.now() > deadline) throw error;
      await realDelay(5);
    }
  }
}

/** Lets real I/O run for a while: for asserting that something does not happen. */
export function settle(ms = 100): Promise<void> {
  return realDelay(ms).then(() => undefined);
}
