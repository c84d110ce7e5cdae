// Start: from spawning the host to "Přiložte čip" painted in headless Chromium. Reference: the
// same host started the same way serving a static page of the app's size, which shows the same
// text without any script.

import { readdirSync, statSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { AttendanceServer } from '../test/harness/attendance_server';
import { nowEpoch } from './page_probes';
import { ROOT, startHost } from './stage';
import { median, ms, ratio } from './stats';

// Installed before the page's own code: stamps the frame after the prompt first shows.
const PROMPT_PROBE = `(() => {
  const observer = new MutationObserver(() => {
    const prompt = document.querySelector('[data-testid="prompt"]');
    if (!prompt || prompt.textContent !== 'Přiložte čip') return;
    observer.disconnect();
    requestAnimationFrame(() => { window.benchPromptPainted = performance.timeOrigin + performance.now(); });
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
})()`;

/** The bytes the browser loads for the app: index.html and everything in dist/assets. */
function appBytes(): number {
  const assets = join(ROOT, 'dist/assets');
  return (
    statSync(join(ROOT, 'dist/index.html')).size +
    readdirSync(assets).reduce((sum, name) => sum + statSync(join(assets, name)).size, 0)
  );
}

async function staticPage(size: number): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'dochazka-static-'));
  const head = '<!doctype html><html><head><meta charset="utf-8"><title>static</title></head><body>';
  const body = '<div data-testid="prompt">Přiložte čip</div></body></html>';
  const padding = Math.max(0, size - Buffer.byteLength(head + body) - 7);
  await writeFile(join(dir, 'index.html'), `${head}<!--${'x'.repeat(padding)}-->${body}`);
  return dir;
}

async function startOnce(
  browser: Browser,
  serverPort: number,
  appDir?: string,
): Promise<{ total: number; ready: number }> {
  const t0 = nowEpoch();
  const host = await startHost(serverPort, appDir);
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  try {
    await page.addInitScript(PROMPT_PROBE);
    await page.goto(host.url);
    await page.waitForFunction('window.benchPromptPainted');
    const painted = (await page.evaluate('window.benchPromptPainted')) as number;
    return { total: painted - t0, ready: host.readyMs };
  } finally {
    await page.close();
    await host.stop();
  }
}

export async function start(browser: Browser, runs = 5): Promise<string[]> {
  const server = await AttendanceServer.start();
  const size = appBytes();
  const dir = await staticPage(size);
  try {
    const terminal: number[] = [];
    const reference: number[] = [];
    const ready: number[] = [];
    for (let i = 0; i < runs; i++) {
      const run = await startOnce(browser, server.port);
      terminal.push(run.total);
      ready.push(run.ready);
      reference.push((await startOnce(browser, server.port, dir)).total);
    }
    return [
      `start: ${runs} starts median=${ms(median(terminal))} host-ready median=${ms(median(ready))}` +
        ` (app ${(size / 1024).toFixed(0)}kB)` +
        ` reference static page median=${ms(median(reference))} ${ratio(median(terminal), median(reference))}`,
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
    await server.stop();
  }
}
