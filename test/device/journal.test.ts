// The journal as an operator reads it, on the booted Debian 12 and Debian 13 devices: each kind of trouble is
// provoked through the real parts and shows at `journalctl -u dochazka-terminal -p warning`, with
// nothing routine beside it. The screen is phone-sized: only the phone layout's chip confirmation
// can be tapped with no link to send it on (the action buttons go with the link). The attendance
// server is a scripted one on 127.0.0.1, not up at first, then silent after a punch; the reader is
// then configured at a device that is not there, and last the display goes.

import { readFile, writeFile } from 'node:fs/promises';
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Release } from '../../scripts/make_release';
import { AttendanceServer } from '../harness/attendance_server';
import { freePort } from '../harness/free_port';
import { lookupFound, workerReply } from '../harness/replies';
import { DEBIAN, stopAll, type DebianRelease } from './booted_root';
import { bootDevice, UNIT, type Device } from './device';
import { releaseArtifact } from './release_artifact';

const CHIP = '0305419896';
const READER = '/dev/serial/by-id/usb-chip-reader-if00';
const ANSWER_SECONDS = 2;
const PHONE = { width: 480, height: 800 };
const REQUEST = '[0-9a-f-]{36}';

let release: Release;
let port: number;
let server: AttendanceServer | undefined;
let device: Device;

beforeAll(async () => {
  release = await releaseArtifact('1.0.0');
}, 180_000);

afterAll(async () => {
  await stopAll();
  await server?.stop();
});

/** The unit's lines at warning or worse since the boot, as an operator asks for them. */
async function warnings(): Promise<string[]> {
  const text = await device.journal('-u', UNIT, '-b', '-p', 'warning', '-o', 'cat');
  return text.split('\n').filter(Boolean);
}

/** Resolves once a line at warning or worse matches; fails naming the lines there are. */
async function journalShows(pattern: RegExp, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const lines = await warnings();
    if (lines.some((line) => pattern.test(line))) return;
    if (Date.now() > deadline) {
      const tail = await device.journal('-u', UNIT, '-b', '-n', '30', '-o', 'cat');
      throw new Error(
        `No line ${pattern} at -p warning within ${timeoutMs / 1000} s:\n${lines.join('\n')}\nThe journal's end:\n${tail}`,
      );
    }
    await delay(250);
  }
}

/** Changes the unit's installation setting and starts the unit again. */
async function restartWith(key: string, value: string): Promise<void> {
  const file = device.path('/etc/dochazka-terminal/terminal.env');
  const lines = (await readFile(file, 'utf8')).split('\n').filter((line) => !line.startsWith(`${key}=`));
  await writeFile(file, [...lines.filter(Boolean), `${key}=${value}`, ''].join('\n'));
  expect((await device.systemctl('restart', UNIT)).code).toBe(0);
}

// Each kind of line that stands at warning here, and nothing else may.
const KINDS = {
  notSent: new RegExp(`^Potvrzeni request ${REQUEST} was not sent: no link to the server$`),
  serverDown: /^(WebSocket error: .+|Failed to connect to WebSocket: .+)$/,
  linkLost: /^WebSocket disconnected$/,
  noAnswer: new RegExp(`^No answer to Prichod request ${REQUEST} within ${ANSWER_SECONDS * 1000} ms$`),
  givenUp: new RegExp(
    `^Nothing from the server within ${3 * ANSWER_SECONDS * 1000} ms of Prichod request ${REQUEST}: the link is given up$`,
  ),
  // The host holds the page's port open and tries the device again: the page's open succeeds.
  readerMissing: new RegExp(`^Chip reader ${READER} cannot be opened: .+; trying again every 2 s$`),
  noDisplay:
    /^Kiosk browser found no display \(.+\): .*Unable to create the wlroots backend; trying again after 1, 2, 4 … 60 s, without a line per try$/,
};

describe.each<DebianRelease>(['trixie', 'bookworm'])(
  'the journal of a device in trouble, on %s',
  (debian) => {
    beforeAll(async () => {
      port = await freePort();
      device = await bootDevice({
        release: debian,
        artifact: release.artifact,
        version: release.version,
        preferences: { port: String(port) },
        env: { TERMINAL_PUNCH_ANSWER_SECONDS: String(ANSWER_SECONDS) },
        output: PHONE,
        debugPort: await freePort(),
      });
    }, 180_000);

    afterAll(async () => {
      await device?.stop();
      await server?.stop();
      server = undefined;
    });

    it(`shows each warning at -p warning as it happens, and nothing routine (${DEBIAN[debian]})`, async () => {
      const page = await device.page();
      await page.getByTestId('phone-layout').waitFor({ timeout: 30_000 });

      // What timesyncd leaves at a time server's first answer: the start report goes out, or here,
      // with no report endpoint configured, is left out as it should be.
      await device.run([
        'sh',
        '-c',
        'mkdir -p /run/systemd/timesync && touch /run/systemd/timesync/synchronized',
      ]);

      // No server yet: the worker's confirmation of a typed chip is not sent.
      await journalShows(KINDS.serverDown, 20_000);
      await page.getByTestId('chip-field').fill(CHIP);
      await page.getByTestId('potvrdit').click();
      await journalShows(KINDS.notSent, 5_000);

      // The server comes up and names the worker at a chip read, but answers nothing to the arrival:
      // the worker is told at the bound, the link is given up at three bounds.
      server = await AttendanceServer.start(port);
      server.answer('CarovyKod', 'Hledani', (r) =>
        r.params.Carovykod === CHIP ? lookupFound(r.id, '7E1A') : undefined,
      );
      server.answer('Pracovnici', 'Hledani', (r) => workerReply(r.id, { nazev: 'Jan Novák', pritomen: '0' }));
      await until(() => server!.openClients === 1, 'the page linked to the server', 20_000);
      await device.chip(CHIP);
      await page.getByTestId('action-prichod').click({ timeout: 10_000 });
      await journalShows(KINDS.noAnswer, 10_000);
      await journalShows(KINDS.givenUp, 15_000);

      // The reader's device is not there.
      await restartWith('TERMINAL_SERIAL_PORT', READER);
      await journalShows(KINDS.readerMissing, 30_000);

      // The display goes: started again without the test's screen (cage's headless output, or the
      // X server it draws on), as a device without its screen starts, the kiosk finds no GPU to
      // draw with.
      await writeFile(
        device.path(`/etc/systemd/system/${UNIT}.d/zz-no-display.conf`),
        '[Service]\nUnsetEnvironment=WLR_BACKENDS WLR_RENDERER DISPLAY\n',
      );
      expect((await device.systemctl('daemon-reload')).code).toBe(0);
      expect((await device.systemctl('restart', UNIT)).code).toBe(0);
      await journalShows(KINDS.noDisplay, 45_000);

      const lines = await warnings();
      console.log(`journalctl -u ${UNIT} -p warning on ${DEBIAN[debian]}, in trouble:\n${lines.join('\n')}`);
      for (const [kind, pattern] of Object.entries(KINDS))
        expect(lines, `a line of ${kind}`).toContainEqual(expect.stringMatching(pattern));
      const unaccounted = lines.filter((line) => !Object.values(KINDS).some((pattern) => pattern.test(line)));
      expect(unaccounted, 'nothing routine at -p warning').toEqual([]);
      // The routine is in the journal all the same, below warning.
      const all = await device.journal('-u', UNIT, '-b', '-o', 'cat');
      for (const routine of [
        /^Terminal UI at http:\/\/127\.0\.0\.1:\d+\/$/m,
        /^WebSocket connected to ws:\/\/127\.0\.0\.1:\d+$/m,
        /^Sent XML message with GUID: /m,
        /^No start report is sent: /m,
        /^Stopping on SIGTERM$/m,
      ])
        expect(all).toMatch(routine);
    }, 240_000);
  },
);

async function until(check: () => boolean, what: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Not within ${timeoutMs / 1000} s: ${what}`);
    await delay(100);
  }
}
