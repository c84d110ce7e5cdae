// `npm run bench [figure ...]`: the terminal's figures, one line each, beside their references
// measured in the same run. Nothing is judged here; the figures go to docs/performance.md.
// Named figures (size, replies, start, chip, release, recover, update, idle, soak) run
// alone, to repeat one that noise has plainly moved; start and chip bring their low-end figures.
// BENCH_IDLE_SECONDS (default 60) is the idle figure's window; BENCH_SOAK_SECONDS (default 900)
// bounds the soak, and BENCH_SOAK_CYCLES (default 10,000) sets its length.

import { cpus } from 'node:os';
import { chromium, type Browser } from 'playwright-core';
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

// What each figure aims at, printed after it; the figures are read, not judged.
const GOALS: [RegExp, string][] = [
  [/^chip-to-lookup:/, 'ratio <= 2'],
  [/^chip-to-name:/, 'ratio <= 1.5'],
  [/^chip-to-paint:/, 'ratio <= 1.1'],
  [/^start:/, 'ratio <= 1.3'],
  [/^idle:/, 'ratio <= 1.2'],
  [/^size: first-screen js /, 'gzip <= 60kB'],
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

const FIGURES: Record<string, (browser: Browser) => Promise<void>> = {
  size: async () => print(size()),
  replies: async (browser) => {
    print(replies());
    print(await pageReplies(browser));
  },
  start: async (browser) => {
    const started = await start(browser);
    print(started.lines);
    const slow = await start(browser, { slowdown: SLOWDOWN });
    lowEnd(slow.lines[0]!, slow.ratio, started.ratio);
  },
  chip: async (browser) => {
    const chip = await chipPath(browser);
    print(chip.lines);
    const slow = await chipPath(browser, { reads: 60, slowdown: SLOWDOWN });
    lowEnd(slow.lines[1]!, slow.nameRatio, chip.nameRatio);
  },
  release: async () => print(await release()),
  recover: async (browser) => print(await recover(browser)),
  update: async () => print(await update()),
  idle: async () => print(await idle(Number(process.env.BENCH_IDLE_SECONDS ?? 60))),
  soak: async (browser) => {
    const budgetMs = Number(process.env.BENCH_SOAK_SECONDS ?? 900) * 1000;
    const cycles = Number(process.env.BENCH_SOAK_CYCLES ?? 10_000);
    print(await soak(browser, { budgetMs, cycles }));
  },
};

const named = process.argv.slice(2);
const unknown = named.filter((name) => !(name in FIGURES));
if (unknown.length > 0) {
  console.error(`Unknown figure ${unknown.join(', ')}; the figures are ${Object.keys(FIGURES).join(', ')}`);
  process.exit(2);
}
const browser = await chromium.launch({
  executablePath: CHROMIUM,
  args: ['--autoplay-policy=no-user-gesture-required'],
});
console.log(`# ${new Date().toISOString()}, ${cpus().length} cores (nproc)`);
try {
  for (const name of named.length > 0 ? named : Object.keys(FIGURES)) await FIGURES[name]!(browser);
} finally {
  await browser.close();
}
