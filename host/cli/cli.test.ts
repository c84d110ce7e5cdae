/*
 * Runs the command line as child processes and judges it from outside, by exit code, standard
 * output, standard error and the files it leaves behind. Two helpers do the running: one collects
 * both streams, the other closes the reading end of standard output first. State passes between
 * commands through a temporary data or caller directory named in the environment, so the steps
 * within a test build on one another in order. Later suites write a host's status file or
 * preference store by hand, or start a live host and drive it through a page client. In the
 * expectations 0 is success, 1 a failure, 2 a usage fault and 3 a degraded host.
 */
import { execFile, spawn } from 'node:child_process';
import { closeSync, existsSync, fstatSync, openSync, watch } from 'node:fs';
import { mkdir, mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  generateSigningKey,
  readTrustedKeys,
  signArtifact,
  verifyArtifact,
} from '../release/release_signature';
import { openPage } from '../../test/harness/host/page_client';
import { killChildren, startHost } from '../../test/harness/host/processes';

/**
 * Resolved from this module's own address, so the tests find the entry point whatever directory
 * they are started in.
 */
const bin = fileURLToPath(new URL('../../bin/dochazka-terminal.js', import.meta.url));
/**
 * Read from the package file, so the `--version` rows follow a version change without being
 * edited.
 */
const { version } = JSON.parse(await readFile(new URL('../../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/**
 * How one finished command looks to its caller; a non-zero code is a result to check, not an
 * exception.
 */
interface Result {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs the entry point with the Node binary that runs the tests. The given variables are spread
 * last, so they win over inherited ones, while anything a test does not set still comes from the
 * developer's or build machine's environment. A command that exits non-zero gives execFile an
 * error whose `code` is the exit status; it is turned into a plain result, since the promise has
 * no reject path.
 */
function cli(args: string[], env: Record<string, string>): Promise<Result> {
  return new Promise((resolve) => {
    execFile(process.execPath, [bin, ...args], { env: { ...process.env, ...env } }, (error, stdout, stderr) =>
      resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

/** The command with its output a pipe whose reader has already gone, as in `status | head -1`. */
function cliIntoClosedPipe(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, [bin, ...args], { env: { ...process.env, ...env } });
  // Closing our end straight after the spawn leaves the child's standard output without a reader,
  // so what it writes there fails with EPIPE instead of waiting in a buffer.
  child.stdout.destroy();
  let stderr = '';
  child.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
  // `close` comes after the child's streams have ended, whereas `exit` may come while standard
  // error still holds unread text, and a late complaint would then be missed. The code is null
  // when a signal ended the child.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stderr })));
}

/** What a terminal would obey: a control or format character, raw, anywhere but as a line's end. */
const RAW_CONTROL = /(?!\n)[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/**
 * Answers environment variables, not a path. Only the temporary parent is created: the `data`
 * directory inside it does not exist yet, so a command starts as on a fresh installation, and a
 * test that plants a file there has to make the directory first.
 */
async function dataDir(): Promise<Record<string, string>> {
  return { TERMINAL_DATA_DIR: join(await mkdtemp(join(tmpdir(), 'terminal-cli-')), 'data') };
}

describe('npx dochazka-terminal', () => {
  // Each row is the arguments, the exit code, then what standard output and standard error must
  // be. A string must equal the whole stream, so an empty one demands silence; a regular
  // expression only has to match. `[^]*` is used where a pattern spans several lines, as `.` stops
  // at a newline.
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
      /^Usage: dochazka-terminal config list \[--json\]\n[^]*master_chip/,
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
    [['server', '--bogus'], 2, '', /^Unknown option --bogus\nUsage: dochazka-terminal server/],
    [['server', '--port'], 2, '', /^Option --port needs a value\nUsage: dochazka-terminal server/],
    [['demo', 'now'], 2, '', /^Unexpected argument "now"\nUsage: dochazka-terminal demo/],
    [['host', 'now'], 2, '', /^host takes no arguments, got \["now"\]\nUsage: dochazka-terminal host/],
    // The command line's own words, never Node's parser's.
    [
      ['host', '--port', '1'],
      2,
      '',
      /^Unknown option --port\nUsage: dochazka-terminal host \[--check\]\nSee /,
    ],
    [['host', '-x'], 2, '', /^Unknown option -x\nUsage: dochazka-terminal host/],
    [['status', '--json=yes'], 2, '', /^Option --json takes no value\nUsage: dochazka-terminal status/],
    [['status', 'now'], 2, '', /^status takes no arguments, got \["now"\]\nUsage: /],
    [['update', 'a.tar.gz', '--signature'], 2, '', /^Option --signature needs a value\nUsage: /],
    [['update', 'a.tar.gz', '--signature', '--allow-older'], 2, '', /^Option --signature needs a value\n/],
    [['config', 'get', 'port', '--json'], 2, '', /^--json goes with config list only\n/],
    [
      ['config', 'get', 'prot'],
      2,
      '',
      /^Unknown key "prot"; the terminal reads ip_address, port, chip, master_chip\nUsage: /,
    ],
    [['config'], 2, '', /^config needs an action\nUsage: dochazka-terminal config list/],
    [['config', 'show'], 2, '', /^Unknown config action "show"/],
    [['config', 'get'], 2, '', /^config get takes 1 argument\(s\), got 0/],
    [['config', 'set', 'port'], 2, '', /^config set takes 2 argument\(s\), got 1/],
    [['chip'], 2, '', /^chip needs a chip number\nUsage: dochazka-terminal chip NUMBER/],
    [['chip', '0305419896'], 1, '', /^No terminal host with the simulated reader at .*chip\.sock/],
    [['chip', 'abc'], 2, '', /^A chip number is 1 to 10 decimal digits, got "abc"\nUsage: /],
    [['chip', '--hex', '0g'], 2, '', /^Not hex bytes: "0g"\nUsage: /],
  ])('%j exits %i', { timeout: 30_000 }, async (args, code, stdout, stderr) => {
    const result = await cli(args, await dataDir());
    // Holds for every row, including those whose pattern looks only at the start of the text: no
    // wording from Node's own argument parser and no stack frame such as `at run (cli.ts:12` may
    // reach the user.
    expect(result.stderr).not.toMatch(/place it at the end|ERR_PARSE_ARGS|at .*\.ts:\d+/);
    expect(result.code).toBe(code);
    // The two kinds need different matchers. `toMatch` with a string only looks for it as a part,
    // and an empty string is part of any text, so the rows that expect silence would pass whatever
    // was printed.
    if (typeof stdout === 'string') expect(result.stdout).toBe(stdout);
    else expect(result.stdout).toMatch(stdout);
    if (typeof stderr === 'string') expect(result.stderr).toBe(stderr);
    else expect(result.stderr).toMatch(stderr);
  });

  // Each row is a key, a refused value and the reason shown. The port rows sit just outside the
  // range: 0 and 65536 are refused here, while 65535 is stored in the next test. ` 6280` shows
  // that a space is not trimmed away, and `::1` is refused only for its form, since `[::1]` is
  // accepted below.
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
    const result = await cli(['config', 'set', key, value], env);
    expect(result).toMatchObject({ code: 2, stdout: '' });
    // Only the first two lines are compared, the refusal and the start of the usage text, so the
    // rest of the help can change freely.
    expect(result.stderr.split('\n').slice(0, 2)).toEqual([
      `Refused ${key} ${JSON.stringify(value)}: ${problem}`,
      expect.stringMatching(/^Usage: dochazka-terminal config list/),
    ]);
    // The data directory did not exist before the command, so finding no store shows that the
    // value was refused before anything was saved.
    expect(existsSync(join(env.TERMINAL_DATA_DIR!, 'preferences.json'))).toBe(false);
  });

  // One data directory serves the whole test, and each step reads what the earlier ones left, so
  // the order of the commands matters.
  it('sets, gets, lists and unsets the keys an installer provisions', { timeout: 60_000 }, async () => {
    const env = await dataDir();
    // Nothing is stored yet, and still the answer is 0 with 6280: `get` falls back to a key's
    // default. `master_chip` has none, so the same question about it ends with 1 and leaves
    // standard output empty, which a script can tell from a value.
    expect(await cli(['config', 'get', 'port'], env)).toEqual({ code: 0, stdout: '6280\n', stderr: '' });
    expect(await cli(['config', 'get', 'master_chip'], env)).toEqual({
      code: 1,
      stdout: '',
      stderr: 'master_chip is not set, and it has no default\n',
    });
    // The empty `chip` is a value like the others. Once stored it is listed as plain `chip=`,
    // while a store without it gives `chip=  # default`.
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
    // Unsetting removes the stored name, so the list that follows shows the built-in address
    // marked as default beside the three values still stored.
    expect(await cli(['config', 'unset', 'ip_address'], env)).toEqual({ code: 0, stdout: '', stderr: '' });
    expect((await cli(['config', 'list'], env)).stdout).toBe(
      'ip_address=10.10.10.112  # default\nport=65535\nchip=\nmaster_chip=0004630512\n',
    );
    // The accepted forms that face the refused ones above: an IPv4 address, an IPv6 address in
    // brackets, and a host name with a hyphen, a digit and a closing dot.
    for (const address of ['127.0.0.1', '[::1]', 'server-2.lan.']) {
      expect(await cli(['config', 'set', 'ip_address', address], env)).toMatchObject({ code: 0 });
    }
  });

  // The empty standard output matters as much as the code: a host that got as far as listening
  // would have printed its address there.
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
    // The public line is the last thing printed, so it can be copied from the terminal or cut off
    // with `tail -1`, and it must be the very line in the file.
    expect(made.stdout.trim().split('\n').at(-1)).toBe(line);
    // The mask drops the file type bits that `mode` also carries, leaving the permissions: the
    // private key is readable and writable by its owner alone.
    expect((await stat(join(dir, 'release-key.pem'))).mode & 0o777).toBe(0o600);
    const artifact = join(dir, 'artifact.tar.gz');
    await writeFile(artifact, 'release');
    const keys = join(dir, 'trusted');
    await writeFile(keys, `${line}\n`);
    // A full round trip: the private file signs, and a trusted-keys file holding just the public
    // line verifies. This proves that the two files belong together, which looking at either alone
    // would not. The answer is the 16-digit id of the key that matched.
    const signature = await signArtifact(artifact, await readFile(join(dir, 'release-key.pem'), 'utf8'));
    expect(await verifyArtifact(artifact, signature, await readTrustedKeys(keys))).toMatch(/^[0-9a-f]{16}$/);
    const before = await readFile(join(dir, 'release-key.pem'), 'utf8');
    // The directory is absolute this time, so no caller directory is needed. The private key is
    // compared with its earlier text afterwards, because an error message alone would not prove
    // that the file was left as it was.
    expect(await cli(['keygen', dir], {})).toEqual({
      code: 1,
      stdout: '',
      stderr: `${dir}/release-key.pem and ${dir}/release-key.pub already exist: keygen never overwrites a key; move them away or name another directory\n`,
    });
    expect(await readFile(join(dir, 'release-key.pem'), 'utf8')).toBe(before);
  });

  it(
    'keys lists, adds and removes the trusted keys, refusing a line that is no key',
    { timeout: 60_000 },
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'terminal-cli-'));
      const env = { TERMINAL_CALLER_DIR: dir, TERMINAL_TRUSTED_KEYS: join(dir, 'trusted-keys') };
      // The trusted-keys file does not exist yet. That counts as an empty list and not as a
      // failure, so the code is 0, and the explanation goes to standard error to keep standard
      // output free for keys.
      const none = await cli(['keys', 'list'], env);
      expect(none).toEqual({
        code: 0,
        stdout: '',
        stderr: expect.stringMatching(
          /^No key is trusted in .*: every update is refused; dochazka-terminal keys add release-key\.pub \(as root\) trusts a key\n$/,
        ) as string,
      });
      await cli(['keygen', 'a'], env);
      await cli(['keygen', 'b'], env);
      // Makes a new pair and takes the id from the first line printed. It works once per name:
      // `keygen` refuses an existing pair, and there would be no id to match. That is why `a` and
      // `b`, already made, are not asked for theirs.
      const idOf = async (name: string) =>
        (await cli(['keygen', name], env)).stdout.match(/^Key ([0-9a-f]{16})/)![1]!;
      const c = await idOf('c');
      expect(await cli(['keys', 'add', 'a/release-key.pub'], env)).toMatchObject({
        code: 0,
        stdout: expect.stringMatching(
          /^Trusted key [0-9a-f]{16} \(release-key-\d{4}-\d\d-\d\d\) in /,
        ) as string,
      });
      // Puts a comment line on top by hand, as an administrator might. The adds and the removal
      // that follow must keep it, which is checked after the removal.
      await writeFile(
        env.TERMINAL_TRUSTED_KEYS,
        `# the office's keys\n${await readFile(env.TERMINAL_TRUSTED_KEYS, 'utf8')}`,
      );
      await cli(['keys', 'add', 'b/release-key.pub'], env);
      expect(await cli(['keys', 'add', 'c/release-key.pub'], env)).toMatchObject({ code: 0 });
      // Adding a trusted key again succeeds and changes nothing: the list still has three lines,
      // and three ids are read back from the file.
      expect(await cli(['keys', 'add', 'c/release-key.pub'], env)).toMatchObject({
        code: 0,
        stdout: `Key ${c} is already trusted\n`,
      });
      const listed = await cli(['keys', 'list'], env);
      expect(listed.stdout.trim().split('\n')).toHaveLength(3);
      expect(await readTrustedKeys(env.TERMINAL_TRUSTED_KEYS)).toHaveProperty('size', 3);

      expect(await cli(['keys', 'remove', c], env)).toMatchObject({
        code: 0,
        stdout: `Removed key ${c} from ${env.TERMINAL_TRUSTED_KEYS}\n`,
      });
      expect([...(await readTrustedKeys(env.TERMINAL_TRUSTED_KEYS)).keys()]).not.toContain(c);
      expect(await readFile(env.TERMINAL_TRUSTED_KEYS, 'utf8')).toMatch(/^# the office's keys\n/);
      // The same removal a second time is a failure, 1, because the id is well formed but no
      // longer there. `abc`, at the end of the test, is not an id at all and so is a usage fault,
      // 2.
      expect(await cli(['keys', 'remove', c], env)).toMatchObject({
        code: 1,
        stderr: expect.stringMatching(
          /^No key [0-9a-f]{16} is trusted in .*; dochazka-terminal keys list shows the ids\n$/,
        ) as string,
      });

      // A public key line in the SSH form, whose first word is not the `ed25519` this format
      // begins with. The trusted file is read before and after, to show that a refused line leaves
      // it unchanged.
      await writeFile(join(dir, 'bad.pub'), 'ssh-ed25519 AAAA me@host\n');
      const before = await readFile(env.TERMINAL_TRUSTED_KEYS, 'utf8');
      expect(await cli(['keys', 'add', 'bad.pub'], env)).toMatchObject({
        code: 1,
        stderr: `Line 1 of ${join(dir, 'bad.pub')} is not "ed25519 <base64 key> [comment]"\n`,
      });
      expect(await readFile(env.TERMINAL_TRUSTED_KEYS, 'utf8')).toBe(before);
      expect(await cli(['keys', 'remove', 'abc'], env)).toMatchObject({ code: 2 });
    },
  );

  it('update refuses to run outside an installed release', { timeout: 30_000 }, async () => {
    // The archive does not exist either, yet the message is about where the command runs from:
    // that condition is reported first.
    const result = await cli(['update', '/nonexistent.tar.gz'], await dataDir());
    expect(result).toMatchObject({ code: 1, stdout: '' });
    expect(result.stderr).toMatch(/does not run from an installed release .*; nothing was installed\n$/);
  });
});

// In every row 0 is expected along with an empty standard error: a reader that leaves early, such
// as `head -1`, is not a fault of the command and must cause neither an EPIPE message nor a
// failing pipeline.
describe('a command whose output is closed', () => {
  it.each([
    [['--help']],
    [['--version']],
    [['host', '--help']],
    [['host', '--version']],
    [['status']],
    [['status', '--json']],
    [['config', 'list']],
    [['config', 'list', '--json']],
    [['config', 'get', 'port']],
    [['config', '--help']],
    [['keygen', 'keys']],
    [['keys', 'list']],
    [['keys', '--help']],
    [['chip', '--help']],
    [['update', '--help']],
    [['rollback', '--help']],
    [['server', '--help']],
  ])('%j ends quietly with 0', { timeout: 30_000 }, async (args) => {
    const env = await dataDir();
    // A caller directory of its own for each row, so that `keygen keys` makes its pair there and
    // not in the working directory, where a second run would find the files and refuse.
    const caller = await mkdtemp(join(tmpdir(), 'terminal-cli-'));
    const keys = join(caller, 'trusted-keys');
    // With no trusted key, `keys list` explains itself on standard error, which must stay empty
    // here. One key gives it a line to write to the closed output instead.
    await writeFile(keys, `${generateSigningKey('office').publicLine}\n`);
    expect(
      await cliIntoClosedPipe(args, { ...env, TERMINAL_CALLER_DIR: caller, TERMINAL_TRUSTED_KEYS: keys }),
    ).toEqual({ code: 0, stderr: '' });
  });
});

/**
 * One fixed time for the start, the stop and the kept lines, so the output does not depend on when
 * the tests run.
 */
const AT = '2027-01-04T10:29:27.000Z';
/** A stopped host's file, as a host writes it, with `change` over it. */
const stoppedHost = (change: Record<string, unknown>) =>
  JSON.stringify({
    schema: 1,
    pid: 999_999_999,
    version: '0.1.0',
    startedAt: AT,
    stoppedAt: AT,
    lines: [],
    ...change,
  });
/**
 * Builds the `lines` override for `stoppedHost`. Both parameters are `unknown` so that a row can
 * put in what a host would not write, such as the number 7 as a priority.
 */
const line = (text: unknown, priority: unknown = 'err') => ({ lines: [{ at: AT, priority, line: text }] });

describe('status and config print what the kiosk account wrote only escaped', () => {
  // Each row is a name, the raw text of the file and what the plain output must show. `stoppedAt:
  // undefined` removes the field, because JSON.stringify leaves undefined members out; with pid 1,
  // a process that is running, the file then claims a live host. The row of 300,000 spaces also
  // exceeds the line length refused in the row of 1,001, so its message about bytes shows that the
  // size is judged before the content.
  it.each([
    [
      'escape sequences that retitle, clear and forge a prompt',
      stoppedHost(line('\u001b]0;PWNED\u0007\u001b[2J\r\nforged root# ')),
      /err {5}\\u001b\]0;PWNED\\u0007\\u001b\[2J\\r\\nforged root# $/m,
    ],
    [
      'bidi overrides, isolates, C1 controls and line separators',
      stoppedHost(line('a\u202eb\u2066c\u200fd\u009b31me\u2028f\u{e0041}')),
      /a\\u202eb\\u2066c\\u200fd\\u009b31me\\u2028f\\u\{e0041\}$/m,
    ],
    ['a priority that is not text', stoppedHost(line('x', 7)), /lines\.0\.priority: /],
    ['a priority of its own', stoppedHost(line('x', 'emerg\u001b[2J')), /lines\.0\.priority: /],
    ['a line longer than a host keeps', stoppedHost(line('x'.repeat(1_001))), /lines\.0\.line: /],
    ['a process that is not a number', stoppedHost({ pid: '1' }), /: pid: /],
    [
      'a live process serving another address',
      stoppedHost({ pid: 1, stoppedAt: undefined, url: 'file:///etc/shadow' }),
      /: url: not the address of a page on 127\.0\.0\.1$/m,
    ],
    ['a time that is not one', stoppedHost({ startedAt: 'yesterday\u001b[2J' }), /: startedAt: /],
    ['a newer form', stoppedHost({ schema: 2 }), /is of schema 2, and this release reads 1/],
    ['not JSON', '\u001b[2J{', /is not JSON: /],
    ['not an object', 'null', /the whole file: /],
    ['too large', stoppedHost(line(' '.repeat(300_000))), /holds \d+ bytes, more than a host writes/],
  ])('status.json with %s', { timeout: 30_000 }, async (_, text, shown) => {
    const env = await dataDir();
    await mkdir(env.TERMINAL_DATA_DIR!, { recursive: true });
    await writeFile(join(env.TERMINAL_DATA_DIR!, 'status.json'), text);
    const plain = await cli(['status'], env);
    const json = await cli(['status', '--json'], env);
    // Both forms are held to the same rules: code 1, nothing on standard error, and no raw control
    // or format character. A file that cannot be used is therefore reported as a state of the
    // terminal, on standard output.
    for (const result of [plain, json]) {
      expect(result.code).toBe(1);
      expect(`${result.stdout}${result.stderr}`).not.toMatch(RAW_CONTROL);
      expect(result.stderr).toBe('');
    }
    expect(plain.stdout).toMatch(shown);
    // Parsing is a check in itself: whatever the file held, the JSON form stays valid JSON and
    // says that the terminal is down.
    expect(JSON.parse(json.stdout)).toMatchObject({ schema: 1, health: 'down', serving: false });
  });

  it(
    'in the store: each value escaped, one the terminal cannot use marked, one not text dropped',
    { timeout: 30_000 },
    async () => {
      const env = await dataDir();
      await mkdir(env.TERMINAL_DATA_DIR!, { recursive: true });
      // Three kinds of bad value: text with control characters, text whose newline would forge a
      // second line in the list, and a number where text belongs.
      await writeFile(
        join(env.TERMINAL_DATA_DIR!, 'preferences.json'),
        JSON.stringify({ ip_address: '\u001b[2Jevil\u202e', port: '6280\n# forged', master_chip: 12 }),
      );
      const listed = await cli(['config', 'list'], env);
      expect(listed).toMatchObject({ code: 0 });
      // Splitting at newlines gives four keys and the empty end, so the newline inside `port` did
      // not start a line of its own. The number under `master_chip` was dropped, which leaves that
      // key as not set; the warning on standard error names it.
      expect(listed.stdout.split('\n')).toEqual([
        'ip_address=\\u001b[2Jevil\\u202e  # NOT USABLE: it is neither a host name nor an IP address',
        'port=6280\\n# forged  # NOT USABLE: a port is a number from 1 to 65535',
        'chip=  # default',
        'master_chip=  # not set',
        '',
      ]);
      expect(listed.stderr).toMatch(/holds values that are not text under "master_chip"/);
      const json = await cli(['config', 'list', '--json'], env);
      expect(json.code).toBe(0);
      // Once parsed, the values are the stored ones, with their control characters back and no
      // doubled backslashes. The raw output is tested below, so the escaping is JSON's own and a
      // program reading it loses nothing.
      expect(JSON.parse(json.stdout)).toEqual({
        schema: 1,
        keys: {
          ip_address: {
            value: '\u001b[2Jevil\u202e',
            stored: true,
            problem: 'it is neither a host name nor an IP address',
          },
          port: { value: '6280\n# forged', stored: true, problem: 'a port is a number from 1 to 65535' },
          chip: { value: '', stored: false },
          master_chip: { value: null, stored: false },
        },
      });
      // An unusable value is still a stored value: it is printed, escaped, with code 0, and the
      // warning goes to standard error where it cannot mix with the value.
      const got = await cli(['config', 'get', 'ip_address'], env);
      expect(got).toEqual({
        code: 0,
        stdout: '\\u001b[2Jevil\\u202e\n',
        stderr:
          'ip_address holds a value the terminal cannot use: it is neither a host name nor an IP address\n',
      });
      for (const result of [listed, json, got])
        expect(`${result.stdout}${result.stderr}`).not.toMatch(RAW_CONTROL);
    },
  );
});

describe('status of a running host', () => {
  // Ends the started hosts after a failed test too, so that none stays running behind the next
  // one.
  afterEach(killChildren);

  it(
    'exits 3 while degraded, 0 once healthy, 1 once the host is gone, its JSON typed',
    { timeout: 60_000 },
    async () => {
      const { child, url, dataDir } = await startHost({ TERMINAL_SERIAL_PORT: 'simulated' });
      // The command must look in the running host's data directory and be given the same reader
      // setting, or it would report on another terminal.
      const env = { TERMINAL_DATA_DIR: dataDir, TERMINAL_SERIAL_PORT: 'simulated' };
      // No page is connected yet, so nobody has opened the reader or reported a server link. Both
      // reasons are listed, and 3 sets this apart from a host that is down.
      const degraded = await cli(['status', '--json'], env);
      expect(degraded.code).toBe(3);
      expect(JSON.parse(degraded.stdout)).toMatchObject({
        schema: 1,
        health: 'degraded',
        degraded: ['the chip reader is not open', 'the server link is not up'],
        serving: true,
        host: {
          state: 'serving',
          pid: child.process.pid,
          url,
          startedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        },
      });
      expect((await cli(['status'], env)).stdout).toMatch(
        /^Terminal: {5}DEGRADED: serving at .* but the chip reader is not open and the server link is not up$/m,
      );

      const { platform } = await openPage(url);
      // The page does what the app would: opening the reader removes the first reason, and
      // reporting the link as up removes the second.
      await platform.serial.open({ path: 'simulated' }, { onData: () => {}, onError: () => {} });
      platform.system.linkState({ state: 'up', url: 'ws://127.0.0.1:6280' });
      // The link report is not awaited and takes effect in another process, so the status is asked
      // again until it is 0. Each attempt starts a whole command, hence the 20 seconds.
      await expect.poll(async () => (await cli(['status'], env)).code, { timeout: 20_000 }).toBe(0);
      const healthy = JSON.parse((await cli(['status', '--json'], env)).stdout) as Record<string, unknown>;
      expect(healthy).toMatchObject({
        health: 'healthy',
        degraded: [],
        reader: { configured: 'simulated', open: true },
        link: { state: 'up', url: 'ws://127.0.0.1:6280' },
      });

      // SIGKILL cannot be caught, so the host has no chance to record that it stopped. The command
      // has to find out by itself that the process is gone, and it still names its pid. Waiting
      // for the exit first keeps it from seeing a process that is still dying.
      child.process.kill('SIGKILL');
      await child.exited;
      const down = await cli(['status', '--json'], env);
      expect(down.code).toBe(1);
      expect(JSON.parse(down.stdout)).toMatchObject({
        health: 'down',
        host: { state: 'gone', pid: child.process.pid },
      });
    },
  );
});

describe('the host process', () => {
  afterEach(killChildren);

  it(
    'ends with 0 on SIGTERM that comes in the middle of a preference write',
    { timeout: 30_000 },
    async () => {
      const { child: host, url, dataDir } = await startHost({});
      const { platform } = await openPage(url);
      // Finished before the watcher starts, so the temporary file seen later belongs to the second
      // write.
      await platform.preferences.set({ key: 'chip', value: '0' });
      // The atomic write's temporary file beside the store: the write is under way.
      const midWrite = new Promise<void>((resolve) => {
        // The executor runs at once, so the watcher is in place before the write below is sent;
        // the other way round, the short-lived file could come and go unseen. The store's lock
        // file has the same prefix and is left out, as it does not show that writing has begun.
        const watcher = watch(dataDir, (_event, name) => {
          if (name?.startsWith('preferences.json.') && !name.endsWith('.lock')) {
            watcher.close();
            resolve();
          }
        });
      });
      // Not awaited, because the signal has to arrive while it is in progress. The host may close
      // the channel before it answers, and the catch keeps that from becoming an unhandled
      // rejection; either outcome is accepted.
      const written = platform.preferences.set({ key: 'chip', value: '1' }).catch(() => undefined);
      await midWrite;
      host.process.kill('SIGTERM');
      expect(await host.exited).toBe(0);
      await written;
    },
  );
});

describe('why the host did not start, in the journal', () => {
  // `<3>` is the journal's prefix for priority err. The anchored patterns require it at the very
  // start, so nothing may be written to standard error before the reason.
  it.each([
    [
      'a time zone that does not exist',
      { TERMINAL_TIME_ZONE: 'Nowhere/Unknown' },
      /^<3>TERMINAL_TIME_ZONE "Nowhere\/Unknown" is not a known time zone\n$/,
    ],
    ['a listen address that is not one', { TERMINAL_LISTEN: 'nowhere' }, /^<3>TERMINAL_LISTEN/],
  ])('is a line at err for %s', async (_, env, line) => {
    // Standard error is the journal's stream when JOURNAL_STREAM names it (here a file).
    const file = join(await mkdtemp(join(tmpdir(), 'terminal-cli-')), 'stderr');
    // JOURNAL_STREAM holds a device and inode number, which a process compares with its own
    // standard error. Taking both from this open file makes them agree, so the host behaves as
    // under the journal while its output stays readable here.
    const fd = openSync(file, 'w');
    const { dev, ino } = fstatSync(fd);
    const child = spawn(process.execPath, [bin, 'host'], {
      env: { ...process.env, ...(await dataDir()), ...env, JOURNAL_STREAM: `${dev}:${ino}` },
      stdio: ['ignore', 'ignore', fd],
    });
    // `exit` is enough here: standard error goes straight to the file and there is no pipe left to
    // drain.
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    closeSync(fd);
    expect(code).toBe(1);
    expect(await readFile(file, 'utf8')).toMatch(line);
  });
});
