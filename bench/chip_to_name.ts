// Chip to name: from the chunk handed to the host's reader to the frame that paints the worker's
// name, over a local attendance server that answers at once. Reference: a bare WebSocket client in
// the same page doing the same two round trips to the same server, plus one animation frame.

import type { Browser } from 'playwright-core';
import { chipLookupRequest, workerRequest } from '../lib/protocol/catalogue';
import { AttendanceServer } from '../test/harness/attendance_server';
import { lookupFound } from '../test/harness/replies';
import { armWait, installProbes, nowEpoch } from './page_probes';
import { startHost } from './stage';
import { median, ms, quantile, ratio } from './stats';

const WORKERS = {
  '0305419896': { id: '7E1A', nazev: 'Novák Jan', pritomen: '0', mistr: 'False' },
  '0000066051': { id: '7E1B', nazev: 'Svoboda Petr', pritomen: '0', mistr: 'False' },
};
const CHIPS = Object.keys(WORKERS) as (keyof typeof WORKERS)[];

// The reference client, as plain source for the page (see page_probes.ts).
const BARE_CLIENT = `async (url, pairs) => {
  const socket = new WebSocket(url);
  await new Promise((resolve) => socket.addEventListener('open', resolve, { once: true }));
  const next = () => new Promise((resolve) => socket.addEventListener('message', resolve, { once: true }));
  const times = [];
  for (const [lookup, worker] of pairs) {
    const t0 = performance.now();
    socket.send(lookup);
    await next();
    socket.send(worker);
    await next();
    await new Promise((resolve) => requestAnimationFrame(resolve));
    times.push(performance.now() - t0);
  }
  socket.close();
  return times;
}`;

export async function chipToName(browser: Browser, reads = 200): Promise<string[]> {
  const server = await AttendanceServer.start();
  server.knowing(WORKERS);
  // When each lookup reaches the server, to split the figure into the terminal's part and the rest.
  const lookupsAt: number[] = [];
  server.answer('CarovyKod', 'Hledani', (request) => {
    lookupsAt.push(nowEpoch());
    const worker = WORKERS[request.params.Carovykod as keyof typeof WORKERS];
    return lookupFound(request.id, worker.id);
  });
  const host = await startHost(server.port);
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  try {
    await page.goto(host.url);
    await page.getByText('Přiložte čip').waitFor();
    await installProbes(page);

    const terminal: number[] = [];
    const toLookup: number[] = [];
    for (let i = 0; i < reads; i++) {
      const chip = CHIPS[i % 2]!;
      const stamp = await armWait(page, 'name-first-line', WORKERS[chip].nazev.split(' ')[1]!);
      const t0 = nowEpoch();
      await host.readChip(chip);
      terminal.push((await stamp()) - t0);
      toLookup.push(lookupsAt.at(-1)! - t0);
    }

    const pairs = Array.from({ length: reads }, (_, i) => {
      const chip = CHIPS[i % 2]!;
      return [chipLookupRequest(chip).text, workerRequest(WORKERS[chip].id).text];
    });
    const reference = (await page.evaluate(
      `(${BARE_CLIENT})(${JSON.stringify(`ws://127.0.0.1:${server.port}`)}, ${JSON.stringify(pairs)})`,
    )) as number[];

    return [
      `chip-to-name: ${reads} reads median=${ms(median(terminal))} p95=${ms(quantile(terminal, 0.95))}` +
        ` (chunk to lookup at the server median=${ms(median(toLookup))})` +
        ` reference median=${ms(median(reference))} p95=${ms(quantile(reference, 0.95))}` +
        ` ${ratio(median(terminal), median(reference))}`,
    ];
  } finally {
    await page.close();
    await host.stop();
    await server.stop();
  }
}
