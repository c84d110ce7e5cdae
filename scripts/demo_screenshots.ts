// `npx tsx scripts/demo_screenshots.ts`: runs the demo with no display and photographs it in
// Chromium for the README (docs/demo/): the idle screen, an identified worker, his month
// and the interruption reasons. Needs a built app (dist/).

import { exec, spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_PATH } from './chromium_path';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const OUT = join(ROOT, 'docs', 'demo');
const CHIP = '0305419896';

/**
 * Port 0 avoids a clash with a terminal already on 8080; the real address is read from the demo's
 * output.
 */
const env: NodeJS.ProcessEnv = { ...process.env, TERMINAL_LISTEN: '127.0.0.1:0' };
// With these unset, the demo falls back to no browser and the simulated reader, whatever the
// caller's shell had set.
for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'TERMINAL_BROWSER', 'TERMINAL_SERIAL_PORT'])
  delete env[name];

const demo = spawn(process.execPath, [join(ROOT, 'bin/dochazka-terminal.js'), 'demo', '--port', '0'], {
  cwd: ROOT,
  env,
  stdio: ['ignore', 'pipe', 'inherit'],
});
/**
 * Kept whole, since a chunk may end in the middle of a line.
 */
let output = '';
demo.stdout.on('data', (data: Buffer) => (output += data.toString()));

/**
 * Polls every 200 ms, 150 times, for 30 seconds in all. It searches the output from its start, so
 * a line printed before the call is found too. The pattern needs a capture group, as its first
 * group is the result.
 */
async function printed(pattern: RegExp): Promise<string> {
  for (let waited = 0; waited < 30_000; waited += 200) {
    const match = pattern.exec(output);
    if (match) return match[1]!;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`The demo never printed ${pattern}:\n${output}`);
}

/**
 * Starts from the idle screen and reads the chip only once the prompt is up. `button` names the
 * action expected in the worker's present state; waiting for the hourglass to go keeps it out of
 * the picture.
 */
async function identified(page: Page, chipCommand: string, button: string) {
  await page.getByText('Přiložte čip').waitFor();
  await promisify(exec)(`${chipCommand} ${CHIP}`, { cwd: ROOT });
  await page.getByTestId(button).waitFor();
  await page.waitForFunction(() => !document.querySelector('[data-testid="hourglass"]'));
}

try {
  const url = await printed(/^Open the terminal at (\S+)$/m);
  const chipCommand = await printed(/^Read a chip from another shell: (.+ npx dochazka-terminal chip) \d+$/m);
  await mkdir(OUT, { recursive: true });
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(url);
    await page.getByText('Přiložte čip').waitFor();
    await page.screenshot({ path: join(OUT, 'idle.png') });

    await identified(page, chipCommand, 'action-prichod');
    await page.screenshot({ path: join(OUT, 'worker.png') });
    await page.getByText('Přehled docházky', { exact: true }).click();
    await page.getByTestId('day-list').waitFor();
    await page.screenshot({ path: join(OUT, 'overview.png') });

    // Loading the page again leaves the month overview for the idle screen, which `identified`
    // waits for first.
    await page.goto(url);
    await identified(page, chipCommand, 'action-prichod');
    // The arrival comes first because the next reading expects the interruption button, which is
    // for a worker who is at work.
    await page.getByText('Příchod', { exact: true }).click();
    await identified(page, chipCommand, 'action-preruseni');
    await page.getByText('Přerušení', { exact: true }).click();
    await page.getByText('Lékař', { exact: true }).waitFor();
    await page.screenshot({ path: join(OUT, 'reasons.png') });
  } finally {
    // Runs on failure too, so that no Chromium is left behind; the demo is stopped afterwards by
    // the outer block.
    await browser.close();
  }
  console.log(`Screenshots in ${OUT}`);
} finally {
  // SIGTERM is a signal the demo handles by stopping its host and closing its server; SIGKILL
  // would give it no chance to do either.
  demo.kill('SIGTERM');
  await new Promise((resolve) => demo.once('exit', resolve));
}
