/*
 * Runs the command-line entry in a child process and checks what a shell would see: exit code,
 * stdout and stderr. Tests that use a store or a chip socket point TERMINAL_DATA_DIR below a new
 * temporary directory, so they share no state with each other or with a real installation. Usage
 * mistakes are expected to exit with 2, other failures with 1.
 */
import { execFile } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const bin = fileURLToPath(new URL('../bin/dochazka-terminal.js', import.meta.url));

function cli(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number; stdout: string; stderr: string }> {
  // The promise has no reject path: a non-zero exit reaches the callback as an error whose code is
  // the exit status, and the tests compare that number.
  return new Promise((resolve) => {
    execFile(process.execPath, [bin, ...args], { env: { ...process.env, ...env } }, (error, stdout, stderr) =>
      resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

describe('npx dochazka-terminal', () => {
  it('config set and get work on the store an installer provisions', { timeout: 30_000 }, async () => {
    // mkdtemp makes only the parent, so the first `config set` starts without a data directory.
    const env = { TERMINAL_DATA_DIR: join(await mkdtemp(join(tmpdir(), 'terminal-cli-')), 'data') };
    expect(await cli(['config', 'set', 'master_chip', '0004630512'], env)).toMatchObject({
      code: 0,
      stdout: '',
    });
    expect(await cli(['config', 'get', 'master_chip'], env)).toMatchObject({
      code: 0,
      stdout: '0004630512\n',
    });
    // An empty string counts as a stored value: get prints a bare newline and exits 0, unlike the
    // unset port below, which exits 1.
    expect(await cli(['config', 'set', 'ip_address', ''], env)).toMatchObject({ code: 0 });
    expect(await cli(['config', 'get', 'ip_address'], env)).toMatchObject({ code: 0, stdout: '\n' });
    expect(await cli(['config', 'get', 'port'], env)).toEqual({
      code: 1,
      stdout: '',
      stderr: 'port is not set\n',
    });
    expect(await cli(['config', 'get'], env)).toMatchObject({
      code: 2,
      stderr: expect.stringContaining('Usage'),
    });
  });

  // The first number is well formed, so it fails only at the absent socket; the next two fail
  // while being parsed, before any socket is tried.
  it.each([
    [['chip', '0305419896'], 1, /^No terminal host with the simulated reader at .*chip\.sock/],
    [['chip', 'abc'], 1, /^A chip number is 1 to 10 decimal digits, got "abc"/],
    [['chip', '--hex', '0g'], 1, /^Not hex bytes: "0g"/],
    [['chip'], 2, /^Usage/],
  ])('%j fails with a clear message', { timeout: 30_000 }, async (args, code, message) => {
    const env = { TERMINAL_DATA_DIR: join(await mkdtemp(join(tmpdir(), 'terminal-cli-')), 'data') };
    const result = await cli(args, env);
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(message);
  });

  it('host stops at start on a bad installation setting', { timeout: 30_000 }, async () => {
    const result = await cli(['host'], { TERMINAL_LISTEN: '0.0.0.0:8080' });
    expect(result).toMatchObject({ code: 1, stdout: '' });
    expect(result.stderr).toMatch(/^TERMINAL_LISTEN must be 127\.0\.0\.1:PORT/);
  });
});
