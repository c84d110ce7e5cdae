// systemd booted as PID 1 in a throwaway copy of a cached Debian root (scripts/device_roots.sh),
// for tests of the installed device: what systemd does with the unit, what the journal says and
// what cage shows. The boot shares the test's network namespace (loopback only in the suite), so
// servers a test starts on 127.0.0.1 are the device's too.

import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, rmdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { requireLoopbackOnly } from '../harness/loopback_only';
import { PseudoTerminal } from './pseudo_terminal';

export type DebianRelease = 'bookworm' | 'trixie';

export const DEBIAN: Record<DebianRelease, string> = { bookworm: 'Debian 12', trixie: 'Debian 13' };

const HERE = fileURLToPath(new URL('.', import.meta.url));
const ROOTS = process.env.DEVICE_ROOTS_DIR ?? '/var/cache/dochazka-terminal/roots';
// The cgroup2 tree: the whole of /sys/fs/cgroup on a unified system, its unified/ part on a hybrid one.
const CGROUPS = existsSync('/sys/fs/cgroup/cgroup.controllers') ? '/sys/fs/cgroup' : '/sys/fs/cgroup/unified';
const PATH = 'PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

export interface Result {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * The cached root of a release, the device root or (`apt`) the one the Debian package is installed
 * in by apt; throws, naming the script that builds it, when there is none.
 */
export function cachedRoot(release: DebianRelease, kind: 'device' | 'apt' = 'device'): string {
  const keyOf = kind === 'apt' ? 'apt_root_key' : 'device_root_key';
  const key = spawnSync('bash', ['-c', `. ${join(HERE, 'packages.sh')} && ${keyOf} ${release}`], {
    encoding: 'utf8',
  }).stdout.trim();
  const dir = join(ROOTS, key);
  if (!existsSync(join(dir, '.complete')))
    throw new Error(
      `No ${DEBIAN[release]} root at ${dir}: run scripts/device_roots.sh (as root, with the network) first`,
    );
  return dir;
}

export interface BootOptions {
  release: DebianRelease;
  /**
   * Shell lines run on the machine before the boot, with the root's directory in $ROOT: what the
   * test installs in the root (the release, a drop-in, preferences).
   */
  prepare?: string;
  /** The cached root to boot: the release's device root (cachedRoot) when unset. */
  lower?: string;
}

export interface BootedRoot {
  readonly release: DebianRelease;
  /** The root's PID 1, as the machine sees it. */
  readonly pid: number;
  /** The root's /dev/tty1, where the kiosk runs and the console login comes after it. */
  readonly tty1: PseudoTerminal;
  /** A command inside the root, as its root user. */
  run(command: string[], options?: { input?: string }): Promise<Result>;
  /** A command's output as bytes (a screenshot). */
  runBytes(command: string[]): Promise<Buffer>;
  systemctl(...args: string[]): Promise<Result>;
  /** Unit properties, by `systemctl show`. */
  show(unit: string, ...properties: string[]): Promise<Record<string, string>>;
  /** journalctl's output for the arguments (with --no-pager). */
  journal(...args: string[]): Promise<string>;
  /** The PID of the root's process named by a `systemctl show -p MainPID` of the unit, or 0. */
  mainPid(unit: string): Promise<number>;
  /** A path of the root, as the machine reaches it. */
  path(path: string): string;
  /** Ends every process of the boot (SIGKILL) and everything it mounted. */
  stop(): Promise<void>;
}

function exec(file: string, args: string[], input?: string): Promise<Result> {
  return new Promise((resolve) => {
    const child = execFile(file, args, { maxBuffer: 64 << 20 }, (error, stdout, stderr) =>
      resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
    if (input !== undefined) child.stdin?.end(input);
  });
}

/** The boot's cgroup and all below it, removed once empty. */
async function removeCgroup(dir: string): Promise<void> {
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => []))
    if (entry.isDirectory()) await removeCgroup(join(dir, entry.name));
  for (let i = 0; i < 100; i++) {
    try {
      await rmdir(dir);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      await delay(50);
    }
  }
}

const booted = new Set<BootedRoot>();

/** Every root still booted, stopped: for an afterAll that must leave nothing running. */
export async function stopAll(): Promise<void> {
  await Promise.all([...booted].map((root) => root.stop()));
}

/** Boots the release's cached root and resolves once its systemd is up ("running" or "degraded"). */
export async function bootRoot(options: BootOptions): Promise<BootedRoot> {
  requireLoopbackOnly(`A booted ${DEBIAN[options.release]} root`);
  const lower = options.lower ?? cachedRoot(options.release);
  const work = await mkdtemp(join(tmpdir(), 'dochazka-boot-'));
  const state = join(work, 'state');
  await mkdir(state);
  const prepare = join(work, 'prepare.sh');
  await writeFile(prepare, `set -eu\nROOT=$1\n${options.prepare ?? ''}\n`);
  const cgroup = join(CGROUPS, `dochazka-boot-${process.pid}-${work.slice(-6)}`);
  await mkdir(cgroup);
  const tty1 = new PseudoTerminal();
  const console = new PseudoTerminal();
  const output: string[] = [];
  // The boot's processes live in a cgroup of their own, which is the root of the booted
  // systemd's cgroup tree and which ends them all at once. Should the test's process die first,
  // unshare is killed with it (setpriv's parent-death signal), and the booted root with unshare.
  const child: ChildProcess = spawn(
    'sh',
    [
      '-c',
      'echo $$ >"$0/cgroup.procs" && exec setpriv --pdeathsig KILL unshare --pid --fork --mount --cgroup --uts --ipc --propagation private --kill-child -- sh "$@"',
      cgroup,
      join(HERE, 'boot_root.sh'),
      lower,
      state,
      tty1.path,
      console.path,
      prepare,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stdout!.on('data', (data: Buffer) => output.push(data.toString()));
  child.stderr!.on('data', (data: Buffer) => output.push(data.toString()));
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let pid = 0;
  let stopped: Promise<void> | undefined;

  const stop = () =>
    (stopped ??= (async () => {
      booted.delete(root);
      if (pid) process.kill(pid, 'SIGKILL');
      await writeFile(join(cgroup, 'cgroup.kill'), '1').catch(() => {});
      child.kill('SIGKILL');
      await ended;
      await removeCgroup(cgroup);
      tty1.close();
      console.close();
      await rm(work, { recursive: true, force: true });
    })());

  const enter = (command: string[]) => [
    '-t',
    String(pid),
    '-m',
    '-p',
    '-r',
    '-w',
    '--',
    'env',
    '-i',
    PATH,
    'SYSTEMD_COLORS=0',
    'SYSTEMD_PAGER=',
    ...command,
  ];

  const root: BootedRoot = {
    release: options.release,
    get pid() {
      return pid;
    },
    tty1,
    run: (command, runOptions = {}) => exec('nsenter', enter(command), runOptions.input),
    runBytes: (command) =>
      new Promise((resolve, reject) =>
        execFile(
          'nsenter',
          enter(command),
          { encoding: 'buffer', maxBuffer: 64 << 20 },
          (error, stdout, stderr) =>
            error
              ? reject(new Error(`${command.join(' ')} failed: ${stderr.toString().trim()}`))
              : resolve(stdout),
        ),
      ),
    systemctl: (...args) => root.run(['systemctl', '--no-pager', ...args]),
    show: async (unit, ...properties) => {
      const { stdout } = await root.systemctl('show', unit, ...properties.map((p) => `--property=${p}`));
      return Object.fromEntries(
        stdout
          .split('\n')
          .filter(Boolean)
          .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
      );
    },
    journal: async (...args) => (await root.run(['journalctl', '--no-pager', ...args])).stdout,
    mainPid: async (unit) => Number((await root.show(unit, 'MainPID')).MainPID ?? 0),
    path: (path) => join(`/proc/${pid}/root`, path),
    stop,
  };
  booted.add(root);

  try {
    const deadline = Date.now() + 120_000;
    while (!pid) {
      if (child.exitCode !== null || Date.now() > deadline)
        throw new Error(`The ${DEBIAN[options.release]} root did not boot: ${output.join('')}`);
      const children = await readFile(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').catch(
        () => '',
      );
      const first = Number(children.trim().split(/\s+/)[0] || 0);
      // Until exec, PID 1 of the root is still the boot script.
      if (first && (await readFile(`/proc/${first}/comm`, 'utf8').catch(() => '')).trim() === 'systemd')
        pid = first;
      else await delay(50);
    }
    // Up once its manager answers: a unit's start may hold "starting" for as long as it takes.
    for (;;) {
      const { stdout } = await root.systemctl('is-system-running');
      if (/^(starting|running|degraded)$/m.test(stdout)) break;
      if (child.exitCode !== null || Date.now() > deadline)
        throw new Error(
          `The ${DEBIAN[options.release]} root's systemd did not come up (${stdout.trim()}): ${output.join('')}${console.text}`,
        );
      await delay(100);
    }
    return root;
  } catch (error) {
    await stop();
    throw error;
  }
}
