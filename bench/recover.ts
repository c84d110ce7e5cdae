// Recovery: from a killed renderer of the kiosk browser (Chromium under Xvfb) to "Přiložte čip"
// painted again by its replacement, and from a chip reader's return (its udev link restored, the
// UART in loopback mode behind it) to the first chip the page logs. The prompt is stamped when
// the test sees it painted after connecting to the new browser, so that figure is an upper bound.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chipFrame } from '../host/serial/chip_feed';
import { startTs } from '../test/harness/host/processes';
import { AttendanceServer } from '../test/harness/attendance_server';
import { hostDataDir, hostEnv, startHostProcess, type HostProcess } from '../test/harness/host_process';
import { CHROMIUM } from './stage';
import { median, ms } from './stats';
import { freePort } from '../test/harness/free_port';

const UART = '/dev/ttyS0';
const CHIP = '0305419896';

/** The host with the given settings, its output kept for the lines the runs wait for. */
async function startHost(serverPort: number, env: Record<string, string>): Promise<HostProcess> {
  const dataDir = await hostDataDir('dochazka-recover-', { port: String(serverPort) });
  const host = await startHostProcess({ env: hostEnv(dataDir, env) });
  return {
    ...host,
    // The data directory belongs to this host alone and goes only after the host has stopped using
    // it.
    stop: async () => {
      await host.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The condition is tested before the deadline, so one that already holds returns without waiting.
 * Polling every 20 ms means a change may be noticed about that much late.
 */
async function until(done: () => boolean | Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  for (const deadline = Date.now() + timeoutMs; !(await done());) {
    if (Date.now() > deadline) throw new Error(`Waited ${timeoutMs} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  // The process id spreads concurrent runs over the display numbers: pid 12345 starts at 545, and
  // a taken number moves on to the next.
  for (let n = 500 + (process.pid % 300); ; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    // The display is handed out only once its socket exists, since a browser started earlier would
    // find nothing to connect to.
    await until(() => existsSync(`/tmp/.X11-unix/X${n}`), 10_000, `Xvfb :${n}`);
    return { display: `:${n}`, process: xvfb };
  }
}

/** The renderer processes under a browser's pid. */
async function renderersOf(browser: number): Promise<number[]> {
  const parents = new Map<number, number>();
  const renderers: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8');
      // The name in parentheses may itself hold spaces or parentheses, so fields are counted after
      // the last one: "12 (a b) S 77" leaves "S 77", and index 1 is the parent, 77.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if ((await readFile(`/proc/${entry}/cmdline`, 'utf8')).includes('--type=renderer'))
        renderers.push(Number(entry));
    } catch {
      // The process ended while being read.
    }
  }
  // Walks up the parents, since a renderer need not be a direct child of the browser. It ends at a
  // parent of 0 or at a process missing from the map.
  const under = (pid: number): boolean => {
    for (let p = parents.get(pid); p; p = parents.get(p)) if (p === browser) return true;
    return false;
  };
  return renderers.filter(under);
}

/** The wall-clock time of the frame after the kiosk page shows the prompt. */
async function promptPainted(page: Page): Promise<number> {
  await page.waitForFunction(
    () => document.querySelector('[data-testid="prompt"]')?.textContent === 'Přiložte čip',
    undefined,
    { timeout: 60_000 },
  );
  // The page's performance.now() counts from its own start; adding timeOrigin gives epoch time,
  // which rendererRecovery can compare with its own stamp.
  return page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now())),
      ),
  );
}

async function kioskPage(debugPort: number): Promise<{ browser: Browser; page: Page }> {
  // A refused connection is normal while the browser starts, so errors are swallowed until 60 s
  // have passed. A browser that has no page yet is disconnected and tried again.
  for (const deadline = Date.now() + 60_000; ;) {
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
      const page = browser.contexts()[0]?.pages()[0];
      if (page) return { browser, page };
      await browser.close();
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function rendererRecovery(serverPort: number, runs: number): Promise<number[]> {
  const xvfb = await startXvfb();
  const dir = await mkdtemp(join(tmpdir(), 'dochazka-recover-kiosk-'));
  const debugPort = await freePort();
  const pids = join(dir, 'pids');
  const wrapper = join(dir, 'kiosk.sh');
  // The shell logs its own pid and exec keeps that pid, so each line in the file is one browser
  // start and names the process to look under. "$@" passes on the host's arguments.
  await writeFile(
    wrapper,
    `#!/bin/sh\necho $$ >> "${pids}"\nexec "${CHROMIUM}" --disable-gpu --remote-debugging-address=127.0.0.1 --remote-debugging-port=${debugPort} "$@"\n`,
  );
  await chmod(wrapper, 0o755);
  const started = async () => (existsSync(pids) ? (await readFile(pids, 'utf8')).trim().split('\n') : []);
  const times: number[] = [];
  try {
    // A host of its own for each run: the back-off grows with every restart until a healthy minute.
    for (let i = 0; i < runs; i++) {
      const host = await startHost(serverPort, {
        DISPLAY: xvfb.display,
        TERMINAL_BROWSER: wrapper,
        TERMINAL_SERIAL_PORT: 'simulated',
      });
      try {
        const { browser, page } = await kioskPage(debugPort);
        await promptPainted(page);
        const before = (await started()).length;
        const pid = Number((await started()).at(-1));
        // Over CDP this only disconnects; the browser and its renderers keep running until the
        // kill below.
        await browser.close();
        // Stamped before the renderers are looked up, so the search through /proc counts towards
        // the figure.
        const killed = performance.timeOrigin + performance.now();
        for (const renderer of await renderersOf(pid)) process.kill(renderer, 'SIGKILL');
        // The replacement uses the same debugging port, so connecting before its start is logged
        // could reach the old browser again.
        await until(async () => (await started()).length > before, 60_000, 'a new kiosk browser');
        const next = await kioskPage(debugPort);
        times.push((await promptPainted(next.page)) - killed);
        await next.browser.close();
      } finally {
        await host.stop();
      }
    }
  } finally {
    xvfb.process.kill('SIGTERM');
    await rm(dir, { recursive: true, force: true });
  }
  return times;
}

/**
 * Returns the times, or a sentence saying why nothing could be measured, which recover prints in
 * place of the median.
 */
async function readerRecovery(
  browser: Browser,
  serverPort: number,
  runs: number,
): Promise<number[] | string> {
  if (!existsSync(UART)) return `no UART at ${UART}`;
  const uart = startTs('./uart_loopback.ts', [UART]);
  const state = await uart.line(/^(ready|unusable: )/, 120_000);
  if (state !== 'ready') return state;
  // The host is given this link instead of the UART, so the reader can vanish and return while the
  // device itself stays.
  const link = `/dev/dochazka-bench-rfid-${process.pid}`;
  await symlink(UART, link);
  const host = await startHost(serverPort, { TERMINAL_BROWSER: 'none', TERMINAL_SERIAL_PORT: link });
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const times: number[] = [];
  const count = (line: string) => host.count(line);
  try {
    await page.goto(host.url);
    await until(() => count(`Chip reader ${link} (${UART}) opened`) === 1, 30_000, 'the reader');
    for (let i = 0; i < runs; i++) {
      await rm(link);
      // The count runs over the host's whole output, so the third run (i = 2) waits for the third
      // loss.
      await until(() => count(`Chip reader ${link} lost`) === i + 1, 10_000, 'the reader to be lost');
      // Taken before the link returns, so greetings from earlier runs are not mistaken for this
      // one.
      const seen = count(`Ahoj ${CHIP}`);
      await symlink(UART, link);
      const back = performance.now();
      // A chip held to the reader: its frame again and again, as readers send it.
      while (count(`Ahoj ${CHIP}`) === seen) {
        // The helper takes each frame as a line of hex. The 50 ms pause between frames is also how
        // finely the figure is resolved.
        uart.process.stdin.write(`${Buffer.from(chipFrame(CHIP)).toString('hex')}\n`);
        await new Promise((resolve) => setTimeout(resolve, 50));
        if (performance.now() - back > 30_000)
          throw new Error('No chip reached the page after the reader came back');
      }
      times.push(performance.now() - back);
      // The inactivity timer brings back the prompt before the next run.
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  } finally {
    await page.close();
    await host.stop();
    // The link may already be gone if a run failed between removing and restoring it, hence force.
    await rm(link, { force: true });
    uart.process.stdin.end();
    await uart.exited;
  }
  return times;
}

/**
 * Both measurements share one attendance server and run one after the other. The given browser
 * serves only the reader part; the renderer part uses the kiosk browsers its hosts start.
 */
export async function recover(browser: Browser, runs = 5): Promise<string[]> {
  const server = await AttendanceServer.start();
  try {
    const renderer = await rendererRecovery(server.port, runs);
    const reader = await readerRecovery(browser, server.port, runs);
    // The limits and intervals in this line are fixed text, not read from the host, so they have
    // to be kept in step with it by hand.
    return [
      `recover: killed renderer to "Přiložte čip" painted again median=${ms(median(renderer))} (${runs} runs; heartbeat limit 15 s, then a 1 s back-off)` +
        `; reader back to its first chip in the page ` +
        (typeof reader === 'string'
          ? `not measured (${reader})`
          : `median=${ms(median(reader))} (${runs} runs; tried every 2 s)`),
    ];
  } finally {
    await server.stop();
  }
}
