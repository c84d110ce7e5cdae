/*
 * Checks the preference store against real files in fresh temporary directories: what it keeps,
 * what it does with a broken file, and whether overlapping or killed writes can lose data. Several
 * tests read the JSON directly, past the store, to see what is really on disk. The last one runs a
 * writer in a separate process and kills it repeatedly.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FilePreferences } from './file_preferences';

/**
 * The prefs store points into a nested directory that does not exist yet, so its first set has to
 * create it. The file path lies directly in dir, for tests that build stores of their own.
 */
async function store() {
  const dir = await mkdtemp(join(tmpdir(), 'terminal-prefs-'));
  const lines: string[] = [];
  return {
    dir,
    file: join(dir, 'preferences.json'),
    lines,
    prefs: new FilePreferences(join(dir, 'nested', 'preferences.json'), (l) => lines.push(l)),
  };
}

describe('FilePreferences', () => {
  it('keeps text values by key in a 0600 file, absent keys absent, empty text kept', async () => {
    const { prefs, dir } = await store();
    expect(await prefs.get('chip')).toBeUndefined();
    await prefs.set('ip_address', '127.0.0.1');
    await prefs.set('chip', '');
    // Assigning a string to __proto__ on a plain object is silently ignored. The store holds a Map
    // and writes it through Object.fromEntries, which defines an own property, so the key survives
    // the round trip.
    await prefs.set('__proto__', 'plain key');
    expect(await prefs.get('ip_address')).toBe('127.0.0.1');
    expect(await prefs.get('chip')).toBe('');
    expect(await prefs.get('__proto__')).toBe('plain key');
    // A lookup on a plain object would find the inherited function here.
    expect(await prefs.get('toString')).toBeUndefined();
    const file = join(dir, 'nested', 'preferences.json');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // The computed form makes __proto__ an own property; written plainly it would address the
    // prototype.
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      ip_address: '127.0.0.1',
      chip: '',
      ['__proto__']: 'plain key',
    });
  });

  it('loses none of many sets started together', async () => {
    const { prefs } = await store();
    // Every set rewrites the whole file from what it has just read. Without the queue, two of them
    // could start from the same content and the later write would drop the other's key.
    await Promise.all(Array.from({ length: 30 }, (_, i) => prefs.set(`key${i}`, String(i))));
    for (let i = 0; i < 30; i++) expect(await prefs.get(`key${i}`)).toBe(String(i));
  });

  it('sees a value that another process (config set) wrote meanwhile', async () => {
    const { dir } = await store();
    const file = join(dir, 'preferences.json');
    const host = new FilePreferences(file, () => {});
    await host.set('port', '6280');
    // A second instance shares no queue or memory with the first, so host can learn of this value
    // only by reading the file again.
    await new FilePreferences(file, () => {}).set('master_chip', '0004630512');
    expect(await host.get('master_chip')).toBe('0004630512');
    await host.set('chip', '1');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      port: '6280',
      master_chip: '0004630512',
      chip: '1',
    });
  });

  it.each([
    ['not JSON', '{"chip": "12', /JSON/],
    ['an array', '["chip"]', /not a JSON object/],
    ['a number value', '{"port": 6280}', /the value of "port" is not text/],
    ['empty', '', /JSON/],
  ])('sets a broken file (%s) aside, says so, and starts empty', async (_name, text, reason) => {
    const { dir, lines } = await store();
    const file = join(dir, 'preferences.json');
    await writeFile(file, text);
    const prefs = new FilePreferences(file, (l) => lines.push(l));
    // This first read is what renames the broken file. The later set finds no file and starts a
    // new one.
    expect(await prefs.get('port')).toBeUndefined();
    const aside = (await readdir(dir)).filter((name) => name.startsWith('preferences.json.broken-'));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(dir, aside[0]!), 'utf8')).toBe(text);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(reason);
    expect(lines[0]).toContain(aside[0]);
    await prefs.set('port', '6280');
    expect(await prefs.get('port')).toBe('6280');
  });

  it(
    'always holds a complete value when the writing process is killed with SIGKILL',
    { timeout: 60_000 },
    async () => {
      const { dir } = await store();
      const file = join(dir, 'preferences.json');
      const writer = fileURLToPath(new URL('./testing/preferences_writer.ts', import.meta.url));
      for (let kill = 0; kill < 12; kill++) {
        const child = spawn(process.execPath, ['--import', 'tsx', writer, file], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
        // The random wait of 20 to 220 ms lets the twelve kills land at different moments of the
        // writing.
        await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 200));
        // Listening starts before the kill, so the exit event cannot be missed.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        await exited;
        const data = JSON.parse(await readFile(file, 'utf8')) as Record<string, string>;
        expect(data.chip).toMatch(/^\d+:x{20000}$/);
      }
      // Temporary files of killed writes may remain beside it, but never in its place.
      expect((await readdir(dir)).filter((name) => name.startsWith('preferences.json.broken'))).toEqual([]);
    },
  );
});
