// Start: from spawning the host to "Přiložte čip" painted in headless Chromium. Reference: a bare
// Node static server spawned the same way, serving the same files to the same browser: a page
// that shows the prompt, preloads the app's script (fetched and compiled, never run) and shows
// its logo. What the reference lacks is the host's own start and the app's boot.

import { spawn } from 'node:child_process';
import { readdirSync, statSync, symlinkSync } from 'node:fs';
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

const ASSETS = join(ROOT, 'dist/assets');

/** The bytes the browser may load for the app: index.html and everything in dist/assets. */
function appBytes(): number {
  return (
    statSync(join(ROOT, 'dist/index.html')).size +
    readdirSync(ASSETS).reduce((sum, name) => sum + statSync(join(ASSETS, name)).size, 0)
  );
}

async function bareSite(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'dochazka-bare-site-'));
  symlinkSync(ASSETS, join(dir, 'assets'));
  const names = readdirSync(ASSETS);
  const script = names.find((name) => name.endsWith('.js'))!;
  const logo = names.find((name) => name.startsWith('logo'))!;
  await writeFile(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>bare</title>' +
      `<link rel="modulepreload" href="./assets/${script}"></head>` +
      `<body><img src="./assets/${logo}" alt=""><div data-testid="prompt">Přiložte čip</div></body></html>`,
  );
  return dir;
}

/** Spawns the bare static server; resolves to its address and a stop. */
async function startBare(dir: string): Promise<{ url: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, [join(ROOT, 'bench/bare_static_server.mjs'), dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.once('data', (data: Buffer) => resolve(/Serving at (\S+)/.exec(data.toString())![1]!));
    child.once('exit', (code) => reject(new Error(`The bare static server exited with ${code}`)));
  });
  return {
    url,
    stop: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function startOnce(
  browser: Browser,
  launch: () => Promise<{ url: string; stop(): Promise<void> }>,
  slowdown: number,
): Promise<number> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  if (slowdown > 1) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  }
  await page.addInitScript(PROMPT_PROBE);
  const t0 = nowEpoch();
  const site = await launch();
  try {
    await page.goto(site.url);
    await page.waitForFunction('window.benchPromptPainted');
    return ((await page.evaluate('window.benchPromptPainted')) as number) - t0;
  } finally {
    await page.close();
    await site.stop();
  }
}

export interface StartFigures {
  lines: string[];
  ratio: number;
}

/** `slowdown` slows the page's CPU that many times, for the app and the reference alike. */
export async function start(browser: Browser, { runs = 5, slowdown = 1 } = {}): Promise<StartFigures> {
  const server = await AttendanceServer.start();
  const dir = await bareSite();
  try {
    const terminal: number[] = [];
    const reference: number[] = [];
    const ready: number[] = [];
    for (let i = 0; i < runs; i++) {
      terminal.push(
        await startOnce(
          browser,
          async () => {
            const host = await startHost(server.port);
            ready.push(host.readyMs);
            return host;
          },
          slowdown,
        ),
      );
      reference.push(await startOnce(browser, () => startBare(dir), slowdown));
    }
    return {
      lines: [
        `${slowdown > 1 ? `low-end: start with the page's CPU ${slowdown}x slower,` : 'start:'} ${runs} starts median=${ms(median(terminal))}` +
          ` host-ready median=${ms(median(ready))} (app ${(appBytes() / 1024).toFixed(0)}kB)` +
          ` reference bare static server median=${ms(median(reference))} ${ratio(median(terminal), median(reference))}`,
      ],
      ratio: median(terminal) / median(reference),
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
    await server.stop();
  }
}
