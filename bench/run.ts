// `npm run bench`: the terminal's figures, one line each, beside their references measured in the
// same run. Nothing is judged here; the figures go to the README's Performance section.
// BENCH_SOAK_SECONDS (default 900) bounds the soak; its 10,000 cycles take 5 to 8 minutes here.

import { cpus } from 'node:os';
import { chromium } from 'playwright-core';
import { chipToName } from './chip_to_name';
import { recover } from './recover';
import { release } from './release';
import { replies } from './replies';
import { size } from './size';
import { soak } from './soak';
import { start } from './start';
import { CHROMIUM } from './stage';

const browser = await chromium.launch({
  executablePath: CHROMIUM,
  args: ['--autoplay-policy=no-user-gesture-required'],
});
console.log(`# ${new Date().toISOString()}, ${cpus().length} cores (nproc)`);
try {
  for (const line of size()) console.log(line);
  for (const line of replies()) console.log(line);
  for (const line of await start(browser)) console.log(line);
  for (const line of await release()) console.log(line);
  for (const line of await chipToName(browser)) console.log(line);
  for (const line of await recover(browser)) console.log(line);
  const budgetMs = Number(process.env.BENCH_SOAK_SECONDS ?? 900) * 1000;
  for (const line of await soak(browser, { budgetMs })) console.log(line);
} finally {
  await browser.close();
}
