// The installed device under systemd as PID 1, on Debian 12 and Debian 13 roots: the unit as it
// ships starts the host at boot, cage shows the terminal's page over the whole output, and the
// unit brings the kiosk back from a crash, a restart and a hang, and leaves a login behind when the
// app is ended on purpose.

import { execFile } from 'node:child_process';
import { setTimeout as delay } from 'node:timers/promises';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCEPT_BACKLOG } from '../../host/channel/connection_guard';
import type { Release } from '../../scripts/make_release';
import { AttendanceServer } from '../harness/attendance_server';
import { freePort } from '../harness/free_port';
import { DEBIAN, stopAll, type DebianRelease } from './booted_root';
import { until } from './until';
import { bootDevice, MASTER_CHIP, securityScore, UNIT, type Device } from './device';
import { describePicture, difference, PROMPT, referencePicture, type Reference } from './picture';
import { releaseArtifact } from './release_artifact';

const RELEASES: DebianRelease[] = ['trixie', 'bookworm'];
const LANDSCAPE = { width: 1280, height: 800 };
const MATCH = 0.02;

let release: Release;
let server: AttendanceServer;
const references = new Map<string, Promise<Reference>>();
const reference = (width: number, height: number) => {
  const key = `${width}x${height}`;
  if (!references.has(key)) references.set(key, referencePicture(width, height));
  return references.get(key)!;
};

beforeAll(async () => {
  release = await releaseArtifact('1.0.0');
  server = await AttendanceServer.start();
}, 120_000);

afterAll(async () => {
  await stopAll();
  await server?.stop();
});

/** Microseconds of CLOCK_MONOTONIC, the clock systemd's …Monotonic timestamps count in. */
const monotonicUs = () => Number(process.hrtime.bigint() / 1000n);

/** Screenshots until one matches the reference; resolves with it and the time it was taken. */
async function picture(device: Device, expected: Reference, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  let last: string;
  for (;;) {
    const at = monotonicUs();
    try {
      const shot = await device.screenshot();
      const off = difference(shot, expected);
      if (off <= MATCH) return { shot, at, off };
      last = `${describePicture(shot)}, ${(100 * off).toFixed(1)} % off the reference`;
    } catch (error) {
      last = String(error);
    }
    if (Date.now() > deadline) {
      const journal = await device.journal('-u', UNIT, '-b', '-n', '40', '-o', 'short-monotonic');
      throw new Error(
        `The kiosk did not show "${PROMPT}" over the whole output within ${timeoutMs / 1000} s: ${last}\n${journal}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

async function startedAtUs(device: Device): Promise<number> {
  return Number((await device.show(UNIT, 'InactiveExitTimestampMonotonic')).InactiveExitTimestampMonotonic);
}

/**
 * The accept queue the kernel gives the host's listening socket (ss's Send-Q of a listener): the
 * host's backlog only where the boot applied the device's somaxconn. The boot shares this network
 * namespace, so this machine's ss sees the socket.
 */
async function acceptQueue(device: Device): Promise<number> {
  const journal = await device.journal('-u', UNIT, '-b', '-o', 'cat');
  const port = /Terminal UI at http:\/\/127\.0\.0\.1:(\d+)\//.exec(journal)?.[1];
  if (!port) throw new Error(`No "Terminal UI at" line in the journal:\n${journal}`);
  const { stdout } = await promisify(execFile)('ss', ['-Hlnt', `sport = :${port}`]);
  return Number(stdout.trim().split(/\s+/)[2]);
}

/** Resolves once the unit runs a host other than `before`, with its PID. */
async function newHost(device: Device, before: number, timeoutMs: number): Promise<number> {
  return until(
    `a host other than ${before}`,
    async () => {
      const pid = await device.mainPid(UNIT);
      return pid && pid !== before && (await device.unitState()) === 'active/running' ? pid : undefined;
    },
    timeoutMs,
  );
}

const stateIs = (device: Device, unit: string, state: string) => async () =>
  (await device.show(unit, 'ActiveState')).ActiveState === state ? true : undefined;

const loginShown = (device: Device) => async () => (/login:/.test(device.tty1.text) ? true : undefined);

/** The kiosk back after a start: the screen shows its picture over the whole output again. */
async function kioskBack(device: Device): Promise<void> {
  await picture(device, await reference(LANDSCAPE.width, LANDSCAPE.height));
}

/**
 * What the unit does with the kiosk, the same on each release, in the describe that booted
 * `device()` at LANDSCAPE with a debugging port: a crash, a restart and a hang each bring the
 * kiosk back; the admin screen's exit, last, leaves a login.
 */
function itKeepsTheKiosk(device: () => Device): void {
  it('restarts a crashed host and shows the picture again', async () => {
    const before = await device().mainPid(UNIT);
    await device().run(['kill', '-KILL', String(before)]);
    await newHost(device(), before, 20_000);
    await kioskBack(device());
    expect(await device().journal('-u', UNIT, '-b')).toMatch(
      /Main process exited, code=killed, status=9\/KILL/,
    );
  });

  it('brings the kiosk back after systemctl restart', async () => {
    const before = await device().mainPid(UNIT);
    expect((await device().systemctl('restart', UNIT)).code).toBe(0);
    await newHost(device(), before, 20_000);
    await kioskBack(device());
  });

  it('ends a hung host (SIGSTOP) by the watchdog and starts it again, picture and all', async () => {
    const before = await device().mainPid(UNIT);
    await device().run(['kill', '-STOP', String(before)]);
    await newHost(device(), before, 45_000);
    expect(await device().journal('-u', UNIT, '-b')).toMatch(/Watchdog timeout/);
    await kioskBack(device());
  }, 90_000);

  it('ends at a console login after "Ukončit aplikaci" → "OK", and stays there', async () => {
    const page = await device().page();
    await device().chip(MASTER_CHIP);
    await page.getByTestId('menu-icon').click({ timeout: 15_000 });
    await page.getByTestId('panel-admin').click();
    await page.getByRole('button', { name: 'Ukončit aplikaci' }).click();
    await page
      .getByRole('button', { name: 'OK' })
      .click()
      .catch((error: Error) => expect(error.message).toMatch(/closed/));
    await until('the unit stopped', stateIs(device(), UNIT, 'inactive'), 20_000);
    await until('a login prompt on tty1', loginShown(device()), 20_000);
    expect((await device().show('getty@tty1.service', 'ActiveState')).ActiveState).toBe('active');
    expect((await device().show(UNIT, 'ExecMainStatus')).ExecMainStatus).toBe('0');
    // A deliberate exit is not tried again.
    await delay(5_000);
    expect(await device().unitState()).toBe('inactive/dead');
    expect((await device().show('dochazka-terminal-retry.timer', 'ActiveState')).ActiveState).toBe(
      'inactive',
    );
  });
}

// The whole kiosk seen on screen: on Debian 13 with cage 0.2, on Debian 12 with cage 0.1.4 (on an
// Xvfb) under systemd 252, with the same crash, restart, hang and exit.
describe.each(RELEASES)('the kiosk on %s', (debian) => {
  let device: Device;
  const size = LANDSCAPE;

  beforeAll(async () => {
    // Drawn before the boot, so that the time to the picture counts the device alone.
    await reference(size.width, size.height);
    device = await bootDevice({
      release: debian,
      artifact: release.artifact,
      version: release.version,
      preferences: { port: String(server.port) },
      output: size,
      debugPort: await freePort(),
    });
  }, 60_000);

  afterAll(() => device?.stop());

  it(`starts at boot and shows "${PROMPT}" over the whole 1280 × 800 output within 20 s, with no time server (${DEBIAN[debian]})`, async () => {
    const { at, off } = await picture(device, await reference(size.width, size.height));
    const seconds = (at - (await startedAtUs(device))) / 1e6;
    console.log(
      `${DEBIAN[debian]}: the picture ${seconds.toFixed(1)} s after the unit's start, ${(100 * off).toFixed(1)} % off`,
    );
    expect(seconds).toBeLessThan(20);
    expect(await device.unitState()).toBe('active/running');
    expect(await acceptQueue(device)).toBe(ACCEPT_BACKLOG);
    // What needs the real time waits for it: timesyncd is installed and no server has answered.
    expect(await device.journal('-u', UNIT, '-b')).toContain(
      'The start report waits for the system clock to have the real time',
    );
    const warnings = await device.journal('-u', UNIT, '-b', '-p', 'warning', '-o', 'cat');
    console.log(`journalctl -u ${UNIT} -p warning on ${DEBIAN[debian]}, at the start:\n${warnings}`);
    // Nothing routine at warning with the server up.
    expect(warnings.split('\n').filter(Boolean)).toEqual([]);
  });

  it('marks the clock while no time server has answered, and shows it unmarked once one has', async () => {
    const page = await device.page();
    const clock = page.getByTestId('clock');
    expect(await clock.getAttribute('data-synchronised', { timeout: 10_000 })).toBe('false');
    expect(await page.getByTestId('clock-time').textContent()).toMatch(/^\p{Ll}+ \d\d:\d\d\u00a0\?$/u);
    // What timesyncd leaves at a time server's first answer (none can answer here).
    await device.run([
      'sh',
      '-c',
      'mkdir -p /run/systemd/timesync && touch /run/systemd/timesync/synchronized',
    ]);
    // No report endpoint is configured: the start report's line is routine.
    await until(
      'the start report sent or skipped',
      async () =>
        /^No start report is sent: /m.test(await device.journal('-u', UNIT, '-b', '-o', 'cat'))
          ? true
          : undefined,
      15_000,
    );
    // The clock's next minute tick finds the time real.
    await until(
      'the clock unmarked',
      async () => ((await clock.getAttribute('data-synchronised')) === 'true' ? true : undefined),
      65_000,
    );
    expect(await page.getByTestId('clock-time').textContent()).toMatch(/^\p{Ll}+ \d\d:\d\d$/u);
    const warnings = await device.journal('-u', UNIT, '-b', '-p', 'warning', '-o', 'cat');
    expect(warnings.split('\n').filter(Boolean)).toEqual([]);
  }, 120_000);

  it('keeps its kiosk browser: Chromium still runs 10 s after its start, never restarted', async () => {
    const started = /Kiosk browser \S+ started \(pid (\d+)\)/;
    const browser = await until(
      'the kiosk browser started',
      async () => started.exec(await device.journal('-u', UNIT, '-b', '-o', 'cat'))?.[1],
      20_000,
    );
    await delay(10_000);
    const journal = await device.journal('-u', UNIT, '-b', '-o', 'cat');
    expect(journal.match(new RegExp(started.source, 'g'))).toHaveLength(1);
    expect(journal).not.toMatch(/Kiosk browser exited/);
    expect((await device.run(['kill', '-0', browser])).code).toBe(0);
    expect((await device.run(['pgrep', '-u', 'kiosk', '-x', 'chromium'])).stdout).not.toBe('');
  });

  it('is hardened to an exposure of 4.5 or less by systemd-analyze security, the kiosk shown', async () => {
    expect(await securityScore(device, UNIT)).toBeLessThanOrEqual(4.5);
  });

  itKeepsTheKiosk(() => device);
});

// A portrait screen: a landscape panel mounted turned, the picture turned to match (by cage
// 0.1.4's -r once per quarter on Debian 12, by wlr-randr in cage on Debian 13).
describe.each<[DebianRelease, string]>([
  ['trixie', '90'],
  ['bookworm', '90'],
  ['bookworm', '270'],
])('a portrait screen on %s', (debian, rotation) => {
  it(`shows the picture upright over the whole 800 × 1280 output with TERMINAL_ROTATION=${rotation}`, async () => {
    const expected = await reference(800, 1280);
    const device = await bootDevice({
      release: debian,
      artifact: release.artifact,
      version: release.version,
      preferences: { port: String(server.port) },
      env: { TERMINAL_ROTATION: rotation },
      output: LANDSCAPE,
    });
    try {
      await picture(device, expected);
    } finally {
      await device.stop();
    }
  });
});

// A screen or reader that comes up late: the start fails (here a test-only start step that waits
// for a file) until the burst is used up, the console offers a login, and the unit is tried again
// later on its own. The test shortens the start limit's window to 20 s and the retry to 25 s.
describe.each(RELEASES)('failed starts on %s', (debian) => {
  it(`are tried again later on their own once the burst is used up (${DEBIAN[debian]})`, async () => {
    const device = await bootDevice({
      release: debian,
      artifact: release.artifact,
      version: release.version,
      preferences: { port: String(server.port) },
      output: LANDSCAPE,
      prepare: [
        `printf '[Unit]\\nStartLimitIntervalSec=20\\n[Service]\\nExecStartPre=/bin/test -e /run/display-came\\n' >"$ROOT/etc/systemd/system/${UNIT}.d/test-late-display.conf"`,
        'mkdir -p "$ROOT/etc/systemd/system/dochazka-terminal-retry.timer.d"',
        `printf '[Timer]\\nOnActiveSec=\\nOnActiveSec=25s\\n' >"$ROOT/etc/systemd/system/dochazka-terminal-retry.timer.d/test-sooner.conf"`,
      ].join('\n'),
    });
    try {
      await until(
        'the unit failed for good',
        async () => {
          const { ActiveState, NRestarts } = await device.show(UNIT, 'ActiveState', 'NRestarts');
          // The first start and five restarts, the sixth refused.
          return ActiveState === 'failed' && NRestarts === '6' ? true : undefined;
        },
        40_000,
      );
      await until('a login prompt on tty1', loginShown(device), 20_000);
      expect((await device.show('dochazka-terminal-retry.timer', 'ActiveState')).ActiveState).toBe('active');
      await device.run(['touch', '/run/display-came']);
      await until('the unit running again', stateIs(device, UNIT, 'active'), 45_000);
      expect((await device.show('getty@tty1.service', 'ActiveState')).ActiveState).toBe('inactive');
      await picture(device, await reference(LANDSCAPE.width, LANDSCAPE.height));
    } finally {
      await device.stop();
    }
  }, 120_000);
});
