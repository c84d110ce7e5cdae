// What the kiosk account plants in its own data directory, on the booted Debian 13 device with the
// units as they ship: the unit gives the host the data directory as HOME, where Node also looks
// for modules, and root's command line reaches the kiosk side through the wrapper. A module
// planted in each place Node looks leaves a proof when it runs; it runs neither in the host at its
// start nor in a command root runs, and root's environment does not reach the kiosk side.

import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Release } from '../../scripts/make_release';
import { stopAll } from './booted_root';
import { bootDevice, UNIT, type Device } from './device';
import { releaseArtifact } from './release_artifact';

const DATA = '/var/lib/dochazka-terminal';
const PROOFS = `${DATA}/proofs`;
const PLANTS: Record<string, string> = {
  'node-modules': `${DATA}/.node_modules/bufferutil/index.js`,
  'node-modules-utf8': `${DATA}/.node_modules/utf-8-validate/index.js`,
  'node-libraries': `${DATA}/.node_libraries/bufferutil.js`,
  'node-path': `${DATA}/path/bufferutil/index.js`,
  'node-options': `${DATA}/required.cjs`,
};

let release: Release;
let device: Device;

beforeAll(async () => {
  release = await releaseArtifact('1.0.0');
  device = await bootDevice({ release: 'trixie', artifact: release.artifact, version: release.version });
}, 180_000);

afterAll(async () => {
  await device?.stop();
  await stopAll();
});

/** A shell line run as the kiosk account, as any of its processes could, with `input` as its input. */
const asKiosk = (line: string, input?: string) =>
  device.run(['runuser', '-u', 'kiosk', '--', 'sh', '-c', line], { input });

it('runs no module the kiosk planted, in the host at its start or in root’s command, and hands it none of root’s environment', async () => {
  expect((await asKiosk(`mkdir -p ${PROOFS}`)).code).toBe(0);
  for (const [name, path] of Object.entries(PLANTS)) {
    const proof = `require('node:fs').writeFileSync('${PROOFS}/${name}', String(process.env.ROOT_SECRET));\n`;
    expect((await asKiosk(`mkdir -p "$(dirname ${path})" && cat > ${path}`, proof)).code, name).toBe(0);
  }
  // The host's start after the plants: its bundle, ws with it, is loaded before it is ready.
  const before = await device.mainPid(UNIT);
  expect((await device.systemctl('restart', UNIT)).code).toBe(0);
  await expect
    .poll(() => device.show(UNIT, 'ActiveState'), { timeout: 30_000 })
    .toEqual({ ActiveState: 'active' });
  expect(await device.mainPid(UNIT)).not.toBe(before);

  const command = await device.run([
    'env',
    'ROOT_SECRET=hunter2',
    `NODE_PATH=${DATA}/path`,
    `NODE_OPTIONS=--require=${PLANTS['node-options']}`,
    '/usr/local/bin/dochazka-terminal',
    'config',
    'get',
    'ip_address',
  ]);
  expect(command).toMatchObject({ code: 0, stdout: '127.0.0.1\n' });
  expect((await device.run(['ls', '-A', PROOFS])).stdout).toBe('');
});
