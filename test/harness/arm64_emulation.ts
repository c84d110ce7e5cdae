// Runs programs as an arm64 machine would, on this x64 one: in a user namespace of their own (every
// user mapped to itself, so the installer's accounts and owners are real) whose private binfmt_misc
// hands each arm64 program to qemu-user, with the Debian 13 arm64 root that
// scripts/make_arm64_sysroot.sh made as its library prefix. A program the emulated one starts (the
// update's check-only start of the new host) is emulated as well; nothing changes outside.

import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, readlinkSync, writeFileSync } from 'node:fs';
import { mkdir, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { requireLoopbackOnly } from './loopback_only';

export const ARM64_SYSROOT = '/var/cache/dochazka-terminal/arm64-sysroot';
const QEMU = '/usr/bin/qemu-aarch64-static';
// The ELF header of a 64-bit little-endian aarch64 program, as Debian's qemu-user-static registers it.
const MAGIC = '\\x7fELF\\x02\\x01\\x01\\x00\\x00\\x00\\x00\\x00\\x00\\x00\\x00\\x00\\x02\\x00\\xb7\\x00';
const MASK =
  '\\xff\\xff\\xff\\xff\\xff\\xff\\xff\\x00\\xff\\xff\\xff\\xff\\xff\\xff\\xff\\xff\\xfe\\xff\\xff\\xff';
// F: qemu is opened now, so it runs whatever the namespace's mounts show later.
const REGISTER = `:qemu-aarch64:M::${MAGIC}:${MASK}:${QEMU}:F`;
// Waits for the map of users (written from outside), then registers qemu and runs the program.
const SETUP = [
  'while [ "$(id -u)" != 0 ]; do sleep 0.02; done',
  'mount -t binfmt_misc binfmt_misc /proc/sys/fs/binfmt_misc',
  `printf '%s' '${REGISTER}' > /proc/sys/fs/binfmt_misc/register`,
  'exec "$@"',
].join(' && ');

/** Why arm64 programs cannot run here, or undefined when they can. */
export function arm64Missing(): string | undefined {
  if (!existsSync(QEMU)) return `${QEMU} is missing: apt-get install qemu-user-static`;
  if (!existsSync(join(ARM64_SYSROOT, '.made')))
    return `The arm64 root ${ARM64_SYSROOT} is not made: run scripts/make_arm64_sysroot.sh`;
  return undefined;
}

/** The arm64 Node of the root. */
export const ARM64_NODE = join(ARM64_SYSROOT, 'usr/bin/node');

/** A directory holding `node`, the arm64 one, to put first on an emulated program's PATH. */
export async function arm64NodeBin(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  await symlink(ARM64_NODE, join(dir, 'node'));
  return dir;
}

/** Starts `file` with `args` in the emulated namespace; it ends as `file` ends. */
export function spawnArm64(file: string, args: string[], options: SpawnOptions = {}): ChildProcess {
  requireLoopbackOnly('An emulated arm64 program');
  const child = spawn('unshare', ['--user', '--mount', '--', 'sh', '-c', SETUP, 'sh', file, ...args], {
    ...options,
    env: { ...options.env, QEMU_LD_PREFIX: ARM64_SYSROOT },
  });
  mapUsers(child);
  return child;
}

/** Maps every user and group of the child's new namespace to itself, once unshare has made it. */
function mapUsers(child: ChildProcess): void {
  const own = readlinkSync('/proc/self/ns/user');
  const started = Date.now();
  const attempt = () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    let ns: string | undefined;
    try {
      ns = readlinkSync(`/proc/${child.pid}/ns/user`);
    } catch {
      // not started yet
    }
    if (ns === undefined || ns === own) {
      if (Date.now() - started > 10_000) child.kill('SIGKILL');
      else setTimeout(attempt, 5);
      return;
    }
    writeFileSync(`/proc/${child.pid}/uid_map`, '0 0 4294967295\n');
    writeFileSync(`/proc/${child.pid}/gid_map`, '0 0 4294967295\n');
  };
  attempt();
}

export interface Arm64Result {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `file` emulated to its end, killed after `timeoutMs`. */
export function runArm64(
  file: string,
  args: string[],
  options: { env: NodeJS.ProcessEnv; cwd?: string; timeoutMs?: number },
): Promise<Arm64Result> {
  return new Promise((resolve, reject) => {
    const child = spawnArm64(file, args, {
      env: options.env,
      cwd: options.cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (data: Buffer) => (stdout += data.toString()));
    child.stderr!.on('data', (data: Buffer) => (stderr += data.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 60_000);
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}
