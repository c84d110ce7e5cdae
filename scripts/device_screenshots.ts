// `npx tsx scripts/device_screenshots.ts` (as root, after scripts/device_roots.sh and a build):
// boots the Debian 12 and Debian 13 device roots with the release installed, as the device tests
// do, and saves what the screen shows for docs/tests.md (docs/device/): the kiosk at 1280 × 800, and
// a portrait screen turned by TERMINAL_ROTATION=90 — through grim on Debian 13, from the X
// server's framebuffer that cage 0.1.4 draws on on Debian 12 (see test/device/device.ts).

import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { closedPort } from '../test/harness/attendance_server';
import type { DebianRelease } from '../test/device/booted_root';
import { bootDevice } from '../test/device/device';
import { releaseArtifact } from '../test/device/release_artifact';

const OUT = join(fileURLToPath(new URL('../', import.meta.url)), 'docs', 'device');
const NAMES: Record<DebianRelease, string> = { bookworm: 'debian12', trixie: 'debian13' };
const release = await releaseArtifact('1.0.0');
await mkdir(OUT, { recursive: true });

for (const debian of ['trixie', 'bookworm'] as const) {
  for (const [orientation, env] of [
    ['landscape', {}],
    ['portrait', { TERMINAL_ROTATION: '90' }],
  ] as const) {
    const device = await bootDevice({
      release: debian,
      artifact: release.artifact,
      version: release.version,
      preferences: { port: String(await closedPort()) },
      env,
      output: { width: 1280, height: 800 },
    });
    try {
      // The page is up within seconds; the wait lets the connection attempt settle on screen.
      await delay(8_000);
      const shot = await device.screenshot();
      const file = `${NAMES[debian]}-${orientation}.png`;
      await writeFile(join(OUT, file), PNG.sync.write(shot));
      console.log(`docs/device/${file}: ${shot.width} × ${shot.height}`);
    } finally {
      await device.stop();
    }
  }
}
