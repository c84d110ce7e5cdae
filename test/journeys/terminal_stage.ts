// The whole terminal on 127.0.0.1 for journeys and screenshots: the real host (the simulated reader,
// or the machine's real UART in loopback mode; no kiosk browser) in a fresh data directory pointed
// at a test's attendance server, and Chromium showing the page the host serves.

import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chipFrame } from '../../host/serial/chip_feed';
import { startTs, type Child } from '../harness/host/processes';
import { CHROMIUM_PATH } from '../../scripts/chromium_path';
import { CLI, hostDataDir, hostEnv, ROOT, startHostProcess } from '../harness/host_process';

const run = promisify(execFile);

export interface Stage {
  url: string;
  dataDir: string;
  page: Page;
  /** Everything the host printed so far (its own lines and the app's console log). */
  output(): string;
  /** Which reader the host reads chips from. */
  reader: 'simulated' | 'uart';
  /** A chip read, framed as the reader sends it, through the host's reader. */
  readChip(number: string): Promise<void>;
  /** Opens the terminal page again at another size (a fresh start of the app). */
  reopen(width: number, height: number): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Starts the host against ws://127.0.0.1:`serverPort` and opens its page at the given size. With
 * `uart`, chips are written to that UART in loopback mode and read back by the host's real reader;
 * where the line is unusable, the stage says so in one line and uses the simulated reader. `env`
 * adds installation settings; `touch` gives the page a touch screen, for taps; `clock` starts the
 * page's clock at that time (running on from there), to match a demo server started on it.
 */
export async function startTerminal(
  serverPort: number,
  size = { width: 1280, height: 800 },
  {
    uart,
    env: extraEnv = {},
    touch = false,
    clock,
  }: { uart?: string; env?: Record<string, string>; touch?: boolean; clock?: Date } = {},
): Promise<Stage> {
  if (!existsSync(join(ROOT, 'dist/index.html')))
    throw new Error('dist/ has no built app: run `npm run build` first');
  const line = uart && existsSync(uart) ? await loopback(uart) : undefined;
  const dataDir = await hostDataDir('dochazka-stage-', { port: String(serverPort) });
  const env = hostEnv(dataDir, { TERMINAL_SERIAL_PORT: line && uart ? uart : 'simulated', ...extraEnv });
  const host = await startHostProcess({ env }).catch(async (error: unknown) => {
    line?.process.stdin.end();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  });
  const { url } = host;

  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath: CHROMIUM_PATH,
      args: ['--autoplay-policy=no-user-gesture-required'],
    });
    // A tablet's clock runs in the zone of its workplace, which the month the terminal asks for follows.
    const page = await browser.newPage({ viewport: size, timezoneId: 'Europe/Prague', hasTouch: touch });
    if (clock) await page.clock.install({ time: clock });
    await page.goto(url);
    const stage: Stage = {
      url,
      dataDir,
      page,
      output: host.output,
      reader: line ? 'uart' : 'simulated',
      readChip: async (number) => {
        if (line) await writeLine(line, Buffer.from(chipFrame(number)).toString('hex'));
        else await run(process.execPath, [CLI, 'chip', number], { env });
      },
      reopen: async (width, height) => {
        await page.setViewportSize({ width, height });
        await page.goto(url);
      },
      stop: async () => {
        await browser?.close();
        await host.stop();
        line?.process.stdin.end();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
    return stage;
  } catch (error) {
    await browser?.close();
    await host.stop();
    line?.process.stdin.end();
    throw error;
  }
}

/** The UART in loopback mode, held for this stage; undefined (said in one line) when unusable. */
async function loopback(uart: string): Promise<Child | undefined> {
  const line = startTs('./uart_loopback.ts', [uart]);
  // Another test file may hold the line for a while.
  const state = await line.line(/^(ready|unusable: )/, 90_000);
  if (state === 'ready') return line;
  console.log(`${uart} cannot loop back (${state}); the journey uses the simulated reader`);
  return undefined;
}

/** Writes one frame as one write, so that the host's reader gets it as one chunk. */
async function writeLine(line: Child, hex: string): Promise<void> {
  const before = line.lines.length;
  line.process.stdin.write(`${hex}\n`);
  for (const deadline = Date.now() + 10_000; Date.now() < deadline;) {
    const wrote = line.lines.slice(before).find((l) => l.startsWith('wrote '));
    if (wrote === `wrote ${hex.length / 2}`) return;
    if (wrote !== undefined) throw new Error(`The UART took "${wrote}" of ${hex}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`The UART took no write of ${hex}`);
}

export interface DemoServer {
  port: number;
  /** Everything the server printed so far: one line per request it answered and event it recorded. */
  output(): string;
  stop(): Promise<void>;
}

/** Runs the demo attendance server on a free port of 127.0.0.1, keeping its records in `db` when given. */
export async function startDemoServer(db?: string, clock?: Date): Promise<DemoServer> {
  const server = await startHostProcess({
    args: [
      'server',
      '--port',
      '0',
      ...(db ? ['--db', db] : []),
      ...(clock ? ['--clock', clock.toISOString()] : []),
    ],
    env: process.env,
    ready: /Demo attendance server at (\S+?)(,|$)/m,
  });
  return { port: Number(new URL(server.url).port), output: server.output, stop: server.stop };
}
