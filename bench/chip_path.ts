// The chip's path: from the chunk handed to the host's reader to the lookup's arrival at the
// server (chip-to-lookup), to the DOM showing the worker's name (chip-to-name) and to the frame
// that paints it (chip-to-paint), over a local attendance server that answers at once.
// Reference: the same host forwarding the chunk to a bare page that does only what cannot be
// avoided: it decodes the chunk, sends the lookup at once, sends the worker request on its reply,
// and writes the name into the DOM. Reads alternate between the two, so noise hits both alike.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { setTimeout } from 'node:timers/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PAGE_BOOT_ELEMENT_ID, CHANNEL_PATH } from '../lib/platform/channel';
import { AttendanceServer } from '../test/harness/attendance_server';
import { lookupFound } from '../test/harness/replies';
import { armWait, installProbes, nowEpoch } from './page_probes';
import { startHost, type HostProcess } from './stage';
import { median, ms, quantile, ratio } from './stats';

/** The two workers the reads alternate between, by chip. */
export const CHIP_WORKERS = {
  '0305419896': { id: '7E1A', nazev: 'Novák Jan', pritomen: '0', mistr: 'False' },
  '0000066051': { id: '7E1B', nazev: 'Svoboda Petr', pritomen: '0', mistr: 'False' },
};
const CHIPS = Object.keys(CHIP_WORKERS) as (keyof typeof CHIP_WORKERS)[];

// The bare client, a file of the page the host serves (its own script, as the page's policy asks).
const BARE_CLIENT = `
const boot = JSON.parse(document.getElementById(${JSON.stringify(PAGE_BOOT_ELEMENT_ID)}).textContent);
const channel = new WebSocket('ws://' + location.host + ${JSON.stringify(CHANNEL_PATH)} + '?token=' + encodeURIComponent(boot.token));
const server = new WebSocket(new URLSearchParams(location.search).get('server'));
const name = document.querySelector('[data-testid="name-first-line"]');
const request = (object, params) =>
  '<request><id>' + crypto.randomUUID() + '</id><version>1.0</version><object>' + object +
  '</object><function>Hledani</function><params>' + params + '</params></request>';
channel.addEventListener('open', () =>
  channel.send(JSON.stringify({ id: 1, method: 'serial.open', params: { path: boot.installation.serialPort } })));
channel.addEventListener('message', (message) => {
  const frame = JSON.parse(message.data);
  if (frame.event !== 'serial.data') return;
  const chip = String(parseInt(frame.hex.slice(2, -2), 16)).padStart(10, '0');
  server.send(request('CarovyKod', '<Carovykod>' + chip + '</Carovykod>'));
});
server.addEventListener('message', (message) => {
  const doc = new DOMParser().parseFromString(message.data, 'text/xml');
  const field = (tag) => doc.getElementsByTagName(tag)[0]?.textContent ?? '';
  if (field('Typ') === 'Pracovnik') {
    server.send(request('Pracovnici', '<PracovnikID>' + field('ID').replace(/[{}]/g, '') + '</PracovnikID>'));
  } else {
    name.textContent = field('Nazev').split(' ')[1];
  }
});
`;

const BARE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>bare client</title>
<script type="module" src="./bare_client.js"></script></head>
<body><div data-testid="name-first-line"></div></body></html>`;

interface Side {
  host: HostProcess;
  page: Page;
  toLookup: number[];
  toName: number[];
  toPaint: number[];
}

async function openSide(browser: Browser, host: HostProcess, url: string, slowdown: number): Promise<Side> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  if (slowdown > 1) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  }
  await page.goto(url);
  return { host, page, toLookup: [], toName: [], toPaint: [] };
}

const line = (name: string, side: number[], reference: number[]) =>
  `${name} ${side.length} reads median=${ms(median(side))} p95=${ms(quantile(side, 0.95))}` +
  ` reference median=${ms(median(reference))} p95=${ms(quantile(reference, 0.95))}` +
  ` ${ratio(median(side), median(reference))}`;

/**
 * One read on each side before the measured ones, once its page has the reader open (the page
 * shows its prompt before the reader's channel has answered); it leaves the last chip's name up.
 */
async function warmUp(side: Side, chip: keyof typeof CHIP_WORKERS): Promise<void> {
  const stamp = await armWait(side.page, 'name-first-line', CHIP_WORKERS[chip].nazev.split(' ')[1]!);
  for (let tries = 1; ; tries++) {
    try {
      await side.host.readChip(chip);
      break;
    } catch (error) {
      if (tries === 100) throw error;
      await setTimeout(50);
    }
  }
  await stamp();
}

export interface ChipPathRatios {
  lines: string[];
  /** chip-to-name's ratio, for the low-end comparison. */
  nameRatio: number;
}

/** `slowdown` slows both pages' CPU that many times through the DevTools protocol. */
export async function chipPath(
  browser: Browser,
  { reads = 200, slowdown = 1 } = {},
): Promise<ChipPathRatios> {
  const server = await AttendanceServer.start();
  server.knowing(CHIP_WORKERS);
  // When each lookup reaches the server.
  let lookupAt = 0;
  server.answer('CarovyKod', 'Hledani', (request) => {
    lookupAt = nowEpoch();
    const worker = CHIP_WORKERS[request.params.Carovykod as keyof typeof CHIP_WORKERS];
    return lookupFound(request.id, worker.id);
  });
  const dir = await mkdtemp(join(tmpdir(), 'dochazka-bare-client-'));
  await writeFile(join(dir, 'index.html'), BARE_PAGE);
  await writeFile(join(dir, 'bare_client.js'), BARE_CLIENT);
  const sides: Side[] = [];
  try {
    const terminalHost = await startHost(server.port);
    sides.push(await openSide(browser, terminalHost, terminalHost.url, slowdown));
    const bareHost = await startHost(server.port, dir);
    const bareUrl = new URL(bareHost.url);
    bareUrl.searchParams.set('server', `ws://127.0.0.1:${server.port}`);
    sides.push(await openSide(browser, bareHost, bareUrl.href, slowdown));
    const [terminal, bare] = sides as [Side, Side];
    await terminal.page.getByText('Přiložte čip').waitFor();
    await server.waitForConnections(2);
    for (const side of sides) {
      await installProbes(side.page);
      await warmUp(side, CHIPS[1]!);
    }

    for (let i = 0; i < 2 * reads; i++) {
      const side = i % 2 === 0 ? terminal : bare;
      const chip = CHIPS[Math.floor(i / 2) % 2]!;
      const stamp = await armWait(side.page, 'name-first-line', CHIP_WORKERS[chip].nazev.split(' ')[1]!);
      const t0 = nowEpoch();
      await side.host.readChip(chip);
      const { shown, painted } = await stamp();
      side.toLookup.push(lookupAt - t0);
      side.toName.push(shown - t0);
      side.toPaint.push(painted - t0);
    }
    const name = (figure: string) =>
      slowdown > 1 ? `low-end: ${figure} with the page's CPU ${slowdown}x slower,` : `${figure}:`;
    return {
      lines: [
        line(name('chip-to-lookup'), terminal.toLookup, bare.toLookup),
        line(name('chip-to-name'), terminal.toName, bare.toName),
        line(name('chip-to-paint'), terminal.toPaint, bare.toPaint),
      ],
      nameRatio: median(terminal.toName) / median(bare.toName),
    };
  } finally {
    for (const side of sides) {
      await side.page.close();
      await side.host.stop();
    }
    await rm(dir, { recursive: true, force: true });
    await server.stop();
  }
}
