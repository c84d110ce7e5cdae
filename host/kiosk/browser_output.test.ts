/*
 * Pins which browser lines get the debug priority `<7>` in front and which pass unchanged. The
 * table sends sample lines through browserLine with the journal flag on, and one last call repeats
 * a noisy line with the flag off.
 */
import { describe, expect, it } from 'vitest';
import { browserLine } from './browser_output';

const DBUS_BUS =
  '[568:608:0104/111737.340072:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Could not parse server address: Unknown address type';
const DBUS_PROXY =
  '[232:232:0104/112017.819493:ERROR:dbus/object_proxy.cc:572] Failed to call method: org.freedesktop.DBus.Properties.GetAll: object_path= /org/freedesktop/UPower/devices/DisplayDevice';
/**
 * Same bracketed prefix and ERROR level as the D-Bus samples; only its source, gpu/ instead of
 * dbus/, keeps it from being demoted.
 */
const GPU =
  '[625:625:0104/111737.350234:ERROR:gpu/ipc/client/command_buffer_proxy_impl.cc:277] ContextResult::kTransientFailure: Failed to send GpuControl.CreateCommandBuffer.';

describe("the kiosk browser's lines in the journal", () => {
  it.each([
    ['a D-Bus failure of Chromium', DBUS_BUS, `<7>${DBUS_BUS}`],
    ['a D-Bus call of Chromium to a desktop service', DBUS_PROXY, `<7>${DBUS_PROXY}`],
    ['another line of Chromium', GPU, GPU],
    [
      "cage's line",
      '00:00:10.018 [ERROR] [../cage.c:318] Unable to create the wlroots backend',
      '00:00:10.018 [ERROR] [../cage.c:318] Unable to create the wlroots backend',
    ],
    [
      'a refusal with its own priority',
      '<3>TERMINAL_ROTATION must be 0, 90, 180 or 270, got "45"',
      '<3>TERMINAL_ROTATION must be 0, 90, 180 or 270, got "45"',
    ],
    ['a line that only names dbus/', 'Loading dbus/bus.cc failed', 'Loading dbus/bus.cc failed'],
  ])('%s', (_, line, written) => {
    // The last row has dbus/ in its text but no [pid:tid:…] prefix, so no source is found.
    expect(browserLine(line, true)).toBe(written);
  });

  it('are written as they came on a terminal, noise and all', () => {
    expect(browserLine(DBUS_BUS, false)).toBe(DBUS_BUS);
  });
});
