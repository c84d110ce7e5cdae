// Start: from spawning the compiled host, laid out as a release, to "Přiložte čip" painted in
// headless Chromium. Reference: a bare Node static server spawned the same way, serving the same
// files to the same browser: a page that preloads the app's script (fetched and compiled, never
// run), shows the prompt once that is done, and shows the logo. What the reference lacks is the
// host's own start and the app's boot. The two are launched alternately, and each pair of launches
// gives one ratio.

import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync, symlinkSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { AttendanceServer } from '../test/harness/attendance_server';
import { nowEpoch } from './page_probes';
import { compiledLayout } from './compiled_host';
import { ROOT } from './stage';
import { median, ms, spread } from './stats';

// Installed before the page's own code: a promise of the frame after the prompt first shows.
// (The page's policy forbids eval, so Playwright's polling cannot wait for it; evaluate can.)
const PROMPT_PROBE = `window.benchPromptPainted = new Promise((resolve) => {
  const observer = new MutationObserver(() => {
    const prompt = document.querySelector('[data-testid="prompt"]');
    if (!prompt || prompt.textContent !== 'Přiložte čip') return;
    observer.disconnect();
    requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
})`;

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
  // The app's entry script, as the built page names it.
  const script = /src="\.\/assets\/([^"]+\.js)"/.exec(
    readFileSync(join(ROOT, 'dist/index.html'), 'utf8'),
  )![1]!;
  const logo = names.find((name) => name.startsWith('logo'))!;
  await writeFile(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>bare</title>' +
      `<link rel="modulepreload" href="./assets/${script}"` +
      ` onload="document.getElementById('prompt').textContent = 'Přiložte čip'"></head>` +
      `<body><img src="./assets/${logo}" alt=""><div id="prompt" data-testid="prompt"></div></body></html>`,
  );
  return dir;
}

interface Site {
  url: string;
  /** Milliseconds from the spawn to the address printed. */
  readyMs: number;
  stop(): Promise<void>;
}

/** Spawns the bare static server; resolves to its address and a stop. */
async function startBare(dir: string): Promise<Site> {
  const started = performance.now();
  const child = spawn(process.execPath, [join(ROOT, 'bench/bare_static_server.mjs'), dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.once('data', (data: Buffer) => resolve(/Serving at (\S+)/.exec(data.toString())![1]!));
    child.once('exit', (code) => reject(new Error(`The bare static server exited with ${code}`)));
  });
  return {
    url,
    readyMs: performance.now() - started,
    stop: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Milliseconds from the spawn to the prompt painted, and to the server's address. */
async function startOnce(
  browser: Browser,
  launch: () => Promise<Site>,
  slowdown: number,
): Promise<{ paintedMs: number; readyMs: number }> {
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
    return {
      paintedMs: ((await page.evaluate('window.benchPromptPainted')) as number) - t0,
      readyMs: site.readyMs,
    };
  } finally {
    await page.close();
    await site.stop();
  }
}

export interface StartFigures {
  lines: string[];
  /** The ratio of each pair of launches. */
  ratios: number[];
}

/** `slowdown` slows the page's CPU that many times, for the app and the reference alike. */
export async function start(browser: Browser, { runs = 5, slowdown = 1 } = {}): Promise<StartFigures> {
  const server = await AttendanceServer.start();
  const dir = await bareSite();
  const layout = await compiledLayout();
  try {
    const terminal: { paintedMs: number; readyMs: number }[] = [];
    const reference: typeof terminal = [];
    for (let i = 0; i < runs; i++) {
      terminal.push(await startOnce(browser, () => layout.start(server.port), slowdown));
      reference.push(await startOnce(browser, () => startBare(dir), slowdown));
    }
    const painted = (runs: { paintedMs: number }[]) => median(runs.map((run) => run.paintedMs));
    const ready = (runs: { readyMs: number }[]) => median(runs.map((run) => run.readyMs));
    const ratios = terminal.map((run, i) => run.paintedMs / reference[i]!.paintedMs);
    return {
      lines: [
        `${slowdown > 1 ? `low-end: start with the page's CPU ${slowdown}x slower,` : 'start:'} ${runs} starts` +
          ` compiled host median=${ms(painted(terminal))} host-ready median=${ms(ready(terminal))}` +
          ` (app ${(appBytes() / 1024).toFixed(0)}kB)` +
          ` reference bare static server median=${ms(painted(reference))} ready median=${ms(ready(reference))}` +
          ` ${spread(ratios)}`,
      ],
      ratios,
    };
  } finally {
    await layout.remove();
    await rm(dir, { recursive: true, force: true });
    await server.stop();
  }
}
