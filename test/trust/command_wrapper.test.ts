// The device's command wrapper run by root: the CLI runs as the kiosk user, and whatever that CLI
// does, it cannot type into root's terminal. A CLI that tries TIOCSTI stands in for any code run as
// the kiosk account. The test gives it root's terminal the way a console login does (script makes
// the pseudo-terminal), and reads what reached that terminal's input after the wrapper returned.

import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { expectRejection } from '../harness/rejection';

const WRAPPER = fileURLToPath(new URL('../../deploy/dochazka-terminal', import.meta.url));
const KOFFI = createRequire(import.meta.url).resolve('koffi');
const TIOCSTI = 0x5412;

/** A CLI that types a command into its terminal, reports how many characters it got in, and ends with 3. */
const typingCli = (proof: string) => `
const koffi = require(${JSON.stringify(KOFFI)});
const ioctl = koffi.load('libc.so.6').func('int ioctl(int fd, unsigned long request, const char *arg)');
let typed = 0;
for (const c of 'id > ${proof}\\n') if (ioctl(0, ${TIOCSTI}, c) === 0) typed++;
console.log('typed ' + typed + ' as ' + process.getuid());
process.exitCode = 3;
`;

describe('the command wrapper run by root', () => {
  it('runs the CLI as kiosk with no hold on root’s terminal, and passes its exit code on', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'terminal-wrapper-'));
    const proof = join(dir, 'typed-by-kiosk');
    await mkdir(join(dir, 'opt/current/bin'), { recursive: true });
    await writeFile(join(dir, 'opt/current/bin/dochazka-terminal.js'), typingCli(proof));
    // The kiosk account, as nobody's uid, seen only inside this mount namespace.
    const passwd = (await readFile('/etc/passwd', 'utf8'))
      .split('\n')
      .filter((l) => l !== '' && !l.startsWith('kiosk:'));
    await writeFile(
      join(dir, 'passwd'),
      [...passwd, 'kiosk:x:65534:65534::/nonexistent:/usr/sbin/nologin\n'].join('\n'),
    );
    // Root's session: the wrapper, then whatever its terminal holds as input, as root's shell would read it.
    await writeFile(
      join(dir, 'session.sh'),
      `sh ${WRAPPER} config list; echo "exit $?"\nread -t 1 line; echo "input [$line]"\n`,
    );
    const inside = [
      `mount --bind ${dir}/passwd /etc/passwd`,
      'mkdir -p /opt/dochazka-terminal',
      `mount --bind ${dir}/opt /opt/dochazka-terminal`,
      // script's input stays open, or its terminal would see the end of input at once.
      `(sleep 3) | script -qec 'bash ${dir}/session.sh' /dev/null`,
    ].join(' && ');
    const { stdout } = await promisify(execFile)('unshare', ['-m', 'sh', '-c', inside]);
    const lines = stdout.split(/\r?\n/);
    expect(lines).toContain('typed 0 as 65534');
    expect(lines).toContain('exit 3');
    expect(lines).toContain('input []');
    await expectRejection(readFile(proof), Error, /ENOENT/);
  });
});
