// The release as an installer meets it: the artifact built, unpacked and installed into a temporary
// root with its own install script, then the installed host run from there, away from the source
// tree, with the simulated reader and the app in Chromium.

import { execFile, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  appendFile,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyRelease, type ReleaseManifest } from '../../host/release/release_manifest';
import { compileHost } from '../../scripts/compile_host';
import { makeRelease, type Release } from '../../scripts/make_release';
import { AttendanceServer } from '../harness/attendance_server';
import { startHostProcess, type HostProcess } from '../harness/host_process';
import { seedRoot } from '../harness/install_root';

/**
 * Two directories up from `test/journeys/`, with a trailing slash. It is where the built app is
 * looked for and where the expected texts of `deploy/` and `LICENSE` are read from; the installed
 * host is never started from it.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const CHIP = '0305419896';
const WAIT = { timeout: 15_000 };

interface Result {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs a program without a shell and never rejects, so a test can expect a failing exit code as
 * readily as 0. An exit with status 1 gives `code` 1. A process ended by a signal has a null code,
 * which becomes 1. A program that can't be found has the code `ENOENT`, which becomes NaN and so
 * matches no expected number.
 */
function run(
  file: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; cwd?: string } = {},
): Promise<Result> {
  return new Promise((resolve) => {
    execFile(file, args, options, (error, stdout, stderr) =>
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/**
 * These are set once in `beforeAll` and shared by the tests, which must run in the order written:
 * the temporary root carries its state from one to the next. `current` names 1.0.0 until the
 * upgrade test and 1.1.0 after it.
 */
let work: string;
let first: Release;
let second: Release;
/** The temporary root the first release is installed into. */
let root: string;
/**
 * What is `/opt/dochazka-terminal` on a device, here below the temporary root.
 */
let prefix: string;

/**
 * Unpacks into a directory of its own under `work`, so a tree damaged by one test is not the tree
 * another installs. The archive must hold one top directory named after the version: 1.1.0
 * unpacked as `unpacked2` gives `unpacked2/dochazka-terminal-1.1.0`.
 */
async function unpack(release: Release, name: string): Promise<string> {
  const into = join(work, name);
  await mkdir(into, { recursive: true });
  const result = await run('tar', ['-xzf', release.artifact, '-C', into]);
  expect(result).toMatchObject({ code: 0 });
  return join(into, `dochazka-terminal-${release.version}`);
}

/**
 * Uses the release's own script and hands back the result unchecked, since the damaged artifacts
 * are expected to end with 1. `root` is read at the call, so it must have been set first.
 */
const install = (unpacked: string) => run(join(unpacked, 'install'), ['--root', root]);

/**
 * Goes through the `current` link, so it answers for whichever release is linked at that moment,
 * not for a fixed version.
 */
async function installedManifest(): Promise<ReleaseManifest> {
  return verifyRelease(join(prefix, 'current'));
}

beforeAll(async () => {
  // The host is compiled below but the app is not, so a missing build stops here with the command
  // to run, before the slow steps start.
  if (!existsSync(join(ROOT, 'dist/index.html')))
    throw new Error('dist/ has no built app: run `npm run build` first');
  work = await mkdtemp(join(tmpdir(), 'dochazka-release-'));
  await compileHost();
  // Two releases made from the same tree, differing in version and output directory. Only the
  // first is installed here; the second serves the refusal, upgrade and repair tests.
  first = await makeRelease({ outDir: join(work, 'out1'), version: '1.0.0' });
  second = await makeRelease({ outDir: join(work, 'out2'), version: '1.1.0' });
  root = join(work, 'root');
  prefix = join(root, 'opt/dochazka-terminal');
  await seedRoot(root);
  const result = await install(await unpack(first, 'unpacked1'));
  // An empty stderr is required too: a warning from the install script fails the whole setup even
  // when it exits with 0.
  expect(result).toMatchObject({ code: 0, stderr: '' });
}, 120_000);

afterAll(async () => {
  // `work` is still undefined when the check for the built app threw; removing it then would add a
  // second error to the useful one.
  if (work) await rm(work, { recursive: true, force: true });
});

describe('the release artifact', () => {
  it('holds the compiled host and only the packages it loads', async () => {
    const files = Object.keys((await verifyRelease(first.dir)).files);
    expect(files).toEqual(
      expect.arrayContaining(['host/cli.js', 'host/serial_worker.js', 'dist/index.html']),
    );
    // Declaration files may ship, TypeScript sources may not.
    expect(files.filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'))).toEqual([]);
    const packages = new Set(files.filter((f) => f.startsWith('node_modules/')).map((f) => f.split('/')[1]));
    expect([...packages].sort()).toEqual(['@koromix', 'koffi']);
    // Of koffi only what Node loads: its glibc build for this machine, no sources, headers or
    // documents; its licence stays.
    const koffi = files.filter((f) => /^node_modules\/(koffi|@koromix)\//.test(f));
    expect(koffi.filter((f) => f.endsWith('.node'))).toEqual([
      `node_modules/@koromix/koffi-linux-${process.arch}/linux_${process.arch}/koffi.node`,
    ]);
    expect(koffi.filter((f) => !/\.(c?js|json|node)$/.test(f))).toEqual(['node_modules/koffi/LICENSE.txt']);
  });

  it('names in LICENSES.txt every package it ships, bundled or in node_modules, and the icons, each with its text', async () => {
    const text = await readFile(join(first.dir, 'LICENSES.txt'), 'utf8');
    expect(text).toContain(await readFile(join(ROOT, 'LICENSE'), 'utf8').then((t) => t.trim()));
    // Sections are parted by a line of four dashes. The piece before the first one is dropped, as
    // it is no package's notice; each later one becomes an entry from package name to its place
    // and licence text.
    const notices = new Map(
      text
        .split('\n----\n\n')
        .slice(1)
        .map((section) => {
          // The heading must have exactly this shape: a plain three-number version and a licence
          // name without spaces. A section that doesn't match gives null, and taking it apart
          // throws, so a malformed notice fails the test instead of being skipped. `[^]*` also
          // matches line breaks and so takes the whole text.
          const [, name, where, body] =
            /^(\S+) \d+\.\d+\.\d+\nLicence: \S+\nIn this release: (.*)\n\n([^]*)$/.exec(section)!;
          return [name!, { where: where!, body: body! }];
        }),
    );
    const shipped = (await readdir(join(first.dir, 'node_modules'), { recursive: true }))
      .filter((path) => path.endsWith('package.json') && !path.includes('/node_modules/'))
      .map((path) => path.replace(/\/package\.json$/, ''))
      .filter((dir) => /^(@[^/]+\/)?[^/@]+$/.test(dir));
    // Bundled packages leave no directory to list, so their names are kept by hand: a package
    // newly bundled into the app or the host is checked only once it is added here.
    const expected = {
      app: ['preact', 'saxes', 'xmlchars'],
      // tar ships minipass, minizlib and the rest already bundled into its own file.
      host: [
        ...['ws', 'proper-lockfile', 'write-file-atomic', 'graceful-fs', 'retry', 'signal-exit'],
        ...['tar', 'semver', 'minipass', 'minizlib', 'chownr', 'yallist'],
      ],
      node_modules: shipped,
      icons: ['@mdi/svg'],
    };
    // Without this, an empty listing would let the loop below pass with no package of
    // `node_modules` looked at.
    expect(shipped).toEqual(expect.arrayContaining(['koffi', '@koromix/koffi-linux-x64']));
    for (const [kind, names] of Object.entries(expected))
      for (const name of names) {
        expect(notices.get(name), `${name} (${kind})`).toBeDefined();
        expect(notices.get(name)!.where).toMatch(
          {
            app: /dist\/ \(bundled/,
            host: /host\/ \(bundled/,
            node_modules: /node_modules\//,
            icons: /dist\/assets/,
          }[kind]!,
        );
        expect(notices.get(name)!.body).toMatch(/permission|licen[cs]e/i);
      }
    expect(notices.get('@mdi/svg')!.body).toContain('Apache License');
  });

  it('installs into releases/<version> with current, the kiosk user, the unit and the environment file', async () => {
    // The link's target is relative, so it resolves both under the temporary root and at the real
    // path on a device.
    expect(await readlink(join(prefix, 'current'))).toBe('releases/1.0.0');
    expect((await installedManifest()).version).toBe('1.0.0');
    const passwd = await readFile(join(root, 'etc/passwd'), 'utf8');
    expect(passwd).toMatch(/^kiosk:x:\d+:\d+:[^:]*:\/var\/lib\/dochazka-terminal:\/usr\/sbin\/nologin$/m);
    const group = await readFile(join(root, 'etc/group'), 'utf8');
    // The `$` right after `kiosk` requires it to be the sole member listed for the group.
    for (const name of ['dialout', 'audio', 'video', 'input'])
      expect(group).toMatch(new RegExp(`^${name}:x:\\d+:kiosk$`, 'm'));
    // The number comes from the temporary root's own `passwd`, since the machine running the test
    // need not have such an account.
    const uid = Number(/^kiosk:x:(\d+):/m.exec(passwd)![1]);
    const state = await stat(join(root, 'var/lib/dochazka-terminal'));
    // The mask drops the file type bits: a directory's 0o40700 becomes 0o700.
    expect({ uid: state.uid, mode: state.mode & 0o777 }).toEqual({ uid, mode: 0o700 });
    expect(await readFile(join(root, 'etc/dochazka-terminal/terminal.env'), 'utf8')).toBe(
      await readFile(join(ROOT, 'deploy/terminal.env.example'), 'utf8'),
    );
    for (const unit of [
      'dochazka-terminal.service',
      'dochazka-terminal-updater.socket',
      'dochazka-terminal-updater.service',
    ])
      expect(await readFile(join(root, 'etc/systemd/system', unit), 'utf8'), unit).toBe(
        await readFile(join(ROOT, 'deploy', unit), 'utf8'),
      );
    // Enabled: the link names the unit by its path on the device.
    expect(
      await readlink(join(root, 'etc/systemd/system/sockets.target.wants/dochazka-terminal-updater.socket')),
    ).toBe('/etc/systemd/system/dochazka-terminal-updater.socket');
    // The code is root's, and no other account may write where it lies.
    for (const path of [
      prefix,
      join(prefix, 'releases'),
      join(prefix, 'releases/1.0.0/host/cli.js'),
      join(prefix, 'start-guard'),
    ]) {
      // 0o022 picks the write bits of group and others: 0o755 gives 0 and passes, 0o775 gives
      // 0o020 and fails. The path is part of the compared object so that a failure names it.
      const owner = await stat(path);
      expect({ path, uid: owner.uid, writable: owner.mode & 0o022 }).toEqual({ path, uid: 0, writable: 0 });
    }
    expect((await stat(join(root, 'usr/local/bin/dochazka-terminal'))).mode & 0o111).toBe(0o111);
    if (existsSync(join(ROOT, 'deploy/chromium-policy.json'))) {
      expect(existsSync(join(root, 'etc/chromium/policies/managed/dochazka-terminal.json'))).toBe(true);
    }
  });

  it(
    'runs from the installed release, away from the source tree: the page reads a chip from the simulated reader',
    { timeout: 90_000 },
    async () => {
      const server = (await AttendanceServer.start()).knowing({
        [CHIP]: { id: '7F3A', nazev: 'Novák Jan', pritomen: '0', mistr: 'False' },
      });
      const cli = join(prefix, 'current/bin/dochazka-terminal.js');
      // Nothing of the source tree on any path: a bare environment, the root as the working directory.
      const env = {
        PATH: '/usr/bin:/bin',
        HOME: work,
        TERMINAL_DATA_DIR: join(root, 'var/lib/dochazka-terminal'),
        TERMINAL_SERIAL_PORT: 'simulated',
        TERMINAL_BROWSER: 'none',
        TERMINAL_LISTEN: '127.0.0.1:0',
      };
      // Runs the installed command line with the same environment as the host, and so the same
      // data directory: what `config set` stores before the start is there for the host to read.
      const node = (args: string[]) => run(process.execPath, [cli, ...args], { env, cwd: root });
      expect(await node(['config', 'set', 'ip_address', '127.0.0.1'])).toMatchObject({ code: 0 });
      expect(await node(['config', 'set', 'port', String(server.port)])).toMatchObject({ code: 0 });
      expect(await node(['--version'])).toMatchObject({ code: 0, stdout: 'dochazka-terminal 1.0.0\n' });

      let host: HostProcess | undefined;
      let browser: Browser | undefined;
      try {
        host = await startHostProcess({ cli, env, cwd: root });
        const { url, output } = host;
        browser = await chromium.launch({ executablePath: CHROMIUM });
        const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
        await page.goto(url);
        await expect.poll(() => page.getByText('Přiložte čip').isVisible(), WAIT).toBe(true);
        // The prompt alone is not enough to go on: the name can come only from the server's reply
        // and the chip only through the reader, so both are awaited before the chip is sent.
        await server.waitForConnections(1);
        await expect.poll(output, WAIT).toContain('Serial port opened successfully.');
        expect(await node(['chip', CHIP])).toMatchObject({ code: 0 });
        // The server holds the name as `Novák Jan`; the page puts the given name on the first line
        // and the surname on the second.
        await expect.poll(() => page.getByTestId('name-first-line').textContent(), WAIT).toBe('Jan');
        expect(await page.getByTestId('name-second-line').textContent()).toBe('Novák');
        // The chip is stored beside its lookup, so its line may follow the name.
        await expect.poll(output, WAIT).toContain(`Saved chip value: ${CHIP}`);
      } finally {
        // Either may be unset if the start failed, while the server is running by then in any
        // case.
        await browser?.close();
        await host?.stop();
        await server.stop();
      }
    },
  );

  it('has a compiled serial worker that loads libserialport through the release’s own koffi', async () => {
    // The worker answers an open of a port that does not exist with libserialport's own error.
    const probe = `
      const { Worker } = await import('node:worker_threads');
      const worker = new Worker(process.argv[1], { execArgv: [] });
      worker.once('message', (m) => { console.log(JSON.stringify(m)); worker.postMessage({ type: 'shutdown' }); });
      worker.postMessage({ type: 'open', request: 1, path: '/dev/dochazka-no-such-port' });`;
    // With `-e`, the first extra argument is `process.argv[1]`, which the probe opens as its
    // worker. The probe's empty `execArgv` keeps the worker from inheriting the parent's
    // `--input-type` flag.
    const worker = join(prefix, 'current/host/serial_worker.js');
    const result = await run(process.execPath, ['--input-type=module', '-e', probe, worker], {
      cwd: root,
      env: { PATH: '/usr/bin:/bin' },
    });
    // Exit code 0 also shows that the worker ended on `shutdown`; while it ran, the process would
    // stay alive and the test would time out.
    expect(result).toMatchObject({ code: 0, stderr: '' });
    expect(JSON.parse(result.stdout)).toMatchObject({
      type: 'openFailed',
      request: 1,
      message: expect.stringContaining('SP_ERR_ARG'),
    });
  });

  it.each([
    [
      'a changed file',
      'host/cli.js has SHA-256',
      (dir: string) => appendFile(join(dir, 'host/cli.js'), '\n// changed\n'),
    ],
    ['a missing file', 'dist/index.html is missing', (dir: string) => rm(join(dir, 'dist/index.html'))],
  ])(
    'refuses an artifact with %s and leaves the installed release as it was',
    { timeout: 60_000 },
    async (name, problem, damage) => {
      const before = await installedManifest();
      // The test's name becomes a directory name: `a changed file` gives `damaged-a-changed-file`.
      const unpacked = await unpack(second, `damaged-${name.replace(/\W/g, '-')}`);
      await damage(unpacked);
      const result = await install(unpacked);
      expect(result.code).toBe(1);
      expect(result.stderr).toContain(`is damaged or incomplete: ${problem}`);
      expect(result.stderr).toContain('Nothing was installed.');
      // The refusal must come before anything is written: same manifest, no directory for 1.1.0,
      // and the link still on 1.0.0.
      expect(await installedManifest()).toEqual(before);
      expect(existsSync(join(prefix, 'releases/1.1.0'))).toBe(false);
      expect(await readlink(join(prefix, 'current'))).toBe('releases/1.0.0');
    },
  );

  it(
    'installs the next release beside the first and keeps the edited environment file and the preference store',
    { timeout: 60_000 },
    async () => {
      const envFile = join(root, 'etc/dochazka-terminal/terminal.env');
      // An edit such as an installer makes, so that the file differs from the shipped example and
      // an overwrite would show.
      await appendFile(envFile, 'TERMINAL_SERIAL_PORT=/dev/serial/by-id/reader\n');
      const edited = await readFile(envFile, 'utf8');
      const preferences = join(root, 'var/lib/dochazka-terminal/preferences.json');
      await writeFile(preferences, '{"master_chip": "0004630512"}\n');

      const result = await install(await unpack(second, 'unpacked2'));
      expect(result).toMatchObject({ code: 0, stderr: '' });
      expect(result.stdout).toContain('Kept the environment file /etc/dochazka-terminal/terminal.env');
      expect(await readFile(envFile, 'utf8')).toBe(edited);
      expect(await readFile(preferences, 'utf8')).toBe('{"master_chip": "0004630512"}\n');
      expect(await readlink(join(prefix, 'current'))).toBe('releases/1.1.0');
      expect((await installedManifest()).version).toBe('1.1.0');
      // The earlier release must still verify in full after the upgrade, not merely have its
      // directory left.
      expect((await verifyRelease(join(prefix, 'releases/1.0.0'))).version).toBe('1.0.0');
      expect((await lstat(join(prefix, 'current'))).isSymbolicLink()).toBe(true);
    },
  );

  it(
    'repairs a damaged installed release when the same release is installed again',
    { timeout: 60_000 },
    async () => {
      await appendFile(join(prefix, 'releases/1.1.0/host/cli.js'), '\n// damaged on the device\n');
      // Installs from the tree the upgrade test unpacked, so it depends on that test having run.
      const result = await install(join(work, 'unpacked2', 'dochazka-terminal-1.1.0'));
      expect(result).toMatchObject({ code: 0, stderr: '' });
      expect(result.stdout).toContain('Replacing the release in');
      expect((await installedManifest()).version).toBe('1.1.0');
      // The exact list also shows that the replacement left no temporary or set-aside directory
      // behind.
      expect(await readdir(join(prefix, 'releases'))).toEqual(['1.0.0', '1.1.0']);
    },
  );

  // Worked out while the tests are being registered, because `skipIf` needs it then. Where the
  // program is absent, `status` is null and the test is skipped.
  const analyze = spawnSync('systemd-analyze', ['--version']).status === 0;
  it.skipIf(!analyze)('the installed units pass systemd-analyze verify', { timeout: 30_000 }, async () => {
    // The units name the device's paths; here they lie under the temporary root.
    const dir = join(work, 'units');
    await mkdir(dir, { recursive: true });
    const names = [
      'dochazka-terminal.service',
      'dochazka-terminal-session.service',
      'dochazka-terminal-updater.socket',
      'dochazka-terminal-updater.service',
    ];
    for (const name of names) {
      const unit = await readFile(join(root, 'etc/systemd/system', name), 'utf8');
      // The paths are rewritten in copies, leaving the installed units as they are.
      await writeFile(join(dir, name), unit.replaceAll('/opt/dochazka-terminal', prefix));
    }
    // Both outputs must be empty, so a mere warning about a unit fails the test too.
    expect(await run('systemd-analyze', ['verify', ...names.map((name) => join(dir, name))])).toEqual({
      code: 0,
      stdout: '',
      stderr: '',
    });
  });
});
