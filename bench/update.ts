// The update of an installed terminal with an artifact of the real size: from the tap on
// "Aktualizace" to the new release's "Přiložte čip" (download, checks, unpacking, switch, restart,
// the page's reload), and from the start of a release that fails to the previous release's
// "Přiložte čip". Each start is made at once, as the unit would 2 s (RestartSec) later.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { statSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Page } from 'playwright-core';
import { createManifest, MANIFEST_FILE } from '../host/release/release_manifest';
import { generateSigningKey, signArtifact } from '../host/release/release_signature';
import { makeTestCertificates } from '../test/harness/host/tls';
import { compileHost } from '../scripts/compile_host';
import { makeRelease } from '../scripts/make_release';
import { AttendanceServer } from '../test/harness/attendance_server';
import { CHROMIUM } from './stage';
import { mb, median, ms } from './stats';
import { freePort } from '../test/harness/free_port';
import { seedRoot } from '../test/harness/install_root';
import { installedHostEnv } from '../test/harness/host_process';

const run = promisify(execFile);
const MASTER_CHIP = '0001234567';
/**
 * The HTTPS server below answers exactly this path and the same path with .sig, and gives 404 to
 * everything else.
 */
const ARTIFACT_PATH = `/download/setup/dochazka/dochazka-terminal-linux-${process.arch}.tar.gz`;

/**
 * Installs the first release under a temporary root, times one update per run on a single open
 * page, then installs the broken release and times the way back. Resolves to the one line of
 * figures.
 */
export async function update(runs = 3): Promise<string[]> {
  const work = await mkdtemp(join(tmpdir(), 'dochazka-bench-update-'));
  // Holds the updater as well as each host, oldest first. The finally block kills from it, and the
  // rollback part takes its last entry as the host now running.
  const hosts: ChildProcess[] = [];
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  const attendance = await AttendanceServer.start();
  const certificates = await makeTestCertificates();
  try {
    await compileHost();
    const key = generateSigningKey('bench');
    // One version more than runs, as the first is installed and each run moves to the next: 3 runs
    // give 1.0.0 to 1.3.0.
    const versions = Array.from({ length: runs + 1 }, (_, i) => `1.${i}.0`);
    const made = [];
    for (const version of versions)
      made.push(
        await makeRelease({ outDir: join(work, `out-${version}`), version, signingKey: key.privatePem }),
      );
    // A release whose host passes its check-only start and fails at every real one.
    const broken = await makeRelease({ outDir: join(work, 'out-broken'), version: '9.0.0' });
    const cli = join(broken.dir, 'host/cli.js');
    await writeFile(
      cli,
      `if (!process.argv.includes('--check')) process.exit(1);\n${await readFile(cli, 'utf8')}`,
    );
    // The order matters from here: the manifest is created after cli.js was changed, so it
    // describes the tree that gets packed, and the signature is made last, over the finished
    // archive. It uses the same key as the good releases.
    const platform = `${process.platform}-${process.arch}`;
    const manifest = await createManifest(broken.dir, {
      version: '9.0.0',
      built: new Date().toISOString(),
      platform,
    });
    await writeFile(join(broken.dir, MANIFEST_FILE), JSON.stringify(manifest));
    const brokenArtifact = join(work, 'broken.tar.gz');
    await run('tar', ['-czf', brokenArtifact, '-C', join(broken.dir, '..'), 'dochazka-terminal-9.0.0']);
    await writeFile(`${brokenArtifact}.sig`, await signArtifact(brokenArtifact, key.privatePem));

    const root = join(work, 'root');
    const prefix = join(root, 'opt/dochazka-terminal');
    const stateDir = join(root, 'var/lib/dochazka-terminal');
    await seedRoot(root);
    await run('tar', ['-xzf', made[0]!.artifact, '-C', work]);
    await run(join(work, `dochazka-terminal-${versions[0]}`, 'install'), ['--root', root]);
    // The root updater on a socket of its own, as its socket unit would start it.
    const socket = join(work, 'updater.sock');
    // The env given here replaces the parent's, so the updater sees only these two variables.
    const updater = spawn(
      process.execPath,
      [join(prefix, 'current/host/updater.js'), '--socket', socket, '--group', '0'],
      {
        env: {
          PATH: '/usr/bin:/bin',
          TERMINAL_TRUSTED_KEYS: join(root, 'etc/dochazka-terminal/trusted-keys'),
        },
        cwd: '/',
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    hosts.push(updater);
    // Later steps need the socket, so this waits for the word "listens" on stderr; an earlier exit
    // rejects instead. The data listener stays on afterwards, which keeps the pipe drained.
    await new Promise<void>((resolve, reject) => {
      updater.stderr.on('data', (d: Buffer) => d.toString().includes('listens') && resolve());
      updater.once('exit', (code) => reject(new Error(`The updater ended with ${code}`)));
    });

    // The request handler reads this variable at each request, so assigning it is all it takes to
    // offer the next release.
    let serving = made[0]!;
    const server = createHttpsServer({ key: certificates.key, cert: certificates.cert }, (req, res) => {
      const file =
        req.url === ARTIFACT_PATH
          ? serving.artifact
          : req.url === `${ARTIFACT_PATH}.sig`
            ? serving.signature!
            : undefined;
      if (!file) return void res.writeHead(404).end();
      void readFile(file).then((bytes) => res.writeHead(200).end(bytes));
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    // Chosen once and kept for all starts: the page stays open through the restarts and must find
    // the next host at the same address.
    const listen = await freePort();
    const env = installedHostEnv(stateDir, {
      HOME: work,
      TERMINAL_LISTEN: `127.0.0.1:${listen}`,
      TERMINAL_UPDATE_HOST: `127.0.0.1:${(server.address() as AddressInfo).port}`,
      TERMINAL_CA_FILE: certificates.caFile,
      TERMINAL_UPDATER_SOCKET: socket,
    });
    // Runs a command of whichever release "current" leads to at that moment, with the same env as
    // the host, so both work on the same state and sockets.
    const node = (args: string[]) =>
      run(process.execPath, [join(prefix, 'current/bin/dochazka-terminal.js'), ...args], { env, cwd: '/' });
    for (const [k, v] of [
      ['ip_address', '127.0.0.1'],
      ['port', String(attendance.port)],
      ['master_chip', MASTER_CHIP],
    ])
      await node(['config', 'set', k!, v!]);

    /** A start as the unit makes it; resolves when the host exits. */
    const start = async () => {
      // The guard must finish before the host is spawned, because it may change which release
      // "current" leads to.
      await run(join(prefix, 'start-guard'), [prefix], { env });
      const host = spawn(process.execPath, [join(prefix, 'current/bin/dochazka-terminal.js'), 'host'], {
        env,
        cwd: '/',
        stdio: 'ignore',
      });
      hosts.push(host);
      // The code is null when a signal ended the host. As start is async, awaiting its result
      // waits for the exit, so callers that need a running host keep the promise in exited.
      return once(host, 'exit').then(([code]) => code as number | null);
    };
    const idle = (page: Page) => page.getByText('Přiložte čip').waitFor({ timeout: 60_000 });

    let exited = start();
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // The host was only just started, so a refused connection is expected: up to 50 tries, 200 ms
    // apart.
    for (let i = 0; i < 50; i++) {
      if (
        await page.goto(`http://127.0.0.1:${listen}/`).then(
          () => true,
          () => false,
        )
      )
        break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    await idle(page);
    const updates: number[] = [];
    for (let i = 1; i <= runs; i++) {
      serving = made[i]!;
      await node(['chip', MASTER_CHIP]);
      await page.getByTestId('menu-icon').click({ timeout: 10_000 });
      await page.getByTestId('side-panel').waitFor();
      // The clock starts after the chip and the menu, so only the tap and what follows are
      // counted.
      const tapped = performance.now();
      await page.getByTestId('panel-update').click();
      // The promise still belongs to the old host. Its exit with 75 marks a restart for the
      // update; another code, or null after a signal, ends the benchmark.
      if ((await exited) !== 75)
        throw new Error(`The host of ${versions[i - 1]} did not restart for the update`);
      exited = start();
      // The time is taken only when the dialog is gone and the prompt shows, both on the page that
      // was tapped.
      await page.getByTestId('update-dialog').waitFor({ state: 'detached', timeout: 60_000 });
      await idle(page);
      updates.push(performance.now() - tapped);
    }
    // The back way: a release that fails at its start, the guard at the next, the previous page.
    await node(['update', brokenArtifact]);
    // The newest host is the last in the list. Waiting for its exit frees the port before the next
    // start.
    hosts.at(-1)!.kill('SIGTERM');
    await exited;
    // The page reloads itself once a host answers again: that load is the previous release's page.
    const reloaded = page.waitForEvent('load', { timeout: 60_000 });
    const failing = performance.now();
    // Code 1 comes from the line put at the head of cli.js. The measured time covers this failed
    // start, the guard's second run, the previous host's start and the page's reload.
    if ((await start()) !== 1) throw new Error('The broken release did not fail at its start');
    exited = start();
    await reloaded;
    await idle(page);
    const rollback = performance.now() - failing;
    server.close();
    return [
      `update: ${runs} updates tap to new release's "Přiložte čip" median=${ms(median(updates))}` +
        ` artifact=${mb(statSync(made[1]!.artifact).size)} rollback failed start to previous release's "Přiložte čip"=${ms(rollback)}` +
        ' (restarts made at once; the unit adds RestartSec=2s to each)',
    ];
  } finally {
    // Both fields are null only while a process has not ended, so those already gone are skipped.
    // This comes before the removal of the directory they run from.
    for (const host of hosts) if (host.exitCode === null && host.signalCode === null) host.kill('SIGKILL');
    await browser.close();
    await attendance.stop();
    await rm(work, { recursive: true, force: true });
  }
}
