// Releases on the booted device: a signed update installed by hand becomes the release that runs
// once the unit restarts, and proves itself at its first start; a release that fails at its first
// start is switched back by the start guard, the unit's first ExecStartPre, at the next. On Debian
// 13 only: a release proves itself by its page's link, and Debian 12's cage shows no page here.

import { copyFile, readFile, writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateSigningKey } from '../../host/release/release_signature';
import type { Release } from '../../scripts/make_release';
import { AttendanceServer } from '../harness/attendance_server';
import { DEBIAN, stopAll, type DebianRelease } from './booted_root';
import { bootDevice, UNIT, type Device } from './device';
import { releaseArtifact } from './release_artifact';

const PREFIX = '/opt/dochazka-terminal';
const STATE = '/var/lib/dochazka-terminal';

let first: Release;
let next: Release;
let server: AttendanceServer;

beforeAll(async () => {
  const { privatePem } = generateSigningKey('device-test');
  first = await releaseArtifact('1.0.0', { signingKey: privatePem });
  next = await releaseArtifact('1.1.0', { signingKey: privatePem });
  server = await AttendanceServer.start();
}, 120_000);

afterAll(async () => {
  await stopAll();
  await server?.stop();
});

let device: Device;

async function until(what: string, check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) {
      const journal = await device.journal('-b', '-n', '60', '-o', 'short-monotonic');
      throw new Error(`Not within ${timeoutMs / 1000} s: ${what}\n${journal}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

const current = async (device: Device) => (await device.run(['readlink', `${PREFIX}/current`])).stdout.trim();
const exists = async (device: Device, path: string) => (await device.run(['test', '-e', path])).code === 0;
/** The host of the unit runs and the page of `version` has linked (the release's proof). */
const running = (device: Device) => async () =>
  (await device.show(UNIT, 'ActiveState')).ActiveState === 'active' &&
  !(await exists(device, `${STATE}/update-pending`));

describe.each<DebianRelease>(['trixie'])('releases on %s', (debian) => {
  beforeAll(async () => {
    device = await bootDevice({
      release: debian,
      artifact: first.artifact,
      version: first.version,
      preferences: { port: String(server.port) },
    });
    await until('the first release running', running(device), 30_000);
  }, 60_000);

  afterAll(() => device?.stop());

  it(`a signed update by hand runs after the restart and proves itself (${DEBIAN[debian]})`, async () => {
    await copyFile(next.artifact, device.path('/tmp/update.tar.gz'));
    await copyFile(`${next.artifact}.sig`, device.path('/tmp/update.tar.gz.sig'));
    const update = await device.run(['/usr/local/bin/dochazka-terminal', 'update', '/tmp/update.tar.gz']);
    expect(update.stdout + update.stderr).toContain('Installed release 1.1.0 over 1.0.0');
    expect(await current(device)).toBe('releases/1.1.0');
    expect((await device.systemctl('restart', UNIT)).code).toBe(0);
    await until('release 1.1.0 proven', running(device), 40_000);
    expect(await current(device)).toBe('releases/1.1.0');
    expect(await device.journal('-u', UNIT, '-b')).toContain(
      'First start of release 1.1.0; it must bring its page up within 120 s, or release 1.0.0 returns',
    );
  });

  it(`a release that fails at its first start is switched back by the start guard (${DEBIAN[debian]})`, async () => {
    // Back to 1.0.0 by hand, then 1.1.0 again as an update, whose host is then broken on disk.
    const pending = `version=1.1.0\nprevious=1.0.0\n`;
    await device.systemctl('stop', UNIT);
    await device.run(['ln', '-sfn', 'releases/1.1.0', `${PREFIX}/current`]);
    await writeFile(device.path(`${STATE}/update-pending`), pending);
    await device.run(['chown', 'kiosk:kiosk', `${STATE}/update-pending`]);
    const cli = device.path(`${PREFIX}/releases/1.1.0/bin/dochazka-terminal.js`);
    const original = await readFile(cli);
    await writeFile(cli, "#!/usr/bin/env node\nconsole.error('a broken release');\nprocess.exit(1);\n");
    try {
      expect((await device.systemctl('start', UNIT)).code).not.toBe(0);
      await until(
        'release 1.0.0 back and running',
        async () => (await current(device)) === 'releases/1.0.0' && (await running(device)()),
        40_000,
      );
      const journal = await device.journal('-u', UNIT, '-b');
      expect(journal).toContain('a broken release');
      expect(journal).toContain(
        'Release 1.1.0 did not prove itself at its last start (it failed or its page did not come up); back to release 1.0.0',
      );
      expect(await device.journal('-u', UNIT, '-b', '-p', 'err', '-o', 'cat')).toContain(
        'back to release 1.0.0',
      );
    } finally {
      await writeFile(cli, original);
    }
  });
});
