// Benchmark: how long the attendance overview takes to draw a month of 31 days and to scroll
// through it, in Chromium, from a production build. Prints figures; judges nothing.
//   npx tsx bench/prehled_draw.ts [runs]

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import type { PrehledDrawFigures } from './prehled_draw_page';
import { CHROMIUM_PATH } from '../scripts/chromium_path';
import { REACT_ON_PREACT } from '../vite.config';

/**
 * An absolute path, because the generated entry.tsx sits in a temporary directory from which a
 * relative import would not reach this folder.
 */
const measureModule = resolve(fileURLToPath(import.meta.url), '../prehled_draw_page.tsx');

/**
 * Needs at least one value. The copy keeps the caller's figures in run order, and an even count
 * takes the upper of the two middle values: with 10 runs that is index 5, the sixth smallest.
 */
function summary(label: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return `${label}: median ${median.toFixed(1)} ms, min ${sorted[0]!.toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms`;
}

export async function run(runs = 10): Promise<PrehledDrawFigures> {
  const dir = await mkdtemp(join(tmpdir(), 'prehled-bench-'));
  try {
    await writeFile(
      join(dir, 'index.html'),
      '<!doctype html><html><body style="margin:0"><div id="root" style="height:100vh"></div>' +
        '<script type="module" src="./entry.tsx"></script></body></html>',
    );
    // The measurement starts as the page loads and leaves its promise on window, where run picks
    // it up. JSON.stringify turns the path into a valid string literal, backslashes included.
    await writeFile(
      join(dir, 'entry.tsx'),
      `import { measurePrehledDraw } from ${JSON.stringify(measureModule)};\n` +
        `(window as any).figures = measurePrehledDraw(document.getElementById('root')!, ${runs});\n`,
    );
    const outDir = join(dir, 'dist');
    // No config file is read, so the plugins and the alias have to be passed to build below.
    const shared = { configFile: false as const, root: dir, logLevel: 'warn' as const };
    await build({
      ...shared,
      base: './',
      plugins: [react()],
      resolve: { alias: REACT_ON_PREACT },
      build: { outDir },
    });
    // Port 0 leaves the choice to the system, so the address is read back from resolvedUrls.
    const server = await preview({ ...shared, build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
    const browser = await chromium.launch({
      executablePath: CHROMIUM_PATH,
    });
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      await page.goto(server.resolvedUrls!.local[0]!);
      // evaluate waits for the page's promise, and awaiting it here keeps browser and server open
      // until the last run is done.
      return await page.evaluate(
        () => (window as unknown as { figures: Promise<PrehledDrawFigures> }).figures,
      );
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// Importing the module only provides run; the figures are printed when it is the script being
// started.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const figures = await run(Number(process.argv[2] ?? 10));
  console.log(`Overview of 31 days, ${figures.drawMs.length} runs at 1280x800`);
  console.log(summary('draw to first painted frame', figures.drawMs));
  console.log(summary(`scroll to the last day in ${figures.scrollSteps} row steps`, figures.scrollMs));
  console.log(summary('longest scroll step', figures.longestStepMs));
  console.log(`day rows mounted at the bottom: ${figures.rowsMounted} of 31`);
}
