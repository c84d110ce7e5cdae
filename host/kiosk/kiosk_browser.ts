// The kiosk browser: started full-screen on the terminal's page and watched for as long as the
// host runs. A browser that exits, shows no page within 30 s, whose page stops its heartbeat for
// 15 s (a crashed or hung renderer), or whose page's heartbeat counts no new painted frame (a hung
// GPU process or compositor) is replaced; nobody stands at a kiosk to do it by hand.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { HEARTBEAT_MS, LAUNCH_PARAMETER } from '../../lib/platform/channel';
import { errorText } from '../../lib/platform/error_text';
import { escapeControls, isJournalStream, type Log } from '../base/log';
import { browserLine } from './browser_output';
import { descendants } from './process_tree';

const CLOSE_GRACE_MS = 5_000;
export const CONNECT_MS = 30_000;
export const HEARTBEAT_LOST_MS = 15_000;
// Restarts back off from 1 s to a minute, and start from 1 s again once a page has painted for 10 s:
// a browser that showed its page for a while is not in a crash loop.
const FIRST_BACKOFF_MS = 1_000;
const MAX_BACKOFF_MS = 60_000;
const HEALTHY_MS = 10_000;
// What Chromium, or cage around it, says when there is no screen to draw on: cage 0.1 and 0.2 end
// with "Unable to create the wlroots backend" when wlroots finds no GPU or no seat.
const NO_DISPLAY =
  /Missing X server|cannot open display|Unable to open display|Failed to connect to (the )?Wayland display|failed to create backend|Unable to create the wlroots backend/i;

/**
 * The command line of a kiosk: full-screen, quiet, nothing from the network but our page. The page
 * is opened as the kiosk window's URL, not as an --app window: Debian 12's Chromium 150 ends itself
 * with a SIGTRAP half a second after it starts --kiosk with --app under cage 0.1.4.
 */
export function kioskArguments(url: string, profileDir: string, asRoot: boolean): string[] {
  return [
    '--kiosk',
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
    // The page's heartbeat timers must run at full pace, or a healthy page would look hung.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // Chromium refuses to run as root with its sandbox on.
    ...(asRoot ? ['--no-sandbox'] : []),
    url,
  ];
}

interface Launch {
  id: number;
  child: ChildProcess;
  /** Whether its page has sent a heartbeat. */
  connected: boolean;
  /** The painted frames its page's last heartbeat counted. */
  frames?: number;
  /** The browser's own line saying it found no display. */
  noDisplay?: string;
  ending: boolean;
  connectTimer?: ReturnType<typeof setTimeout>;
  heartbeatTimer?: ReturnType<typeof setTimeout>;
  healthyTimer?: ReturnType<typeof setTimeout>;
}

export class KioskBrowser {
  #closing = false;
  #launch?: Launch;
  #launches = 0;
  /** Restarts since the last healthy minute; each doubles the wait before the next. */
  #failures = 0;
  /** The browser found no display last time: the journal has heard it once already. */
  #withoutDisplay = false;
  #restart?: ReturnType<typeof setTimeout>;
  #cleanup: Promise<void> = Promise.resolve();
  /** The browser's lines reach the journal through the host's standard error. */
  readonly #journal = isJournalStream(2, process.env.JOURNAL_STREAM);
  #restarts = 0;
  #lastPaint?: number;

  constructor(
    private readonly executable: string,
    private readonly url: string,
    private readonly log: Log,
  ) {}

  get pid(): number | undefined {
    return this.#launch?.child.pid;
  }

  /** The browser starts after the first, for whatever reason the one before ended. */
  get restarts(): number {
    return this.#restarts;
  }

  /** When a page last counted a new painted frame (ms since the epoch), if one ever has. */
  get lastPaint(): number | undefined {
    return this.#lastPaint;
  }

  async start(): Promise<void> {
    // A fresh profile at every start: a power cut never leaves a "restore pages" prompt behind.
    const profile = await mkdtemp(join(tmpdir(), 'dochazka-kiosk-'));
    if (this.#closing) return rm(profile, { recursive: true, force: true });
    const asRoot = process.getuid?.() === 0;
    const id = ++this.#launches;
    const url = new URL(this.url);
    url.searchParams.set(LAUNCH_PARAMETER, String(id));
    const child = spawn(this.executable, kioskArguments(url.href, profile, asRoot), {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    const launch: Launch = { id, child, connected: false, ending: false };
    this.#launch = launch;
    createInterface({ input: child.stderr! }).on('line', (line) => {
      if (NO_DISPLAY.test(line) && !launch.connected && launch.noDisplay === undefined) {
        launch.noDisplay = line;
        // cage stays up after it has found no screen, and nothing will ever show: it is ended now.
        void this.#end(launch);
      }
      if (!this.#withoutDisplay)
        process.stderr.write(`${browserLine(escapeControls(line), this.#journal)}\n`);
    });
    launch.connectTimer = setTimeout(
      () => this.#replace(launch, `has shown no page within ${CONNECT_MS / 1000} s`),
      CONNECT_MS,
    );
    child.on('spawn', () => {
      if (!this.#withoutDisplay)
        this.log(`Kiosk browser ${this.executable} started (pid ${child.pid})`, 'info');
    });
    child.on('error', (error) =>
      this.log(`Kiosk browser ${this.executable} failed: ${error.message}`, 'err'),
    );
    child.on('close', (code, signal) => this.#closed(launch, profile, signal ?? `code ${code}`));
  }

  /**
   * A page of the browser start `launch` is alive and has painted `frames` frames; a page that
   * another browser opened changes nothing. Once the page has painted, a count that has not moved
   * since the last beat is a frame asked a beat ago and never drawn; its first frame, which may wait
   * for the page's load, has the 30 s a browser has to show its page.
   */
  heartbeat(launch: string, frames: number): void {
    const current = this.#launch;
    if (!current || current.ending || String(current.id) !== launch) return;
    clearTimeout(current.heartbeatTimer);
    const previous = current.frames;
    current.frames = frames;
    if (frames === previous && frames > 0) {
      this.#replace(
        current,
        `has a page that painted no frame in ${HEARTBEAT_MS / 1000} s (a hung GPU process or compositor)`,
      );
      return;
    }
    if (frames > 0 && frames !== previous) {
      this.#lastPaint = Date.now();
      clearTimeout(current.connectTimer);
      current.healthyTimer ??= setTimeout(() => (this.#failures = 0), HEALTHY_MS);
    }
    current.heartbeatTimer = setTimeout(
      () =>
        this.#replace(
          current,
          `has a page whose heartbeat stopped ${HEARTBEAT_LOST_MS / 1000} s ago (a crashed or hung renderer)`,
        ),
      HEARTBEAT_LOST_MS,
    );
    if (current.connected) return;
    current.connected = true;
    if (this.#withoutDisplay) {
      this.#withoutDisplay = false;
      this.log(`Kiosk browser (pid ${current.child.pid}) has a display again and shows the page`, 'info');
    }
  }

  /** Ends the browser for good: SIGTERM, then SIGKILL after a grace period. */
  async close(): Promise<void> {
    this.#closing = true;
    clearTimeout(this.#restart);
    if (this.#launch) await this.#end(this.#launch);
    await this.#cleanup;
  }

  /** Ends a browser that hangs, at once: a stopped process heeds no SIGTERM. */
  #replace(launch: Launch, why: string): void {
    if (launch.ending || this.#closing) return;
    this.log(`Kiosk browser (pid ${launch.child.pid}) ${why}; ending it and starting a new one`, 'warning');
    void this.#end(launch, 0);
  }

  /**
   * SIGTERM, then after `grace` SIGKILL for it and every process that was under it: a stopped
   * helper would outlive it and hold its output open.
   */
  async #end(launch: Launch, grace = CLOSE_GRACE_MS): Promise<void> {
    launch.ending = true;
    const { child } = launch;
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
    // Read before the signal: once it has ended, its children are another's.
    const all = [child.pid, ...(await descendants(child.pid))];
    if (grace > 0) child.kill('SIGTERM');
    const timer = setTimeout(() => all.forEach(kill), grace);
    await closed;
    clearTimeout(timer);
  }

  #closed(launch: Launch, profile: string, how: string): void {
    clearTimeout(launch.connectTimer);
    clearTimeout(launch.heartbeatTimer);
    clearTimeout(launch.healthyTimer);
    this.#cleanup = rm(profile, { recursive: true, force: true });
    if (this.#launch === launch) this.#launch = undefined;
    if (this.#closing) return;
    this.#failures++;
    const delay = Math.min(MAX_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** (this.#failures - 1));
    if (launch.noDisplay && !launch.connected) {
      if (!this.#withoutDisplay) {
        this.log(
          `Kiosk browser found no display (DISPLAY=${process.env.DISPLAY ?? 'unset'}, WAYLAND_DISPLAY=${process.env.WAYLAND_DISPLAY ?? 'unset'}): ${launch.noDisplay.trim()}; trying again after 1, 2, 4 … 60 s, without a line per try`,
          'warning',
        );
      }
      this.#withoutDisplay = true;
    } else {
      this.#withoutDisplay = false;
      this.log(`Kiosk browser exited (${how}); starting it again in ${delay / 1000} s`, 'warning');
    }
    this.#restart = setTimeout(() => {
      this.#restarts++;
      this.start().catch((error: unknown) =>
        this.log(`Kiosk browser could not be started again: ${errorText(error)}`, 'err'),
      );
    }, delay);
  }
}

function kill(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // It has ended already.
  }
}
