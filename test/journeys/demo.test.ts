// The demo as a newcomer meets it: started with no display, opened at the address it prints, a
// seeded worker's chip read with the command it prints, an arrival, and the next lookup.

import { exec } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_PATH } from '../../scripts/chromium_path';
import { ROOT, startHostProcess, type HostProcess } from '../harness/host_process';
import { expectRejection } from '../harness/rejection';

/**
 * One demo process and one page serve all the tests, with the address and the chip command taken
 * from what the demo prints. The tests build on each other in order: one records an arrival, the
 * next looks up that arrival's day and time in the demo's output and compares them with the page,
 * and the last one ends the demo, so a test that needs it running has to come earlier.
 */
let demo: HostProcess;
const output = () => demo.output();
let browser: Browser;
let page: Page;
let uiUrl: string;
let chipCommand: string;
let userData: string;

beforeAll(async () => {
  if (!existsSync(join(ROOT, 'dist/index.html')))
    throw new Error('dist/ has no built app: run `npm run build` first');
  // Where a real terminal of this user would keep its settings; the demo must leave it alone.
  userData = await mkdtemp(join(tmpdir(), 'dochazka-user-data-'));
  // Port 0 lets the system choose a free port, here and for `--port` below, so both addresses have
  // to be read from the output.
  const env: NodeJS.ProcessEnv = { ...process.env, TERMINAL_LISTEN: '127.0.0.1:0', XDG_DATA_HOME: userData };
  // The copied environment would pass these on from the developer's shell, and the tests below
  // expect no kiosk browser and settings under `.data/demo`.
  for (const name of [
    'DISPLAY',
    'WAYLAND_DISPLAY',
    'TERMINAL_BROWSER',
    'TERMINAL_SERIAL_PORT',
    'TERMINAL_DATA_DIR',
  ]) {
    delete env[name];
  }
  demo = await startHostProcess({
    args: ['demo', '--port', '0'],
    env,
    cwd: ROOT,
    ready: /^Open the terminal at (\S+)$/m,
  });
  uiUrl = demo.url;
  // The group leaves out the sample chip number, so `readChip` can append any other.
  chipCommand = (
    await demo.printed(/^Read a chip from another shell: (npx dochazka-terminal chip) 0305419896$/m)
  )[1]!;
  // The flag lets the page play sound without a click first, as a chip read involves none.
  browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    args: ['--autoplay-policy=no-user-gesture-required'],
  });
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(uiUrl);
});

afterAll(async () => {
  await browser?.close();
  await demo?.stop();
});

/**
 * `exec` goes through a shell because the printed command is a whole line with arguments. It
 * rejects on a non-zero exit, so a failed read fails the awaiting test.
 */
const readChip = (chip: string) => promisify(exec)(`${chipCommand} ${chip}`, { cwd: ROOT });

describe('the demo', () => {
  it('starts without a kiosk browser when there is no display', () => {
    expect(output()).toContain('No kiosk browser is started');
    expect(output()).toMatch(/^ {2}0305419896 {2}Novák Jan, not at work$/m);
  });

  it('keeps its settings in its own data directory, none in the user’s', async () => {
    const stored = JSON.parse(await readFile(join(ROOT, '.data/demo/preferences.json'), 'utf8'));
    expect(stored).toMatchObject({ ip_address: '127.0.0.1', master_chip: '0999000001' });
    expect(await readdir(userData)).toEqual([]);
  });

  it('records a seeded worker’s arrival and shows him present at the next chip read', async () => {
    await expect.poll(() => page.getByText('Přiložte čip').isVisible(), { timeout: 15_000 }).toBe(true);
    await readChip('0305419896');
    await expect
      .poll(() => page.getByTestId('name-first-line').textContent(), { timeout: 10_000 })
      .toBe('Jan');
    expect(await page.getByTestId('name-second-line').textContent()).toBe('Novák');
    await expect.poll(() => page.getByTestId('action-prichod').isEnabled()).toBe(true);
    expect(await page.getByTestId('action-odchod').isDisabled()).toBe(true);

    await page.getByText('Příchod', { exact: true }).click();
    await expect.poll(() => page.getByText('Přiložte čip').isVisible()).toBe(true);
    expect(output()).toMatch(/server: Recorded Prichod of Novák Jan at /);

    await readChip('0305419896');
    // The same chip now gives the opposite buttons, which shows that the arrival was kept between
    // the two lookups.
    await expect.poll(() => page.getByTestId('action-odchod').isEnabled(), { timeout: 10_000 }).toBe(true);
    expect(await page.getByTestId('action-prichod').isDisabled()).toBe(true);
    expect(await page.getByTestId('name-first-line').textContent()).toBe('Jan');
  });

  it('shows the recorded arrival in his month', async () => {
    // Day and time come from the demo's own record, not from this process's clock, so a minute
    // passing in between does no harm.
    const [, day, time] = /server: Recorded Prichod of Novák Jan at (\S+) (\d\d:\d\d)/.exec(output())!;
    await page.getByText('Přehled docházky', { exact: true }).click();
    // The list draws only the rows in view; today is its last row.
    const list = page.getByTestId('day-list');
    await list.waitFor({ timeout: 10_000 });
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const today = page.locator(`[data-testid="day-row"][data-day="${day}"]`);
    await expect.poll(() => today.count()).toBe(1);
    const values = await today.getByTestId('day-value').allTextContents();
    // The first value is skipped; the second must be the arrival time, and the third is empty
    // because no departure was recorded.
    expect(values.slice(1, 3)).toEqual([time, '']);
  });

  it('stops everything it started on Ctrl-C', async () => {
    demo.child.kill('SIGINT');
    // A process killed by the signal itself would have no exit code, so 0 means that the demo
    // handled it and ended in order.
    expect(await demo.exited).toBe(0);
    expect(output()).toContain('Demo stopped.');
    // `fetch` rejects only when no reply comes; even an error status would resolve and fail this.
    await expectRejection(fetch(uiUrl), TypeError, 'fetch failed');
    const serverUrl = /^Demo attendance server at (ws:\/\/\S+)$/m.exec(output())![1]!;
    // `fetch` does not support `ws:` and would fail on it with the server up or down, so the
    // scheme is swapped to test the port itself.
    await expectRejection(fetch(serverUrl.replace('ws:', 'http:')), TypeError, 'fetch failed');
  });
});
