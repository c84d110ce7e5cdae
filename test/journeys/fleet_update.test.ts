// A device of a fleet updating itself, as it meets it: signed releases built and installed into a
// temporary root, the root updater on its socket, a static HTTPS update host on 127.0.0.1 serving
// a signed channel beside the artifacts, the installed host started as the unit starts it (the
// start guard, then the host) with its update window open around now, and the app in Chromium.
// The device takes a release on its own and proves it by what its page shows; a release whose page
// cannot paint its prompt goes back; offline media with a replayed older channel is refused.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand, type CommandResult } from '../harness/run_command';
import type { StatusReport } from '../../host/cli/status_report';
import { CHANNEL_FILE } from '../../host/fleet/channel_file';
import { generateSigningKey } from '../../host/release/release_signature';
import { CHROMIUM_PATH } from '../../scripts/chromium_path';
import { compileHost } from '../../scripts/compile_host';
import { makeRelease, type Release } from '../../scripts/make_release';
import { publishChannel } from '../../scripts/publish_channel';
import { AttendanceServer } from '../harness/attendance_server';
import { freePort } from '../harness/free_port';
import { installedHostEnv } from '../harness/host_process';
import { seedRoot } from '../harness/install_root';
import { startStaticUpdateHost, type StaticUpdateHost } from '../harness/host/static_update_host';
import { unpaintedRelease } from '../harness/unpainted_release';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
// The proof's two minutes, the window's random delay and the idle time, with room to spare.
const LONG = { timeout: 240_000 };

let work: string;
let root: string;
let prefix: string;
let stateDir: string;
let site: string;
let key: ReturnType<typeof generateSigningKey>;
let updater: ChildProcess;
let server: StaticUpdateHost;
let attendance: AttendanceServer;
let browser: Browser;
let baseEnv: NodeJS.ProcessEnv;
let url: string;
let page: Page;
const starts: ChildProcess[] = [];

/** The window from a minute ago to three minutes on, in Prague's wall time: open now, closing soon. */
function windowAroundNow(): string {
  const wall = (offsetMin: number) =>
    new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Europe/Prague',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).format(new Date(Date.now() + offsetMin * 60_000));
  return `${wall(-1)}-${wall(3)}`;
}

/** Puts a release's artifact and signature on the update host and signs the channel anew. */
async function publish(release: { artifact: string; signature?: string }): Promise<void> {
  const name = release.artifact.split('/').at(-1)!;
  await copyFile(release.artifact, join(site, name));
  await copyFile(release.signature!, join(site, `${name}.sig`));
  await publishChannel({ dir: site, signingKey: key.privatePem, hours: 0 });
}

/** A start as the unit makes it: the guard, then the host of whatever `current` is then. */
async function start(): Promise<{
  guard: CommandResult;
  output: () => string;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}> {
  const env = { ...baseEnv, TERMINAL_UPDATE_WINDOW: windowAroundNow() };
  const guard = await runCommand(join(prefix, 'start-guard'), [prefix], { env });
  expect(guard.code).toBe(0);
  const host = spawn(process.execPath, [join(prefix, 'current/bin/dochazka-terminal.js'), 'host'], {
    env,
    cwd: '/',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  starts.push(host);
  let output = '';
  host.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  host.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<number | null>((resolve) => host.once('exit', (code) => resolve(code)));
  const stop = async () => {
    if (host.exitCode === null && host.signalCode === null) host.kill('SIGTERM');
    await exited;
  };
  return { guard, output: () => output, exited, stop };
}

const cli = (args: string[]) =>
  runCommand(process.execPath, [join(prefix, 'current/bin/dochazka-terminal.js'), ...args], { env: baseEnv });
const current = () => readlink(join(prefix, 'current'));
const status = async () => JSON.parse((await cli(['status', '--json'])).stdout) as StatusReport;

let releases: Record<'first' | 'second' | 'blank', Release | { artifact: string; signature: string }>;

beforeAll(async () => {
  if (!existsSync(join(ROOT, 'dist/index.html')))
    throw new Error('dist/ has no built app: run `npm run build` first');
  work = await mkdtemp(join(tmpdir(), 'dochazka-fleet-'));
  await compileHost();
  key = generateSigningKey('operator');
  const make = (version: string) =>
    makeRelease({ outDir: join(work, `out-${version}`), version, signingKey: key.privatePem });
  const first = await make('1.0.0');
  const second = await make('1.1.0');
  const blank = await make('1.2.0');
  releases = { first, second, blank: await unpaintedRelease(blank.dir, '1.2.0', work, key.privatePem) };

  root = join(work, 'root');
  prefix = join(root, 'opt/dochazka-terminal');
  stateDir = join(root, 'var/lib/dochazka-terminal');
  await seedRoot(root);
  const into = join(work, 'unpacked');
  await mkdir(into);
  expect((await runCommand('tar', ['-xzf', first.artifact, '-C', into])).code).toBe(0);
  expect(await runCommand(join(into, 'dochazka-terminal-1.0.0/install'), ['--root', root])).toMatchObject({
    code: 0,
  });

  updater = spawn(
    process.execPath,
    [join(prefix, 'current/host/updater.js'), '--socket', join(work, 'updater.sock'), '--group', '0'],
    {
      env: { PATH: '/usr/bin:/bin', TERMINAL_TRUSTED_KEYS: join(root, 'etc/dochazka-terminal/trusted-keys') },
      cwd: '/',
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let said = '';
  await new Promise<void>((resolve, reject) => {
    updater.stderr!.on('data', (d: Buffer) => (said += d.toString()).includes('listens') && resolve());
    updater.once('exit', (code) => reject(new Error(`The updater ended with ${code}: ${said}`)));
  });

  // The update host: files of `site` under the update directory, as any web server serves them.
  site = join(work, 'site');
  await mkdir(site);
  server = await startStaticUpdateHost(site);
  attendance = await AttendanceServer.start();
  const listen = await freePort();
  baseEnv = installedHostEnv(stateDir, {
    HOME: work,
    TERMINAL_LISTEN: `127.0.0.1:${listen}`,
    TERMINAL_UPDATE_HOST: server.host,
    TERMINAL_CA_FILE: server.caFile,
    TERMINAL_UPDATER_SOCKET: join(work, 'updater.sock'),
    TERMINAL_TRUSTED_KEYS: join(root, 'etc/dochazka-terminal/trusted-keys'),
    // Longer than a proof takes: a new release proves itself before it looks for the next.
    TERMINAL_UPDATE_IDLE_MINUTES: '0.25',
  });
  for (const [name, value] of [
    ['ip_address', '127.0.0.1'],
    ['port', String(attendance.port)],
  ])
    expect(await cli(['config', 'set', name!, value!])).toMatchObject({ code: 0 });
  url = `http://127.0.0.1:${listen}/`;
  browser = await chromium.launch({ executablePath: CHROMIUM_PATH });
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
}, 300_000);

afterAll(async () => {
  for (const host of starts) if (host.exitCode === null && host.signalCode === null) host.kill('SIGTERM');
  await browser?.close();
  server?.close();
  await attendance?.stop();
  updater?.kill('SIGTERM');
  if (work) await rm(work, { recursive: true, force: true });
});

describe('a device of a fleet', () => {
  it(
    'takes the channel’s release in its window while idle, through the root updater, and proves it',
    LONG,
    async () => {
      await publish(releases.second);
      const first = await start();
      await expect.poll(first.output, { timeout: 30_000 }).toContain('Terminal UI at');
      // The kiosk's page, which reloads itself whenever the host comes back.
      await page.goto(url);
      await expect.poll(() => page.getByText('Přiložte čip').isVisible(), { timeout: 30_000 }).toBe(true);
      expect(await first.exited).toBe(75);
      expect(first.output()).toMatch(
        /Channel 1: installed release 1\.1\.0 over 1\.0\.0 \(the device's turn\); restarting into it/,
      );
      expect(await current()).toBe('releases/1.1.0');

      const second = await start();
      expect(second.guard.stdout).toContain('First start of release 1.1.0');
      await expect.poll(second.output, { timeout: 60_000 }).toContain('Release 1.1.0 proved itself');
      await expect
        .poll(async () => (await status()).fleet, { timeout: 10_000 })
        .toMatchObject({
          channel: { sequence: 1, version: '1.1.0' },
          share: expect.any(Number),
          lastOutcome: { outcome: 'proved', version: '1.1.0' },
        });
      const text = (await cli(['status'])).stdout;
      expect(text).toMatch(/^Channel: +channel 1 \(release 1\.1\.0\), accepted at \S+$/m);
      expect(text).toMatch(/^Last outcome: proved release 1\.1\.0 at \S+$/m);
      // The same channel at its next check: nothing to do.
      await expect
        .poll(second.output, { timeout: 150_000 })
        .toContain('Channel 1: release 1.1.0 runs already');
      expect(second.output()).not.toContain('Channel refused');
      await second.stop();
    },
  );

  it('goes back from a release whose page cannot paint its prompt, and says why', LONG, async () => {
    const channelOne = await readFile(join(site, CHANNEL_FILE), 'utf8');
    await writeFile(join(work, 'channel-1.json'), channelOne);
    await publish(releases.blank);
    const third = await start();
    expect(await third.exited).toBe(75);
    expect(third.output()).toContain('Channel 2: installed release 1.2.0 over 1.1.0');
    const fourth = await start();
    expect(fourth.guard.stdout).toContain('First start of release 1.2.0');
    expect(await fourth.exited).toBe(75);
    expect(fourth.output()).toContain(
      'Release 1.2.0 did not prove itself within 120 s of its start: its page did not paint the prompt, the chip reader did not open, its page did not state its server link; restarting into release 1.1.0',
    );
    const fifth = await start();
    expect(fifth.guard.stdout).toContain('Release 1.2.0 did not prove itself at its last start');
    expect(await current()).toBe('releases/1.1.0');
    await fifth.stop();
    expect((await status()).fleet.lastOutcome).toMatchObject({
      outcome: 'went back',
      version: '1.2.0',
      reason: expect.stringContaining('its page did not paint the prompt'),
    });
  });

  it('refuses a replayed older channel on offline media, and installs nothing', LONG, async () => {
    const media = join(work, 'media');
    await mkdir(media);
    await copyFile(join(work, 'channel-1.json'), join(media, CHANNEL_FILE));
    const name = releases.second.artifact.split('/').at(-1)!;
    await copyFile(releases.second.artifact, join(media, name));
    await copyFile(releases.second.signature!, join(media, `${name}.sig`));
    const result = await cli(['update', '--from', media]);
    expect(result).toMatchObject({
      code: 1,
      stderr: expect.stringMatching(
        /^Channel refused \(older\): channel 1 is older than channel 2, accepted at \S+; nothing was installed\n$/,
      ),
    });
    expect(await current()).toBe('releases/1.1.0');
  });
});
