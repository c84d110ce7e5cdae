// The Debian package on a booted Debian 12 and 13 that has only the base system, systemd and the
// test's screen: apt installs it from its file, pulling every package its Depends name from the
// root's one source (a folder of the packages fetched while the network was there), and its
// maintainer scripts run the release's installer, after which the unit shows the kiosk; a newer
// package upgrades it, keeping the edited terminal.env (a conffile); apt remove takes the terminal
// off and keeps the settings and data; purge removes them.

import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeDebianPackage } from '../../scripts/debian_package';
import type { Release } from '../../scripts/make_release';
import { bootRoot, cachedRoot, DEBIAN, stopAll, type BootedRoot, type DebianRelease } from './booted_root';
import { fitForTest } from './device';
import { PROMPT } from './picture';
import { releaseArtifact } from './release_artifact';
import { freePort } from '../harness/free_port';

const PREFIX = '/opt/dochazka-terminal';
const ENV_FILE = '/etc/dochazka-terminal/terminal.env';
const STATE_DIR = '/var/lib/dochazka-terminal';
const UNIT_FILE = '/etc/systemd/system/dochazka-terminal.service';
const COMMAND = '/usr/local/bin/dochazka-terminal';
const SOCKET = 'dochazka-terminal-updater.socket';
const UNIT = 'dochazka-terminal.service';

let debs: { first: string; next: string };

async function debOf(release: Release): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), `dochazka-deb-${release.version}-`));
  return writeDebianPackage({
    release: release.dir,
    version: release.version,
    arch: release.arch,
    outDir,
    built: release.built,
    maintainer: 'Device tests <device-tests@example.org>',
  });
}

beforeAll(async () => {
  debs = {
    first: await debOf(await releaseArtifact('1.0.0')),
    next: await debOf(await releaseArtifact('1.1.0')),
  };
}, 120_000);

afterAll(async () => {
  await stopAll();
});

async function apt(root: BootedRoot, ...args: string[]) {
  const result = await root.run(['env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', '-y', ...args]);
  if (result.code !== 0) throw new Error(`apt-get ${args.join(' ')}: ${result.stdout}${result.stderr}`);
  return result.stdout;
}

async function exists(root: BootedRoot, path: string): Promise<boolean> {
  return (await root.run(['test', '-e', path])).code === 0;
}

const status = async (root: BootedRoot, name: string) =>
  (await root.run(['dpkg-query', '-W', '-f', '${Status}', name])).stdout;

describe.each<DebianRelease>(['trixie', 'bookworm'])('the Debian package on %s', (release) => {
  it(`installs with its Depends through apt, upgrades, removes and purges on ${DEBIAN[release]}`, async () => {
    const root = await bootRoot({
      release,
      lower: cachedRoot(release, 'apt'),
      prepare: `cp ${debs.first} ${debs.next} "$ROOT/root/"`,
    });
    const file = (deb: string) => `/root/${basename(deb)}`;
    try {
      // Nothing of the terminal's is in the root before: apt brings it all.
      for (const name of ['chromium', 'cage', 'libserialport0', 'nodejs'])
        expect(await status(root, name)).not.toBe('install ok installed');

      await apt(root, 'install', '--no-install-recommends', file(debs.first));
      const needed = ['chromium', 'cage', 'wlr-randr', 'libserialport0', 'fonts-dejavu-core', 'nodejs'];
      if (release === 'bookworm') needed.push('xwayland');
      for (const name of [...needed, 'dochazka-terminal'])
        expect(await status(root, name), name).toBe('install ok installed');
      expect((await root.run(['readlink', `${PREFIX}/current`])).stdout.trim()).toBe('releases/1.0.0');
      expect((await root.systemctl('is-enabled', UNIT)).stdout.trim()).toBe('enabled');
      expect((await root.systemctl('is-active', SOCKET)).stdout.trim()).toBe('active');
      expect((await root.run([COMMAND, '--version'])).stdout).toContain('1.0.0');
      expect(
        (await root.run(['dpkg-query', '-W', '-f', '${Conffiles}', 'dochazka-terminal'])).stdout,
      ).toContain(ENV_FILE);

      // What apt brought is enough for the kiosk: the unit as installed shows the prompt. (The
      // test's fit stores ip_address 127.0.0.1 before the start.)
      const device = await fitForTest(root, { release, version: '1.0.0', debugPort: await freePort() });
      expect((await root.systemctl('start', UNIT)).code).toBe(0);
      await (await device.page()).getByText(PROMPT).waitFor({ timeout: 30_000 });
      expect((await root.systemctl('stop', UNIT)).code).toBe(0);

      // An operator's edit of the conffile survives the upgrade, which installs the release beside.
      await root.run(['sed', '-i', 's|^TERMINAL_SERIAL_PORT=.*|TERMINAL_SERIAL_PORT=/dev/ttyS3|', ENV_FILE]);
      await apt(root, 'install', '--no-install-recommends', file(debs.next));
      expect((await root.run(['readlink', `${PREFIX}/current`])).stdout.trim()).toBe('releases/1.1.0');
      expect(await exists(root, `${PREFIX}/releases/1.0.0`)).toBe(true);
      expect((await root.run(['grep', '^TERMINAL_SERIAL_PORT=', ENV_FILE])).stdout.trim()).toBe(
        'TERMINAL_SERIAL_PORT=/dev/ttyS3',
      );

      await apt(root, 'remove', 'dochazka-terminal');
      for (const path of [PREFIX, UNIT_FILE, COMMAND, '/usr/lib/dochazka-terminal'])
        expect(await exists(root, path), path).toBe(false);
      expect((await root.systemctl('is-active', SOCKET)).stdout.trim()).not.toBe('active');
      expect(await status(root, 'dochazka-terminal')).toBe('deinstall ok config-files');
      expect((await root.run(['grep', '^TERMINAL_SERIAL_PORT=', ENV_FILE])).stdout.trim()).toBe(
        'TERMINAL_SERIAL_PORT=/dev/ttyS3',
      );
      expect(await exists(root, `${STATE_DIR}/preferences.json`)).toBe(true);

      await apt(root, 'purge', 'dochazka-terminal');
      for (const path of ['/etc/dochazka-terminal', STATE_DIR])
        expect(await exists(root, path), path).toBe(false);
      expect((await root.run(['dpkg-query', '-W', 'dochazka-terminal'])).code).not.toBe(0);
    } finally {
      await root.stop();
    }
  }, 600_000);
});
