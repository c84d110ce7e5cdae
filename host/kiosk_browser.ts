// The kiosk browser: started full-screen on the terminal's page, and started again whenever it
// exits while the terminal is pinned, as a pinned Android app cannot be left.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Log } from './log';

const CLOSE_GRACE_MS = 5_000;
// A browser that cannot start at all would otherwise be restarted in a tight loop.
const QUICK_EXIT_MS = 2_000;
const QUICK_RESTART_DELAY_MS = 1_000;

/** The command line of a kiosk: full-screen, quiet, nothing from the network but our page. */
export function kioskArguments(url: string, profileDir: string, asRoot: boolean): string[] {
  return [
    '--kiosk',
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--no-pings',
    '--disable-features=Translate,TranslateUI,MediaRouter,OptimizationHints',
    '--disable-translate',
    '--noerrdialogs',
    '--disable-infobars',
    '--disable-session-crashed-bubble',
    '--hide-crash-restore-bubble',
    '--disable-pinch',
    '--overscroll-history-navigation=0',
    '--password-store=basic',
    // Chromium refuses to run as root with its sandbox on.
    ...(asRoot ? ['--no-sandbox'] : []),
  ];
}

export class KioskBrowser {
  #pinned = true;
  #closing = false;
  #child?: ChildProcess;
  #restart?: ReturnType<typeof setTimeout>;
  #cleanup: Promise<void> = Promise.resolve();

  constructor(
    private readonly executable: string,
    private readonly url: string,
    private readonly log: Log,
  ) {}

  get pid(): number | undefined {
    return this.#child?.pid;
  }

  get pinned(): boolean {
    return this.#pinned;
  }

  async start(): Promise<void> {
    // A fresh profile at every start: a power cut never leaves a "restore pages" prompt behind.
    const profile = await mkdtemp(join(tmpdir(), 'dochazka-kiosk-'));
    const asRoot = process.getuid?.() === 0;
    const startedAt = Date.now();
    const child = spawn(this.executable, kioskArguments(this.url, profile, asRoot), {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    this.#child = child;
    child.on('spawn', () => this.log(`Kiosk browser ${this.executable} started (pid ${child.pid})`));
    child.on('error', (error) => this.log(`Kiosk browser ${this.executable} failed: ${error.message}`));
    child.on('close', (code, signal) => {
      this.#cleanup = rm(profile, { recursive: true, force: true });
      if (this.#child === child) this.#child = undefined;
      if (this.#closing) return;
      const how = signal ?? `code ${code}`;
      if (!this.#pinned) {
        this.log(`Kiosk browser exited (${how}); the terminal is not pinned, so it stays closed`);
        return;
      }
      this.log(`Kiosk browser exited (${how}) while pinned; starting it again`);
      const delay = Date.now() - startedAt < QUICK_EXIT_MS ? QUICK_RESTART_DELAY_MS : 0;
      this.#restart = setTimeout(() => {
        this.start().catch((error: Error) =>
          this.log(`Kiosk browser could not be started again: ${error.message}`),
        );
      }, delay);
    });
  }

  /** From now on an exit of the browser is final. */
  releasePinning(): void {
    this.#pinned = false;
    clearTimeout(this.#restart);
  }

  /** Ends the browser for good: SIGTERM, then SIGKILL after a grace period. */
  async close(): Promise<void> {
    this.#closing = true;
    clearTimeout(this.#restart);
    const child = this.#child;
    if (child && child.exitCode === null && child.signalCode === null) {
      const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), CLOSE_GRACE_MS);
      await closed;
      clearTimeout(timer);
    }
    await this.#cleanup;
  }
}
