/*
 * Builds a terminal host over a temporary directory, opens its served page in Chromium and checks
 * what both sides saw. The page leaves its progress in `window.terminalTest`, which the tests poll
 * because the boot may run on after `goto` returns. One browser serves all the tests, but the
 * restart test replaces `host`, so the variable must hold the running host when `afterAll` shuts
 * it down.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chipFrame, sendChip } from '../../../host/serial/chip_feed';
import { chipSocketPath, readSettings } from '../../../host/base/settings';
import { build, type TerminalHost } from '../../../host/terminal_host';
import { CHROMIUM_PATH } from '../../../scripts/chromium_path';
import { buildBootPage } from '../../../test/harness/host/boot_page/build_boot_page';

let browser: Browser;
let host: TerminalHost;
let url: string;
let socket: string;
let settings: ReturnType<typeof readSettings>;
let appDir: string;

beforeAll(async () => {
  const root = await mkdtemp(join(tmpdir(), 'terminal-boot-'));
  appDir = join(root, 'app');
  await buildBootPage(appDir);
  // Port 0 lets the system pick a free port, so the page's address is known only from what
  // `listen` returns.
  settings = readSettings({
    TERMINAL_DATA_DIR: join(root, 'data'),
    TERMINAL_LISTEN: '127.0.0.1:0',
    TERMINAL_BROWSER: 'none',
    TERMINAL_SERIAL_PORT: 'simulated',
    TERMINAL_TIME_ZONE: 'Europe/Vienna',
  });
  socket = chipSocketPath(settings);
  host = build({ settings, appDir, log: () => {}, print: () => {} });
  url = await host.listen();
  browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-gpu', '--no-sandbox'],
  });
}, 60_000);

afterAll(async () => {
  // The optional calls let a setup that failed halfway still release what it had started.
  await browser?.close();
  await host?.shutdown();
});

describe('a page served by the host, in Chromium', () => {
  it('boots the platform from the served page, uses the channel, reads chips and plays the beep', async () => {
    const page = await browser.newPage();
    await page.goto(url);
    const progress = () => page.evaluate(() => (window as unknown as { terminalTest: object }).terminalTest);
    await expect.poll(progress, { timeout: 10_000 }).toEqual({
      chunks: [],
      steps: ['installation simulated Europe/Vienna', 'preference stored', 'serial open', 'beep played'],
    });
    expect(await host.preferences.get('chip')).toBe('from the page');
    // 0305419896 is 0x12345678, so the page is to report 02, the four bytes 12 34 56 78, then 03.
    await sendChip(socket, chipFrame('0305419896'));
    await expect.poll(progress).toMatchObject({ chunks: ['021234567803'] });
    await page.close();
  });

  it('serves neither the page nor its token under another host name', async () => {
    const other = await browser.newPage();
    // Same port, other host name: a different origin, as a rebinding page would be.
    const response = await other.goto(url.replace('127.0.0.1', 'localhost'));
    expect(response?.status()).toBe(403);
    expect(await other.content()).not.toContain(host.token);
    await other.close();
  });

  it('loads again, with the new start’s token, once a restarted host answers', async () => {
    const page = await browser.newPage();
    await page.goto(url);
    const steps = () =>
      page.evaluate(() => (window as unknown as { terminalTest: { steps: string[] } }).terminalTest.steps);
    await expect.poll(steps, { timeout: 10_000 }).toContain('beep played');

    await host.shutdown();
    // Waited for before the new host listens, so the load cannot come unseen; the page asks every
    // two seconds.
    const reloaded = page.waitForEvent('load', { timeout: 20_000 });
    // The page polls its own address, so the new host must take the port the first one was given,
    // not 0 again.
    host = build({
      settings: { ...settings, listenPort: Number(new URL(url).port) },
      appDir,
      log: () => {},
      print: () => {},
    });
    await host.listen();
    await reloaded;
    // The load dropped the old page's steps, so this beep belongs to the second boot.
    await expect.poll(steps, { timeout: 10_000 }).toContain('beep played');
    await page.close();
  });
});
