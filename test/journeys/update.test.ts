// The update of an installed terminal, as a device meets it: signed releases built and installed
// into a temporary root, the root updater listening on its socket as its socket unit would, the
// installed host started as the unit starts it (the start guard, then the host), an HTTPS update
// server on 127.0.0.1 with a test authority, and the app in Chromium.

import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import {
  appendFile,
  copyFile,
  cp,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rm,
  writeFile,
} from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand, type CommandResult } from '../harness/run_command';
import { createManifest, MANIFEST_FILE, verifyRelease } from '../../host/release/release_manifest';
import { generateSigningKey, signArtifact } from '../../host/release/release_signature';
import { makeTestCertificates, type TestCertificates } from '../harness/host/tls';
import { compileHost } from '../../scripts/compile_host';
import { makeRelease, type Release } from '../../scripts/make_release';
import { CHROMIUM_PATH } from '../../scripts/chromium_path';
import { AttendanceServer } from '../harness/attendance_server';
import { freePort } from '../harness/free_port';
import { seedRoot } from '../harness/install_root';
import { installedHostEnv } from '../harness/host_process';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const MASTER_CHIP = '0001234567';
/**
 * The name carries the CPU architecture Node reports, for example
 * dochazka-terminal-linux-x64.tar.gz, so the path the update server answers follows the machine
 * the test runs on.
 */
const ARTIFACT = `dochazka-terminal-linux-${process.arch}.tar.gz`;
const ARTIFACT_PATH = `/download/setup/dochazka/${ARTIFACT}`;
/**
 * Passed to `expect.poll`, which otherwise gives up after a second; a host start or a refused
 * download may take longer than that.
 */
const WAIT = { timeout: 20_000 };

interface Artifact {
  file: string;
  /** Its signature file, when it has one. */
  signature?: string;
}

/**
 * Everything from here to `updater` is assigned in the `beforeAll` hooks, so helpers that use
 * these read them when called. `env` comes last, in the hook inside `describe`: neither `cli` nor
 * `Start.begin` may run before it.
 */
let work: string;
let root: string;
let prefix: string;
let stateDir: string;
let env: NodeJS.ProcessEnv;
let updater: Updater;
let certificates: TestCertificates;
const artifacts: Record<string, Artifact> = {};

/** Packs an unpacked release directory again and signs it, as a tampering builder would. */
async function repack(dir: string, name: string, out: string, privatePem: string): Promise<Artifact> {
  // The archive holds one top directory called `name`, packed from the parent of `dir`, so the
  // last part of `dir` must equal `name`. The signature is made over the finished archive and
  // therefore matches it, whatever was changed inside.
  const file = join(work, `${out}.tar.gz`);
  const result = await runCommand('tar', ['-czf', file, '-C', join(dir, '..'), name]);
  expect(result.code).toBe(0);
  await writeFile(`${file}.sig`, await signArtifact(file, privatePem));
  return { file, signature: `${file}.sig` };
}

async function release(version: string, signingKey: string): Promise<Release> {
  // A directory per version keeps the builds apart, as several of them are needed side by side.
  return makeRelease({ outDir: join(work, `out-${version}`), version, signingKey });
}

const artifactOf = (r: Release): Artifact => ({ file: r.artifact, signature: r.signature });

beforeAll(async () => {
  if (!existsSync(join(ROOT, 'dist/index.html')))
    throw new Error('dist/ has no built app: run `npm run build` first');
  work = await mkdtemp(join(tmpdir(), 'dochazka-update-'));
  certificates = await makeTestCertificates();
  await compileHost();
  const operator = generateSigningKey('operator');
  // This key signs release 1.2.0 and nothing else. That version is newer than the installed 1.0.0,
  // so its age cannot be the cause when it is refused.
  const stranger = generateSigningKey('stranger');
  const first = await release('1.0.0', operator.privatePem);
  const good = await release('1.1.0', operator.privatePem);
  artifacts.first = artifactOf(first);
  artifacts.good = artifactOf(good);
  artifacts.older = artifactOf(await release('0.9.0', operator.privatePem));
  artifacts.wrongKey = artifactOf(await release('1.2.0', stranger.privatePem));

  const flipped = join(work, 'flipped.tar.gz');
  const bytes = await readFile(good.artifact);
  // Flips the lowest bit of the middle byte: in 1001 bytes that is index 500. The length stays the
  // same and the signature of the good archive is reused, so just the content disagrees with it.
  bytes[bytes.length >> 1]! ^= 0x01;
  await writeFile(flipped, bytes);
  artifacts.flipped = { file: flipped, signature: good.signature };

  // Signed by the operator, but one file differs from the manifest it carries.
  const tampered = join(work, 'tampered', 'dochazka-terminal-1.1.0');
  // Works on a copy under the same directory name, so the unpacked good release keeps its files
  // and the archive looks the same from outside.
  await cp(good.dir, tampered, { recursive: true });
  await appendFile(join(tampered, 'README.md'), '\nchanged after the manifest\n');
  artifacts.mismatch = await repack(tampered, 'dochazka-terminal-1.1.0', 'mismatch', operator.privatePem);

  // A release whose host passes its check-only start but fails at every real one.
  const broken = await release('1.3.0', operator.privatePem);
  const cli = join(broken.dir, 'host/cli.js');
  const source = await readFile(cli, 'utf8');
  // The line is put before the rest of the program, so a run without `--check` prints its message
  // and ends with code 1. The second test waits for both.
  await writeFile(
    cli,
    `if (!process.argv.includes('--check')) { console.error('Broken at start'); process.exit(1); }\n${source}`,
  );
  // Must follow the edit of cli.js: the old manifest still has the former hash, and the release
  // would be refused for that, like `mismatch`, and never get as far as a start.
  const manifest = await createManifest(broken.dir, {
    version: '1.3.0',
    built: new Date().toISOString(),
    platform: `${process.platform}-${process.arch}`,
  });
  await writeFile(join(broken.dir, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
  artifacts.broken = await repack(broken.dir, 'dochazka-terminal-1.3.0', 'broken', operator.privatePem);

  root = join(work, 'root');
  prefix = join(root, 'opt/dochazka-terminal');
  stateDir = join(root, 'var/lib/dochazka-terminal');
  // The root has to be seeded before the installer runs against it with `--root`.
  await seedRoot(root);
  const into = join(work, 'unpacked');
  await mkdir(into);
  expect((await runCommand('tar', ['-xzf', first.artifact, '-C', into])).code).toBe(0);
  // Runs the installer from the unpacked release. The path it prints for the trusted keys is the
  // one inside the root, without the temporary prefix.
  const installed = await runCommand(join(into, 'dochazka-terminal-1.0.0/install'), ['--root', root]);
  expect(installed).toMatchObject({ code: 0, stderr: '' });
  expect(installed.stdout).toContain('Wrote the trusted keys /etc/dochazka-terminal/trusted-keys');
  // Comes last because the updater's program is reached through the `current` link, which exists
  // once the installer has run.
  updater = await Updater.start();
}, 240_000);

afterAll(async () => {
  // The updater runs from files below `work`, so it ends before they are removed. The guards on
  // both lines cover a `beforeAll` that failed before setting them.
  await updater?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

/** The root updater of the installed release `current` points to, on the socket of the journeys' host. */
class Updater {
  /**
   * Holds stderr alone; stdout is ignored in `start`. It appears in the error when the updater
   * ends too early.
   */
  output = '';
  private constructor(private readonly child: ChildProcess) {
    child.stderr!.on('data', (d: Buffer) => (this.output += d.toString()));
  }

  static async start(): Promise<Updater> {
    // The given `env` replaces the test's environment instead of adding to it, so no variable from
    // the test run reaches the updater. Node is started by its full path and does not depend on
    // `PATH`.
    const child = spawn(
      process.execPath,
      [join(prefix, 'current/host/updater.js'), '--socket', socketPath(), '--group', '0'],
      {
        env: {
          PATH: '/usr/bin:/bin',
          TERMINAL_TRUSTED_KEYS: join(root, 'etc/dochazka-terminal/trusted-keys'),
        },
        cwd: '/',
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    // Created before the wait below, so that its stderr listener is registered first. Listeners
    // run in that order, and `output` already contains the new chunk when it is searched.
    const started = new Updater(child);
    // Its socket is there once it says so; an updater that ends first fails the journey.
    await new Promise<void>((resolve, reject) => {
      // Searches the collected text and not the chunk, so the word is found even when it arrives
      // in two pieces.
      child.stderr!.on('data', () => started.output.includes('listens') && resolve());
      // Also fires when the updater is stopped later, but by then the promise is settled and the
      // rejection does nothing.
      child.once('exit', (code) => reject(new Error(`The updater ended with ${code}: ${started.output}`)));
    });
    return started;
  }

  /** Ends it; SIGKILL cuts it off wherever it is. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    // A process that has ended emits no second `exit`, so waiting for one would hang. Either field
    // is set once it is over: `exitCode` after a normal end, `signalCode` after a signal.
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    // Listens before the signal is sent, so the event cannot be missed.
    const exited = once(this.child, 'exit');
    this.child.kill(signal);
    await exited;
  }
}

/**
 * A function because `work` has no value until `beforeAll` has made the directory.
 */
const socketPath = () => join(work, 'updater.sock');

/** A start as the unit makes it: the guard, then the host of whatever `current` is then. */
class Start {
  /**
   * Stdout and stderr together, in the order their chunks arrive.
   */
  output = '';
  /**
   * Gives the exit code, or null when a signal ended the host. It is set up in the constructor, so
   * a test can await it long after the host has gone.
   */
  readonly exited: Promise<number | null>;
  readonly host: ChildProcess;

  private constructor(
    readonly guard: CommandResult,
    host: ChildProcess,
  ) {
    this.host = host;
    host.stdout!.on('data', (d: Buffer) => (this.output += d.toString()));
    host.stderr!.on('data', (d: Buffer) => (this.output += d.toString()));
    this.exited = new Promise((resolve) => host.once('exit', (code) => resolve(code)));
  }

  static async begin(): Promise<Start> {
    // The guard may point `current` at another release, so it has to finish before the host's path
    // is resolved through that link. Its output is kept, since the tests read from it what it
    // decided.
    const guard = await runCommand(join(prefix, 'start-guard'), [prefix], { env });
    expect(guard.code).toBe(0);
    const host = spawn(process.execPath, [join(prefix, 'current/bin/dochazka-terminal.js'), 'host'], {
      env,
      cwd: '/',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new Start(guard, host);
  }

  count(text: string): number {
    // Text split at n matches gives n + 1 pieces: two failures leave three pieces, and the result
    // is 2.
    return this.output.split(text).length - 1;
  }

  async stop(): Promise<void> {
    // Does nothing for a host that has already ended, so `afterAll` can call it for all the
    // starts, stopped or not.
    if (this.host.exitCode === null && this.host.signalCode === null) {
      this.host.kill('SIGTERM');
      await this.exited;
    }
  }
}

/**
 * Goes through `current`, so the release that answers changes with an update: after the first test
 * `--version` reports 1.1.0.
 */
const cli = (args: string[]) =>
  runCommand(process.execPath, [join(prefix, 'current/bin/dochazka-terminal.js'), ...args], { env });
/**
 * Returns the text of the link, relative to the prefix, such as `releases/1.0.0`.
 */
const current = () => readlink(join(prefix, 'current'));
/**
 * Sorted because `readdir` promises no order.
 */
const releases = async () => (await readdir(join(prefix, 'releases'))).sort();

/** The update server; `route` answers each request, a 404 unless it says otherwise. */
class UpdateServer {
  /**
   * True means the route has taken over the response, though it may still be reading a file and
   * answer later. False lets the server send its 404.
   */
  route: (req: IncomingMessage, res: ServerResponse) => boolean = () => false;
  /**
   * Noted before routing, so requests that end in a 404 are listed too; calls of `serve` do not
   * empty it.
   */
  readonly requests: string[] = [];
  readonly server: HttpsServer;

  constructor() {
    this.server = createHttpsServer({ key: certificates.key, cert: certificates.cert }, (req, res) => {
      this.requests.push(req.url ?? '');
      if (!this.route(req, res)) res.writeHead(404).end();
    });
  }

  /** Serves the artifact (through a redirect to another HTTPS path) and its signature. */
  serve(artifact: Artifact, options: { redirect?: string; cut?: boolean } = {}): void {
    // Replaces the whole route, so one running server can move from case to case while the host
    // keeps the same address.
    this.route = (req, res) => {
      if (req.url === ARTIFACT_PATH) {
        res.writeHead(302, { Location: options.redirect ?? '/files/release.tar.gz' }).end();
        return true;
      }
      if (req.url === '/files/release.tar.gz') {
        void readFile(artifact.file).then((bytes) => {
          // The full length is announced even when the body will be cut. For 1000 bytes, 500 are
          // sent and the connection is destroyed 50 ms later, so the client can tell that the rest
          // is missing.
          res.writeHead(200, { 'Content-Length': bytes.length });
          if (!options.cut) return void res.end(bytes);
          res.write(bytes.subarray(0, bytes.length >> 1));
          setTimeout(() => res.destroy(), 50);
        });
        return true;
      }
      // Without a signature the request falls through to the 404, which the unsigned case looks
      // for in the host's output. The signature is sent directly, with no redirect.
      if (req.url === `${ARTIFACT_PATH}.sig` && artifact.signature) {
        void readFile(artifact.signature).then((bytes) => res.writeHead(200).end(bytes));
        return true;
      }
      return false;
    };
  }

  async listen(): Promise<number> {
    // Port 0 lets the system choose a free port, which is read back once the server listens.
    this.server.listen(0, '127.0.0.1');
    await once(this.server, 'listening');
    return (this.server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    // `close` waits for open connections to end, so they are dropped first.
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

async function openUpdateDialog(page: Page): Promise<void> {
  // Needs a running host, the page open on it and `master_chip` configured: the menu icon is
  // clicked after the master chip has been read. The click waits up to ten seconds for it.
  expect(await cli(['chip', MASTER_CHIP])).toMatchObject({ code: 0 });
  await page.getByTestId('menu-icon').click({ timeout: 10_000 });
  await page.getByTestId('side-panel').waitFor();
  await page.getByTestId('panel-update').click();
}

describe('the update of an installed terminal', () => {
  let attendance: AttendanceServer;
  let update: UpdateServer;
  let browser: Browser;
  let url: string;
  const starts: Start[] = [];

  beforeAll(async () => {
    attendance = await AttendanceServer.start();
    update = new UpdateServer();
    // Picked once and put into both `url` and `env`, so a restarted host listens on the same
    // address and the open page can find it again.
    const listen = await freePort();
    url = `http://127.0.0.1:${listen}/`;
    env = installedHostEnv(stateDir, {
      HOME: work,
      TERMINAL_LISTEN: `127.0.0.1:${listen}`,
      TERMINAL_UPDATE_HOST: `127.0.0.1:${await update.listen()}`,
      TERMINAL_CA_FILE: certificates.caFile,
      TERMINAL_UPDATER_SOCKET: socketPath(),
    });
    // Stored through the installed command, so it needs `env` and has to come before the first
    // host start.
    for (const [key, value] of [
      ['ip_address', '127.0.0.1'],
      ['port', String(attendance.port)],
      ['master_chip', MASTER_CHIP],
    ])
      expect(await cli(['config', 'set', key!, value!])).toMatchObject({ code: 0 });
    browser = await chromium.launch({ executablePath: CHROMIUM_PATH });
  });

  afterAll(async () => {
    // Hosts go first, while the servers they talk to are still up.
    for (const start of starts) await start.stop();
    await browser?.close();
    await update?.close();
    await attendance?.stop();
  });

  async function start(): Promise<Start> {
    const s = await Start.begin();
    starts.push(s);
    return s;
  }

  // The tests share one installed root and build on each other in order: this one leaves 1.1.0
  // current, and the second expects the guard to return to exactly that release.
  it(
    'refuses each bad download with its own line and changes nothing, then installs a good one and restarts into it',
    { timeout: 180_000 },
    async () => {
      const first = await start();
      await expect.poll(() => first.output, WAIT).toContain('Terminal UI at');
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      await page.goto(url);
      await expect.poll(() => page.getByText('Přiložte čip').isVisible(), WAIT).toBe(true);
      // Answers 200, so the redirect case cannot fail for want of a server: what is refused is the
      // plain HTTP scheme.
      const plain = createHttpServer((_req, res) => res.writeHead(200).end('plain'));
      plain.listen(0, '127.0.0.1');
      await once(plain, 'listening');
      const plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/release.tar.gz`;

      // Each entry has a name for the failure message, a function that sets the server up, and the
      // reason the host must print. Matching the reason shows that the download was refused for
      // the intended cause and not an earlier one.
      const refusals: [string, () => void, RegExp][] = [
        ['unsigned', () => update.serve({ file: artifacts.good!.file }), /\.sig failed with status 404/],
        [
          'wrong key',
          () => update.serve(artifacts.wrongKey!),
          /Update refused \(unknown key\): .*does not trust/,
        ],
        ['flipped byte', () => update.serve(artifacts.flipped!), /Update refused \(bad signature\)/],
        [
          'manifest hash',
          () => update.serve(artifacts.mismatch!),
          /Update refused \(manifest\): .*README\.md has SHA-256/,
        ],
        [
          'older version',
          () => update.serve(artifacts.older!),
          /Update refused \(version\): release 0\.9\.0 is older than the running 1\.0\.0/,
        ],
        [
          'http redirect',
          () => update.serve(artifacts.good!, { redirect: plainUrl }),
          /Refused to download over http:/,
        ],
        ['half-way body', () => update.serve(artifacts.good!, { cut: true }), /broke off/],
      ];
      for (const [index, [name, serve, line]] of refusals.entries()) {
        serve();
        // Opening the dialog starts the first download by itself; the later cases retry with the
        // button in the dialog, which the end of the previous round waited for.
        if (index === 0) {
          await openUpdateDialog(page);
          await page.getByText('Download failed!').waitFor();
        } else await page.getByRole('button', { name: 'Otevřít' }).click();
        // The output grows over all the rounds, so the count is cumulative: the third case, index
        // 2, waits for 3. Only then is the last failure line known to belong to this case.
        await expect.poll(() => first.count('Download failed: '), WAIT).toBe(index + 1);
        const failure = first.output
          .split('\n')
          .filter((l) => l.startsWith('Download failed: '))
          .at(-1);
        expect(failure, name).toMatch(line);
        await page.getByRole('button', { name: 'Otevřít' }).waitFor();
        // Checked after each refusal, so a change to the installation is pinned to the case that
        // made it.
        expect(await current()).toBe('releases/1.0.0');
        expect(await releases()).toEqual(['1.0.0']);
        expect(existsSync(join(prefix, 'update-pending'))).toBe(false);
      }
      expect(first.output).not.toContain('Open file result:');
      plain.close();

      update.serve(artifacts.good!);
      await page.getByRole('button', { name: 'Otevřít' }).click();
      // The test sends no signal: the host ends on its own after the install, and the next `start`
      // takes the place of the unit.
      expect(await first.exited).toBe(75);
      expect(first.output).toContain(
        'Open file result: done (Installed release 1.1.0 over 1.0.0; the terminal restarts into it)',
      );
      expect(await current()).toBe('releases/1.1.0');
      expect(await releases()).toEqual(['1.0.0', '1.1.0']);
      expect(update.requests).toContain('/files/release.tar.gz');

      // The unit starts it again; the page reloads itself once the host answers.
      const second = await start();
      expect(second.guard.stdout).toContain('First start of release 1.1.0');
      // Waited for before looking at `update-pending` below, because the mark may still be there
      // while the new release is proving itself.
      await expect.poll(() => second.output, WAIT).toContain('Release 1.1.0 proved itself');
      await expect.poll(() => page.getByText('Přiložte čip').isVisible(), WAIT).toBe(true);
      expect(existsSync(join(prefix, 'update-pending'))).toBe(false);
      // The previous release must stay whole beside the new one.
      expect((await verifyRelease(join(prefix, 'releases/1.0.0'))).version).toBe('1.0.0');
      expect(await cli(['--version'])).toMatchObject({ stdout: 'dochazka-terminal 1.1.0\n' });
      // Frees the listening port, which the hosts of the next test use again.
      await second.stop();
      await page.close();
    },
  );

  it(
    'updates by hand with the same checks, and a release that fails at start is switched back at the next start',
    { timeout: 120_000 },
    async () => {
      const unsigned = join(work, 'unsigned');
      await mkdir(unsigned);
      // Copies the archive alone. Its signature stays behind next to the source file, so the
      // command finds none here.
      await copyFile(artifacts.broken!.file, join(unsigned, ARTIFACT));
      const refused = await cli(['update', join(unsigned, ARTIFACT)]);
      expect(refused).toMatchObject({
        code: 1,
        stderr: expect.stringMatching(
          /^Update refused \(unsigned\): .* has no signature; nothing was installed\n$/,
        ),
      });

      // Succeeds although this release cannot run, because it passes the check-only start. It is
      // also newer than 1.1.0, so `--allow-older` is not needed.
      expect(
        await cli(['update', artifacts.broken!.file, '--signature', artifacts.broken!.signature!]),
      ).toMatchObject({ code: 0 });
      expect(await current()).toBe('releases/1.3.0');
      const failing = await start();
      expect(await failing.exited).toBe(1);
      expect(failing.output).toContain('Broken at start');

      // The guard acts before the host is spawned, so this same start already runs 1.1.0.
      const back = await start();
      expect(back.guard.stdout).toContain('Release 1.3.0 did not prove itself at its last start');
      expect(back.guard.stdout).toContain('back to release 1.1.0');
      await expect.poll(() => back.output, WAIT).toContain('Terminal UI at');
      expect(await current()).toBe('releases/1.1.0');
      await back.stop();
    },
  );

  it(
    'leaves exactly one complete release current, and it starts, wherever the update is killed',
    { timeout: 240_000 },
    async () => {
      // Both are older than the current 1.1.0, hence `--allow-older` on each update below.
      const versions = ['0.9.0', '1.0.0'];
      const targets = [artifacts.older!, artifacts.first!];
      // How long one update takes, to kill the next ones anywhere inside it.
      const timed = performance.now();
      expect(await cli(['update', targets[0]!.file, '--allow-older'])).toMatchObject({ code: 0 });
      const duration = performance.now() - timed;
      for (let i = 0; i < 12; i++) {
        // Alternates so that an update has something to change: 0.9.0 was just installed, so round
        // 0 takes index 1, which is 1.0.0, round 1 takes 0.9.0, and so on.
        const target = targets[(i + 1) % 2]!;
        // Not awaited, so that the kill below can land while it runs.
        const asked = cli(['update', target.file, '--allow-older']);
        // The updater is what changes the releases: it is cut off, and started again as its
        // socket unit would start it for the next request.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * duration));
        await updater.stop('SIGKILL');
        // The result is not checked, since the update may have finished or been cut off. It has to
        // end before a new updater listens, so the old request does not overlap the new process.
        await asked;
        updater = await Updater.start();
        const guard = await runCommand(join(prefix, 'start-guard'), [prefix], { env });
        expect(guard.code).toBe(0);
        // Read after the guard, which may itself have moved the link.
        const link = await current();
        expect(link).toMatch(/^releases\/(0\.9\.0|1\.0\.0|1\.1\.0|1\.3\.0)$/);
        // Checks the files against the manifest, so a release that was left half written would
        // fail here; the next step ties its version to the directory name.
        const manifest = await verifyRelease(join(prefix, link));
        expect(link).toBe(`releases/${manifest.version}`);
        expect(await cli(['host', '--check'])).toMatchObject({ code: 0 });
        expect(versions.concat('1.1.0', '1.3.0')).toContain(manifest.version);
      }
      // A killed update's lock is taken over; of two updates at once, one waits for no one and wins.
      const next = (await current()) === 'releases/1.0.0' ? artifacts.older! : artifacts.first!;
      const both = await Promise.all([1, 2].map(() => cli(['update', next.file, '--allow-older'])));
      // Sorted because either of the two may win.
      expect(both.map((r) => r.code).sort()).toEqual([0, 1]);
      // Which of the two messages appears depends on how close together the requests arrive, so
      // both are accepted.
      expect(both.find((r) => r.code === 1)!.stderr).toMatch(
        /^Update refused \(busy\): another update (\(process \d+\) is under way|took the lock at the same moment)/,
      );
      expect(existsSync(join(prefix, 'update.lock'))).toBe(false);
    },
  );
});
