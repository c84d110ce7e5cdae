// `npm run bench`: the terminal's figures, one line each, beside their references measured in the
// same run. Nothing is judged here; the figures go to the README's Performance section.
// BENCH_IDLE_SECONDS (default 60) is the idle figure's window; BENCH_SOAK_SECONDS (default 900)
// bounds the soak, and BENCH_SOAK_CYCLES (default 10,000) sets its length.

import { cpus } from 'node:os';
import { chromium } from 'playwright-core';
import { chipPath } from './chip_path';
import { idle } from './idle';
import { pageReplies } from './page_replies';
import { recover } from './recover';
import { release } from './release';
import { replies } from './replies';
import { size } from './size';
import { soak } from './soak';
import { start } from './start';
import { update } from './update';
import { CHROMIUM } from './stage';

// The low-end device: the page's CPU slowed this many times through the DevTools protocol.
const SLOWDOWN = 4;

const browser = await chromium.launch({
  executablePath: CHROMIUM,
  args: ['--autoplay-policy=no-user-gesture-required'],
});
// What each figure aims at, printed after it; the figures are read, not judged.
const GOALS: [RegExp, string][] = [
  [/^chip-to-lookup:/, 'ratio <= 2'],
  [/^chip-to-name:/, 'ratio <= 1.5'],
  [/^chip-to-paint:/, 'ratio <= 1.1'],
  [/^start:/, 'ratio <= 1.3'],
  [/^idle:/, 'ratio <= 1.2'],
  [/^size: js /, 'gzip <= 100kB'],
  [/^replies-in-page: sheet-31-days /, '>= 2000/s'],
  [/^replies(-in-page)?: hostile deep /, 'refused in < 50ms'],
  [/^low-end:/, 'at most 1.25x the full-speed ratio'],
  [
    /^soak:/,
    '10000 cycles and 200 drops, page heap growth <= 1MB,' +
      ' host RSS within 5MB after the first 1000 cycles, no leaked timers or sockets',
  ],
];
const say = (line: string) => {
  const goal = GOALS.find(([figure]) => figure.test(line))?.[1];
  console.log(goal ? `${line} goal: ${goal}` : line);
};
const print = (lines: string[]) => lines.forEach(say);
// The slowed figure's line, with its full-speed ratio and how many times that it is.
const lowEnd = (line: string, slowed: number, full: number) =>
  say(
    line.replace(/ (ratio=\S+)$/, ` full-speed ratio=${full.toFixed(2)} (${(slowed / full).toFixed(2)}x) $1`),
  );
console.log(`# ${new Date().toISOString()}, ${cpus().length} cores (nproc)`);
try {
  print(size());
  print(replies());
  print(await pageReplies(browser));
  const started = await start(browser);
  print(started.lines);
  const chip = await chipPath(browser);
  print(chip.lines);
  print(await release());
  print(await recover(browser));
  print(await update());
  print(await idle(Number(process.env.BENCH_IDLE_SECONDS ?? 60)));
  const slowStart = await start(browser, { slowdown: SLOWDOWN });
  lowEnd(slowStart.lines[0]!, slowStart.ratio, started.ratio);
  const slowChip = await chipPath(browser, { reads: 60, slowdown: SLOWDOWN });
  lowEnd(slowChip.lines[1]!, slowChip.nameRatio, chip.nameRatio);
  const budgetMs = Number(process.env.BENCH_SOAK_SECONDS ?? 900) * 1000;
  const cycles = Number(process.env.BENCH_SOAK_CYCLES ?? 10_000);
  print(await soak(browser, { budgetMs, cycles }));
} finally {
  await browser.close();
}
