// Releases on the booted device, with the units as they ship: the page downloads an update from an
// HTTPS update server on 127.0.0.1, the host (as kiosk) hands its bytes to the root updater, which
// its socket starts; the host's exit 75 restarts the unit into the new release, which proves
// itself. Then an update by hand through the same updater, and a release that fails at its first
// start switched back by the start guard, which runs as root before every start. The same on
// Debian 12 and 13: a release proves itself by its page's link, which comes up under either cage.

import { once } from 'node:events';
import { copyFile, readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateSigningKey } from '../../host/release/release_signature';
import type { Release } from '../../scripts/make_release';
import { AttendanceServer } from '../harness/attendance_server';
import { freePort } from '../harness/free_port';
import { makeTestCertificates, type TestCertificates } from '../harness/host/tls';
import { DEBIAN, stopAll, type DebianRelease } from './booted_root';
import { until } from './until';
import { bootDevice, MASTER_CHIP, securityScore, UNIT, type Device } from './device';
import { releaseArtifact } from './release_artifact';

const PREFIX = '/opt/dochazka-terminal';
const UPDATER = 'dochazka-terminal-updater.service';
const SOCKET = 'dochazka-terminal-updater.socket';
const CA = '/etc/dochazka-terminal/update-ca.pem';
const ARTIFACT_PATH = `/download/setup/dochazka/dochazka-terminal-linux-${process.arch}.tar.gz`;

let first: Release;
let next: Release;
let byHand: Release;
let server: AttendanceServer;
let updates: Server;
let served: Release | undefined;
let certificates: TestCertificates;

beforeAll(async () => {
  const { privatePem } = generateSigningKey('device-test');
  first = await releaseArtifact('1.0.0', { signingKey: privatePem });
  next = await releaseArtifact('1.1.0', { signingKey: privatePem });
  byHand = await releaseArtifact('1.2.0', { signingKey: privatePem });
  server = await AttendanceServer.start();
  certificates = await makeTestCertificates();
  updates = createServer({ key: certificates.key, cert: certificates.cert }, (req, res) => {
    const file = !served
      ? undefined
      : req.url === ARTIFACT_PATH
        ? served.artifact
        : req.url === `${ARTIFACT_PATH}.sig`
          ? served.signature
          : undefined;
    if (!file) return void res.writeHead(404).end();
    void readFile(file).then((bytes) => res.writeHead(200, { 'Content-Length': bytes.length }).end(bytes));
  });
  updates.listen(0, '127.0.0.1');
  await once(updates, 'listening');
}, 120_000);

afterAll(async () => {
  await stopAll();
  await server?.stop();
  updates?.closeAllConnections();
  updates?.close();
});

let device: Device;

/** The boot's last journal lines, for a wait that timed out. */
const lastLines = () => device.journal('-b', '-n', '80', '-o', 'short-monotonic');
const current = async () => (await device.run(['readlink', `${PREFIX}/current`])).stdout.trim();
const exists = async (path: string) => {
  const { code, stderr } = await device.run(['test', '-e', path]);
  if (code > 1) throw new Error(`test -e ${path} failed (${code}): ${stderr}`);
  return code === 0;
};
/**
 * `current` is `version`'s, no update waits on its proof, and the unit's host runs. In this order:
 * the updater writes the pending mark before it switches `current`.
 */
const runs = (version: string) => async () =>
  (await current()) === `releases/${version}` &&
  !(await exists(`${PREFIX}/update-pending`)) &&
  (await device.show(UNIT, 'ActiveState')).ActiveState === 'active';
/** What an account gets when it connects to the updater's socket: "connected" or the error's code. */
const reach = async (user: string) => {
  const probe =
    "require('net').connect('/run/dochazka-terminal/updater.sock')" +
    ".on('connect',function(){console.log('connected');this.end()}).on('error',e=>console.log(e.code))";
  return (await device.run(['runuser', '-u', user, '--', 'node', '-e', probe])).stdout.trim();
};

describe.each<DebianRelease>(['trixie', 'bookworm'])('releases on %s', (debian) => {
  beforeAll(async () => {
    // Nothing is offered until the test's update is.
    served = undefined;
    const updateHost = `127.0.0.1:${(updates.address() as AddressInfo).port}`;
    device = await bootDevice({
      release: debian,
      artifact: first.artifact,
      version: first.version,
      preferences: { port: String(server.port) },
      env: { TERMINAL_UPDATE_HOST: updateHost, TERMINAL_CA_FILE: CA },
      debugPort: await freePort(),
      prepare: `cp '${certificates.caFile}' "$ROOT${CA}"`,
    });
    await until('the first release running', runs('1.0.0'), 30_000, lastLines);
  }, 60_000);

  afterAll(() => device?.stop());

  it(`installs the page's update through the root updater its socket starts, and restarts into it (${DEBIAN[debian]})`, async () => {
    // Nothing of the updater runs until the host asks; the kiosk may ask, nobody else may.
    expect((await device.show(SOCKET, 'ActiveState')).ActiveState).toBe('active');
    expect((await device.show(UPDATER, 'ActiveState')).ActiveState).toBe('inactive');
    expect(await reach('nobody')).toBe('EACCES');
    expect(await reach('kiosk')).toBe('connected');
    const before = await device.mainPid(UNIT);

    served = next;
    const page = await device.page();
    await device.chip(MASTER_CHIP);
    await page.getByTestId('menu-icon').click({ timeout: 15_000 });
    await page.getByTestId('side-panel').waitFor();
    await page.getByTestId('panel-update').click();
    await until('release 1.1.0 running and proven', runs('1.1.0'), 90_000, lastLines);

    const host = await device.journal('-u', UNIT, '-b', '-o', 'cat');
    expect(host).toContain(
      'Open file result: done (Installed release 1.1.0 over 1.0.0; the terminal restarts into it)',
    );
    expect(host).toContain('First start of release 1.1.0; it must bring its page up within 120 s');
    expect(host).toContain('Release 1.1.0 proved itself: its page is up; release 1.0.0 is kept to return to');
    expect(await device.journal('-u', UNIT, '-b')).toMatch(/Main process exited, code=exited, status=75/);
    expect(await device.mainPid(UNIT)).not.toBe(before);
    const updater = await device.journal('-u', UPDATER, '-b', '-o', 'cat');
    expect(updater).toContain(`is signed with the trusted key`);
    expect(updater).toContain(`Switched ${PREFIX}/current from release 1.0.0 to 1.1.0`);
    // The new release is root's as the first was, and nothing the kiosk account can write is in it.
    const owners = await device.run(['stat', '-c', '%U %a', `${PREFIX}`, `${PREFIX}/releases/1.1.0`]);
    expect(owners.stdout).toBe('root 755\nroot 755\n');
    const writable = await device.run(['runuser', '-u', 'kiosk', '--', 'find', PREFIX, '-writable']);
    expect(writable).toMatchObject({ code: 0, stdout: '' });
  }, 150_000);

  it('runs the updater hardened, its exposure printed by systemd-analyze security', async () => {
    expect(await securityScore(device, UPDATER)).toBeLessThanOrEqual(1);
  });

  it(`a signed update by hand runs after the restart and proves itself (${DEBIAN[debian]})`, async () => {
    await copyFile(byHand.artifact, device.path('/tmp/update.tar.gz'));
    await copyFile(`${byHand.artifact}.sig`, device.path('/tmp/update.tar.gz.sig'));
    const update = await device.run(['/usr/local/bin/dochazka-terminal', 'update', '/tmp/update.tar.gz']);
    expect(update.stdout + update.stderr).toContain('Installed release 1.2.0 over 1.1.0');
    expect(await current()).toBe('releases/1.2.0');
    expect((await device.systemctl('restart', UNIT)).code).toBe(0);
    await until('release 1.2.0 proven', runs('1.2.0'), 40_000, lastLines);
  });

  it(`goes back with rollback through the updater, as status foretells (${DEBIAN[debian]})`, async () => {
    const status = await device.run(['/usr/local/bin/dochazka-terminal', 'status', '--json']);
    expect(JSON.parse(status.stdout)).toMatchObject({
      schema: 1,
      serving: true,
      release: { version: '1.2.0' },
      previous: { version: '1.1.0' },
      // As systemd tells it, typed: numbers as numbers, the time in ISO 8601.
      unit: {
        ActiveState: 'active',
        NRestarts: expect.any(Number),
        MainPID: expect.any(Number),
        ActiveEnterTimestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000Z$/),
      },
    });
    expect([0, 3]).toContain(status.code);
    // The kiosk account may not choose to go back; root may.
    const asKiosk = await device.run([
      'runuser',
      '-u',
      'kiosk',
      '--',
      '/usr/local/bin/dochazka-terminal',
      'rollback',
    ]);
    expect(asKiosk.stderr).toContain('Rollback refused (not root): only root may ask for an older release');
    expect(await current()).toBe('releases/1.2.0');
    const rollback = await device.run(['/usr/local/bin/dochazka-terminal', 'rollback']);
    expect(rollback.stdout).toContain('Returned to release 1.1.0 from 1.2.0');
    expect(await current()).toBe('releases/1.1.0');
    expect(await device.journal('-u', UPDATER, '-b', '-o', 'cat')).toContain(
      `Switched ${PREFIX}/current from release 1.2.0 back to 1.1.0`,
    );
    expect((await device.systemctl('restart', UNIT)).code).toBe(0);
    await until('release 1.1.0 proven again', runs('1.1.0'), 40_000, lastLines);
  });

  it(`a release that fails at its first start is switched back by the start guard (${DEBIAN[debian]})`, async () => {
    // 1.2.0 again as an update, whose host is then broken on disk. The starts so far count
    // against the unit's five in five minutes, which the switch back needs two of.
    await device.systemctl('stop', UNIT);
    await device.systemctl('reset-failed', UNIT);
    await device.run(['ln', '-sfn', 'releases/1.2.0', `${PREFIX}/current`]);
    await writeFile(device.path(`${PREFIX}/update-pending`), `version=1.2.0\nprevious=1.1.0\n`);
    const cli = device.path(`${PREFIX}/releases/1.2.0/bin/dochazka-terminal.js`);
    const original = await readFile(cli);
    await writeFile(cli, "#!/usr/bin/env node\nconsole.error('a broken release');\nprocess.exit(1);\n");
    try {
      expect((await device.systemctl('start', UNIT)).code).not.toBe(0);
      await until('release 1.1.0 back and running', runs('1.1.0'), 40_000, lastLines);
      const journal = await device.journal('-u', UNIT, '-b');
      expect(journal).toContain('a broken release');
      expect(journal).toContain(
        'Release 1.2.0 did not prove itself at its last start (it failed or its page did not come up); back to release 1.1.0',
      );
      expect(await device.journal('-u', UNIT, '-b', '-p', 'err', '-o', 'cat')).toContain(
        'back to release 1.1.0',
      );
    } finally {
      await writeFile(cli, original);
    }
  });

  it(`uninstalls the updater's units with the terminal, keeping the data (${DEBIAN[debian]})`, async () => {
    const result = await device.run([`${PREFIX}/current/install`, '--uninstall']);
    expect(result).toMatchObject({ code: 0 });
    for (const unit of [UNIT, SOCKET, UPDATER])
      expect((await device.show(unit, 'LoadState')).LoadState, unit).toBe('not-found');
    expect(await exists('/run/dochazka-terminal/updater.sock')).toBe(false);
    expect(await exists(PREFIX)).toBe(false);
    expect(await exists('/var/lib/dochazka-terminal/preferences.json')).toBe(true);
  });
});
