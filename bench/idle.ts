// Idle: CPU time (user and system) of the compiled host, laid out as a release, and the browser
// over a minute on the idle screen, beside another browser, launched the same way, showing an
// empty page over the same minute. Each browser is launched afresh so that only its one page
// counts; its CPU is that of all its processes. Each run launches both afresh (the terminal's
// host too), first one side and then the other, alternating from run to run, and gives one ratio;
// the figure is their median.
//
// CPU is counted per thread in nanoseconds (schedstat), not in the 10 ms ticks of a process's
// stat: with a dozen processes, each rounded at both readings, the ticks' error was of the size of
// the difference measured. Threads are read every second, so one that ends within the window
// counts up to its last reading.

import { readdirSync, readFileSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { AttendanceServer } from '../test/harness/attendance_server';
import { compiledLayout } from './compiled_host';
import { CHROMIUM } from './stage';
import { median, ms, spread } from './stats';

const SETTLE_MS = 15_000;
const SAMPLE_MS = 1_000;

/** Each live process's parent. */
function parents(): Map<number, number> {
  const table = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name is in parentheses and may hold spaces: fields are counted after it.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      table.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // the process ended while the table was read
    }
  }
  return table;
}

/** The processes `roots` and all their descendants. */
function tree(roots: number[]): number[] {
  const table = parents();
  const found = new Set<number>();
  const queue = [...roots];
  while (queue.length > 0) {
    const pid = queue.pop()!;
    if (found.has(pid) || !table.has(pid)) continue;
    found.add(pid);
    for (const [child, parent] of table) if (parent === pid) queue.push(child);
  }
  return [...found];
}

/** CPU nanoseconds of every thread of `pids`, by "pid/tid". */
function threadCpu(pids: number[]): Map<string, number> {
  const cpu = new Map<string, number>();
  for (const pid of pids) {
    let tids: string[];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      try {
        cpu.set(
          `${pid}/${tid}`,
          Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]),
        );
      } catch {
        // the thread ended while it was read
      }
    }
  }
  return cpu;
}

/**
 * CPU milliseconds of the process trees over `windowMs`: each thread's last reading less its
 * reading at the start (a thread that started within the window counts whole).
 */
async function treeCpuOver(roots: number[], windowMs: number): Promise<number> {
  const first = threadCpu(tree(roots));
  const last = new Map(first);
  const deadline = Date.now() + windowMs;
  while (Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, Math.min(SAMPLE_MS, deadline - Date.now())));
    for (const [thread, ns] of threadCpu(tree(roots))) last.set(thread, ns);
  }
  let ns = 0;
  for (const [thread, value] of last) ns += value - (first.get(thread) ?? 0);
  return ns / 1e6;
}

const children = () => [...parents()].filter(([, parent]) => parent === process.pid).map(([pid]) => pid);

/** Launches a browser of its own; answers it and the pids of its process tree's roots. */
async function launchOwnBrowser() {
  const before = new Set(children());
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  const roots = children().filter((pid) => !before.has(pid));
  return { browser, roots };
}

/** A browser of its own showing one page; `show` answers the pids of other processes counted with it. */
async function openIdle(show: (page: Page) => Promise<number[]>) {
  const { browser, roots } = await launchOwnBrowser();
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  return { browser, roots, others: await show(page) };
}

interface IdleRun {
  browserMs: number;
  hostMs: number;
  emptyMs: number;
}

async function idleRun(server: AttendanceServer, seconds: number, terminalFirst: boolean): Promise<IdleRun> {
  const layout = await compiledLayout();
  const host = await layout.start(server.port);
  const browsers: Browser[] = [];
  try {
    const openTerminal = () =>
      openIdle(async (page) => {
        await page.goto(host.url);
        await page.getByText('Přiložte čip').waitFor();
        return [host.child.pid!];
      });
    const openEmpty = () =>
      openIdle(async (page) => {
        await page.goto('about:blank');
        return [];
      });
    const [first, second] = terminalFirst ? [openTerminal, openEmpty] : [openEmpty, openTerminal];
    const one = await first();
    browsers.push(one.browser);
    const other = await second();
    browsers.push(other.browser);
    const [terminal, empty] = terminalFirst ? [one, other] : [other, one];
    // The first seconds after showing are the start's, not the idle's: V8 still compiles and
    // collects what the start left (the host used 60 ms of CPU in its first 10 s, 3 ms a 10 s after).
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    // Both over the same minute, so that the machine's other load falls on both alike.
    const [browserMs, hostMs, emptyMs] = await Promise.all(
      [terminal.roots, terminal.others, empty.roots].map((roots) => treeCpuOver(roots, seconds * 1000)),
    );
    return { browserMs: browserMs!, hostMs: hostMs!, emptyMs: emptyMs! };
  } finally {
    for (const browser of browsers) await browser.close();
    await host.stop();
    await layout.remove();
  }
}

export async function idle(seconds = 60, runs = 5): Promise<string[]> {
  const server = await AttendanceServer.start();
  try {
    const measured: IdleRun[] = [];
    for (let i = 0; i < runs; i++) measured.push(await idleRun(server, seconds, i % 2 === 0));
    const of = (pick: (run: IdleRun) => number) => ms(median(measured.map(pick)));
    return [
      `idle: ${seconds}s on the idle screen cpu median=${of((run) => run.browserMs + run.hostMs)}` +
        ` (browser ${of((run) => run.browserMs)}, host ${of((run) => run.hostMs)})` +
        ` reference browser on an empty page over the same ${seconds}s cpu median=${of((run) => run.emptyMs)}` +
        ` ${spread(measured.map((run) => (run.browserMs + run.hostMs) / run.emptyMs))}`,
    ];
  } finally {
    await server.stop();
  }
}
