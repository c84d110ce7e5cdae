// `npm run bench -- [--runs N] [figure ...]`: the terminal's figures, one line each, beside their
// references. A ratio comes from N launches of each side (default 5), alternating, as the median
// of the pairs' ratios with their 10th to 90th percentile. Nothing is judged here; the figures go
// to docs/performance.md. Named figures (size, replies, start, chip, release, recover, update,
// idle, soak) run alone; start and chip bring their low-end figures, chip its same-page check.
// `device` (named only: it boots the Debian 13 root, inside the device tests' loopback-only
// namespace) times the chip's and the tap's paths on the installed device under cage.
// BENCH_IDLE_SECONDS (default 60) is the idle figure's window; BENCH_SOAK_SECONDS (default 900)
// bounds the soak, and BENCH_SOAK_CYCLES (default 10,000) sets its length.

import { execFileSync } from 'node:child_process';
import { cpus } from 'node:os';
import { parseArgs } from 'node:util';
import { chromium, type Browser } from 'playwright-core';
import { chipPath, samePageCheck } from './chip_path';
import { devicePath } from './device_path';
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
import { median, quantile } from './stats';

// The low-end device: the page's CPU slowed this many times through the DevTools protocol.
const SLOWDOWN = 4;

// What each figure aims at, printed after it; the figures are read, not judged.
const GOALS: [RegExp, string][] = [
  [/^chip-to-lookup:/, 'ratio <= 2'],
  [/^chip-to-name:/, 'ratio <= 1.5'],
  [/^chip-to-paint:/, 'ratio <= 1.1'],
  [/^chip-to-paint same-page check/, 'ratio within 0.9-1.1'],
  [/^start:/, 'ratio <= 1.3'],
  [/^idle:/, 'ratio <= 1.2'],
  [/^size: first-screen js /, 'gzip <= 60kB'],
  [/^replies-in-page: sheet-31-days /, '>= 2000/s'],
  [/^replies(-in-page)?: hostile deep /, 'refused in < 50ms'],
  [/^low-end:/, 'at most 1.25x the full-speed ratio'],
  [/^device: .* ratio=/, 'ratio <= 1.2'],
  [
    /^soak:/,
    "10000 cycles and 200 drops, page heap growth <= 1MB, the host's heap and RSS after a full" +
      " collection within 5MB of the 1000th cycle's, no leaked timers or sockets",
  ],
];
const say = (line: string) => {
  const goal = GOALS.find(([figure]) => figure.test(line))?.[1];
  console.log(goal ? `${line} goal: ${goal}` : line);
};
const print = (lines: string[]) => lines.forEach(say);
// The slowed figure's line, with the full-speed ratio and how many times that the slowed pairs'
// ratios are: their median and spread.
const lowEnd = (line: string, slowed: number[], full: number[]) => {
  const times = slowed.map((value) => value / median(full));
  const [mid, low, high] = [median(times), quantile(times, 0.1), quantile(times, 0.9)].map((x) =>
    x.toFixed(2),
  );
  say(
    line.replace(
      / (ratio=.*)$/,
      ` full-speed ratio=${median(full).toFixed(2)} (${mid}x, p10-p90 ${low}x-${high}x) $1`,
    ),
  );
};

const { values: options, positionals: named } = parseArgs({
  options: { runs: { type: 'string', default: '5' } },
  allowPositionals: true,
});
const runs = Number(options.runs);
if (!Number.isInteger(runs) || runs < 1) {
  console.error(
    `--runs takes the launches of each side, a whole number of 1 or more, got ${JSON.stringify(options.runs)}`,
  );
  process.exit(2);
}

const FIGURES: Record<string, (browser: Browser) => Promise<void>> = {
  size: async () => print(size()),
  replies: async (browser) => {
    print(replies());
    print(await pageReplies(browser));
  },
  start: async (browser) => {
    const started = await start(browser, { runs });
    print(started.lines);
    const slow = await start(browser, { runs, slowdown: SLOWDOWN });
    lowEnd(slow.lines[0]!, slow.ratios, started.ratios);
  },
  chip: async (browser) => {
    say(await samePageCheck(browser, runs));
    const chip = await chipPath(browser, { runs });
    print(chip.lines);
    const slow = await chipPath(browser, { runs, reads: 60, slowdown: SLOWDOWN });
    lowEnd(slow.lines[1]!, slow.nameRatios, chip.nameRatios);
  },
  release: async () => print(await release()),
  recover: async (browser) => print(await recover(browser)),
  update: async () => print(await update()),
  idle: async () => print(await idle(Number(process.env.BENCH_IDLE_SECONDS ?? 60), runs)),
  soak: async (browser) => {
    const budgetMs = Number(process.env.BENCH_SOAK_SECONDS ?? 900) * 1000;
    const cycles = Number(process.env.BENCH_SOAK_CYCLES ?? 10_000);
    print(await soak(browser, { budgetMs, cycles }));
  },
};

// Run only when named.
const NAMED_ONLY: Record<string, (browser: Browser) => Promise<void>> = {
  device: async () => print(await devicePath({ runs })),
};

const unknown = named.filter((name) => !(name in FIGURES) && !(name in NAMED_ONLY));
if (unknown.length > 0) {
  console.error(
    `Unknown figure ${unknown.join(', ')}; the figures are ${[...Object.keys(FIGURES), ...Object.keys(NAMED_ONLY)].join(', ')}`,
  );
  process.exit(2);
}
// Without the frame-rate limit a frame follows each change at once, so no page's paint waits on
// the phase of a frame clock (the idle figure launches browsers of its own, as a device runs).
const browser = await chromium.launch({
  executablePath: CHROMIUM,
  args: ['--autoplay-policy=no-user-gesture-required', '--disable-frame-rate-limit', '--disable-gpu-vsync'],
});
const chromiumVersion = execFileSync(CHROMIUM, ['--version'], { encoding: 'utf8' }).trim();
console.log(
  `# ${new Date().toISOString()}, ${cpus().length} cores (nproc), ${cpus()[0]?.model}, ${chromiumVersion},` +
    ` ${runs} launches of each side`,
);
try {
  for (const name of named.length > 0 ? named : Object.keys(FIGURES))
    await (FIGURES[name] ?? NAMED_ONLY[name]!)(browser);
} finally {
  await browser.close();
}
