/*
 * Exercises FilePreferences on real files, with a new temporary directory for each test, from
 * plain reads and writes to damaged files, size bounds and competing processes. Values go in
 * through the store's own calls or are planted as raw text or bytes, and several tests then read
 * the file and its directory directly, so the state on disk is checked along with the answers. Log
 * lines are collected in an array, which shows how often a mend is reported and why. The last two
 * tests start child processes, to try the lock and the atomic replacement across process
 * boundaries.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FilePreferences, MAX_KEY_LENGTH, MAX_STORE_BYTES, MAX_VALUE_LENGTH } from './file_preferences';
import { expectRejection } from '../../test/harness/rejection';

const bin = fileURLToPath(new URL('../../bin/dochazka-terminal.js', import.meta.url));

/**
 * The two paths differ: `prefs` works on nested/preferences.json, whose directory does not exist
 * until the first write creates it, while `file` lies directly in `dir`. A test that plants a file
 * at `file` must therefore open its own FilePreferences on it; `prefs` would never see it.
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
    // On a plain object, assigning this key would set the prototype and lose the text. It survives
    // because set uses a computed key, which makes an own property, and the store then keeps its
    // values in a Map. The Map is also why "toString" below is absent rather than an inherited
    // function.
    await prefs.set('__proto__', 'plain key');
    expect(await prefs.get('ip_address')).toBe('127.0.0.1');
    expect(await prefs.get('chip')).toBe('');
    expect(await prefs.get('__proto__')).toBe('plain key');
    expect(await prefs.get('toString')).toBeUndefined();
    const file = join(dir, 'nested', 'preferences.json');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      ip_address: '127.0.0.1',
      chip: '',
      ['__proto__']: 'plain key',
    });
  });

  it('loses none of many sets started together', async () => {
    const { prefs } = await store();
    // All thirty calls enter the queue of one instance, so each loads what the one before it
    // wrote. If they overlapped, two could load the same old map and the later write would drop
    // the other's key.
    await Promise.all(Array.from({ length: 30 }, (_, i) => prefs.set(`key${i}`, String(i))));
    for (let i = 0; i < 30; i++) expect(await prefs.get(`key${i}`)).toBe(String(i));
  });

  it('leaves a store that holds the value already unwritten, but never skips a set queued behind another', async () => {
    const { prefs, dir } = await store();
    const file = join(dir, 'nested', 'preferences.json');
    await prefs.set('chip', '1');
    const written = await stat(file);
    await prefs.setMany({ chip: '1' });
    // An atomic write renames a new file into place, which changes the inode; the same inode
    // therefore means that nothing was written.
    expect((await stat(file)).ino).toBe(written.ino);
    // When the second set's turn comes, the store holds "2": it is written, though it held "1" at the call.
    await Promise.all([prefs.set('chip', '2'), prefs.set('chip', '1')]);
    expect(await prefs.get('chip')).toBe('1');
  });

  it('sees a value that another process (config set) wrote meanwhile', async () => {
    const { dir } = await store();
    const file = join(dir, 'preferences.json');
    const host = new FilePreferences(file, () => {});
    await host.set('port', '6280');
    // A second instance has a queue and state of its own, so the two share nothing but the file
    // and its lock, as two processes would. The host sees the new key because it reads the file at
    // every call, and its next set keeps that key because it loads again before writing.
    await new FilePreferences(file, () => {}).set('master_chip', '0004630512');
    expect(await host.get('master_chip')).toBe('0004630512');
    await host.set('chip', '1');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      port: '6280',
      master_chip: '0004630512',
      chip: '1',
    });
  });

  // The cases fail at different points: cut-off and empty text make JSON.parse throw, while the
  // array and null parse well and are refused by the check for an object. Null needs a test of its
  // own there, since its typeof is "object".
  it.each([
    ['not JSON', '{"chip": "12', /JSON/],
    ['an array', '["chip"]', /not a JSON object/],
    ['null', 'null', /not a JSON object/],
    ['empty', '', /JSON/],
  ])('sets a broken file (%s) aside, says so, and starts empty', async (_name, text, reason) => {
    const { dir, lines } = await store();
    const file = join(dir, 'preferences.json');
    await writeFile(file, text);
    const prefs = new FilePreferences(file, (l) => lines.push(l));
    // This read does the mending: it finds the problem without the lock, reads again under it,
    // renames the file aside and answers from an empty store.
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

  it('drops only the values that are not text, keeps every good key, and names what it dropped', async () => {
    const { dir, lines } = await store();
    const file = join(dir, 'preferences.json');
    const text = '{"ip_address": "127.0.0.1", "port": 6280, "master_chip": "0004630512", "chip": null}';
    await writeFile(file, text);
    const prefs = new FilePreferences(file, (l) => lines.push(l));
    expect(await prefs.get('ip_address')).toBe('127.0.0.1');
    expect(await prefs.get('master_chip')).toBe('0004630512');
    expect(await prefs.get('port')).toBeUndefined();
    // The number 6280 is dropped, not turned into text. The first get has already rewritten the
    // file with the good keys, so the later gets find it sound and add no further log line.
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      ip_address: '127.0.0.1',
      master_chip: '0004630512',
    });
    const aside = (await readdir(dir)).filter((name) => name.startsWith('preferences.json.broken-'));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(dir, aside[0]!), 'utf8')).toBe(text);
    expect(lines).toEqual([expect.stringContaining('not text under "port", "chip"')]);
    expect(lines[0]).toContain(aside[0]);
  });

  it('sets aside a value whose bytes are not UTF-8, naming its key, instead of storing it mended', async () => {
    const { dir, lines } = await store();
    const file = join(dir, 'preferences.json');
    // The bytes 0xff and 0xfe never occur in UTF-8, so strict decoding fails and the lenient pass
    // puts U+FFFD in their place. The chip would still be a string then, and would be stored
    // altered if only its type were checked. The é is valid UTF-8 and must come through, although
    // the file as a whole failed the strict pass.
    const bytes = Buffer.concat([
      Buffer.from('{"ip_address": "127.0.0.1", "chip": "03'),
      Buffer.from([0xff, 0xfe]),
      Buffer.from('05", "port": "6280 \u00e9"}'),
    ]);
    await writeFile(file, bytes);
    const prefs = new FilePreferences(file, (l) => lines.push(l));
    expect(await prefs.get('chip')).toBeUndefined();
    expect(await prefs.get('port')).toBe('6280 é');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ ip_address: '127.0.0.1', port: '6280 é' });
    const aside = (await readdir(dir)).filter((name) => name.startsWith('preferences.json.broken-'));
    // Compared as bytes, because decoding both sides would hide exactly the damage that the copy
    // has to preserve.
    expect(await readFile(join(dir, aside[0]!))).toEqual(bytes);
    expect(lines).toEqual([expect.stringContaining('not text (or not UTF-8) under "chip";')]);
  });

  it('fails, naming the file, when the file cannot be read, and never replaces it', async () => {
    const { dir, lines } = await store();
    const file = join(dir, 'preferences.json');
    // A directory at the path makes reading fail with EISDIR, even for root, whom permission bits
    // would not stop. Only ENOENT counts as an empty store.
    await mkdir(file);
    const prefs = new FilePreferences(file, (l) => lines.push(l));
    await expectRejection(
      prefs.get('ip_address'),
      Error,
      /Cannot read preference file .*preferences\.json: EISDIR/,
    );
    // The first read in setMany swallows its error, so this rejection comes from the load under
    // the lock, before any write is tried.
    await expectRejection(prefs.set('ip_address', '127.0.0.1'), Error, /EISDIR/);
    expect((await stat(file)).isDirectory()).toBe(true);
    expect(lines).toEqual([]);
  });

  it.each([
    [
      'a key that long',
      'k'.repeat(MAX_KEY_LENGTH + 1),
      'x',
      /Preference key of 257 characters is longer than 256/,
    ],
    [
      'a value that long',
      'chip',
      'x'.repeat(MAX_VALUE_LENGTH + 1),
      /"chip" has 65537 characters, more than 65536/,
    ],
  ])('refuses %s and stores nothing of the call', async (_name, key, value, message) => {
    const { prefs } = await store();
    // The good key comes first on purpose: sizes are checked for all entries before any is stored,
    // so "port" must stay absent too.
    await expectRejection(prefs.setMany({ port: '6280', [key]: value }), Error, message);
    expect(await prefs.get('port')).toBeUndefined();
    // Exactly 256 and 65536 characters are still accepted; the bounds are inclusive.
    await prefs.set('k'.repeat(MAX_KEY_LENGTH), 'x'.repeat(MAX_VALUE_LENGTH));
  });

  it('refuses a write that would make the file larger than its bound, keeping what it held', async () => {
    const { prefs } = await store();
    const value = 'x'.repeat(MAX_VALUE_LENGTH);
    // The 20 allows for the key, quotes, indentation and line end of an entry: 1048576 / 65556 is
    // just under 16, so 15 values fit. A sixteenth would bring the values alone to 16 × 65536 =
    // 1048576 characters, and the JSON around them takes the file over the bound.
    const fits = Math.floor(MAX_STORE_BYTES / (MAX_VALUE_LENGTH + 20));
    for (let i = 0; i < fits; i++) await prefs.set(`key${i}`, value);
    await expectRejection(prefs.set('one_more', value), Error, /would grow to \d+ bytes, more than 1048576/);
    expect(await prefs.get('one_more')).toBeUndefined();
    expect(await prefs.get(`key${fits - 1}`)).toBe(value);
  });

  it('setMany stores every value in one write', async () => {
    const { prefs } = await store();
    await prefs.set('chip', '1');
    await prefs.setMany({ ip_address: '127.0.0.1', port: '6280' });
    expect([await prefs.get('ip_address'), await prefs.get('port'), await prefs.get('chip')]).toEqual([
      '127.0.0.1',
      '6280',
      '1',
    ]);
  });

  it(
    'loses no write of concurrent config set processes while the host writes',
    { timeout: 120_000 },
    async () => {
      const { dir } = await store();
      const file = join(dir, 'preferences.json');
      const host = new FilePreferences(file, () => {});
      const env = { ...process.env, TERMINAL_DATA_DIR: dir };
      // The command line takes only the keys the terminal reads: three writes after one another for
      // each, all four at once, each chain's last value the one that must stay.
      const chains: Record<string, string[]> = {
        ip_address: ['127.0.0.1', '127.0.0.2', '127.0.0.3'],
        port: ['6281', '6282', '6283'],
        chip: ['0000000001', '0000000002', '0000000003'],
        master_chip: ['0000000011', '0000000012', '0000000013'],
      };
      const configSet = (key: string, value: string) =>
        new Promise<void>((resolve, reject) =>
          execFile(process.execPath, [bin, 'config', 'set', key, value], { env }, (error) =>
            error ? reject(error) : resolve(),
          ),
        );
      // Cleared in a finally, so a failing command also ends the host's loop below instead of
      // leaving it to run until the timeout.
      let running = true;
      const cliRuns = Promise.all(
        Object.entries(chains).map(async ([key, values]) => {
          for (const value of values) await configSet(key, value);
        }),
      ).finally(() => (running = false));
      let hostWrites = 0;
      // The key is evaluated before the value, so the first call stores "1" under host0, and
      // hostWrites ends as the number of keys written. A new key each time also means that no set
      // is skipped as already stored.
      while (running) await host.set(`host${hostWrites++}`, String(hostWrites));
      await cliRuns;
      const stored = JSON.parse(await readFile(file, 'utf8')) as Record<string, string>;
      const hostKeys = Array.from({ length: hostWrites }, (_, i) => `host${i}`);
      // Sorted on both sides, since the order of keys in the file depends on how the writers
      // happened to alternate.
      expect(Object.keys(stored).sort()).toEqual([...Object.keys(chains), ...hostKeys].sort());
      for (const [key, values] of Object.entries(chains)) expect(stored[key]).toBe(values.at(-1));
    },
  );

  it(
    'always holds a complete value when the writing process is killed with SIGKILL',
    { timeout: 120_000 },
    async () => {
      const { dir } = await store();
      const file = join(dir, 'preferences.json');
      const writer = fileURLToPath(new URL('../../test/harness/host/preferences_writer.ts', import.meta.url));
      // Every round uses the same file, so each later writer starts on whatever the killed one
      // left behind.
      for (let kill = 0; kill < 12; kill++) {
        const child = spawn(process.execPath, ['--import', 'tsx', writer, file], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
        // A random wait of 20 to 220 ms after the writer's first output spreads the kills over
        // different moments of its work.
        await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 200));
        // Listening before the kill makes sure the exit event is not missed; the file is read only
        // once the writer is gone.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        await exited;
        const data = JSON.parse(await readFile(file, 'utf8')) as Record<string, string>;
        // The exact count of 20000 catches a value cut short, and JSON.parse above would already
        // throw on a half-written file.
        expect(data.chip).toMatch(/^\d+:x{20000}$/);
      }
      // Temporary files of killed writes may remain beside it, but never in its place.
      expect((await readdir(dir)).filter((name) => name.startsWith('preferences.json.broken'))).toEqual([]);
    },
  );
});
