/*
 * Drives a terminal host with a shell script in place of Chromium and checks how the host
 * launches, judges and replaces it. The script logs its pid and arguments at each start, so the
 * blocks in that log count the launches, while the host's own log lines give the reasons and
 * pauses. Test pages send heartbeats carrying the launch number from the browser's URL, which ties
 * a page to one browser start. The waits run in real time, hence the long timeouts.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { readSettings } from '../base/settings';
import { descendants } from './process_tree';
import { build, type TerminalHost } from '../terminal_host';
import { openPage } from '../../test/harness/host/page_client';
import { killChildren, startHost } from '../../test/harness/host/processes';

const standIn = fileURLToPath(new URL('../../test/harness/host/stand_in_browser.sh', import.meta.url));

interface Start {
  pid: number;
  args: string[];
}

async function starts(log: string): Promise<Start[]> {
  const text = existsSync(log) ? await readFile(log, 'utf8') : '';
  return text
    .split('end\n')
    .filter((block) => block.startsWith('pid '))
    .map((block) => {
      const lines = block.trim().split('\n');
      // Each line carries a four-character label: `pid 123` gives 123.
      return { pid: Number(lines[0]!.slice(4)), args: lines.slice(1).map((l) => l.slice(4)) };
    });
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and throws when there is no such process. A zombie still counts as
    // alive here.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A stand-in with a helper process under it, as Chromium has its GPU process and renderers. */
async function withHelper(): Promise<string> {
  const script = join(await mkdtemp(join(tmpdir(), 'terminal-kiosk-helper-')), 'browser.sh');
  await writeFile(script, `#!/bin/sh\nsleep 600 &\nexec "${standIn}" "$@"\n`);
  await chmod(script, 0o755);
  return script;
}

/** Whether `pid` runs: a killed orphan may stay a zombie until whoever adopted it reaps it. */
async function running(pid: number): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  // The state letter follows the process name, which may itself hold spaces or parentheses, so the
  // search is for the last `)`: `12 (a) b) Z 1` gives Z.
  return stat !== '' && stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
}

const hosts: TerminalHost[] = [];
afterEach(async () => {
  // splice empties the list while handing it over, so no host is shut down a second time after the
  // next test.
  await Promise.all(hosts.splice(0).map((h) => h.shutdown()));
});
afterAll(killChildren);

/**
 * Builds a host inside the test process, on a free port, and returns once the first browser start
 * is logged, so that callers can read starts()[0] at once.
 */
async function hostWithBrowser(browser = standIn) {
  const root = await mkdtemp(join(tmpdir(), 'terminal-kiosk-'));
  await writeFile(join(root, 'index.html'), '<html><head></head></html>');
  const log = join(root, 'browser.log');
  // Set before the host launches anything, since the browser inherits this process's environment.
  process.env.STAND_IN_LOG = log;
  const settings = readSettings({
    TERMINAL_DATA_DIR: join(root, 'data'),
    TERMINAL_LISTEN: '127.0.0.1:0',
    TERMINAL_BROWSER: browser,
    TERMINAL_SERIAL_PORT: 'simulated',
  });
  const lines: string[] = [];
  const host = build({ settings, appDir: root, log: (l) => lines.push(l), print: () => {} });
  hosts.push(host);
  const url = await host.listen();
  await expect.poll(async () => (await starts(log)).length).toBe(1);
  return { host, url, log, lines };
}

describe('the kiosk browser', () => {
  it('starts full-screen on the page with a fresh profile and the kiosk flags', async () => {
    const { url, log } = await hostWithBrowser();
    const [{ args }] = (await starts(log)) as [Start];
    expect(args).toEqual(
      expect.arrayContaining([
        '--kiosk',
        '--no-first-run',
        '--autoplay-policy=no-user-gesture-required',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-translate',
        '--noerrdialogs',
        '--disable-session-crashed-bubble',
        '--disable-pinch',
        '--overscroll-history-navigation=0',
      ]),
    );
    expect(args.at(-1)).toBe(`${url}?launch=1`);
    // Holds for both kinds of user, so the test passes as root and as an ordinary account.
    expect(args.includes('--no-sandbox')).toBe(process.getuid!() === 0);
    const profile = args.find((a) => a.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length);
    expect(existsSync(profile)).toBe(true);
  });

  it(
    'is started again with a new profile and a growing pause when it exits, also after the pinning is released',
    { timeout: 20_000 },
    async () => {
      const { url, log, lines } = await hostWithBrowser();
      const [first] = (await starts(log)) as [Start];
      process.kill(first.pid, 'SIGKILL');
      // First failure: 1000 × 2^0 ms, a 1 s pause before this start.
      await expect.poll(async () => (await starts(log)).length, { timeout: 5000 }).toBe(2);
      const second = (await starts(log))[1]!;
      const profileOf = (s: Start) => s.args.find((a) => a.startsWith('--user-data-dir='));
      expect(profileOf(second)).not.toBe(profileOf(first));
      expect(second.args.at(-1)).toBe(`${url}?launch=2`);
      // The profile is removed asynchronously after the browser has closed, so its absence is
      // polled for.
      await expect.poll(() => existsSync(profileOf(first)!.slice('--user-data-dir='.length))).toBe(false);
      expect(lines).toContain('Kiosk browser exited (SIGKILL); starting it again in 1 s');

      const { platform } = await openPage(url);
      // Releasing the pinning must not end the supervision: the next exit still leads to a
      // restart.
      await platform.kiosk.stopLockTask();
      process.kill(second.pid, 'SIGKILL');
      // The second failure without a healthy spell between doubles the pause: 1000 × 2^1 ms.
      await expect.poll(() => lines.at(-1)).toBe('Kiosk browser exited (SIGKILL); starting it again in 2 s');
      await expect.poll(async () => (await starts(log)).length, { timeout: 5000 }).toBe(3);
    },
  );

  it(
    'starts from a 1 s pause again once its page has painted for 10 s, not before',
    { timeout: 40_000 },
    async () => {
      const { url, log, lines } = await hostWithBrowser();
      const [first] = (await starts(log)) as [Start];
      process.kill(first.pid, 'SIGKILL');
      await expect.poll(async () => (await starts(log)).length, { timeout: 5000 }).toBe(2);
      const second = (await starts(log))[1]!;
      const page = await openPage(url);
      const launch = new URL(second.args.at(-1)!).searchParams.get('launch')!;
      // Painting, but for less than 10 s: the next restart still waits longer.
      for (let frames = 0; frames < 3; frames++) {
        // Frame 0 is not painting yet. The 10 s count starts at frame 1, about 2 s before the
        // kill, so the failure count stays at 1 and the next exit makes it 2.
        await page.channel.call('page.heartbeat', { launch, frames });
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
      process.kill(second.pid, 'SIGKILL');
      await expect.poll(() => lines.at(-1)).toBe('Kiosk browser exited (SIGKILL); starting it again in 2 s');
      await expect.poll(async () => (await starts(log)).length, { timeout: 5000 }).toBe(3);
      const third = (await starts(log))[2]!;
      const again = await openPage(url);
      const launched = new URL(third.args.at(-1)!).searchParams.get('launch')!;
      for (let frames = 0; frames < 12; frames++) {
        // Here frame 1 comes about 11 s before the kill, so the 10 s timer has fired and reset the
        // failures to 0; the next exit counts as the first again.
        await again.channel.call('page.heartbeat', { launch: launched, frames });
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
      process.kill(third.pid, 'SIGKILL');
      await expect.poll(() => lines.at(-1)).toBe('Kiosk browser exited (SIGKILL); starting it again in 1 s');
    },
  );

  // No page is opened here, so no painted frame ever cancels the 30 s timer.
  it('is replaced when none of its pages has connected within 30 s', { timeout: 60_000 }, async () => {
    const { log, lines } = await hostWithBrowser();
    const [first] = (await starts(log)) as [Start];
    await expect
      .poll(() => lines, { timeout: 40_000, interval: 500 })
      .toContain(
        `Kiosk browser (pid ${first.pid}) has shown no page within 30 s; ending it and starting a new one`,
      );
    await expect.poll(async () => (await starts(log)).length, { timeout: 5000 }).toBe(2);
    // A new start is scheduled only after the old browser has closed, so by now its pid must be
    // gone.
    expect(alive(first.pid)).toBe(false);
  });

  it(
    'is kept while its page beats, and replaced once it has stopped for 15 s; the beats of another page do not keep it',
    { timeout: 90_000 },
    async () => {
      const { url, log, lines } = await hostWithBrowser();
      const [first] = (await starts(log)) as [Start];
      const launch = new URL(first.args.at(-1)!).searchParams.get('launch')!;
      const kioskPage = await openPage(url);
      const otherPage = await openPage(url);
      let frames = 0;
      // Both pages share one counter, so the kiosk page's count rises at every beat and is never
      // taken for a hang.
      const beat = (page: typeof kioskPage, as: string) =>
        page.channel.call('page.heartbeat', { launch: as, frames: frames++ });
      // The empty launch matches no browser start. These beats go on after the kiosk page falls
      // silent and must not postpone the replacement.
      const others = setInterval(() => void beat(otherPage, ''), 1000);
      try {
        // Past the 30 s a first page has to connect: a beating page keeps its browser.
        for (let i = 0; i < 32; i++) {
          await beat(kioskPage, launch);
          await new Promise((resolve) => setTimeout(resolve, 1000));
        }
        const stopped = Date.now();
        const replaced = `Kiosk browser (pid ${first.pid}) has a page whose heartbeat stopped 15 s ago (a crashed or hung renderer); ending it and starting a new one`;
        await expect.poll(() => lines, { timeout: 25_000, interval: 500 }).toContain(replaced);
        // The loop slept 1 s after its last beat, so the 15 s run out about 14 s after `stopped`.
        expect(Date.now() - stopped).toBeGreaterThanOrEqual(14_000);
        await expect.poll(async () => (await starts(log)).length, { timeout: 5000 }).toBe(2);
        expect(lines.filter((l) => l.includes('has shown no page'))).toEqual([]);
      } finally {
        // Cleared on failure too, or the beats would go on into later tests.
        clearInterval(others);
      }
    },
  );

  it(
    'is replaced, with everything under it, at once when its page painted no frame since its last beat',
    { timeout: 30_000 },
    async () => {
      const { url, log, lines } = await hostWithBrowser(await withHelper());
      const [first] = (await starts(log)) as [Start];
      const launch = new URL(first.args.at(-1)!).searchParams.get('launch')!;
      // Looked up while the browser lives: once it has ended, the helper is no longer found under
      // it.
      const [helper] = (await descendants(first.pid)) as [number];
      const kioskPage = await openPage(url);
      const otherPage = await openPage(url);
      const beat = (page: typeof kioskPage, as: string, frames: number) =>
        page.channel.call('page.heartbeat', { launch: as, frames });
      // Only a change in the count matters, not its step, so the jump from 2 to 5 is as good as 1
      // to 2.
      for (const frames of [0, 1, 2, 5]) await beat(kioskPage, launch, frames);
      // The beats of a page another browser opened judge nothing.
      for (let i = 0; i < 3; i++) await beat(otherPage, '', 7);
      // A launch number that is well-formed but not the current one must be ignored as well.
      await beat(otherPage, launch === '1' ? '2' : '1', 7);
      expect(lines.filter((l) => l.includes('painted no frame'))).toEqual([]);
      // Repeats the 5 of the last accepted beat. The verdict comes from the equal counts, not from
      // a clock, so it falls at once although the message speaks of 5 s.
      await beat(kioskPage, launch, 5);
      expect(lines).toContain(
        `Kiosk browser (pid ${first.pid}) has a page that painted no frame in 5 s (a hung GPU process or compositor); ending it and starting a new one`,
      );
      // A stopped browser heeds no SIGTERM: it and its child (here sleep) are killed.
      await expect.poll(() => lines).toContain('Kiosk browser exited (SIGKILL); starting it again in 1 s');
      // The helper was listed before the kill and gets its own SIGKILL; the end of its parent
      // alone would leave the sleep running.
      await expect.poll(() => running(helper)).toBe(false);
      await expect.poll(async () => (await starts(log)).length, { timeout: 5000 }).toBe(2);
    },
  );

  it(
    'is closed when the app exits, and the host process ends with the asked code',
    { timeout: 30_000 },
    async () => {
      const root = await mkdtemp(join(tmpdir(), 'terminal-kiosk-'));
      const log = join(root, 'browser.log');
      // Needs a host in a process of its own, because the test reads that process's exit code.
      const { child, url } = await startHost({ TERMINAL_BROWSER: standIn, STAND_IN_LOG: log });
      await expect.poll(async () => (await starts(log)).length).toBe(1);
      const [browser] = (await starts(log)) as [Start];
      const { platform } = await openPage(url);
      await platform.system.exit({ code: 7 });
      expect(await child.exited).toBe(7);
      expect(alive(browser.pid)).toBe(false);
      // Still a single start: once the host is closing, the browser's end schedules no restart.
      expect(await starts(log)).toHaveLength(1);
    },
  );
});
