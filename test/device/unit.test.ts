// The unit as an operator drives it, on the booted Debian 12 and Debian 13 devices, whose seat has
// virtual terminals as a device's has: a burst of failed starts ends at the login and is tried again
// later, but a stop or the app's exit 0 stays stopped past that time, and starts and restarts by the
// operator never use up the budget of failed ones; the kiosk's session is opened on tty1 as on a
// device, while the host, cage and Chromium stay in the terminal's unit, its journal and its limits.
// The test shortens the retry's five minutes to RETRY_SECONDS with a drop-in; the start limit's five
// minutes stay as they ship, so that the restarts fall within them.

import { readFile, writeFile } from 'node:fs/promises';
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Release } from '../../scripts/make_release';
import { AttendanceServer } from '../harness/attendance_server';
import { DEBIAN, stopAll, type DebianRelease } from './booted_root';
import { until } from './until';
import { bootDevice, UNIT, type Device } from './device';
import { releaseArtifact } from './release_artifact';

const RETRY = 'dochazka-terminal-retry.timer';
const SESSION = 'dochazka-terminal-session.service';
const RETRY_SECONDS = 15;
const BAD_ZONE = 'TERMINAL_TIME_ZONE=Nowhere/Unknown';
const ENV_FILE = '/etc/dochazka-terminal/terminal.env';
/** A device node the unit does not allow (the tun device: opening it alone changes nothing). */
const DENIED = '/dev/test-denied';

let release: Release;
let server: AttendanceServer;

beforeAll(async () => {
  release = await releaseArtifact('1.0.0');
  server = await AttendanceServer.start();
}, 120_000);

afterAll(async () => {
  await stopAll();
  await server?.stop();
});

describe.each<DebianRelease>(['trixie', 'bookworm'])('the unit on %s', (debian) => {
  let device: Device;
  const state = async (unit = UNIT) => (await device.show(unit, 'ActiveState')).ActiveState;
  const journal = (...args: string[]) => device.journal('-u', UNIT, '-b', '-o', 'cat', ...args);
  /** A login prompt written to tty1 after `from` (a length of its text). */
  const loginAfter = (from: number) =>
    until(
      'a login prompt on tty1',
      async () => (/login:/.test(device.tty1.text.slice(from)) ? true : undefined),
      20_000,
    );
  const running = () =>
    until(
      'the unit running',
      async () => ((await device.unitState()) === 'active/running' ? true : undefined),
      30_000,
    );

  /** terminal.env with the bad time zone, or without it (the operator's fix). */
  async function setZone(bad: boolean): Promise<void> {
    const file = device.path(ENV_FILE);
    const lines = (await readFile(file, 'utf8')).split('\n').filter((line) => line && line !== BAD_ZONE);
    await writeFile(file, [...lines, ...(bad ? [BAD_ZONE] : []), ''].join('\n'));
  }

  /** Fails for good after its starts fail: at the login, the retry armed, the reason at -p err. */
  async function burst(from: number): Promise<void> {
    await until(
      'the unit failed for good',
      async () => ((await state()) === 'failed' ? true : undefined),
      60_000,
    );
    await loginAfter(from);
    expect(await state(RETRY)).toBe('active');
    expect(await state(SESSION)).toBe('inactive');
    expect(await journal('-p', 'err')).toContain(
      'TERMINAL_TIME_ZONE "Nowhere/Unknown" is not a known time zone',
    );
  }

  /** The unit stays inactive past the time the retry would have started it. */
  async function staysStopped(): Promise<void> {
    expect(await state(RETRY)).toBe('inactive');
    const starts = (await journal()).split('\n').filter((line) => line.startsWith('Starting ')).length;
    await delay((RETRY_SECONDS + 5) * 1000);
    expect(await device.unitState()).toBe('inactive/dead');
    expect((await journal()).split('\n').filter((line) => line.startsWith('Starting ')).length).toBe(starts);
  }

  beforeAll(async () => {
    device = await bootDevice({
      release: debian,
      artifact: release.artifact,
      version: release.version,
      preferences: { port: String(server.port) },
      prepare: [
        `mkdir -p "$ROOT/etc/systemd/system/${RETRY}.d"`,
        `printf '[Timer]\\nOnActiveSec=\\nOnActiveSec=${RETRY_SECONDS}s\\n' >"$ROOT/etc/systemd/system/${RETRY}.d/test-sooner.conf"`,
        `mknod -m 0666 "$ROOT${DENIED}" c 10 200`,
        // After the preferences, which the command line sets with the environment file read.
        `echo '${BAD_ZONE}' >>"$ROOT${ENV_FILE}"`,
      ].join('\n'),
    });
  }, 120_000);

  afterAll(() => device?.stop());

  it(`ends a burst of failed starts at the login, says why at -p err, and arms the retry (${DEBIAN[debian]})`, async () => {
    await burst(0);
    // The first start and five restarts; the sixth is refused.
    expect(await device.show(UNIT, 'NRestarts')).toEqual({ NRestarts: '6' });
    expect(await journal()).toContain('Start request repeated too quickly.');
  }, 90_000);

  it('once fixed: reset-failed, start, stop, and it stays stopped past the retry time', async () => {
    // A stop of the failed unit stops its retry too.
    expect((await device.systemctl('stop', UNIT)).code).toBe(0);
    expect(await state(RETRY)).toBe('inactive');
    await setZone(false);
    expect((await device.systemctl('reset-failed', UNIT)).code).toBe(0);
    expect((await device.systemctl('start', UNIT)).code).toBe(0);
    await running();
    expect(await state(RETRY)).toBe('inactive');
    const from = device.tty1.text.length;
    expect((await device.systemctl('stop', UNIT)).code).toBe(0);
    await loginAfter(from);
    await staysStopped();
  }, 90_000);

  it("opens the kiosk's session on seat0's tty1, and keeps the host, cage and Chromium in the unit: its journal, its devices, its stop", async () => {
    expect((await device.systemctl('start', UNIT)).code).toBe(0);
    await running();
    const session = (
      await device.run(['loginctl', 'show-user', 'kiosk', '--property=Display', '--value'])
    ).stdout.trim();
    const { stdout } = await device.run([
      'loginctl',
      'show-session',
      session,
      '-p',
      'Seat',
      '-p',
      'TTY',
      '-p',
      'VTNr',
      '-p',
      'Active',
      '-p',
      'Leader',
    ]);
    expect(stdout).toMatch(/^Seat=seat0$/m);
    expect(stdout).toMatch(/^TTY=tty1$/m);
    expect(stdout).toMatch(/^VTNr=1$/m);
    expect(stdout).toMatch(/^Active=yes$/m);
    expect(stdout).toContain(`Leader=${await device.mainPid(SESSION)}`);

    const pids = async (name: string) =>
      (await device.run(['pgrep', '-u', 'kiosk', '-x', name])).stdout.split('\n').filter(Boolean);
    const browsers = await until(
      'cage and Chromium running',
      async () => {
        const [cage, chromium] = [await pids('cage'), await pids('chromium')];
        return cage.length && chromium.length ? [...cage, ...chromium] : undefined;
      },
      30_000,
    );
    const { ControlGroup } = await device.show(UNIT, 'ControlGroup');
    for (const pid of [String(await device.mainPid(UNIT)), ...browsers]) {
      // Seen from this machine: the boot's own cgroup, then the unit's.
      const cgroups = await readFile(device.path(`/proc/${pid}/cgroup`), 'utf8');
      const unified = cgroups.split('\n').find((line) => line.startsWith('0::'));
      expect(unified, `the cgroup of process ${pid}`).toMatch(new RegExp(`^0::/[^/]+${ControlGroup}$`));
    }
    // The unit's devices are those of all of them: one that it does not allow is refused in its cgroup.
    const open = `exec 3<>${DENIED}`;
    expect((await device.run(['sh', '-c', open])).code).toBe(0);
    const denied = await device.run([
      'sh',
      '-c',
      `echo $$ >/sys/fs/cgroup${ControlGroup}/cgroup.procs && ${open}`,
    ]);
    expect(denied.code).not.toBe(0);
    expect(denied.stderr).toMatch(/Operation not permitted/);

    // Every line is the unit's: the host's, and Chromium's that the host passes on, its D-Bus
    // noise below info.
    const lines = await until(
      'Chromium in the journal',
      async () => {
        const text = await journal();
        return /^\[\d+:\d+:\d{4}\/\d{6}\.\d+:ERROR:dbus\//m.test(text) ? text : undefined;
      },
      30_000,
    );
    expect(lines).toMatch(/^Terminal UI at http:\/\/127\.0\.0\.1:\d+\/$/m);
    expect(lines).toMatch(/^Kiosk browser \S+ started \(pid \d+\)$/m);
    expect(await journal('-p', 'info')).not.toMatch(/:ERROR:dbus\//);

    const from = device.tty1.text.length;
    expect((await device.systemctl('stop', UNIT)).code).toBe(0);
    expect(await pids('cage')).toEqual([]);
    expect((await device.run(['pgrep', '-u', 'kiosk', 'chrom'])).stdout).toBe('');
    await loginAfter(from);
    await until(
      'the session closed',
      async () => ((await state(SESSION)) === 'inactive' ? true : undefined),
      10_000,
    );
  }, 90_000);

  it('keeps running through eight restarts by the operator within five minutes', async () => {
    expect((await device.systemctl('start', UNIT)).code).toBe(0);
    await running();
    for (let i = 1; i <= 8; i++) {
      const before = await device.mainPid(UNIT);
      const restart = await device.systemctl('restart', UNIT);
      expect(restart, `restart ${i}`).toMatchObject({ code: 0 });
      await running();
      expect(await device.mainPid(UNIT)).not.toBe(before);
    }
    expect(await state(SESSION)).toBe('active');
  }, 120_000);

  it("stays at the login after the app's exit 0 past the retry time, a retry armed by a burst before", async () => {
    await setZone(true);
    const from = device.tty1.text.length;
    await device.systemctl('restart', UNIT);
    await burst(from);
    await setZone(false);
    expect((await device.systemctl('reset-failed', UNIT)).code).toBe(0);
    expect((await device.systemctl('start', UNIT)).code).toBe(0);
    await running();
    const exited = device.tty1.text.length;
    // What the admin screen's exit does: the host ends with 0, no stop asked of systemd.
    await device.run(['kill', '-TERM', String(await device.mainPid(UNIT))]);
    await until('the unit stopped', async () => ((await state()) === 'inactive' ? true : undefined), 20_000);
    expect((await device.show(UNIT, 'ExecMainStatus')).ExecMainStatus).toBe('0');
    await loginAfter(exited);
    await staysStopped();
  }, 150_000);
});
