// Idle: CPU time (user and system) of the compiled host, laid out as a release, and the browser
// over a minute on the idle screen, beside the same browser, launched the same way, showing an empty page. Each browser is launched
// afresh so that only its one page counts; its CPU is that of all its processes.

import { readdirSync, readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { AttendanceServer } from '../test/harness/attendance_server';
import { compiledLayout } from './compiled_host';
import { CHROMIUM } from './stage';
import { ms, ratio } from './stats';

const TICK_MS = 10; // USER_HZ is 100 on Linux
const SETTLE_MS = 15_000;

interface Stat {
  ppid: number;
  cpuMs: number;
}

function processTable(): Map<number, Stat> {
  const table = new Map<number, Stat>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name is in parentheses and may hold spaces: fields are counted after it.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      table.set(Number(name), {
        ppid: Number(fields[1]),
        cpuMs: (Number(fields[11]) + Number(fields[12])) * TICK_MS,
      });
    } catch {
      // the process ended while the table was read
    }
  }
  return table;
}

/** CPU milliseconds of the processes `roots` and all their descendants, per pid. */
function treeCpu(roots: number[]): Map<number, number> {
  const table = processTable();
  const found = new Map<number, number>();
  const queue = [...roots];
  while (queue.length > 0) {
    const pid = queue.pop()!;
    const stat = table.get(pid);
    if (!stat || found.has(pid)) continue;
    found.set(pid, stat.cpuMs);
    for (const [child, s] of table) if (s.ppid === pid) queue.push(child);
  }
  return found;
}

/** CPU used between two readings of the same tree; processes that started between count whole. */
const used = (before: Map<number, number>, after: Map<number, number>) =>
  [...after].reduce((sum, [pid, cpu]) => sum + cpu - (before.get(pid) ?? 0), 0);

const children = () =>
  [...processTable()].filter(([, stat]) => stat.ppid === process.pid).map(([pid]) => pid);

/** Launches a browser of its own; answers it and the pids of its process tree's roots. */
async function launchOwnBrowser() {
  const before = new Set(children());
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  const roots = children().filter((pid) => !before.has(pid));
  return { browser, roots };
}

async function measure(seconds: number, show: (page: import('playwright-core').Page) => Promise<number[]>) {
  const { browser, roots } = await launchOwnBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const others = await show(page);
    // The first seconds after showing are the start's, not the idle's: V8 still compiles and
    // collects what the start left (the host used 60 ms of CPU in its first 10 s, 3 ms a 10 s after).
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const browserBefore = treeCpu(roots);
    const othersBefore = treeCpu(others);
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    return { browser: used(browserBefore, treeCpu(roots)), others: used(othersBefore, treeCpu(others)) };
  } finally {
    await browser.close();
  }
}

export async function idle(seconds = 60): Promise<string[]> {
  const server = await AttendanceServer.start();
  const layout = await compiledLayout();
  const host = await layout.start(server.port);
  try {
    const terminal = await measure(seconds, async (page) => {
      await page.goto(host.url);
      await page.getByText('Přiložte čip').waitFor();
      return [host.child.pid!];
    });
    const empty = await measure(seconds, async (page) => {
      await page.goto('about:blank');
      return [];
    });
    return [
      `idle: ${seconds}s on the idle screen cpu=${ms(terminal.browser + terminal.others)}` +
        ` (browser ${ms(terminal.browser)}, host ${ms(terminal.others)})` +
        ` reference browser on an empty page cpu=${ms(empty.browser)}` +
        ` ${ratio(terminal.browser + terminal.others, empty.browser)}`,
    ];
  } finally {
    await host.stop();
    await layout.remove();
    await server.stop();
  }
}
