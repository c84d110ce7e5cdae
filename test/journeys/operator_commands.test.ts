// What a person servicing a device does with the installed release in a scratch root: asks for
// its status (serving or not, the reader there or not, as text and as JSON), updates it by hand
// through the device's own command wrapper with a path relative to where he stands, goes back
// with `rollback`, installs an older release on purpose, and uninstalls it (keeping the device's
// data, or purging it).

import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, readlink, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand, type CommandResult } from '../harness/run_command';
import type { StatusReport } from '../../host/cli/status_report';
import { readPending } from '../../host/update/release_rollback';
import { generateSigningKey } from '../../host/release/release_signature';
import { compileHost } from '../../scripts/compile_host';
import { makeRelease, type Release } from '../../scripts/make_release';
import { AttendanceServer } from '../harness/attendance_server';
import { installedHostEnv, startHostProcess, storePreferences } from '../harness/host_process';
import { seedRoot } from '../harness/install_root';

/**
 * Only an unset CHROMIUM_PATH falls back to the default; an empty one is kept as it is, since `??`
 * replaces just null and undefined.
 */
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const WAIT = { timeout: 20_000 };

/**
 * These are filled in once by `beforeAll` and shared by the whole file. The root is not reset
 * between tests, so each test starts from the release, pending mark and data the one before it
 * left. Reordering the tests or running one alone changes what it finds.
 */
let work: string;
let root: string;
let prefix: string;
let dataDir: string;
let older: Release;
let newer: Release;
/** Where the operator stands with the artifacts: a directory of his own, not the data directory. */
let downloads: string;

/**
 * A function, because `prefix` is set only in `beforeAll`. The path goes through the `current`
 * link, so the next command after a switch runs the code of the release switched to.
 */
const cli = () => join(prefix, 'current/bin/dochazka-terminal.js');
const socketPath = () => join(work, 'updater.sock');
let updater: ChildProcess | undefined;
/**
 * `extra` is spread last, so a test can replace the socket or add a setting such as
 * TERMINAL_SERIAL_PORT for a single command.
 */
const env = (extra: Record<string, string> = {}) =>
  installedHostEnv(dataDir, {
    TERMINAL_UPDATER_SOCKET: socketPath(),
    ...extra,
  });
/**
 * Runs the installed command directly with Node, without the device's wrapper: no mount namespace
 * and no change of user. The tests of the wrapper go through `wrapper` below instead.
 */
const terminal = (args: string[], extra: Record<string, string> = {}) =>
  runCommand(process.execPath, [cli(), ...args], { env: env(extra), cwd: root });
/**
 * Runs the installer out of the release's unpacked archive, not out of the prefix. It can
 * therefore still be called after an uninstall has removed the prefix, and either version can be
 * put over the other.
 */
const installer = (release: Release, args: string[] = []) =>
  runCommand(join(work, `unpacked-${release.version}`, `dochazka-terminal-${release.version}`, 'install'), [
    '--root',
    root,
    ...args,
  ]);

/**
 * Returns the exit code beside the report because a terminal that is down or degraded still prints
 * its JSON and exits with 1 or 3. A command that printed no JSON makes the parse throw, which
 * inside a poll counts as one failed try.
 */
async function statusJson(extra: Record<string, string> = {}) {
  const result = await terminal(['status', '--json'], extra);
  return { code: result.code, report: JSON.parse(result.stdout) as StatusReport };
}

/** Every file and link under the root, relative to it. */
async function filesUnder(dir: string): Promise<string[]> {
  // The entries are not followed through links: `current` is listed as one link, and the release
  // behind it is listed once, under `releases`. Empty directories do not show in the result, so
  // comparisons of two listings say nothing about them.
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((e) => !e.isDirectory())
    .map((e) => relative(dir, join(e.parentPath, e.name)))
    .sort();
}

// The order matters. Both releases are built and unpacked first, then only the older one is
// installed, and the updater is started last because its code is run from the installed prefix.
// The newer release stays an artifact in `downloads` until a test installs it.
beforeAll(async () => {
  // `mkdtemp` makes the directory with mode 0700, which shuts out other users. That is why it has
  // to be opened further down before a command running as kiosk can reach anything in it.
  work = await mkdtemp(join(tmpdir(), 'dochazka-operator-'));
  await compileHost();
  const key = generateSigningKey('release-key-test');
  older = await makeRelease({ outDir: join(work, 'out1'), version: '1.0.0', signingKey: key.privatePem });
  newer = await makeRelease({ outDir: join(work, 'out2'), version: '1.1.0', signingKey: key.privatePem });
  // The directory name must stay in step with `installer`, which rebuilds it from the version:
  // 1.1.0 is unpacked into `unpacked-1.1.0`, and its installer is then
  // `unpacked-1.1.0/dochazka-terminal-1.1.0/install`.
  for (const release of [older, newer]) {
    const into = join(work, `unpacked-${release.version}`);
    await mkdir(into, { recursive: true });
    expect(await runCommand('tar', ['-xzf', release.artifact, '-C', into])).toMatchObject({ code: 0 });
  }
  downloads = join(work, 'downloads');
  await mkdir(downloads);
  for (const file of [newer.artifact, newer.signature!])
    await writeFile(join(downloads, file.split('/').at(-1)!), await readFile(file));
  // The kiosk user reads the artifact where the operator put it.
  await chmod(work, 0o755);
  // `mkdir` applies the umask to its mode and `chmod` does not, so the directory is readable and
  // searchable by others whatever umask the tests run under.
  await chmod(downloads, 0o755);
  root = join(work, 'root');
  prefix = join(root, 'opt/dochazka-terminal');
  dataDir = join(root, 'var/lib/dochazka-terminal');
  await seedRoot(root);
  expect(await installer(older)).toMatchObject({ code: 0, stderr: '' });
  // Only the address is stored here. The port of the attendance server is known once a test has
  // started one, and is stored then.
  await storePreferences(dataDir, { ip_address: '127.0.0.1' });
  // The root updater, as its socket unit starts it: root and the kiosk group may connect.
  const kioskGid = /^kiosk:x:\d+:(\d+):/m.exec(await readFile(join(root, 'etc/passwd'), 'utf8'))![1]!;
  // One updater serves the whole file. It is started while `current` is 1.0.0 and is not restarted
  // when a test switches the release, so later updates go through the process started here.
  const child = spawn(
    process.execPath,
    [join(prefix, 'current/host/updater.js'), '--socket', socketPath(), '--group', kioskGid],
    {
      env: { PATH: '/usr/bin:/bin', TERMINAL_TRUSTED_KEYS: join(root, 'etc/dochazka-terminal/trusted-keys') },
      cwd: '/',
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  updater = child;
  let output = '';
  // The output is gathered before it is searched, so the word is found even if it arrives split
  // over two chunks. An updater that ends first fails the setup with its code and what it said. An
  // exit after the promise has resolved, as at the end of the tests, changes nothing.
  await new Promise<void>((resolve, reject) => {
    child.stderr!.on('data', (d: Buffer) => (output += d.toString()).includes('listens') && resolve());
    child.once('exit', (code) => reject(new Error(`The updater ended with ${code}: ${output}`)));
  });
}, 120_000);

// Runs even when `beforeAll` failed halfway, hence the checks: `updater` may not have been
// started, and `work` may have no path to remove.
afterAll(async () => {
  updater?.kill('SIGTERM');
  if (work) await rm(work, { recursive: true, force: true });
});

describe('status', () => {
  // Has to come before the tests that start a host: the state `never started` holds only while no
  // host has run with this data directory.
  it('says the terminal is not serving before any host ran, with the release it runs', async () => {
    const { code, report } = await statusJson();
    expect(code).toBe(1);
    expect(report).toMatchObject({
      serving: false,
      host: { state: 'never started' },
      release: { version: '1.0.0', built: expect.any(String) },
      previous: null,
      reader: { configured: 'simulated' },
    });
    const text = await terminal(['status']);
    expect(text.code).toBe(1);
    // The `m` flag lets `^` and `$` match at each line of the report, so one line is checked whole
    // without fixing its place among the others.
    expect(text.stdout).toMatch(/^Terminal: +NOT SERVING: no host has run with this data directory$/m);
    expect(text.stdout).toMatch(/^Release: +1\.0\.0, built \S+, in .*releases\/1\.0\.0$/m);
    expect(text.stdout).toMatch(/^Rollback to: +none: no older release is installed$/m);
    // systemd answers where it runs the machine; here it may not, and the line says why in one line.
    expect(text.stdout).toMatch(/^Unit: +(not known \(.+\)|\w+ \(\w+\).*)$/m);
  });

  it('with no host, names the reader the unit’s environment file configures, not the built-in one', async () => {
    // As the wrapper runs it: nothing of the installation in the environment but the data directory.
    const bare = { PATH: '/usr/bin:/bin', TERMINAL_DATA_DIR: dataDir };
    expect(await readFile(join(root, 'etc/dochazka-terminal/terminal.env'), 'utf8')).toMatch(
      /^TERMINAL_SERIAL_PORT=\/dev\/ttyUSB0$/m,
    );
    // The test before got `simulated` with the environment of `env()`. This one leaves that
    // environment out, so the /dev/ttyUSB0 it expects is the value just read from terminal.env.
    const json = await runCommand(process.execPath, [cli(), 'status', '--json'], { env: bare, cwd: root });
    expect(json.code).toBe(1);
    expect(JSON.parse(json.stdout)).toMatchObject({ health: 'down', reader: { configured: '/dev/ttyUSB0' } });
    const text = await runCommand(process.execPath, [cli(), 'status'], { env: bare, cwd: root });
    expect(text.stdout).toMatch(/^Chip reader: +\/dev\/ttyUSB0: not open, the host does not run$/m);
  });

  // Each row gives the word for the title, the serial port, the part of the JSON report expected
  // for the reader, its line in the text, and the exit code of `status`. The codes told apart here
  // are 0 for healthy and 3 for serving but degraded; a terminal that is not serving gives 1.
  it.each([
    [
      'present',
      'simulated',
      { open: true, configured: 'simulated' },
      /^Chip reader: +simulated: open since \S+$/m,
      0,
    ],
    [
      'missing',
      '/dev/dochazka-no-such-reader',
      {
        open: false,
        failure: expect.stringContaining('no such device: nothing is at /dev/dochazka-no-such-reader'),
      },
      /^Chip reader: +\/dev\/dochazka-no-such-reader: NOT OPEN: .*no such device/m,
      3,
    ],
  ])(
    'serving with the reader %s: healthy or degraded, the reader, the link and the warnings; then stopped, and killed',
    { timeout: 90_000 },
    async (_, serialPort, reader, readerLine, exit) => {
      // Each row has its own server and port, so the preferences are written again before the host
      // starts; otherwise the second row would run with the port of the first row's stopped
      // server.
      const server = await AttendanceServer.start();
      await storePreferences(dataDir, { ip_address: '127.0.0.1', port: String(server.port) });
      let browser: Browser | undefined;
      const host = await startHostProcess({
        cli: cli(),
        env: env({ TERMINAL_SERIAL_PORT: serialPort }),
        cwd: root,
      });
      try {
        browser = await chromium.launch({ executablePath: CHROMIUM });
        const page = await browser.newPage();
        await page.goto(host.url);
        await expect.poll(() => page.getByText('Přiložte čip').isVisible(), WAIT).toBe(true);
        // The visible prompt does not yet mean that the host has its server link or has settled
        // the state of the reader, so the report is polled until it shows both. The `status`
        // command gets the same serial port as the host. The exit code is then checked on a fresh
        // report.
        await expect
          .poll(async () => (await statusJson({ TERMINAL_SERIAL_PORT: serialPort })).report, WAIT)
          .toMatchObject({
            serving: true,
            reader,
            link: { state: 'up', url: `ws://127.0.0.1:${server.port}` },
          });
        const { code, report } = await statusJson({ TERMINAL_SERIAL_PORT: serialPort });
        expect(code).toBe(exit);
        expect(report).toMatchObject({
          health: exit === 0 ? 'healthy' : 'degraded',
          degraded: exit === 0 ? [] : ['the chip reader is not open'],
        });
        // The pid is that of the child started above, so the report is shown to speak of this host
        // and not of one an earlier row or test left in the data directory.
        expect(report.host).toMatchObject({ state: 'serving', url: host.url, pid: host.child.pid });
        const text = await terminal(['status'], { TERMINAL_SERIAL_PORT: serialPort });
        expect(text.code).toBe(exit);
        // The backslashes are doubled because the pattern is built from a template string. For
        // exit 3 the line must begin with `DEGRADED: serving at` and end with `, but the chip
        // reader is not open`; for exit 0 both additions are empty and the line must end right
        // after the bracket.
        expect(text.stdout).toMatch(
          new RegExp(
            `^Terminal: +${exit === 0 ? '' : 'DEGRADED: '}serving at ${host.url} \\(process ${host.child.pid}, started \\S+\\)${exit === 0 ? '' : ', but the chip reader is not open'}$`,
            'm',
          ),
        );
        expect(text.stdout).toMatch(readerLine);
        expect(text.stdout).toMatch(/^Server link: +up since \S+ \(ws:\/\/127\.0\.0\.1:\d+\)$/m);
        // Only the row with the missing reader leaves such a warning. The report must carry it
        // among the lines it keeps, so the cause can be read from `status` alone.
        if (serialPort !== 'simulated')
          expect(report.lines.entries).toContainEqual(
            expect.objectContaining({
              line: expect.stringMatching(/^Chip reader \/dev\/dochazka-no-such-reader cannot be opened/),
            }),
          );
      } finally {
        // `browser` is still undefined if the launch itself failed. The host has to be stopped in
        // any case, since the checks after this block expect a host that ended in an orderly way.
        await browser?.close();
        await host.stop();
        await server.stop();
      }
      const stopped = await terminal(['status']);
      expect(stopped.code).toBe(1);
      expect(stopped.stdout).toMatch(/^Terminal: +NOT SERVING: the host stopped at \S+/m);
      expect(stopped.stdout).toMatch(/^Chip reader: +.*not open, the host does not run$/m);

      // SIGKILL cannot be handled, so this host gets no chance to note that it stopped. `status`
      // must tell that apart from an orderly stop: the state is `gone`, with the pid of the dead
      // process. The exit is awaited first, or the process could still be found alive.
      const killed = await startHostProcess({ cli: cli(), env: env(), cwd: root });
      killed.child.kill('SIGKILL');
      await killed.exited;
      const gone = await statusJson();
      expect(gone).toMatchObject({
        code: 1,
        report: { serving: false, host: { state: 'gone', pid: killed.child.pid } },
      });
    },
  );
});

/**
 * The device's own wrapper (/usr/local/bin/dochazka-terminal), run as root from `cwd` in a mount
 * namespace where the scratch root's release, data directory and accounts are where a device has
 * them; it runs the command as the root's kiosk user.
 */
function wrapper(args: string[], cwd: string, env: Record<string, string> = {}): Promise<CommandResult> {
  // Joined with `&&`, so a failed mount ends the script before the command could run against the
  // machine's own directories. The tmpfs mounts come before `mkdir`, which thus makes the mount
  // points in memory and not on the machine. The scratch root must not lie under /opt or /var/lib:
  // those mounts would hide it from the binds that follow.
  const script = [
    `mount --bind ${root}/etc/passwd /etc/passwd`,
    `mount --bind ${root}/etc/group /etc/group`,
    'mount -t tmpfs tmpfs /opt',
    'mount -t tmpfs tmpfs /var/lib',
    'mkdir /opt/dochazka-terminal /var/lib/dochazka-terminal',
    `mount --bind ${prefix} /opt/dochazka-terminal`,
    `mount --bind ${dataDir} /var/lib/dochazka-terminal`,
    `cd "${cwd}"`,
    `exec "${root}/usr/local/bin/dochazka-terminal" "$@"`,
  ].join(' && ');
  // `--propagation private` keeps the mounts inside this namespace, and they vanish with its last
  // process. The word `wrapper` after the script becomes `$0` of the shell, so `"$@"` holds
  // exactly `args`; without it the first argument would be swallowed. Making the namespace and the
  // mounts needs root.
  return runCommand(
    'unshare',
    ['--mount', '--propagation', 'private', 'sh', '-c', script, 'wrapper', ...args],
    {
      env: {
        PATH: '/usr/sbin:/usr/bin:/sbin:/bin',
        TERMINAL_UPDATER_SOCKET: socketPath(),
        ...env,
      },
    },
  );
}

// These tests form one chain over the same prefix. `current` stays at 1.0.0 until the wrapper's
// update makes it 1.1.0, the rollback test ends at 1.0.0, the installer test goes up to 1.1.0 and
// back down to 1.0.0, and the last test removes the installation.
describe('the operator’s commands on the device', () => {
  it('refuses a rollback with the reason while no older release is installed', async () => {
    const result = await terminal(['rollback']);
    expect(result).toMatchObject({
      code: 1,
      stderr:
        'Rollback refused (no previous release): no release older than the running 1.0.0 is installed (releases: 1.0.0); nothing was changed\n',
    });
    expect(await readlink(join(prefix, 'current'))).toBe('releases/1.0.0');
  });

  it(
    'checks an update through the wrapper without installing it, and names keys add when the keys are missing',
    { timeout: 60_000 },
    async () => {
      // The bare file name, under which the setup also copied the artifact into `downloads`. It
      // resolves only if the wrapper keeps the directory it was called from.
      const name = newer.artifact.split('/').at(-1)!;
      const checked = await wrapper(['update', '--check', name], downloads);
      expect(checked).toMatchObject({ code: 0, stderr: '' });
      expect(checked.stdout).toContain(
        'Release 1.1.0 passed every check of an update over 1.0.0; nothing was installed',
      );
      expect(checked.stdout).toContain('Release 1.1.0 would be installed over 1.0.0');
      // Three traces an installation would leave are ruled out: a moved link, a second directory
      // under `releases`, and a pending mark. The update test further down relies on this
      // untouched state.
      expect(await readlink(join(prefix, 'current'))).toBe('releases/1.0.0');
      expect(await readdir(join(prefix, 'releases'))).toEqual(['1.0.0']);
      expect(await readPending(prefix)).toBeUndefined();

      const keys = join(root, 'etc/dochazka-terminal/trusted-keys');
      // Moved aside and not deleted, and put back in `finally` even if a check fails, because the
      // real update in a later test needs these keys.
      await rename(keys, `${keys}.away`);
      try {
        const refused = await wrapper(['update', '--check', name], downloads);
        expect(refused.code).toBe(1);
        expect(refused.stderr).toMatch(
          /^Update refused \(trusted keys\): The trusted keys .* cannot be read \(ENOENT\) \(dochazka-terminal keys add release-key\.pub \(as root\) trusts a key\); nothing was installed\n$/,
        );
      } finally {
        await rename(`${keys}.away`, keys);
      }
    },
  );

  it('adds and removes a trusted key through the wrapper as root, whose file it is', async () => {
    const keys = join(root, 'etc/dochazka-terminal/trusted-keys');
    const before = await readFile(keys, 'utf8');
    const key = generateSigningKey('second');
    await writeFile(join(downloads, 'second.pub'), `${key.publicLine}\n`);
    // The namespace does not cover /etc/dochazka-terminal, so the scratch root's key file has to
    // be named explicitly. This constant hides the outer `env` function within the test.
    const env = { TERMINAL_TRUSTED_KEYS: keys };
    try {
      const added = await wrapper(['keys', 'add', 'second.pub'], downloads, env);
      expect(added).toMatchObject({ code: 0, stderr: '' });
      expect(await readFile(keys, 'utf8')).toContain(key.publicLine);
      expect(await wrapper(['keys', 'remove', key.id], downloads, env)).toMatchObject({
        code: 0,
        stderr: '',
      });
      // Compared as whole text: removing the key must bring back the file exactly, not merely drop
      // the new line from it.
      expect(await readFile(keys, 'utf8')).toBe(before);
    } finally {
      // Written back whatever happened above, so a failure halfway cannot leave the later tests
      // with a changed set of keys.
      await writeFile(keys, before);
    }
  });

  it(
    'updates through the wrapper with an artifact named relative to the caller’s directory',
    { timeout: 60_000 },
    async () => {
      const name = newer.artifact.split('/').at(-1)!;
      const result = await wrapper(['update', name], downloads);
      expect(result.stderr).toBe('');
      expect(result).toMatchObject({
        code: 0,
        stdout: expect.stringContaining('Installed release 1.1.0 over 1.0.0'),
      });
      // The tests below depend on this state: 1.1.0 is current, 1.0.0 is kept beside it, and the
      // update is pending because nothing has started the new release as the unit would.
      expect(await readlink(join(prefix, 'current'))).toBe('releases/1.1.0');
      // The name is relative, yet the refusal must give the full path under `downloads`, which
      // shows the operator where the command looked.
      const missing = await wrapper(['update', 'dochazka-terminal-9.9.9-linux-x64.tar.gz'], downloads);
      expect(missing).toMatchObject({
        code: 1,
        stderr: `Update refused (not found): the artifact ${downloads}/dochazka-terminal-9.9.9-linux-x64.tar.gz is not found; nothing was installed\n`,
      });
    },
  );

  it('runs config as kiosk through the installed release’s relay, and passes its exit code on', async () => {
    // The data directory is the kiosk's, as the unit's StateDirectory makes it.
    const kiosk = (await readFile(join(root, 'etc/passwd'), 'utf8')).match(/^kiosk:x:(\d+):(\d+):/m)!;
    // The earlier tests wrote into the data directory without the wrapper, not as the kiosk user.
    // The two groups of the match are the uid and gid from the scratch root's passwd, which the
    // wrapper binds over /etc/passwd.
    await runCommand('chown', ['-R', `${kiosk[1]}:${kiosk[2]}`, dataDir]);
    expect(await wrapper(['config', 'get', 'ip_address'], downloads)).toMatchObject({
      code: 0,
      stdout: '127.0.0.1\n',
      stderr: '',
    });
    // A key the terminal does not read is a usage fault: 2, passed on as it came.
    expect(await wrapper(['config', 'get', 'nothing'], downloads)).toMatchObject({
      code: 2,
      stderr: expect.stringMatching(/^Unknown key "nothing"/),
    });
  });

  it(
    'names the pending update and the release to go back to, then goes back with rollback',
    { timeout: 60_000 },
    async () => {
      // `started` is still false although commands of 1.1.0 have already run: running the command
      // line does not count as a start, only the start guard does.
      const { report } = await statusJson();
      expect(report).toMatchObject({
        release: { version: '1.1.0' },
        previous: { version: '1.0.0' },
        update: { pending: { version: '1.1.0', previous: '1.0.0', started: false } },
      });
      // The unit's start guard marks the first start, in the prefix beside the pending mark.
      expect(await runCommand(join(prefix, 'start-guard'), [prefix])).toMatchObject({ code: 0 });
      // The guard is run just once. A second run with the release still unproven would count as a
      // failed start and switch back by itself, leaving nothing for `rollback` to do.
      expect((await statusJson()).report.update).toMatchObject({ pending: { started: true } });
      const result = await terminal(['rollback']);
      expect(result).toMatchObject({ code: 0, stderr: '' });
      expect(result.stdout).toContain(
        'Returned to release 1.0.0 from 1.1.0. Restart the terminal: systemctl restart dochazka-terminal',
      );
      expect(await readlink(join(prefix, 'current'))).toBe('releases/1.0.0');
      // A rollback is itself a pending switch, with the two versions exchanged: 1.0.0 now has to
      // prove itself, and 1.1.0 is the one to return to.
      expect(await readPending(prefix)).toEqual({ version: '1.0.0', previous: '1.1.0' });

      // The way forward again, to the release kept beside it, and back once more.
      expect(await terminal(['rollback', '--to', '9.9.9'])).toMatchObject({
        code: 1,
        stderr:
          'Rollback refused (not kept): release 9.9.9 is not installed (releases: 1.0.0, 1.1.0); nothing was changed\n',
      });
      expect(await terminal(['rollback', '--to', '1.0.0'])).toMatchObject({
        code: 1,
        stderr: 'Rollback refused (running): release 1.0.0 is the running one; nothing was changed\n',
      });
      const forward = await terminal(['rollback', '--to', '1.1.0']);
      expect(forward).toMatchObject({ code: 0, stderr: '' });
      expect(forward.stdout).toContain(`Switched ${prefix}/current from release 1.0.0 forward to 1.1.0`);
      expect(forward.stdout).toContain('Went forward to release 1.1.0 from 1.0.0.');
      expect(await readlink(join(prefix, 'current'))).toBe('releases/1.1.0');
      // Proven at its next start as any switch is, or the start guard goes back to 1.0.0.
      expect(await readPending(prefix)).toEqual({ version: '1.1.0', previous: '1.0.0' });
      // Ends on 1.0.0 again, the release from which the next test installs the newer one.
      expect(await terminal(['rollback', '--to', '1.0.0'])).toMatchObject({ code: 0 });
      expect(await readlink(join(prefix, 'current'))).toBe('releases/1.0.0');
    },
  );

  it(
    'asks for --allow-older before the installer puts an older release over a newer one',
    { timeout: 60_000 },
    async () => {
      // Going up needs no flag, even though 1.1.0 is already kept in the prefix from the earlier
      // update.
      expect(await installer(newer)).toMatchObject({ code: 0 });
      expect(await readlink(join(prefix, 'current'))).toBe('releases/1.1.0');
      const refused = await installer(older);
      expect(refused).toMatchObject({
        code: 1,
        stderr:
          'Release 1.0.0 is older than the installed 1.1.0: give --allow-older to install it all the same. Nothing was installed.\n',
      });
      // The refusal must leave the link alone. Only the repeated call with the flag moves it to
      // 1.0.0.
      expect(await readlink(join(prefix, 'current'))).toBe('releases/1.1.0');
      expect(await installer(older, ['--allow-older'])).toMatchObject({ code: 0, stderr: '' });
      expect(await readlink(join(prefix, 'current'))).toBe('releases/1.0.0');
    },
  );

  it(
    'uninstalls what the installer put down, keeping the data and the settings; --purge takes those too',
    { timeout: 60_000 },
    async () => {
      const kept = (await filesUnder(root)).filter(
        (f) => f.startsWith('var/lib/dochazka-terminal/') || f.startsWith('etc/dochazka-terminal/'),
      );
      // Guards the comparison further down: without it, an empty `kept` would let the test pass
      // even if the settings and data had been missing before the uninstall.
      expect(kept).toEqual(
        expect.arrayContaining([
          'etc/dochazka-terminal/terminal.env',
          'var/lib/dochazka-terminal/preferences.json',
        ]),
      );
      // The accounts' files, with the backups and the lock systemd-sysusers leaves beside them.
      const accounts = (await filesUnder(root)).filter((f) =>
        /^etc\/(\.pwd\.lock|(passwd|group|shadow|gshadow)-?)$/.test(f),
      );
      // Only these two are required. The backups and the lock are taken into `accounts` if they
      // exist, as they may differ with how the accounts were created.
      expect(accounts).toEqual(expect.arrayContaining(['etc/group', 'etc/passwd']));

      const result = await installer(older, ['--uninstall']);
      expect(result).toMatchObject({ code: 0, stderr: '' });
      expect(result.stdout).toContain('Removed /opt/dochazka-terminal');
      expect(result.stdout).toContain('Kept the data directory /var/lib/dochazka-terminal');
      // An exact comparison of the whole root, so any other file or link left behind fails the
      // test, as does a lost setting. The joined list is sorted again because `filesUnder` returns
      // its paths sorted.
      expect(await filesUnder(root)).toEqual([...accounts, ...kept].sort());
      expect(await readFile(join(root, 'etc/passwd'), 'utf8')).toMatch(/^kiosk:/m);

      // Installed anew so that the purge has a full installation to remove, this time together
      // with the settings and the data kept by the first uninstall.
      expect(await installer(older)).toMatchObject({ code: 0 });
      const purged = await installer(older, ['--uninstall', '--purge']);
      expect(purged).toMatchObject({ code: 0, stderr: '' });
      expect(purged.stdout).toContain('Removed /var/lib/dochazka-terminal');
      // Even a purge leaves the account files: the kiosk user is not removed with the data.
      expect(await filesUnder(root)).toEqual(accounts.sort());
      // Uninstalled again: nothing is left to keep, and nothing is said to be kept.
      const again = await installer(older, ['--uninstall']);
      expect(again).toMatchObject({ code: 0, stderr: '' });
      expect(again.stdout).not.toMatch(/^Kept (the data directory|\/etc)/m);
      expect(again.stdout).toContain('Kept the user kiosk');
      // A misuse of the options gives 2, as an unknown config key does, while a refused
      // installation gives 1.
      expect(await installer(older, ['--purge'])).toMatchObject({
        code: 2,
        stderr: expect.stringContaining('--purge goes with --uninstall'),
      });
    },
  );
});
