// A device of a fleet on the booted Debian 13, with the units as they ship: a static HTTPS update
// host on 127.0.0.1 serves a signed channel beside the artifacts; the device, its update window
// opened around the test's time, fetches it on its own once its prompt has stood alone, installs
// the release through the root updater, restarts and proves it by what its page shows. A second
// channel names a release whose page cannot paint its prompt: it goes back on its own. A replayed
// older channel is then refused.

import { copyFile, mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNEL_FILE } from '../../host/fleet/channel_file';
import { generateSigningKey } from '../../host/release/release_signature';
import { publishChannel } from '../../scripts/publish_channel';
import { AttendanceServer } from '../harness/attendance_server';
import { startStaticUpdateHost, type StaticUpdateHost } from '../harness/host/static_update_host';
import { unpaintedRelease } from '../harness/unpainted_release';
import { stopAll } from './booted_root';
import { until } from './until';
import { bootDevice, UNIT, type Device } from './device';
import { releaseArtifact } from './release_artifact';

const PREFIX = '/opt/dochazka-terminal';
const CA = '/etc/dochazka-terminal/update-ca.pem';
const ENV_FILE = '/etc/dochazka-terminal/terminal.env';

let key: ReturnType<typeof generateSigningKey>;
let site: string;
let updates: StaticUpdateHost;
let server: AttendanceServer;
let device: Device;
const artifacts: Record<string, { artifact: string; signature: string }> = {};

/** From a minute ago to three minutes on, in the installation's zone: open now, closing soon. */
function windowAroundNow(): string {
  const wall = (offsetMin: number) =>
    new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Europe/Prague',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).format(new Date(Date.now() + offsetMin * 60_000));
  return `${wall(-1)}-${wall(3)}`;
}

async function publish(version: string): Promise<void> {
  const { artifact, signature } = artifacts[version]!;
  const name = artifact.split('/').at(-1)!;
  await copyFile(artifact, join(site, name));
  await copyFile(signature, join(site, `${name}.sig`));
  await publishChannel({ dir: site, signingKey: key.privatePem, hours: 0 });
}

const hostLines = () => device.journal('-u', UNIT, '-b', '-o', 'cat');
const said = (text: string) => async () => (await hostLines()).includes(text);
/** The boot's last journal lines, for a wait that timed out. */
const lastLines = () => device.journal('-b', '-n', '80', '-o', 'short-monotonic');
const current = async () => (await device.run(['readlink', `${PREFIX}/current`])).stdout.trim();

/** The window opened again around now, and the unit restarted to take it. */
async function openWindow(): Promise<void> {
  const window = windowAroundNow();
  await device.run(['sed', '-i', `s/^TERMINAL_UPDATE_WINDOW=.*/TERMINAL_UPDATE_WINDOW=${window}/`, ENV_FILE]);
  // The starts so far count against the unit's five in five minutes.
  await device.systemctl('reset-failed', UNIT);
  expect((await device.systemctl('restart', UNIT)).code).toBe(0);
}

beforeAll(async () => {
  key = generateSigningKey('fleet-device-test');
  for (const version of ['1.0.0', '1.1.0']) {
    const release = await releaseArtifact(version, { signingKey: key.privatePem });
    artifacts[version] = { artifact: release.artifact, signature: release.signature! };
  }
  const blank = await releaseArtifact('1.2.0', { signingKey: key.privatePem });
  artifacts['1.2.0'] = await unpaintedRelease(
    blank.dir,
    '1.2.0',
    await mkdtemp(join(tmpdir(), 'dochazka-blank-')),
    key.privatePem,
  );

  site = await mkdtemp(join(tmpdir(), 'dochazka-update-host-'));
  await mkdir(site, { recursive: true });
  updates = await startStaticUpdateHost(site);
  server = await AttendanceServer.start();
  await publish('1.1.0');
  device = await bootDevice({
    release: 'trixie',
    artifact: artifacts['1.0.0']!.artifact,
    version: '1.0.0',
    preferences: { port: String(server.port) },
    env: {
      TERMINAL_UPDATE_HOST: updates.host,
      TERMINAL_CA_FILE: CA,
      TERMINAL_UPDATE_WINDOW: windowAroundNow(),
      // Longer than a proof takes, short for a test.
      TERMINAL_UPDATE_IDLE_MINUTES: '0.25',
    },
    prepare: `cp '${updates.caFile}' "$ROOT${CA}"`,
  });
}, 240_000);

afterAll(async () => {
  await stopAll();
  await server?.stop();
  updates?.close();
});

describe('a device of a fleet, booted (Debian 13)', () => {
  it('takes the channel’s release in its window, through the root updater, and proves it', async () => {
    await until('release 1.1.0 proven', said('Release 1.1.0 proved itself'), 240_000, lastLines);
    expect(await current()).toBe('releases/1.1.0');
    const lines = await hostLines();
    expect(lines).toMatch(
      /Channel 1: installed release 1\.1\.0 over 1\.0\.0 \(the device's turn\); restarting into it/,
    );
    expect(lines).toContain('First start of release 1.1.0');
    // Each outcome where an operator filters.
    const warnings = await device.journal('-u', UNIT, '-b', '-p', 'warning', '-o', 'cat');
    expect(warnings).toContain('Channel 1: installed release 1.1.0 over 1.0.0');
    expect(warnings).toContain('Release 1.1.0 proved itself');
    const status = JSON.parse(
      (await device.run(['/usr/local/bin/dochazka-terminal', 'status', '--json'])).stdout,
    );
    expect(status.fleet).toMatchObject({
      channel: { sequence: 1, version: '1.1.0' },
      share: expect.any(Number),
    });
  }, 300_000);

  it('goes back on its own from a release whose page cannot paint its prompt', async () => {
    await writeFile(join(site, 'channel-1.json'), await readFile(join(site, CHANNEL_FILE)));
    await publish('1.2.0');
    await openWindow();
    await until(
      'release 1.2.0 installed',
      said('Channel 2: installed release 1.2.0 over 1.1.0'),
      200_000,
      lastLines,
    );
    await until(
      'back to release 1.1.0',
      said('Release 1.2.0 did not prove itself at its last start'),
      240_000,
      lastLines,
    );
    await until(
      'release 1.1.0 running',
      async () => (await current()) === 'releases/1.1.0',
      30_000,
      lastLines,
    );
    const warnings = await device.journal('-u', UNIT, '-b', '-p', 'warning', '-o', 'cat');
    expect(warnings).toContain(
      'Release 1.2.0 did not prove itself within 120 s of its start: its page did not paint the prompt',
    );
    const status = JSON.parse(
      (await device.run(['/usr/local/bin/dochazka-terminal', 'status', '--json'])).stdout,
    );
    expect(status.fleet.lastOutcome).toMatchObject({ outcome: 'went back', version: '1.2.0' });
  }, 500_000);

  it('refuses a replayed older channel, and installs nothing', async () => {
    await copyFile(join(site, 'channel-1.json'), join(site, CHANNEL_FILE));
    await openWindow();
    await until(
      'the replay refused',
      said('Channel refused (older): channel 1 is older than channel 2'),
      200_000,
      lastLines,
    );
    expect(await current()).toBe('releases/1.1.0');
    expect(await device.journal('-u', UNIT, '-b', '-p', 'warning', '-o', 'cat')).toContain(
      'Channel refused (older)',
    );
  }, 240_000);
});
