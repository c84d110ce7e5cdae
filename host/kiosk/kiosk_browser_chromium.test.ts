// The kiosk watchdog with Debian's Chromium as the kiosk browser: under Xvfb, a killed renderer
// leaves the browser alive on a dead page; without any display, Chromium cannot start at all.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readSettings } from '../base/settings';
import { build, type TerminalHost } from '../terminal_host';
import { buildBootPage } from '../../test/harness/host/boot_page/build_boot_page';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const hosts: TerminalHost[] = [];
const displays: ChildProcess[] = [];
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.shutdown()));
  for (const display of displays.splice(0)) display.kill('SIGTERM');
});

/** The host with Chromium as its kiosk browser, through a wrapper that notes each browser's pid. */
async function hostWithChromium(appDir?: string) {
  const root = await mkdtemp(join(tmpdir(), 'terminal-chromium-'));
  if (!appDir) await writeFile(join(root, 'index.html'), '<html><head></head></html>');
  const pids = join(root, 'pids');
  const wrapper = join(root, 'kiosk.sh');
  await writeFile(wrapper, `#!/bin/sh\necho $$ >> "${pids}"\nexec "${CHROMIUM}" --disable-gpu "$@"\n`);
  await chmod(wrapper, 0o755);
  const settings = readSettings({
    TERMINAL_DATA_DIR: join(root, 'data'),
    TERMINAL_LISTEN: '127.0.0.1:0',
    TERMINAL_BROWSER: wrapper,
    TERMINAL_SERIAL_PORT: 'simulated',
  });
  const lines: string[] = [];
  const host = build({ settings, appDir: appDir ?? root, log: (l) => lines.push(l), print: () => {} });
  hosts.push(host);
  await host.listen();
  const started = async () =>
    existsSync(pids) ? (await readFile(pids, 'utf8')).trim().split('\n').map(Number) : [];
  return { lines, started };
}

/** A display of its own on a free number; resolves once X clients can connect. */
async function startXvfb(): Promise<string> {
  for (let n = 100 + (process.pid % 300); ; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    displays.push(xvfb);
    await expect.poll(() => existsSync(`/tmp/.X11-unix/X${n}`), { timeout: 10_000 }).toBe(true);
    return `:${n}`;
  }
}

/** The processes of one Chromium type (renderer, gpu-process) under a browser's pid. */
async function helpersOf(browser: number, type: string): Promise<number[]> {
  const parents = new Map<number, number>();
  const renderers: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      const cmdline = await readFile(`/proc/${entry}/cmdline`, 'utf8');
      if (cmdline.includes(`--type=${type}`)) renderers.push(Number(entry));
    } catch {
      // The process ended while being read.
    }
  }
  const under = (pid: number): boolean => {
    for (let p = parents.get(pid); p; p = parents.get(p)) if (p === browser) return true;
    return false;
  };
  return renderers.filter(under);
}

const HEARTBEAT_STOPPED = 'has a page whose heartbeat stopped 15 s ago (a crashed or hung renderer)';
const NO_PAINT = 'has a page that painted no frame in 5 s (a hung GPU process or compositor)';

describe('the kiosk watchdog with Chromium', () => {
  it.each([
    ['renderer', 'SIGKILL', HEARTBEAT_STOPPED],
    ['renderer', 'SIGSTOP', HEARTBEAT_STOPPED],
    // The page's timers run on; only its painted frames stop.
    ['gpu-process', 'SIGSTOP', NO_PAINT],
  ] as const)(
    'replaces the browser whose %s got %s, with the line that says why',
    { timeout: 90_000 },
    async (type, signal, why) => {
      process.env.DISPLAY = await startXvfb();
      const appDir = await mkdtemp(join(tmpdir(), 'terminal-chromium-app-'));
      await buildBootPage(appDir);
      const { lines, started } = await hostWithChromium(appDir);
      // The boot page opens the reader once it has booted and started beating.
      await expect.poll(() => lines, { timeout: 30_000 }).toContain('Chip reader simulated opened');
      const [browser] = (await started()) as [number];
      const helpers = await helpersOf(browser, type);
      expect(helpers.length).toBeGreaterThan(0);
      for (const helper of helpers) process.kill(helper, signal);

      const replaced = `Kiosk browser (pid ${browser}) ${why}; ending it and starting a new one`;
      await expect.poll(() => lines, { timeout: 25_000, interval: 500 }).toContain(replaced);
      await expect.poll(started, { timeout: 10_000 }).toHaveLength(2);
      // The new browser's page boots and takes the reader again.
      await expect
        .poll(
          () => lines.slice(lines.indexOf(replaced)).filter((l) => l.startsWith('Chip reader simulated')),
          {
            timeout: 30_000,
          },
        )
        .not.toEqual([]);
    },
  );

  it('without a display says so once and backs off instead of looping', { timeout: 30_000 }, async () => {
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    const { lines, started } = await hostWithChromium();
    await new Promise((resolve) => setTimeout(resolve, 9_000));
    // Tries at 0, 1, 3 and 7 s; a loop would have made about eight.
    expect((await started()).length).toBeGreaterThanOrEqual(3);
    expect((await started()).length).toBeLessThanOrEqual(4);
    expect(lines).toEqual([
      expect.stringMatching(/^Kiosk browser \S+ started \(pid \d+\)$/),
      expect.stringMatching(
        /^Kiosk browser found no display \(DISPLAY=unset, WAYLAND_DISPLAY=unset\): .*Missing X server.*; trying again after 1, 2, 4 … 60 s, without a line per try$/,
      ),
    ]);
  });
});
