// Soak: one page through thousands of lookup and arrival cycles and hundreds of server drops, on
// the compiled host as a device runs it. The page's JS heap after garbage collection (DevTools
// protocol) and the host's RSS, before and after; the host's live heap after a full collection
// (its inspector), which tells held memory from garbage not yet collected, at the 1,000th cycle
// and at the end: the host's memory is judged on those two, as garbage not yet collected comes and
// goes with the young generation's size; and what is still alive at the end: timers and WebSocket
// objects.

import type { Browser, CDPSession } from 'playwright-core';
import { AttendanceServer } from '../test/harness/attendance_server';
import { eventually } from '../test/harness/eventually';
import { compiledLayout } from './compiled_host';
import { connectInspector, inspectorOption, type HostMemory } from './host_inspector';
import { mb, ms, signedMb } from './stats';

const JAN = { id: '7E1A', nazev: 'Novák Jan', pritomen: '0', mistr: 'False' };
const CHIP = '0305419896';

// Counts the page's live timers: a one-shot until it fires or is cleared, an interval until cleared.
const TIMER_COUNTER = `(() => {
  const live = new Set();
  const [st, ct, si, ci] = [setTimeout, clearTimeout, setInterval, clearInterval];
  window.setTimeout = (fn, delay, ...args) => {
    const id = st((...a) => { live.delete(id); if (typeof fn === 'function') fn(...a); }, delay, ...args);
    live.add(id);
    return id;
  };
  window.clearTimeout = (id) => { live.delete(id); ct(id); };
  window.setInterval = (fn, delay, ...args) => { const id = si(fn, delay, ...args); live.add(id); return id; };
  window.clearInterval = (id) => { live.delete(id); ci(id); };
  window.benchLiveTimers = () => live.size;
})()`;

// One cycle in the page, waiting on the DOM only (the page's timers are faked): the name shows,
// "Příchod" is tapped, the prompt returns.
const CYCLE = `window.benchCycle = () => {
  const when = (test) => new Promise((resolve) => {
    if (test()) return resolve();
    const observer = new MutationObserver(() => { if (test()) { observer.disconnect(); resolve(); } });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  const find = (id) => document.querySelector('[data-testid="' + id + '"]');
  return when(() => find('name-first-line')?.textContent === 'Jan' && find('action-prichod') && !find('action-prichod').disabled)
    .then(() => find('action-prichod').click())
    .then(() => when(() => find('prompt') && find('name-first-line')?.textContent === ''));
}`;

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

async function liveWebSockets(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { result } = await cdp.send('Runtime.evaluate', { expression: 'WebSocket.prototype' });
  const { objects } = await cdp.send('Runtime.queryObjects', { prototypeObjectId: result.objectId! });
  const { result: count } = await cdp.send('Runtime.callFunctionOn', {
    objectId: objects.objectId!,
    functionDeclaration: 'function () { return this.length; }',
    returnByValue: true,
  });
  return count.value as number;
}

const collected = (memory: HostMemory) => `(heap ${mb(memory.heapUsed)}, rss ${mb(memory.rss)})`;

const CYCLE_LIMIT_MS = 10_000;

// A cycle that never ends would hang the bench without a word.
async function within<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} did not end within ${CYCLE_LIMIT_MS / 1000} s`)),
      CYCLE_LIMIT_MS,
    );
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Runs up to `cycles` cycles with a drop every `dropEvery` cycles until `drops` drops are done,
 * and stops early when `budgetMs` has passed, so that a slow machine still ends the bench.
 */
export async function soak(
  browser: Browser,
  { cycles = 10_000, drops = 200, dropEvery = 15, budgetMs = 900_000 } = {},
): Promise<string[]> {
  const server = await AttendanceServer.start();
  server.knowing({ [CHIP]: JAN });
  // Each arrival answered as a server records it: one left unanswered is waited on and warned of.
  server.answer(
    'Dochazka',
    'Prichod',
    (request) => `<reply><id>${request.id}</id><message>Zaznamenáno</message></reply>`,
  );
  // The host as a device runs it: compiled, without a TypeScript loader.
  const layout = await compiledLayout();
  const inspector = await inspectorOption();
  const host = await layout.start(server.port, inspector.nodeOptions);
  const hostMemory = await connectInspector(inspector.port);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  try {
    // The reconnection waits 10 s after each drop: the page's clock is moved on instead.
    await page.clock.install();
    await page.addInitScript(TIMER_COUNTER);
    await page.goto(host.url);
    await page.getByText('Přiložte čip').waitFor();
    await eventually(() => {
      if (server.openClients !== 1) throw new Error('no link yet');
    }, 15_000);
    await page.evaluate(CYCLE);
    const cdp = await context.newCDPSession(page);
    const cycle = async (label: string) => {
      await page.evaluate('window.benchDone = window.benchCycle(); 0');
      await host.readChip(CHIP);
      await within(page.evaluate('window.benchDone'), label);
    };
    for (let i = 0; i < 20; i++) await cycle(`soak warm-up cycle ${i + 1}`);
    const heapBefore = await heapAfterGc(cdp);
    const rssBefore = host.rss();
    const hostBefore = await hostMemory.afterGc();

    const started = performance.now();
    let done = 0;
    let dropped = 0;
    const rssTrend: number[] = [];
    let hostAt1000: HostMemory | undefined;
    while (done < cycles && performance.now() - started < budgetMs) {
      if (done > 0 && done % dropEvery === 0 && dropped < drops) {
        server.closeClients();
        await eventually(() => {
          if (server.openClients !== 0) throw new Error('link still held');
        });
        await page.clock.runFor(10_000);
        await eventually(() => {
          if (server.openClients !== 1) throw new Error('not reconnected');
        }, 15_000);
        dropped++;
      }
      await cycle(`soak cycle ${done + 1}`);
      done++;
      if (done % 1000 === 0) rssTrend.push(host.rss());
      if (done === 1000) hostAt1000 = await hostMemory.afterGc();
    }
    const elapsed = performance.now() - started;
    // Let every one-shot of the last cycles (hourglass, toast, unknown-chip delay) run out.
    await page.clock.runFor(20_000);
    const heapAfter = await heapAfterGc(cdp);
    const rssAfter = host.rss();
    const hostAfter = await hostMemory.afterGc();
    const timers = (await page.evaluate('window.benchLiveTimers()')) as number;
    const sockets = await liveWebSockets(cdp);
    return [
      `soak: ${done} of ${cycles} cycles and ${dropped} of ${drops} drops in ${ms(elapsed)} (${ms(elapsed / done)} per cycle)` +
        ` page-heap ${mb(heapBefore)}->${mb(heapAfter)} (${signedMb(heapAfter - heapBefore)})` +
        ` host-rss ${mb(rssBefore)}->${mb(rssAfter)} (${signedMb(rssAfter - rssBefore)};` +
        ` every 1000 cycles ${rssTrend.map(mb).join(',')})` +
        ` host-after-gc ${collected(hostBefore)}->${collected(hostAfter)}` +
        (hostAt1000
          ? `, against the 1000th cycle's ${collected(hostAt1000)}:` +
            ` heap ${signedMb(hostAfter.heapUsed - hostAt1000.heapUsed)} rss ${signedMb(hostAfter.rss - hostAt1000.rss)}`
          : '') +
        ` live-timers=${timers} live-websockets=${sockets}`,
    ];
  } finally {
    await context.close();
    hostMemory.close();
    await host.stop();
    await layout.remove();
    await server.stop();
  }
}
