// The installed device under systemd as PID 1, on Debian 12 and Debian 13 roots: the unit as it
// ships starts the host at boot, cage shows the terminal's page over the whole output, and the
// unit brings the kiosk back from a crash, a restart and a hang, and leaves a login behind when the
// app is ended on purpose.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Release } from '../../scripts/make_release';
import { AttendanceServer } from '../harness/attendance_server';
import { freePort } from '../harness/free_port';
import { DEBIAN, stopAll, type DebianRelease } from './booted_root';
import { bootDevice, UNIT, type Device } from './device';
import { describePicture, difference, PROMPT, referencePicture, type Reference } from './picture';
import { releaseArtifact } from './release_artifact';

const RELEASES: DebianRelease[] = ['trixie', 'bookworm'];
/** cage 0.1.4 (Debian 12) cannot change the headless output's mode: it stays at wlroots' 1280 × 720. */
const LANDSCAPE: Record<DebianRelease, { width: number; height: number }> = {
  trixie: { width: 1280, height: 800 },
  bookworm: { width: 1280, height: 720 },
};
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
  let last = 'no screenshot';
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

async function until<T>(what: string, check: () => Promise<T | undefined>, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Not within ${timeoutMs / 1000} s: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe.each(RELEASES)('on %s', (debian) => {
  const name = DEBIAN[debian];
  let device: Device;
  const size = LANDSCAPE[debian];

  beforeAll(async () => {
    // Drawn before the boot, so that the time to the picture counts the device alone.
    await reference(size.width, size.height);
    device = await bootDevice({
      release: debian,
      artifact: release.artifact,
      version: release.version,
      preferences: { port: String(server.port) },
      output: debian === 'trixie' ? size : undefined,
      debugPort: await freePort(),
    });
  }, 60_000);

  afterAll(() => device?.stop());

  it(`starts at boot and shows "${PROMPT}" over the whole ${LANDSCAPE[debian].width} × ${LANDSCAPE[debian].height} output within 20 s, without a time server (${name})`, async () => {
    const { at, off } = await picture(device, await reference(size.width, size.height));
    const seconds = (at - (await startedAtUs(device))) / 1e6;
    console.log(
      `${name}: the picture ${seconds.toFixed(1)} s after the unit's start, ${(100 * off).toFixed(1)} % off`,
    );
    expect(seconds).toBeLessThan(20);
    expect(await device.unitState()).toBe('active/running');
  });

  it(`restarts a crashed host and shows the picture again (${name})`, async () => {
    const before = await device.mainPid(UNIT);
    await device.run(['kill', '-KILL', String(before)]);
    const after = await until(
      'a new host',
      async () => {
        const pid = await device.mainPid(UNIT);
        return pid && pid !== before ? pid : undefined;
      },
      20_000,
    );
    expect(after).not.toBe(before);
    await picture(device, await reference(size.width, size.height));
    expect(await device.journal('-u', UNIT, '-b')).toMatch(
      /Main process exited, code=killed, status=9\/KILL/,
    );
  });

  it(`brings the kiosk back after systemctl restart (${name})`, async () => {
    const before = await device.mainPid(UNIT);
    expect((await device.systemctl('restart', UNIT)).code).toBe(0);
    expect(await device.mainPid(UNIT)).not.toBe(before);
    await picture(device, await reference(size.width, size.height));
  });

  it(`ends at a console login after "Ukončit aplikaci" → "OK" and stays there (${name})`, async () => {
    const page = await device.page();
    await device.chip('0001234567');
    await page.getByTestId('menu-icon').click({ timeout: 15_000 });
    await page.getByTestId('panel-admin').click();
    await page.getByRole('button', { name: 'Ukončit aplikaci' }).click();
    await page
      .getByRole('button', { name: 'OK' })
      .click()
      .catch((error: Error) => expect(error.message).toMatch(/closed/));
    await until(
      'the unit stopped',
      async () => ((await device.unitState()) === 'inactive/dead' ? true : undefined),
      20_000,
    );
    await until(
      'a login prompt on tty1',
      async () => (/login:/.test(device.tty1.text) ? true : undefined),
      20_000,
    );
    expect((await device.show('getty@tty1.service', 'ActiveState')).ActiveState).toBe('active');
    expect((await device.show(UNIT, 'ExecMainStatus')).ExecMainStatus).toBe('0');
    // A deliberate exit is not retried.
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    expect(await device.unitState()).toBe('inactive/dead');
  });
});
