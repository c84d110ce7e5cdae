// The arm64 release as a Raspberry Pi meets it, on this x64 machine: made with --arch arm64,
// installed into a temporary root by its own installer and run under qemu-user with Debian 13's
// arm64 Node and libserialport: the command line, the check-only start, the host serving the page
// to this machine's Chromium, the serial worker through the release's arm64 koffi, and a signed
// update to the next arm64 release. Every emulated Node takes 2 to 4 s to start.

import { mkdir, mkdtemp, readlink, rm, symlink, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../harness/run_command';
import { verifyRelease } from '../../host/release/release_manifest';
import { generateSigningKey } from '../../host/release/release_signature';
import { CHROMIUM_PATH } from '../../scripts/chromium_path';
import { compileHost } from '../../scripts/compile_host';
import { makeRelease, type Release } from '../../scripts/make_release';
import { ARM64_NODE, arm64Missing, arm64NodeBin, runArm64, spawnArm64 } from '../harness/arm64_emulation';
import { AttendanceServer } from '../harness/attendance_server';
import { installedHostEnv, startHostProcess, type HostProcess } from '../harness/host_process';
import { holdUart } from '../harness/host/uart_lock';
import { seedRoot } from '../harness/install_root';

/**
 * The outer setup makes three releases signed with one key, installs 1.0.0 and leaves its prefix
 * and environment in module variables, which `cli`, `hostWithPage` and the tests read. The inner
 * setup adds a scripted attendance server and a browser, and stores the server's address through
 * the installed command line. All tests share that one installation and depend on their order: the
 * command line test expects 1.0.0, and the update test at the end moves `current` to 1.1.0.
 */
const CHIP = '0305419896';
const UART = '/dev/ttyS0';
const WAIT = { timeout: 60_000 };
// An emulated host's start and a page's first draw through it.
const START_MS = 90_000;

let work: string;
let root: string;
let prefix: string;
let env: NodeJS.ProcessEnv;
/**
 * The cast hides that this starts empty: the entries exist only once the setup below has run, so
 * read them inside a test or hook, not while the tests are being declared.
 */
const releases: Record<'first' | 'next' | 'x64', Release> = {} as never;

/**
 * Each caller passes its own `name`, so the copies stay apart. The archive holds one top folder
 * named after the version, so 1.0.0 unpacked as `first` gives `first/dochazka-terminal-1.0.0`
 * under `work`.
 */
async function unpack(release: Release, name: string): Promise<string> {
  const into = join(work, name);
  await mkdir(into, { recursive: true });
  expect(await runCommand('tar', ['-xzf', release.artifact, '-C', into])).toMatchObject({ code: 0 });
  return join(into, `dochazka-terminal-${release.version}`);
}

/** The installed command line, run by the arm64 Node. */
const cli = (args: string[], extra: NodeJS.ProcessEnv = {}) =>
  runArm64(ARM64_NODE, [join(prefix, 'current/bin/dochazka-terminal.js'), ...args], {
    env: { ...env, ...extra },
    cwd: '/',
  });

beforeAll(async () => {
  const missing = arm64Missing();
  // Without the emulation the whole run fails with the reason, before any time goes into compiling
  // and packing.
  if (missing) throw new Error(missing);
  work = await mkdtemp(join(tmpdir(), 'dochazka-arm64-'));
  await compileHost();
  // One key signs all three releases, so the x64 one differs from the accepted update in platform
  // and version, not in signer.
  const key = generateSigningKey('operator');
  const make = (version: string, arch: 'arm64' | 'x64') =>
    makeRelease({ outDir: join(work, `out-${arch}-${version}`), version, arch, signingKey: key.privatePem });
  releases.first = await make('1.0.0', 'arm64');
  releases.next = await make('1.1.0', 'arm64');
  // Numbered above both arm64 releases, so its refusal cannot be put down to an older version.
  releases.x64 = await make('1.2.0', 'x64');

  root = join(work, 'root');
  prefix = join(root, 'opt/dochazka-terminal');
  await seedRoot(root);
  // This folder comes first in the installer's PATH, so what it holds is found before the
  // machine's own commands of the same name.
  const bin = await arm64NodeBin(join(work, 'bin'));
  const installed = await runArm64(join(await unpack(releases.first, 'first'), 'install'), ['--root', root], {
    env: { PATH: `${bin}:/usr/bin:/bin` },
    cwd: '/',
  });
  // Any warning on stderr fails the setup too, not just a non-zero exit code.
  expect(installed).toMatchObject({ code: 0, stderr: '' });
  // `cli` reads this variable at each call, so it can run only after this assignment. HOME points
  // into `work`, away from the user's own.
  env = installedHostEnv(join(root, 'var/lib/dochazka-terminal'), {
    HOME: work,
    TERMINAL_TRUSTED_KEYS: join(root, 'etc/dochazka-terminal/trusted-keys'),
  });
}, 240_000);

afterAll(async () => {
  // `work` is still unset when the setup stopped at the emulation check, and there is nothing to
  // remove then.
  if (work) await rm(work, { recursive: true, force: true });
});

describe('the arm64 release under emulation', () => {
  let server: AttendanceServer;
  let browser: Browser;

  beforeAll(async () => {
    server = (await AttendanceServer.start()).knowing({
      [CHIP]: { id: '7F3A', nazev: 'Novák Jan', pritomen: '0', mistr: 'False' },
    });
    browser = await chromium.launch({ executablePath: CHROMIUM_PATH });
    // Before any test starts the host, whichever of them a run picks: the built-in server address
    // is never tried.
    expect(await cli(['config', 'set', 'ip_address', '127.0.0.1'])).toMatchObject({ code: 0 });
    // The port is known only once the server has started, so it is stored here and not fixed in
    // advance; the command line test reads it back from another process.
    expect(await cli(['config', 'set', 'port', String(server.port)])).toMatchObject({ code: 0 });
  }, 120_000);

  afterAll(async () => {
    // Either may be unset if the setup failed halfway; the optional calls keep that first error
    // from being buried under a second one.
    await browser?.close();
    await server?.stop();
  });

  /** The installed host under emulation, with the page open in Chromium. */
  async function hostWithPage(
    serialPort: string,
  ): Promise<{ host: HostProcess; page: Page; close(): Promise<void> }> {
    // Returns only when the prompt is on the page, so a caller can act at once. From then on the
    // caller owns both the page and the host and has to call `close` in a `finally`.
    const host = await startHostProcess({
      cli: join(prefix, 'current/bin/dochazka-terminal.js'),
      env: { ...env, TERMINAL_SERIAL_PORT: serialPort },
      cwd: '/',
      spawnNode: (args, options) => spawnArm64(ARM64_NODE, args, options),
      readyTimeoutMs: START_MS,
    });
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(host.url);
    await expect.poll(() => page.getByText('Přiložte čip').isVisible(), WAIT).toBe(true);
    return {
      host,
      page,
      close: async () => {
        await page.close();
        await host.stop();
      },
    };
  }

  it('is built for arm64 alone: its manifest says linux-arm64 and only the arm64 koffi is in it', async () => {
    // The path goes through the `current` link, so the installed tree is verified and not the
    // archive.
    const manifest = await verifyRelease(join(prefix, 'current'));
    expect(manifest.platform).toBe('linux-arm64');
    const native = Object.keys(manifest.files).filter((file) => file.endsWith('.node'));
    expect(native).toEqual(['node_modules/@koromix/koffi-linux-arm64/linux_arm64/koffi.node']);
  });

  it('is refused by an x64 machine’s installer, which names both platforms', async () => {
    // A root of its own keeps this attempt away from the installation the other tests share.
    const other = join(work, 'x64-root');
    await seedRoot(other);
    // Run directly, without the emulator and with only system folders in PATH, so the installer
    // sees the real machine.
    const result = await runCommand(
      join(await unpack(releases.first, 'on-x64'), 'install'),
      ['--root', other],
      {
        env: { PATH: '/usr/bin:/bin' },
      },
    );
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('it is built for linux-arm64, this machine is linux-x64');
  });

  it('answers the command line and passes its check-only start', { timeout: 180_000 }, async () => {
    expect(await cli(['--version'])).toMatchObject({ code: 0, stdout: 'dochazka-terminal 1.0.0\n' });
    expect(await cli(['config', 'get', 'port'])).toMatchObject({ code: 0, stdout: `${server.port}\n` });
    expect(await cli(['host', '--check'])).toMatchObject({ code: 0 });
  });

  it(
    'serves the page to Chromium and identifies a worker fed through the simulated reader',
    { timeout: 240_000 },
    async () => {
      const { host, page, close } = await hostWithPage('simulated');
      try {
        // Both links have to be up before the chip is sent: the lookup goes out over the server
        // connection, and the log line shows the simulated reader is open.
        await server.waitForConnections(1);
        await expect.poll(() => host.output(), WAIT).toContain('Serial port opened successfully.');
        // A second emulated process hands the chip to the running host. The server's `Novák Jan`
        // has the surname first, while the page shows `Jan` on the first line and `Novák` on the
        // second.
        expect(await cli(['chip', CHIP])).toMatchObject({ code: 0 });
        await expect.poll(() => page.getByTestId('name-first-line').textContent(), WAIT).toBe('Jan');
        expect(await page.getByTestId('name-second-line').textContent()).toBe('Novák');
      } finally {
        await close();
      }
    },
  );

  it(
    'opens the reader through libserialport and the release’s arm64 koffi, and names the cause when it is missing',
    { timeout: 240_000 },
    async () => {
      // One reader path, a link: dangling first, then pointed at a serial line that is there.
      const reader = join(work, 'reader');
      await symlink('/dev/dochazka-no-such-reader', reader);
      // The line is taken from the other tests of the run first: one of theirs holding it would
      // make this open fail as busy.
      const release = await holdUart(UART);
      const { host, close } = await hostWithPage(reader);
      try {
        await expect
          .poll(() => host.output(), WAIT)
          .toContain(
            `Chip reader ${reader} cannot be opened: invalid argument or no such port (SP_ERR_ARG); likely cause: no such device: the link ${reader} points at /dev/dochazka-no-such-reader, which does not exist`,
          );
        // `symlink` fails on a path that exists, so the old link goes first. The host is not
        // restarted: it has to try the same path again by itself.
        await unlink(reader);
        await symlink(UART, reader);
        await expect.poll(() => host.output(), WAIT).toContain(`Chip reader ${reader} (${UART}) opened`);
      } finally {
        // The host is stopped before the line is given back, otherwise another test could take it
        // while this host still has it open.
        await close();
        await release();
      }
    },
  );

  it(
    'updates through the emulated root updater to the next arm64 release, and refuses an x64 one naming both',
    { timeout: 240_000 },
    async () => {
      // The root updater as its socket unit starts it, emulated too: the command line only asks it.
      const socket = join(work, 'updater.sock');
      const updater = spawnArm64(
        ARM64_NODE,
        [join(prefix, 'current/host/updater.js'), '--socket', socket, '--group', '0'],
        {
          env: { PATH: '/usr/bin:/bin', TERMINAL_TRUSTED_KEYS: env.TERMINAL_TRUSTED_KEYS },
          cwd: '/',
          stdio: ['ignore', 'ignore', 'pipe'],
        },
      );
      let said = '';
      // Registered right after the spawn so that an early exit is not missed; it serves both the
      // start check and the cleanup.
      const exited = new Promise<void>((resolve) => updater.once('exit', () => resolve()));
      try {
        await new Promise<void>((resolve, reject) => {
          updater.stderr!.on('data', (data: Buffer) => {
            said += data.toString();
            // The search runs over all text so far, because one chunk may end in the middle of the
            // word. The listener stays on afterwards, which is how `said` later holds the switch
            // message.
            if (said.includes('listens')) resolve();
          });
          // Once the promise above has resolved, this rejection does nothing, so ending the
          // updater in the cleanup raises no error.
          void exited.then(() => reject(new Error(`The updater ended before it listened: ${said}`)));
        });
        const asking = { TERMINAL_UPDATER_SOCKET: socket };
        const refused = await cli(
          ['update', releases.x64.artifact, '--signature', releases.x64.signature!],
          asking,
        );
        expect(refused.code).toBe(1);
        expect(refused.stderr).toContain(
          'Update refused (platform): release 1.2.0 is built for linux-x64, this machine is linux-arm64',
        );
        // The refusal must leave the link as it was. `readlink` gives the stored target, which is
        // relative to the prefix.
        expect(await readlink(join(prefix, 'current'))).toBe('releases/1.0.0');

        const updated = await cli(
          ['update', releases.next.artifact, '--signature', releases.next.signature!],
          asking,
        );
        expect(updated).toMatchObject({ code: 0 });
        // This text comes from the updater's stderr, not from the command's, so it shows which
        // process made the switch.
        expect(said).toContain('Switched');
        expect(await readlink(join(prefix, 'current'))).toBe('releases/1.1.0');
        expect((await verifyRelease(join(prefix, 'current'))).platform).toBe('linux-arm64');
        // `cli` starts its script through `current`, so the same call now runs the new release.
        expect(await cli(['--version'])).toMatchObject({ code: 0, stdout: 'dochazka-terminal 1.1.0\n' });
      } finally {
        updater.kill('SIGTERM');
        // Waiting for the exit keeps the final removal of `work` from pulling files from under a
        // live process. If the updater had already ended, the promise is settled and this returns
        // at once.
        await exited;
      }
    },
  );
});
