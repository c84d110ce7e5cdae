// Replies in the page: the app's own readers, built for the browser as the app is, read a lookup, the reasons and a 31-day sheet as often as they can for a
// second each; then the hostile replies: how long each takes to be read or refused.

import type { Browser } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { ROOT } from './stage';
import { hostileTexts } from './replies';
import { REPLIES } from './reply_texts';
import { ms } from './stats';

async function readersBundle(): Promise<string> {
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    root: ROOT,
    build: {
      write: false,
      target: 'es2022',
      lib: { entry: 'bench/page_readers.ts', formats: ['iife'], name: 'benchReaders', fileName: 'readers' },
    },
  })) as Rollup.RollupOutput[];
  return output[0]!.output[0].code;
}

// Plain source text for the page (see page_probes.ts).
const PER_SECOND = `(texts) => {
  const results = {};
  for (const [name, text] of Object.entries(texts)) {
    const read = benchReaders.READERS[name];
    for (let i = 0; i < 200; i++) read(text);
    let count = 0;
    const started = performance.now();
    while (performance.now() - started < 1000) { read(text); count++; }
    results[name] = (count * 1000) / (performance.now() - started);
  }
  return results;
}`;

// Times one read of window.benchText, which an earlier evaluation set (so its source is not timed).
const HOSTILE = `(() => {
  const text = window.benchText;
  text.indexOf('\\u0001');
  const started = performance.now();
  let outcome = 'read';
  try { benchReaders.parseReply(text); } catch (error) { outcome = 'refused'; }
  return { outcome, ms: performance.now() - started };
})()`;

export async function pageReplies(browser: Browser): Promise<string[]> {
  const page = await browser.newPage();
  try {
    await page.addScriptTag({ content: await readersBundle() });
    const rates = (await page.evaluate(`(${PER_SECOND})(${JSON.stringify(REPLIES)})`)) as Record<
      string,
      number
    >;
    const lines = Object.entries(rates).map(
      ([name, rate]) =>
        `replies-in-page: ${name} ${(REPLIES[name]!.length / 1024).toFixed(1)}kB ${rate.toFixed(0)}/s`,
    );
    for (const [name, text] of Object.entries(hostileTexts())) {
      await page.evaluate(`window.benchText = ${JSON.stringify(text)}; 0`);
      const { outcome, ms: elapsed } = (await page.evaluate(HOSTILE)) as { outcome: string; ms: number };
      lines.push(
        `replies-in-page: hostile ${name} ${(text.length / 1024).toFixed(1)}kB ${outcome} in ${ms(elapsed)}`,
      );
    }
    return lines;
  } finally {
    await page.close();
  }
}
