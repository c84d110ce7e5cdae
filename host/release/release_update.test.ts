import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkMembers, compareVersions } from './release_update';

describe('compareVersions', () => {
  it.each([
    ['1.1.0', '1.0.0', 1],
    ['1.0.0', '1.0.0', 0],
    ['1.0.10', '1.0.9', 1],
    ['2.0.0', '10.0.0', -1],
    ['1.0.0-rc.1', '1.0.0', -1],
    ['1.0.0-rc.2', '1.0.0-rc.10', -1],
    ['1.0.0-rc.1', '1.0.0-rc', 1],
    ['1.0.0-alpha', '1.0.0-1', 1],
  ])('%s against %s is %i', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
    expect(compareVersions(b, a)).toBe(-order || 0);
  });
});

describe('checkMembers', () => {
  async function archive(make: (dir: string, file: string) => string[]): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), 'release-members-'));
    await mkdir(join(dir, 'dochazka-terminal-1.1.0/host'), { recursive: true });
    await writeFile(join(dir, 'dochazka-terminal-1.1.0/host/cli.js'), 'host');
    const file = join(dir, 'artifact.tar.gz');
    execFileSync('tar', make(dir, file), { cwd: dir, stdio: 'ignore' });
    return file;
  }

  it('answers the one release directory of a plain archive', async () => {
    const file = await archive((_dir, file) => ['-czf', file, 'dochazka-terminal-1.1.0']);
    expect(await checkMembers(file)).toBe('dochazka-terminal-1.1.0');
  });

  it.each([
    [
      'a member that climbs out',
      (d: string, f: string) => [
        '-czPf',
        f,
        '-C',
        join(d, 'dochazka-terminal-1.1.0'),
        '../dochazka-terminal-1.1.0/host/cli.js',
      ],
      'outside its directory',
    ],
    [
      'an absolute member',
      (d: string, f: string) => ['-czPf', f, `${d}/dochazka-terminal-1.1.0/host/cli.js`],
      'outside its directory',
    ],
    [
      'a symbolic link',
      (d: string, f: string) => {
        symlinkSync('/etc', join(d, 'dochazka-terminal-1.1.0/etc'));
        return ['-czf', f, 'dochazka-terminal-1.1.0'];
      },
      'not a plain file',
    ],
    [
      'two top directories',
      (d: string, f: string) => {
        mkdirSync(join(d, 'other'));
        return ['-czf', f, 'dochazka-terminal-1.1.0', 'other'];
      },
      'exactly one release directory',
    ],
    [
      'a file that is not an archive',
      (_d: string, f: string) => {
        writeFileSync(f, 'PK');
        return ['--version'];
      },
      'not a gzip tar archive',
    ],
  ])('refuses %s', async (_name, make, problem) => {
    const file = await archive(make);
    await expect(checkMembers(file)).rejects.toThrow(problem);
  });
});
