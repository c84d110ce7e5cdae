/*
 * Checks how the watchdog period is read from the environment, and that without NOTIFY_SOCKET the
 * notifier stays silent. A fake loader stands in for libsystemd, so the library is not needed.
 */
import { describe, expect, it } from 'vitest';
import { systemdNotifier, watchdogMs } from './systemd_notify';

describe("the host's word to systemd", () => {
  // 15,000,000 microseconds make 15,000 ms; a WATCHDOG_PID naming another process cancels the
  // period.
  it.each([
    [{ WATCHDOG_USEC: '15000000' }, 15_000],
    [{ WATCHDOG_USEC: '15000000', WATCHDOG_PID: '4242' }, 15_000],
    [{ WATCHDOG_USEC: '15000000', WATCHDOG_PID: '1' }, undefined],
    [{ WATCHDOG_USEC: '0' }, undefined],
    [{ WATCHDOG_USEC: 'soon' }, undefined],
    [{}, undefined],
  ])('the watchdog period of %j for process 4242 is %s ms', (env, ms) => {
    expect(watchdogMs(env, 4242)).toBe(ms);
  });

  it('loads nothing and says nothing outside a Type=notify unit', () => {
    let loaded = false;
    const notifier = systemdNotifier(
      () => {},
      { WATCHDOG_USEC: '15000000' },
      () => {
        loaded = true;
        return () => {};
      },
    );
    notifier.ready();
    notifier.stopping();
    expect(loaded).toBe(false);
  });
});
