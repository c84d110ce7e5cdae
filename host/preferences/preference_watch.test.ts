// The master card changed while the page runs, through the real host and its file: `config set`
// and `config unset` in another process, and the page's next chip read follows them without a reload.

import { execFile } from 'node:child_process';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { FSWatcher } from 'node:fs';
import { afterEach, expect, it, vi } from 'vitest';
import { _WebSocketScreenState } from '../../lib/main/websocket_screen_state';
import { AttendanceServer } from '../../test/harness/attendance_server';
import { eventually, settle } from '../../test/harness/eventually';
import { RecordingUi, wsOpener } from '../../test/harness/terminal';
import { chipFrame, sendChip } from '../serial/chip_feed';
import { chipSocketPath, readSettings } from '../base/settings';
import { build, type TerminalHost } from '../terminal_host';
import { openPage } from '../../test/harness/host/page_client';

// The store's watches as the host made them: a failing inotify watch cannot be brought about here,
// so a test emits the error on the real watcher.
const { fsWatchers } = vi.hoisted(() => ({ fsWatchers: [] as FSWatcher[] }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const watch = ((...args: Parameters<typeof fs.watch>) => {
    const watcher = fs.watch(...args);
    fsWatchers.push(watcher);
    return watcher;
  }) as typeof fs.watch;
  return { ...fs, default: { ...fs, watch }, watch };
});

const CLI = fileURLToPath(new URL('../../bin/dochazka-terminal.js', import.meta.url));
const MASTER = '0004630512';
const run = promisify(execFile);

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startHost(): Promise<{ host: TerminalHost; url: string; printed: string[]; dataDir: string }> {
  const root = await mkdtemp(join(tmpdir(), 'terminal-watch-'));
  await writeFile(join(root, 'index.html'), '<!doctype html><html><head></head><body>page</body></html>');
  const dataDir = join(root, 'data');
  const settings = readSettings({
    TERMINAL_DATA_DIR: dataDir,
    TERMINAL_LISTEN: '127.0.0.1:0',
    TERMINAL_BROWSER: 'none',
    TERMINAL_SERIAL_PORT: 'simulated',
  });
  const printed: string[] = [];
  const host = build({ settings, appDir: root, log: (l) => printed.push(l), print: (l) => printed.push(l) });
  cleanups.push(() => host.shutdown());
  return { host, url: await host.listen(), printed, dataDir };
}

it(
  'a master card set and unset by `config` while the page runs decides the next chip read',
  { timeout: 60_000 },
  async () => {
    const server = await AttendanceServer.start();
    cleanups.push(() => server.stop());
    const { url, printed, dataDir } = await startHost();
    const config = (...args: string[]) =>
      run(process.execPath, [CLI, 'config', ...args], {
        env: { ...process.env, TERMINAL_DATA_DIR: dataDir },
      });
    const readChip = () => sendChip(chipSocketPath({ dataDir }), chipFrame(MASTER));

    const { platform } = await openPage(url);
    // What the page is told of the master card, to know when a change has reached it.
    const told: (string | undefined)[] = [];
    const watch = platform.preferences.watch.bind(platform.preferences);
    platform.preferences.watch = (options, onChange) =>
      watch(options, (value) => {
        onChange(value);
        if (options.key === 'master_chip') told.push(value);
      });
    await platform.preferences.setMany({ values: { ip_address: '127.0.0.1', port: String(server.port) } });
    const state = new _WebSocketScreenState({ platform, ui: new RecordingUi(), openSocket: wsOpener });
    state.start();
    cleanups.push(() => state.mounted && state.stop());
    await eventually(() => expect(printed).toContain('Serial port opened successfully.'));
    await server.waitForConnections(1);

    await readChip();
    await server.waitForFrames(1);
    await eventually(() => expect(printed).toContain(`Ahoj ${MASTER}`));

    await config('set', 'master_chip', MASTER);
    await eventually(() => expect(told).toEqual([MASTER]));
    await readChip();
    await eventually(() => expect(printed).toContain('Master card read'));
    expect(state).toMatchObject({ _isMasterCard: true, _isMistr: true });
    await settle();
    expect(server.frames).toHaveLength(1);

    await config('unset', 'master_chip');
    await eventually(() => expect(told).toEqual([MASTER, undefined]));
    await readChip();
    await server.waitForFrames(2);
    // The page's lines reach the host batched, some time after the frame it sent.
    await eventually(() => expect(printed.filter((line) => line === `Ahoj ${MASTER}`)).toHaveLength(2));
    // The host's own writes (the chip the page stores) tell of no change to the master card.
    expect(told).toEqual([MASTER, undefined]);
  },
);

it(
  'a page that leaves ends only its own watch: the page that stays is still told',
  { timeout: 60_000 },
  async () => {
    const { url, dataDir } = await startHost();
    const [leaving, staying] = [await openPage(url), await openPage(url)];
    const told: (string | undefined)[] = [];
    await leaving.platform.preferences.watch({ key: 'master_chip' }, () => undefined);
    expect(
      await staying.platform.preferences.watch({ key: 'master_chip' }, (value) => told.push(value)),
    ).toEqual({});
    leaving.channel.close();
    await settle();
    await run(process.execPath, [CLI, 'config', 'set', 'master_chip', MASTER], {
      env: { ...process.env, TERMINAL_DATA_DIR: dataDir },
    });
    await eventually(() => expect(told).toEqual([MASTER]));
    staying.channel.close();
  },
);

it(
  'a watch of the store that fails: the page reads the master card at each chip, and watches again',
  { timeout: 60_000 },
  async () => {
    const server = await AttendanceServer.start();
    cleanups.push(() => server.stop());
    const { url, printed, dataDir } = await startHost();
    const config = (...args: string[]) =>
      run(process.execPath, [CLI, 'config', ...args], {
        env: { ...process.env, TERMINAL_DATA_DIR: dataDir },
      });
    const readChip = () => sendChip(chipSocketPath({ dataDir }), chipFrame(MASTER));
    const { platform } = await openPage(url);
    const told: (string | undefined)[] = [];
    const watch = platform.preferences.watch.bind(platform.preferences);
    platform.preferences.watch = (options, onChange, onFail) =>
      watch(
        options,
        (value) => {
          onChange(value);
          told.push(value);
        },
        onFail,
      );
    await platform.preferences.setMany({
      values: { ip_address: '127.0.0.1', port: String(server.port), master_chip: MASTER },
    });
    const state = new _WebSocketScreenState({ platform, ui: new RecordingUi(), openSocket: wsOpener });
    state.start();
    cleanups.push(() => state.mounted && state.stop());
    await eventually(() => expect(printed).toContain('Serial port opened successfully.'));
    await server.waitForConnections(1);
    await readChip();
    await eventually(() => expect(printed).toContain('Master card read'));

    fsWatchers.at(-1)!.emit('error', new Error('inotify queue overflow'));
    await eventually(() =>
      expect(printed).toContainEqual(
        expect.stringMatching(
          /^Error watching setting master_chip: Watching preference file .*preferences\.json failed: inotify queue overflow; it is read from the store at each use until the watch is back$/,
        ),
      ),
    );
    // Revoked while nothing watches the file: the next chip reads the store, and watches it again.
    await config('unset', 'master_chip');
    await readChip();
    await eventually(() => expect(printed).toContain(`Ahoj ${MASTER}`));
    expect(printed).toContain('Watching setting master_chip again');
    await config('set', 'master_chip', MASTER);
    await eventually(() => expect(told).toEqual([MASTER]));
    await readChip();
    await eventually(() => expect(printed.filter((line) => line === 'Master card read')).toHaveLength(2));
    expect(printed.filter((line) => line.startsWith('Error watching'))).toHaveLength(1);
  },
);
