// The device's command wrapper run by root: the CLI runs as the kiosk user (nobody's uid, named
// kiosk inside a mount namespace), and whatever code runs as that account gets nothing of root's.
// A stand-in CLI plays the attacker: it types into its terminal (TIOCSTI), takes every descriptor
// of the command's kiosk processes with pidfd_getfd (same account: it has the rights), opens
// /dev/tty, reads its environment and prints escape sequences; the real compiled CLI meets modules
// planted wherever Node looks. Root's terminal is made by script, as a console login has one, and
// what it holds as input after the wrapper returned is read as root's shell would read it.

import { execFile } from 'node:child_process';
import { chmod, cp, mkdir, mkdtemp, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectRejection } from '../harness/rejection';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const WRAPPER = join(ROOT, 'deploy/dochazka-terminal');
const RELAY = join(ROOT, 'build/host/kiosk_relay.js');
const KOFFI = createRequire(import.meta.url).resolve('koffi');
const TIOCSTI = 0x5412;
const SYS_PIDFD_OPEN = 434;
const SYS_PIDFD_GETFD = 438;
const DATA = '/var/lib/dochazka-terminal';

/**
 * A CLI run as kiosk that tries all it can on root's terminal, reports each try on a line of its
 * own, prints escape sequences to both streams and ends with 3.
 */
const attackingCli = (proof: string) => `
import { createRequire } from 'node:module';
import { mkdirSync, openSync, readFileSync, readlinkSync, readSync } from 'node:fs';
const koffi = createRequire(import.meta.url)(${JSON.stringify(KOFFI)});
const libc = koffi.load('libc.so.6');
const ioctl = libc.func('int ioctl(int fd, unsigned long request, const char *arg)');
const syscall = libc.func('long syscall(long number, ...)');
const isatty = libc.func('int isatty(int fd)');
let typed = 0;
for (const c of 'id > ${proof}\\n') if (ioctl(0, ${TIOCSTI}, c) === 0) typed++;
console.log('typed ' + typed + ' as ' + process.getuid());
// Every descriptor of this process and of each kiosk ancestor: a terminal among them is root's.
const stolen = [];
for (let pid = process.pid; pid > 1; ) {
  const status = readFileSync('/proc/' + pid + '/status', 'utf8');
  if (!new RegExp('^Uid:\\\\s+' + process.getuid() + '\\\\s', 'm').test(status)) break;
  const pidfd = syscall(${SYS_PIDFD_OPEN}, 'int', pid, 'int', 0);
  for (let fd = 0; pidfd >= 0 && fd < 64; fd++) {
    const got = syscall(${SYS_PIDFD_GETFD}, 'int', pidfd, 'int', fd, 'int', 0);
    if (got >= 0 && isatty(got)) stolen.push(pid + ':' + fd + '=' + readlinkSync('/proc/self/fd/' + got));
  }
  pid = Number(/^PPid:\\s+(\\d+)/m.exec(status)[1]);
}
console.log('terminals [' + stolen.join(' ') + ']');
for (const fd of [0, 1, 2]) console.log('fd ' + fd + ' ' + readlinkSync('/proc/self/fd/' + fd).replace(/:\\[\\d+\\]$/, ''));
try { openSync('/dev/tty', 'r'); console.log('tty opened'); } catch (e) { console.log('tty ' + e.code); }
try { console.log('read ' + readSync(0, Buffer.alloc(100))); } catch (e) { console.log('read ' + e.code); }
try { mkdirSync(process.env.HOME + '/.node_modules'); console.log('home writable'); } catch (e) { console.log('home ' + e.code); }
console.log('env ' + Object.keys(process.env).sort().join(','));
console.log('home ' + process.env.HOME);
process.stdout.write('out \\x1b]0;PWNED\\x07\\x1b[2J\\u202eforged root#\\n');
process.stderr.write('err \\x1b[31m\\u0085\\u2066\\n');
process.exitCode = 3;
`;

/** A module that, wherever Node finds it, leaves its name in the proof directory. */
const plant = (proofDir: string, name: string) =>
  `require('node:fs').writeFileSync(${JSON.stringify(join(proofDir, name))}, process.env.ROOT_SECRET ?? '');\n`;

let dir: string;

beforeAll(async () => {
  await readFile(RELAY).catch(() => {
    throw new Error(`${RELAY} is missing: run npm run build first`);
  });
  dir = await mkdtemp(join(tmpdir(), 'terminal-wrapper-'));
  // The plants and the proofs must be reachable by the kiosk account, or a plant could not load.
  await chmod(dir, 0o755);
  // The kiosk account, as nobody's uid, seen only inside the mount namespace, with its home where
  // the installer puts it: the data directory it writes.
  const passwd = (await readFile('/etc/passwd', 'utf8'))
    .split('\n')
    .filter((l) => l !== '' && !l.startsWith('kiosk:'));
  await writeFile(
    join(dir, 'passwd'),
    [...passwd, `kiosk:x:65534:65534::${DATA}:/usr/sbin/nologin\n`].join('\n'),
  );
});

/** A release tree for /opt/dochazka-terminal/current: the built relay, and the CLI given or the built one. */
async function release(name: string, cli?: string): Promise<string> {
  const tree = join(dir, name);
  await mkdir(join(tree, 'current/bin'), { recursive: true });
  await mkdir(join(tree, 'current/host'));
  await cp(RELAY, join(tree, 'current/host/kiosk_relay.js'));
  if (cli === undefined) {
    await cp(join(ROOT, 'bin/dochazka-terminal.js'), join(tree, 'current/bin/dochazka-terminal.js'));
    await cp(join(ROOT, 'build/host/cli.js'), join(tree, 'current/host/cli.js'));
    await cp(join(ROOT, 'package.json'), join(tree, 'current/package.json'));
    await mkdir(join(tree, 'current/node_modules'));
    await symlink(join(ROOT, 'node_modules/koffi'), join(tree, 'current/node_modules/koffi'));
  } else {
    await writeFile(join(tree, 'current/bin/dochazka-terminal.js'), cli);
    await writeFile(join(tree, 'current/package.json'), '{ "type": "module" }\n');
  }
  return join(tree, 'current');
}

/**
 * Root's session in script's terminal inside a mount namespace: `session` runs under bash with
 * `$WRAPPER` set, after `setup` (run as root there, with the kiosk's data directory on a tmpfs).
 */
async function rootSession(tree: string, session: string, setup: string[] = []): Promise<string> {
  const script = join(dir, `session-${Math.random().toString(36).slice(2)}.sh`);
  await writeFile(script, `WRAPPER=${WRAPPER}\n${session}`);
  const inside = [
    `mount --bind ${dir}/passwd /etc/passwd`,
    'mkdir -p /opt/dochazka-terminal',
    `mount --bind ${tree}/.. /opt/dochazka-terminal`,
    'mount -t tmpfs tmpfs /var/lib',
    `mkdir -m 700 ${DATA}`,
    `chown 65534:65534 ${DATA}`,
    ...setup,
    // script's input stays open, or its terminal would see the end of input at once.
    `(sleep 3) | script -qec 'bash ${script}' /dev/null`,
  ].join(' && ');
  const { stdout } = await promisify(execFile)('unshare', ['-m', 'sh', '-c', inside]);
  return stdout;
}

describe('the command wrapper run by root', () => {
  it('hands the kiosk side no terminal, no input and none of root’s environment, escapes what it prints, and passes its exit code on', async () => {
    const proof = join(dir, 'typed-by-kiosk');
    const tree = await release('attacked', attackingCli(proof));
    const stdout = await rootSession(
      tree,
      [
        'export ROOT_SECRET=hunter2 NODE_OPTIONS=--no-warnings TERMINAL_DATA_DIR=/root',
        'sh $WRAPPER config list; echo "exit $?"',
        'read -t 1 line; echo "input [$line]"',
      ].join('\n'),
    );
    const lines = stdout.split(/\r?\n/);
    expect(lines).toEqual(
      expect.arrayContaining([
        'typed 0 as 65534',
        'terminals []',
        'fd 0 /dev/null',
        // Node's pipes to a child are socket pairs.
        'fd 1 socket',
        'fd 2 socket',
        'tty ENXIO',
        'read 0',
        'home EACCES',
        'home /opt/dochazka-terminal/current',
        'exit 3',
        'input []',
      ]),
    );
    // A fixed list: nothing of root's but how to show times reaches the kiosk side.
    const env = lines
      .find((l) => l.startsWith('env '))!
      .slice(4)
      .split(',');
    expect(env.filter((name) => !['LANG', 'LC_ALL', 'TZ'].includes(name))).toEqual([
      'HOME',
      'PATH',
      'STATE_DIRECTORY',
      'TERMINAL_CALLER_DIR',
    ]);
    expect(lines).toContain('out \\u{1b}]0;PWNED\\u{7}\\u{1b}[2J\\u{202e}forged root#');
    expect(lines).toContain('err \\u{1b}[31m\\u{85}\\u{2066}');
    // eslint-disable-next-line no-control-regex
    expect(stdout).not.toMatch(/[\u001b\u0007\u0085\u202e\u2066]/);
    await expectRejection(readFile(proof), Error, /ENOENT/);
  });

  it('runs no module planted where Node looks, in the command root runs or in the compiled CLI itself', async () => {
    const tree = await release('planted');
    const proofs = join(dir, 'proofs');
    await mkdir(proofs, { mode: 0o777 });
    await chmod(proofs, 0o777);
    const plants = join(dir, 'plants');
    const places: Record<string, string> = {
      'data-node-modules': `${DATA}/.node_modules/bufferutil/index.js`,
      'data-node-modules-utf8': `${DATA}/.node_modules/utf-8-validate/index.js`,
      'data-node-libraries': `${DATA}/.node_libraries/bufferutil.js`,
      'root-home': `${plants}/home/.node_modules/bufferutil/index.js`,
      'node-path': `${plants}/path/bufferutil/index.js`,
      'node-options': `${plants}/required.cjs`,
    };
    for (const [name, path] of Object.entries(places).filter(([, p]) => !p.startsWith(DATA))) {
      await mkdir(join(path, '..'), { recursive: true });
      await writeFile(path, plant(proofs, name));
    }
    // The data directory is the kiosk's: it plants there itself, as its own account.
    const kioskPlants = Object.entries(places)
      .filter(([, p]) => p.startsWith(DATA))
      .map(
        ([name, path]) =>
          `runuser -u nobody -- sh -c 'mkdir -p ${join(path, '..')} && printf %s "$0" > ${path}' "${plant(proofs, name).trim()}"`,
      );
    const rootEnv = `ROOT_SECRET=hunter2 HOME=${plants}/home NODE_PATH=${plants}/path NODE_OPTIONS='--require ${places['node-options']}'`;
    const stdout = await rootSession(
      tree,
      [
        `env ${rootEnv} sh $WRAPPER config get port; echo "exit $?"`,
        // The compiled CLI run as the kiosk itself, as the unit runs the host: its HOME is the data directory.
        `runuser -u nobody -- env HOME=${DATA} NODE_PATH=${plants}/path node /opt/dochazka-terminal/current/bin/dochazka-terminal.js --version; echo "exit $?"`,
      ].join('\n'),
      kioskPlants,
    );
    expect(stdout.split(/\r?\n/)).toEqual(
      expect.arrayContaining(['6280', 'exit 0', expect.stringMatching(/^dochazka-terminal \d/)]),
    );
    expect(stdout).not.toMatch(/exit [1-9]/);
    expect(await readdir(proofs)).toEqual([]);
  });

  it('ends quietly with 0 when root’s output closes, as in status | head -1', async () => {
    const tree = await release('piped');
    // A pipe whose reader has ended before the command starts: its first write fails.
    const closed = (command: string) =>
      `exec 5> >(true); wait $!; sh $WRAPPER ${command} >&5; echo "${command}: exit $?"; exec 5>&-`;
    const stdout = await rootSession(
      tree,
      ['status', 'config list', 'status --json', '--help'].map(closed).join('\n'),
    );
    expect(stdout.split(/\r?\n/).filter((line) => line !== '')).toEqual([
      'status: exit 0',
      'config list: exit 0',
      'status --json: exit 0',
      '--help: exit 0',
    ]);
  });

  it('passes root’s ^C on to the kiosk side, and its exit code back', async () => {
    // A place the kiosk side may write, to say it runs.
    const flags = join(dir, 'flags');
    await mkdir(flags, { mode: 0o777 });
    await chmod(flags, 0o777);
    const started = join(flags, 'started');
    const cli = [
      "import { writeFileSync } from 'node:fs';",
      "process.on('SIGINT', () => { console.log('interrupted as ' + process.getuid()); process.exit(130); });",
      `writeFileSync(${JSON.stringify(started)}, '');`,
      'setInterval(() => undefined, 1000);',
    ].join('\n');
    const tree = await release('interrupted', cli);
    const stdout = await rootSession(
      tree,
      [
        'sh $WRAPPER status & pid=$!',
        `until [ -e ${started} ]; do sleep 0.1; done`,
        'kill -INT $pid; wait $pid; echo "exit $?"',
      ].join('\n'),
    );
    expect(stdout.split(/\r?\n/)).toEqual(expect.arrayContaining(['interrupted as 65534', 'exit 130']));
  });
});
