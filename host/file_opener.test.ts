/*
 * Runs openFile against real child processes, with a shell script in the place of xdg-open. The
 * script is steered through environment variables, which spawn passes on from this process, and
 * its log shows what it was given. Every case gets its own temporary directory.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { openFile } from './file_opener';

const opener = fileURLToPath(new URL('./testing/stand_in_opener.sh', import.meta.url));

describe('openFile', () => {
  it('runs the command without a shell, the path as its one argument', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'terminal-open-'));
    // A shell would split this name at the space and semicolon and run both substitutions. Finding
    // it unchanged in the log rules a shell out.
    const file = join(dir, 'a b; touch pwned $(id) `id`.apk');
    await writeFile(file, 'package');
    process.env.STAND_IN_LOG = join(dir, 'log');
    expect(await openFile(opener, file)).toEqual({ type: 'done', message: 'done' });
    expect(await readFile(join(dir, 'log'), 'utf8')).toBe(`1\n${file}\n`);
  });

  it.each([
    ['a missing file', 'missing', opener, '0', 'fileNotFound'],
    ['a relative path', 'relative', opener, '0', 'error'],
    ['a command that does not exist', 'file', '/nonexistent/xdg-open', '0', 'noAppToOpen'],
    ['xdg-open finding no application (3)', 'file', opener, '3', 'noAppToOpen'],
    ['xdg-open failing (4)', 'file', opener, '4', 'error'],
    ['another exit code', 'file', opener, '1', 'error'],
  ])('answers %s as an outcome, not a failure', async (_name, which, command, exit, type) => {
    const dir = await mkdtemp(join(tmpdir(), 'terminal-open-'));
    await writeFile(join(dir, 'dochazka.apk'), 'package');
    // The relative name is refused before any file lookup, which is why its row expects error and
    // not fileNotFound.
    const file = {
      missing: join(dir, 'none.apk'),
      relative: 'dochazka.apk',
      file: join(dir, 'dochazka.apk'),
    }[which]!;
    process.env.STAND_IN_LOG = join(dir, 'log');
    process.env.STAND_IN_EXIT = exit;
    const outcome = await openFile(command, file);
    expect(outcome.type).toBe(type);
    expect(outcome.message).not.toBe('');
  });
});
