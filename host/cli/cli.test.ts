import { execFile } from 'node:child_process';
import { existsSync, watch } from 'node:fs';
import { mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { readTrustedKeys, signArtifact, verifyArtifact } from '../release/release_signature';
import { openPage } from '../../test/harness/host/page_client';
import { killChildren, startHost } from '../../test/harness/host/processes';

const bin = fileURLToPath(new URL('../../bin/dochazka-terminal.js', import.meta.url));
const { version } = JSON.parse(await readFile(new URL('../../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

interface Result {
  code: number;
  stdout: string;
  stderr: string;
}

function cli(args: string[], env: Record<string, string>): Promise<Result> {
  return new Promise((resolve) => {
    execFile(process.execPath, [bin, ...args], { env: { ...process.env, ...env } }, (error, stdout, stderr) =>
      resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

async function dataDir(): Promise<Record<string, string>> {
  return { TERMINAL_DATA_DIR: join(await mkdtemp(join(tmpdir(), 'terminal-cli-')), 'data') };
}

describe('npx dochazka-terminal', () => {
  it.each([
    [[], 2, '', /^No command given\nUsage: dochazka-terminal COMMAND/],
    [['--help'], 0, /^Usage: dochazka-terminal COMMAND[^]*\n {2}config +read and write/, ''],
    [['--version'], 0, `dochazka-terminal ${version}\n`, ''],
    [['hots'], 2, '', /^Unknown command "hots"\nUsage: .*one of: host, config, chip/],
    [['--verbose'], 2, '', /^Unknown command "--verbose"/],
    // Help and version never run the command: no host starts, nothing is written.
    [['host', '--help'], 0, /^Usage: dochazka-terminal host \[--check\]\n\nRun the terminal host/, ''],
    [['host', '--version'], 0, `dochazka-terminal ${version}\n`, ''],
    [
      ['config', 'set', 'port', '1', '--help'],
      0,
      /^Usage: dochazka-terminal config list\n[^]*master_chip/,
      '',
    ],
    [['chip', '-h'], 0, /^Usage: dochazka-terminal chip NUMBER/, ''],
    // As the operator's reference says: the master card at once, the server address at the next connection.
    [
      ['config', '--help'],
      0,
      /A running\nterminal takes master_chip at once, and ip_address and port when it next connects/,
      '',
    ],
    [
      ['status', '--help'],
      0,
      /^Usage: dochazka-terminal status \[--json\]\n\nSay whether the terminal serves/,
      '',
    ],
    [['rollback', 'now'], 2, '', /^rollback takes no arguments, got \["now"\]/],
    [['server', '--help'], 0, /^Usage: dochazka-terminal server \[--host H\]/, ''],
    [['host', 'now'], 2, '', /^host takes no arguments, got \["now"\]\nUsage: dochazka-terminal host/],
    [['host', '--port', '1'], 2, '', /^Unknown option '--port'[^]*\nUsage: dochazka-terminal host/],
    [['config'], 2, '', /^config needs an action\nUsage: dochazka-terminal config list/],
    [['config', 'show'], 2, '', /^Unknown config action "show"/],
    [['config', 'get'], 2, '', /^config get takes 1 argument\(s\), got 0/],
    [['config', 'set', 'port'], 2, '', /^config set takes 2 argument\(s\), got 1/],
    [['chip'], 2, '', /^chip needs a chip number\nUsage: dochazka-terminal chip NUMBER/],
    [['chip', '0305419896'], 1, '', /^No terminal host with the simulated reader at .*chip\.sock/],
    [['chip', 'abc'], 1, '', /^A chip number is 1 to 10 decimal digits, got "abc"/],
    [['chip', '--hex', '0g'], 1, '', /^Not hex bytes: "0g"/],
  ])('%j exits %i', { timeout: 30_000 }, async (args, code, stdout, stderr) => {
    const result = await cli(args, await dataDir());
    expect(result.code).toBe(code);
    if (typeof stdout === 'string') expect(result.stdout).toBe(stdout);
    else expect(result.stdout).toMatch(stdout);
    if (typeof stderr === 'string') expect(result.stderr).toBe(stderr);
    else expect(result.stderr).toMatch(stderr);
  });

  it.each([
    ['port', 'abc', 'a port is a number from 1 to 65535'],
    ['port', '0', 'a port is a number from 1 to 65535'],
    ['port', '65536', 'a port is a number from 1 to 65535'],
    ['port', ' 6280', 'a port is a number from 1 to 65535'],
    ['ip_address', '', 'it is neither a host name nor an IP address'],
    ['ip_address', '10.10.10.1122', 'it is neither a host name nor an IP address'],
    ['ip_address', 'ws://server', 'it is neither a host name nor an IP address'],
    ['ip_address', 'server:6280', 'it is neither a host name nor an IP address'],
    ['ip_address', '::1', 'an IPv6 address goes in brackets, as in [::1]'],
    ['master_chip', '12', 'a chip number is ten decimal digits, as the reader gives it'],
    ['master_chip', '00046305120', 'a chip number is ten decimal digits, as the reader gives it'],
    ['chip', '12ab567890', 'a chip number is ten decimal digits, as the reader gives it'],
  ])('config set %s %j is refused and stores nothing', { timeout: 30_000 }, async (key, value, problem) => {
    const env = await dataDir();
    expect(await cli(['config', 'set', key, value], env)).toEqual({
      code: 1,
      stdout: '',
      stderr: `Refused ${key} ${JSON.stringify(value)}: ${problem}\n`,
    });
    expect(existsSync(join(env.TERMINAL_DATA_DIR!, 'preferences.json'))).toBe(false);
  });

  it('refuses a key the terminal does not read', { timeout: 30_000 }, async () => {
    expect(await cli(['config', 'set', 'prot', '6280'], await dataDir())).toEqual({
      code: 1,
      stdout: '',
      stderr: 'Unknown key "prot"; the terminal reads ip_address, port, chip, master_chip\n',
    });
  });

  it('sets, gets, lists and unsets the keys an installer provisions', { timeout: 60_000 }, async () => {
    const env = await dataDir();
    expect(await cli(['config', 'get', 'port'], env)).toEqual({ code: 0, stdout: '6280\n', stderr: '' });
    expect(await cli(['config', 'get', 'master_chip'], env)).toEqual({
      code: 1,
      stdout: '',
      stderr: 'master_chip is not set, and it has no default\n',
    });
    for (const [key, value] of [
      ['master_chip', '0004630512'],
      ['ip_address', 'dochazka.example.cz'],
      ['port', '65535'],
      ['chip', ''],
    ]) {
      expect(await cli(['config', 'set', key!, value!], env)).toEqual({ code: 0, stdout: '', stderr: '' });
    }
    expect(await cli(['config', 'get', 'master_chip'], env)).toMatchObject({
      code: 0,
      stdout: '0004630512\n',
    });
    expect(await cli(['config', 'unset', 'ip_address'], env)).toEqual({ code: 0, stdout: '', stderr: '' });
    expect((await cli(['config', 'list'], env)).stdout).toBe(
      'ip_address=10.10.10.112  # default\nport=65535\nchip=\nmaster_chip=0004630512\n',
    );
    for (const address of ['127.0.0.1', '[::1]', 'server-2.lan.']) {
      expect(await cli(['config', 'set', 'ip_address', address], env)).toMatchObject({ code: 0 });
    }
  });

  it('host stops at start on a bad installation setting', { timeout: 30_000 }, async () => {
    const result = await cli(['host'], { TERMINAL_LISTEN: '0.0.0.0:8080' });
    expect(result).toMatchObject({ code: 1, stdout: '' });
    expect(result.stderr).toMatch(/^TERMINAL_LISTEN must be 127\.0\.0\.1:PORT/);
  });

  it('keygen makes a key pair that signs, and overwrites neither file', { timeout: 30_000 }, async () => {
    const parent = await mkdtemp(join(tmpdir(), 'terminal-cli-'));
    const dir = join(parent, 'keys');
    // A relative directory means the caller's, as the device's wrapper names it.
    const made = await cli(['keygen', 'keys'], { TERMINAL_CALLER_DIR: parent });
    expect(made).toMatchObject({ code: 0, stderr: '' });
    const line = (await readFile(join(dir, 'release-key.pub'), 'utf8')).trim();
    expect(made.stdout.trim().split('\n').at(-1)).toBe(line);
    expect((await stat(join(dir, 'release-key.pem'))).mode & 0o777).toBe(0o600);
    const artifact = join(dir, 'artifact.tar.gz');
    await writeFile(artifact, 'release');
    const keys = join(dir, 'trusted');
    await writeFile(keys, `${line}\n`);
    const signature = await signArtifact(artifact, await readFile(join(dir, 'release-key.pem'), 'utf8'));
    expect(await verifyArtifact(artifact, signature, await readTrustedKeys(keys))).toMatch(/^[0-9a-f]{16}$/);
    const before = await readFile(join(dir, 'release-key.pem'), 'utf8');
    expect(await cli(['keygen', dir], {})).toEqual({
      code: 1,
      stdout: '',
      stderr: `${dir}/release-key.pem and ${dir}/release-key.pub already exist: keygen never overwrites a key; move them away or name another directory\n`,
    });
    expect(await readFile(join(dir, 'release-key.pem'), 'utf8')).toBe(before);
  });

  it('update refuses to run outside an installed release', { timeout: 30_000 }, async () => {
    const result = await cli(['update', '/nonexistent.tar.gz'], await dataDir());
    expect(result).toMatchObject({ code: 1, stdout: '' });
    expect(result.stderr).toMatch(/does not run from an installed release .*; nothing was installed\n$/);
  });
});

describe('the host process', () => {
  afterEach(killChildren);

  it(
    'ends with 0 on SIGTERM that comes in the middle of a preference write',
    { timeout: 30_000 },
    async () => {
      const { child: host, url, dataDir } = await startHost({});
      const { platform } = await openPage(url);
      await platform.preferences.set({ key: 'chip', value: '0' });
      // The atomic write's temporary file beside the store: the write is under way.
      const midWrite = new Promise<void>((resolve) => {
        const watcher = watch(dataDir, (_event, name) => {
          if (name?.startsWith('preferences.json.') && !name.endsWith('.lock')) {
            watcher.close();
            resolve();
          }
        });
      });
      const written = platform.preferences.set({ key: 'chip', value: '1' }).catch(() => undefined);
      await midWrite;
      host.process.kill('SIGTERM');
      expect(await host.exited).toBe(0);
      await written;
    },
  );
});
