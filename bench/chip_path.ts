// The chip's path: from the chunk handed to the host's reader to the lookup's arrival at the
// server (chip-to-lookup), to the DOM showing the worker's name (chip-to-name) and to the frame
// that paints it (chip-to-paint), over a local attendance server that answers at once.
// Reference: the same host forwarding the chunk to a bare page that does only what cannot be
// avoided: it decodes the chunk, sends the lookup at once, sends the worker request on its reply,
// and writes the name into the DOM. Each side is launched afresh (its host and its page) several
// times, alternating with the other, and each pair of launches gives one ratio of their medians,
// so that neither a launch's luck nor the machine's load of the moment decides a figure.
//
// A paint waits for the compositor's next frame, and a page launched out of phase with it waits
// most of a frame at each read where another waits hardly at all: the browser runs without its
// frame-rate limit (run.ts), and each read starts at an offset spread evenly over a frame
// interval, so that either side pays the same expected wait whatever its phase.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { setTimeout } from 'node:timers/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { CHANNEL_PATH, HEARTBEAT_MS, LAUNCH_PARAMETER, PAGE_BOOT_ELEMENT_ID } from '../lib/platform/channel';
import { AttendanceServer } from '../test/harness/attendance_server';
import { lookupFound } from '../test/harness/replies';
import { armWait, installProbes, nowEpoch } from './page_probes';
import { startHost, type HostProcess } from './stage';
import { median, ms, quantile, spread } from './stats';

/** The two workers the reads alternate between, by chip. */
export const CHIP_WORKERS = {
  '0305419896': { id: '7E1A', nazev: 'Novák Jan', pritomen: '0', mistr: 'False' },
  '0000066051': { id: '7E1B', nazev: 'Svoboda Petr', pritomen: '0', mistr: 'False' },
};
const CHIPS = Object.keys(CHIP_WORKERS) as (keyof typeof CHIP_WORKERS)[];

/**
 * The bare client, a file of the page the host serves (its own script, as the page's policy asks).
 * `server` is a JavaScript expression of the attendance server's address. Its "Příchod" button
 * sends the arrival at once; the arrival's answer clears the name. It beats as the app's page does,
 * with a painted frame counted at each beat, without which a kiosk's host replaces its browser.
 */
export const bareClient = (server: string) => `
const boot = JSON.parse(document.getElementById(${JSON.stringify(PAGE_BOOT_ELEMENT_ID)}).textContent);
const channel = new WebSocket('ws://' + location.host + ${JSON.stringify(CHANNEL_PATH)} + '?token=' + encodeURIComponent(boot.token));
const server = new WebSocket(${server});
const name = document.querySelector('[data-testid="name-first-line"]');
let worker = '';
const request = (object, fn, params) =>
  '<request><id>' + crypto.randomUUID() + '</id><version>1.0</version><object>' + object +
  '</object><function>' + fn + '</function><params>' + params + '</params></request>';
const launch = new URLSearchParams(location.search).get(${JSON.stringify(LAUNCH_PARAMETER)}) ?? '';
const pixel = document.createElement('div');
pixel.style.cssText = 'position:fixed;right:0;bottom:0;width:1px;height:1px;background:#000;opacity:0.01';
document.body.append(pixel);
let frames = 0;
const beat = () => {
  channel.send(JSON.stringify({ method: 'page.heartbeat', params: { launch, frames } }));
  requestAnimationFrame(() => {
    pixel.style.opacity = pixel.style.opacity === '0.01' ? '0.02' : '0.01';
    requestAnimationFrame(() => frames++);
  });
};
channel.addEventListener('open', () => {
  channel.send(JSON.stringify({ id: 1, method: 'serial.open', params: { path: boot.installation.serialPort } }));
  beat();
  setInterval(beat, ${HEARTBEAT_MS});
});
channel.addEventListener('message', (message) => {
  const frame = JSON.parse(message.data);
  if (frame.event !== 'serial.data') return;
  const chip = String(parseInt(frame.hex.slice(2, -2), 16)).padStart(10, '0');
  server.send(request('CarovyKod', 'Hledani', '<Carovykod>' + chip + '</Carovykod>'));
});
server.addEventListener('message', (message) => {
  const doc = new DOMParser().parseFromString(message.data, 'text/xml');
  const field = (tag) => doc.getElementsByTagName(tag)[0]?.textContent ?? '';
  if (field('Typ') === 'Pracovnik') {
    worker = field('ID').replace(/[{}]/g, '');
    server.send(request('Pracovnici', 'Hledani', '<PracovnikID>' + worker + '</PracovnikID>'));
  } else if (field('Nazev')) {
    name.textContent = field('Nazev').split(' ')[1];
  } else {
    name.textContent = '';
  }
});
document.querySelector('[data-testid="action-prichod"]').addEventListener('click', () =>
  server.send(request('Dochazka', 'Prichod', '<PracovnikID>' + worker + '</PracovnikID>')));
`;

export const BARE_PAGE = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>bare client</title>
<script type="module" src="./bare_client.js"></script></head>
<body><div data-testid="name-first-line"></div>
<button type="button" data-testid="action-prichod" style="width:200px;height:120px">Příchod</button></body></html>`;

/** A 60 Hz frame, the interval the read times are spread over. */
const FRAME_MS = 1000 / 60;
const GOLDEN = (Math.sqrt(5) - 1) / 2;
/** The k-th read's offset: Weyl's sequence, evenly spread over the frame for any count of reads. */
export const frameOffset = (k: number) => ((k * GOLDEN) % 1) * FRAME_MS;

export type ChipSide = 'terminal' | 'bare';

interface Launch {
  toLookup: number[];
  toName: number[];
  toPaint: number[];
}

interface Stage {
  server: AttendanceServer;
  /** When the last lookup reached the server. */
  lookupAt(): number;
  bareDir: string;
}

/** Waits until the page has the reader open: the chunk is refused until then. */
async function readOnceOpen(host: HostProcess, chip: string): Promise<void> {
  for (let tries = 1; ; tries++) {
    try {
      return await host.readChip(chip);
    } catch (error) {
      if (tries === 100) throw error;
      await setTimeout(50);
    }
  }
}

/**
 * One launch of a side: its host and page started afresh, one read before the measured ones (it
 * leaves the last chip's name up), then `reads` reads; the page and host are ended after.
 */
async function launch(
  browser: Browser,
  stage: Stage,
  side: ChipSide,
  { reads, slowdown }: { reads: number; slowdown: number },
): Promise<Launch> {
  const host =
    side === 'terminal'
      ? await startHost(stage.server.port)
      : await startHost(stage.server.port, stage.bareDir);
  let page: Page | undefined;
  try {
    const url = new URL(host.url);
    if (side === 'bare') url.searchParams.set('server', `ws://127.0.0.1:${stage.server.port}`);
    const clients = stage.server.connections;
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    if (slowdown > 1) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    }
    await page.goto(url.href);
    if (side === 'terminal') await page.getByText('Přiložte čip').waitFor();
    await stage.server.waitForConnections(clients + 1);
    await installProbes(page);
    const warm = await armWait(page, 'name-first-line', firstName(CHIPS[1]!));
    await readOnceOpen(host, CHIPS[1]!);
    await warm();

    const measured: Launch = { toLookup: [], toName: [], toPaint: [] };
    for (let k = 0; k < reads; k++) {
      const chip = CHIPS[k % 2]!;
      const stamp = await armWait(page, 'name-first-line', firstName(chip));
      await setTimeout(frameOffset(k));
      const t0 = nowEpoch();
      await host.readChip(chip);
      const { shown, painted } = await stamp();
      measured.toLookup.push(stage.lookupAt() - t0);
      measured.toName.push(shown - t0);
      measured.toPaint.push(painted - t0);
    }
    return measured;
  } finally {
    await page?.close();
    await host.stop();
  }
}

const firstName = (chip: keyof typeof CHIP_WORKERS) => CHIP_WORKERS[chip].nazev.split(' ')[1]!;

/** One figure over the paired launches: each launch's median, their medians, and the ratios' spread. */
function figure(name: string, sides: Launch[], references: Launch[], pick: (launch: Launch) => number[]) {
  const medians = (launches: Launch[]) => launches.map((one) => median(pick(one)));
  const [own, reference] = [medians(sides), medians(references)];
  const ratios = own.map((value, i) => value / reference[i]!);
  const all = (launches: Launch[]) => launches.flatMap(pick);
  return {
    ratios,
    line:
      `${name} ${sides.length}x${pick(sides[0]!).length} reads median=${ms(median(own))}` +
      ` p95=${ms(quantile(all(sides), 0.95))}` +
      ` reference median=${ms(median(reference))} p95=${ms(quantile(all(references), 0.95))} ${spread(ratios)}`,
  };
}

export interface ChipPathRatios {
  lines: string[];
  /** chip-to-name's ratio of each pair of launches, for the low-end comparison. */
  nameRatios: number[];
}

export interface ChipPathOptions {
  /** Launches of each side. */
  runs?: number;
  /** Reads of each launch. */
  reads?: number;
  /** Slows both pages' CPU that many times through the DevTools protocol. */
  slowdown?: number;
  /** The two sides, launched alternately; the same side twice checks the method itself. */
  sides?: [ChipSide, ChipSide];
}

export async function chipPath(
  browser: Browser,
  { runs = 5, reads = 200, slowdown = 1, sides = ['terminal', 'bare'] }: ChipPathOptions = {},
): Promise<ChipPathRatios> {
  const server = await AttendanceServer.start();
  server.knowing(CHIP_WORKERS);
  let lookupAt = 0;
  server.answer('CarovyKod', 'Hledani', (request) => {
    lookupAt = nowEpoch();
    const worker = CHIP_WORKERS[request.params.Carovykod as keyof typeof CHIP_WORKERS];
    return lookupFound(request.id, worker.id);
  });
  const bareDir = await mkdtemp(join(tmpdir(), 'dochazka-bare-client-'));
  await writeFile(join(bareDir, 'index.html'), BARE_PAGE);
  await writeFile(
    join(bareDir, 'bare_client.js'),
    bareClient("new URLSearchParams(location.search).get('server')"),
  );
  const stage: Stage = { server, lookupAt: () => lookupAt, bareDir };
  try {
    const [own, reference]: Launch[][] = [[], []];
    for (let i = 0; i < runs; i++) {
      own.push(await launch(browser, stage, sides[0], { reads, slowdown }));
      reference.push(await launch(browser, stage, sides[1], { reads, slowdown }));
    }
    const name = (figure: string) =>
      slowdown > 1 ? `low-end: ${figure} with the page's CPU ${slowdown}x slower,` : `${figure}:`;
    const name_ = figure(name('chip-to-name'), own, reference, (one) => one.toName);
    return {
      lines: [
        figure(name('chip-to-lookup'), own, reference, (one) => one.toLookup).line,
        name_.line,
        figure(name('chip-to-paint'), own, reference, (one) => one.toPaint).line,
      ],
      nameRatios: name_.ratios,
    };
  } finally {
    await rm(bareDir, { recursive: true, force: true });
    await server.stop();
  }
}

/**
 * Two launches of one page, alternating, measured against each other on paint: how far the method
 * itself moves a ratio. It should be within 0.9 to 1.1.
 */
export async function samePageCheck(browser: Browser, runs: number): Promise<string> {
  const { lines } = await chipPath(browser, { runs, sides: ['terminal', 'terminal'] });
  return lines[2]!.replace(/^chip-to-paint:/, 'chip-to-paint same-page check, the terminal against itself:');
}
