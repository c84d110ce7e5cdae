// The chip's whole path on the device as it ships: a booted Debian 13 root with the release
// installed by its own installer, the host under its unit reading the machine's UART (in loopback
// mode: a frame written to the line comes back into the host's reader through libserialport), and
// the kiosk, Chromium with the managed policy under cage. Two paths, each measured from this
// process's clock, the root's being the same:
// - chip-to-paint: the frame written to the line to the animation frame after the worker's name
//   shows in the page;
// - tap-to-request: a touch on "Příchod" (through the DevTools protocol: the root has no touch
//   screen) to the arrival's request frame at the attendance server.
// Reference: the same host, unit, kiosk and cage serving the bare page of the chip bench in place
// of the app. The unit is stopped and started to change sides, alternating, so each launch is a
// whole start of host, cage and Chromium; each read and tap starts at an offset spread over a frame of
// cage's output, whose frame clock paces the paint here as on a device.
// Needs the loopback-only namespace of the device tests, the cached Debian 13 root and `npm run
// build`; waits for the UART while a test holds it.

import { closeSync, constants, existsSync, openSync } from 'node:fs';
import koffi from 'koffi';
import { setTimeout } from 'node:timers/promises';
import type { CDPSession, Page } from 'playwright-core';
import { AttendanceServer } from '../test/harness/attendance_server';
import { freePort } from '../test/harness/free_port';
import { startTs, type Child } from '../test/harness/host/processes';
import { stopAll } from '../test/device/booted_root';
import { bootDevice, UNIT, type Device } from '../test/device/device';
import { releaseArtifact } from '../test/device/release_artifact';
import { BARE_PAGE, bareClient, CHIP_WORKERS, frameOffset, type ChipSide } from './chip_path';
import { chipFrame } from '../host/serial/chip_feed';
import { errorText } from '../lib/platform/error_text';
import { armWait, installProbes, nowEpoch } from './page_probes';
import { median, ms, quantile, spread } from './stats';

const UART = '/dev/ttyS0';
const CHIPS = Object.keys(CHIP_WORKERS) as (keyof typeof CHIP_WORKERS)[];
const APP = '/opt/dochazka-terminal/current/dist';
/** Where each side's page waits while the other's is served. */
const parked = (side: ChipSide) => `/opt/dochazka-terminal/current/dist-${side}`;
const LANDSCAPE = { width: 1280, height: 800 };
/**
 * The pause before each read and each tap, so that each starts on a screen at rest, as a worker's
 * does: the frames of the last change are drawn (in software under cage here, a whole screen of
 * the terminal's against a line of the bare page's) before the next is timed.
 */
const SETTLE_MS = 100;
/** How long a read may take before it counts as lost. */
const LOST_MS = 4_000;

const firstName = (chip: keyof typeof CHIP_WORKERS) => CHIP_WORKERS[chip].nazev.split(' ')[1]!;

/** The UART in loopback mode, held by this process until it ends (tests wait for it meanwhile). */
async function takeUart(): Promise<Child> {
  if (!existsSync(UART)) throw new Error(`No UART at ${UART} on this machine`);
  const uart = startTs('./uart_loopback.ts', [UART]);
  const first = await uart.line(/^(ready|unusable: )/, 300_000);
  if (first !== 'ready') throw new Error(`The UART cannot carry the chip frames: ${first}`);
  return uart;
}

/**
 * The root's own node for the machine's UART, in the dialout group as udev would make it; the
 * unit's device policy lets the host open it (char-ttyS).
 */
const uartNode = `
mknod -m 0660 "$ROOT${UART}" c 4 64
chgrp "$(chroot "$ROOT" getent group dialout | cut -d: -f3)" "$ROOT${UART}"
`;

interface Launch {
  toName: number[];
  toPaint: number[];
  toRequest: number[];
}

/**
 * Starts the unit on `side`'s page (the boot starts the first) and answers the kiosk's page once
 * it has the reader open and has shown one chip and taken one tap.
 */
async function launchSide(
  device: Device,
  server: AttendanceServer,
  side: ChipSide,
  current: { side: ChipSide; launched: boolean },
  uart: Child,
): Promise<Page> {
  if (current.side !== side) {
    await inRoot(device, `mv ${APP} ${parked(current.side)} && mv ${parked(side)} ${APP}`);
    current.side = side;
  }
  const connections = current.launched ? server.connections : 0;
  if (current.launched) {
    // Ten starts in a few minutes are more than the unit's start limit allows a failing kiosk.
    await inRoot(device, `systemctl reset-failed ${UNIT}; systemctl start ${UNIT}`);
  }
  current.launched = true;
  const page = await device.page();
  if (side === 'terminal') await page.getByText('Přiložte čip').waitFor({ timeout: 60_000 });
  await server.waitForConnections(connections + 1);
  await installProbes(page);
  // A frame on the line before the page has the port open is lost, and the host waits for the
  // line while another test's reader holds it: written until one shows.
  for (let tries = 1; ; tries++) {
    const chip = CHIPS[1]!;
    const stamp = await armWait(page, 'name-first-line', firstName(chip));
    writeFrame(uart, chip);
    const shown = await Promise.race([stamp().then(() => true), setTimeout(2_000, false)]);
    if (shown) break;
    if (tries === 30) {
      const journal = await device.journal('-u', UNIT, '-b', '-n', '40', '-o', 'cat');
      throw new Error(`The ${side} page never showed a chip written to ${UART}:\n${journal}`);
    }
  }
  await arrive(page, await cdpOf(page));
  return page;
}

/** Stops the unit, and with it the kiosk, once its reader has let go of the line. */
async function stopUnit(device: Device, page: Page): Promise<void> {
  const browser = page.context().browser()!;
  const gone = browser.isConnected()
    ? new Promise<void>((resolve) => browser.once('disconnected', () => resolve()))
    : Promise.resolve();
  await inRoot(device, `systemctl stop ${UNIT}`);
  await gone;
}

/** A shell command in the root (its paths are the root's, its links resolved there). */
async function inRoot(device: Device, command: string, input?: string): Promise<void> {
  const result = await device.run(['sh', '-c', command], { input });
  if (result.code !== 0) throw new Error(`${command} failed in the root: ${result.stderr}`);
}

const cdps = new WeakMap<Page, CDPSession>();
async function cdpOf(page: Page): Promise<CDPSession> {
  if (!cdps.has(page)) cdps.set(page, await page.context().newCDPSession(page));
  return cdps.get(page)!;
}

const TIOCNXCL = 0x540d;
const ioctl = koffi.load('libc.so.6').func('int ioctl(int fd, unsigned long request, int arg)');

/**
 * Clears the line's exclusive mode. libserialport sets it at each open, and the kernel keeps it
 * for as long as the line stays open anywhere, which a UART that is also the machine's console
 * does for good: the host, which is not root, would find the line busy from then on.
 */
function clearExclusive(): void {
  const fd = openSync(UART, constants.O_RDWR | constants.O_NOCTTY | constants.O_NONBLOCK);
  try {
    if (ioctl(fd, TIOCNXCL, 0) !== 0) throw new Error(`TIOCNXCL on ${UART} failed: errno ${koffi.errno()}`);
  } finally {
    closeSync(fd);
  }
}

async function releaseUart(uart: Child): Promise<void> {
  uart.process.stdin.end();
  await uart.exited;
}

function writeFrame(uart: Child, chip: string): void {
  uart.process.stdin.write(`${Buffer.from(chipFrame(chip)).toString('hex')}\n`);
}

/** Touches "Příchod" once it can be tapped and waits for the name to go; answers the touch's time. */
async function arrive(page: Page, cdp: CDPSession, offsetMs = 0): Promise<number> {
  const button = page.getByTestId('action-prichod');
  for (let i = 0; !(await button.isEnabled()); i++) {
    if (i === 200) throw new Error('"Příchod" never became enabled');
    await setTimeout(10);
  }
  const box = (await button.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cleared = await armWait(page, 'name-first-line', '');
  await setTimeout(SETTLE_MS + offsetMs);
  const t0 = nowEpoch();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  if (!(await Promise.race([cleared().then(() => true), setTimeout(LOST_MS, false)])))
    throw new Error(`A touch on "Příchod" at ${point.x}, ${point.y} was not answered within ${LOST_MS} ms`);
  return t0;
}

export async function devicePath({ runs = 5, reads = 200 } = {}): Promise<string[]> {
  const release = await releaseArtifact('1.0.0');
  const server = await AttendanceServer.start();
  server.knowing(CHIP_WORKERS);
  let requestAt = 0;
  server.answer('Dochazka', 'Prichod', (request) => {
    requestAt = nowEpoch();
    return `<reply><id>${request.id}</id><message>Zaznamenáno</message></reply>`;
  });
  // The line is held for one launch at a time, so that tests waiting for it get it in between;
  // the unit is stopped before it is given back, so that the host reads no other test's frames.
  // The boot starts the unit, so the first launch holds the line from before it.
  let uart: Child | undefined = await takeUart();
  clearExclusive();
  let device: Device | undefined;
  try {
    device = await bootDevice({
      release: 'trixie',
      artifact: release.artifact,
      version: release.version,
      preferences: { port: String(server.port) },
      env: { TERMINAL_SERIAL_PORT: UART },
      output: LANDSCAPE,
      debugPort: await freePort(),
      prepare: uartNode,
    });
    const bare = parked('bare');
    await inRoot(device, `mkdir ${bare} && cat >${bare}/index.html`, BARE_PAGE);
    const client = bareClient(JSON.stringify(`ws://127.0.0.1:${server.port}`));
    await inRoot(device, `cat >${bare}/bare_client.js && chmod -R a+rX ${bare}`, client);

    const perLaunch = Math.ceil(reads / runs);
    const current = { side: 'terminal' as ChipSide, launched: false };
    const launches: Record<ChipSide, Launch[]> = { terminal: [], bare: [] };
    const lost: Record<ChipSide, number> = { terminal: 0, bare: 0 };
    for (let i = 0; i < runs; i++) {
      for (const side of ['terminal', 'bare'] as const) {
        if (!uart) {
          uart = await takeUart();
          clearExclusive();
        }
        const page = await launchSide(device, server, side, current, uart);
        const cdp = await cdpOf(page);
        const measured: Launch = { toName: [], toPaint: [], toRequest: [] };
        for (let k = 0; k < perLaunch; k++) {
          const chip = CHIPS[k % 2]!;
          const stamp = await armWait(page, 'name-first-line', firstName(chip));
          await setTimeout(SETTLE_MS + frameOffset(k));
          const t0 = nowEpoch();
          writeFrame(uart, chip);
          const stamps = await Promise.race([stamp(), setTimeout(LOST_MS, undefined)]);
          if (!stamps) {
            // The line handed the frame over in two chunks, each read as a chip of its own (an
            // unknown one, whose alert closes after 3 s): the read is lost and made again.
            lost[side]++;
            if (lost[side] > perLaunch) throw new Error(`More reads lost than made on the ${side} page`);
            await setTimeout(LOST_MS);
            k--;
            continue;
          }
          const { shown, painted } = stamps;
          measured.toName.push(shown - t0);
          measured.toPaint.push(painted - t0);
          const tapped = await arrive(page, cdp, frameOffset(k + perLaunch));
          measured.toRequest.push(requestAt - tapped);
        }
        launches[side].push(measured);
        await stopUnit(device, page);
        clearExclusive();
        await releaseUart(uart);
        uart = undefined;
      }
    }
    const versions = await device.run([
      'sh',
      '-c',
      'echo "$(/usr/bin/chromium.debian --version 2>/dev/null), cage $(dpkg-query -W -f \'${Version}\' cage)"',
    ]);
    const line = (name: string, pick: (launch: Launch) => number[]) => {
      const all = (side: ChipSide) => launches[side].flatMap(pick);
      const ratios = launches.terminal.map(
        (launch, i) => median(pick(launch)) / median(pick(launches.bare[i]!)),
      );
      const p = (side: ChipSide) => `p50=${ms(median(all(side)))} p95=${ms(quantile(all(side), 0.95))}`;
      return (
        `device: ${name} on Debian 13 under cage, ${all('terminal').length} reads ${p('terminal')}` +
        ` reference bare page under the same cage ${p('bare')} ${spread(ratios)}` +
        ` (reads lost and made again: ${lost.terminal} and ${lost.bare})`
      );
    };
    return [
      `device: Debian 13 root with ${versions.stdout.trim()}, ${perLaunch} reads a launch`,
      line('chip frame on the serial line to the name in the DOM', (launch) => launch.toName),
      line('chip frame on the serial line to the name painted', (launch) => launch.toPaint),
      line('tap on "Příchod" to its request frame at the server', (launch) => launch.toRequest),
    ];
  } catch (error) {
    // What the unit said is most of what tells why a page went away or a read never came.
    const journal = await device?.journal('-u', UNIT, '-b', '-n', '30', '-o', 'cat');
    throw new Error(`${errorText(error)}\nThe unit's journal at the end:\n${journal ?? '(not booted)'}`, {
      cause: error,
    });
  } finally {
    await device?.stop();
    await stopAll();
    if (uart) {
      clearExclusive();
      await releaseUart(uart);
    }
    await server.stop();
  }
}
