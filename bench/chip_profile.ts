// `npx tsx bench/chip_profile.ts [slowdown] [reads]`: where the terminal page's script time of a
// chip read goes. The page's CPU slowed `slowdown` times (default 4, the low-end board), `reads`
// reads (default 40) after four unmeasured ones; prints CDP's performance metrics per read and the
// functions that took the most time per read in V8's sampling profiler, by their own time and with
// what they called. Names are the built bundle's: `npx vite build --minify false` keeps them legible.

import { chromium } from 'playwright-core';
import type { CDPSession } from 'playwright-core';
import { AttendanceServer } from '../test/harness/attendance_server';
import { lookupFound } from '../test/harness/replies';
import { CHIP_WORKERS } from './chip_path';
import { armWait, installProbes } from './page_probes';
import { CHROMIUM, startHost } from './stage';

// The profile as CDP's Profiler.stop hands it over.
const stopProfiler = (cdp: CDPSession) => cdp.send('Profiler.stop');
type Profile = Awaited<ReturnType<typeof stopProfiler>>['profile'];

const slowdown = Number(process.argv[2] ?? 4);
const reads = Number(process.argv[3] ?? 40);
const chips = Object.keys(CHIP_WORKERS) as (keyof typeof CHIP_WORKERS)[];

const browser = await chromium.launch({ executablePath: CHROMIUM });
const server = await AttendanceServer.start();
server.knowing(CHIP_WORKERS);
server.answer('CarovyKod', 'Hledani', (request) =>
  lookupFound(request.id, CHIP_WORKERS[request.params.Carovykod as keyof typeof CHIP_WORKERS].id),
);
const host = await startHost(server.port);
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  await page.goto(host.url);
  await page.getByText('Přiložte čip').waitFor();
  await installProbes(page);
  const read = async (i: number) => {
    const chip = chips[i % chips.length]!;
    const stamp = await armWait(page, 'name-first-line', CHIP_WORKERS[chip].nazev.split(' ')[1]!);
    // The reader's socket answers once the page has opened its port.
    for (let tries = 1; ; tries++) {
      try {
        await host.readChip(chip);
        break;
      } catch (error) {
        if (tries === 100) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    await stamp();
  };
  for (let i = 0; i < 4; i++) await read(i);

  await cdp.send('Performance.enable');
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
  const metrics = async () =>
    new Map((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
  const before = await metrics();
  await cdp.send('Profiler.start');
  for (let i = 0; i < reads; i++) await read(i);
  const { profile } = await stopProfiler(cdp);
  const after = await metrics();
  for (const name of ['ScriptDuration', 'TaskDuration', 'LayoutDuration', 'RecalcStyleDuration']) {
    console.log(`${name} ${(((after.get(name)! - before.get(name)!) * 1000) / reads).toFixed(2)} ms/read`);
  }
  const { own, within } = timeByFunction(profile);
  const top = (times: Map<string, number>) =>
    [...times]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 30)
      .forEach(([name, us]) => console.log(`${(us / 1000 / reads).toFixed(3).padStart(8)} ${name}`));
  console.log('-- own time, ms per read');
  top(own);
  console.log('-- with what it called, ms per read');
  top(within);
  await page.close();
} finally {
  await host.stop();
  await server.stop();
  await browser.close();
}

/** Microseconds sampled in each function itself, and in it with all it called (counted once per sample). */

function timeByFunction(profile: Profile) {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const name = (id: number) => {
    const { functionName, url, lineNumber } = nodes.get(id)!.callFrame;
    return `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber + 1}`;
  };
  const own = new Map<string, number>();
  const within = new Map<string, number>();
  const deltas = profile.timeDeltas ?? [];
  (profile.samples ?? []).forEach((id, i) => {
    const us = deltas[i + 1] ?? 0;
    own.set(name(id), (own.get(name(id)) ?? 0) + us);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      if (seen.has(name(at))) continue;
      seen.add(name(at));
      within.set(name(at), (within.get(name(at)) ?? 0) + us);
    }
  });
  return { own, within };
}
