import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { openPage } from '../../test/harness/host/page_client';
import { writePending } from '../update/release_rollback';
import { METRICS_FILE, MetricsFile, metricsText, type MetricsSnapshot } from './metrics_file';
import { readSettings } from './settings';
import { StatusRecorder } from './status_file';
import { build } from '../terminal_host';

const FULL: MetricsSnapshot = {
  version: '1.2.0',
  linkUp: true,
  readerOpen: false,
  punches: new Map([
    ['Prichod', { sent: 12, unconfirmed: 1, not_sent: 2 }],
    ['Odchod', { sent: 9, unconfirmed: 0, not_sent: 0 }],
  ]),
  browserRestarts: 3,
  lastUpdate: { version: '1.2.0', outcome: 'proved' },
  clockSynchronised: false,
  paintAgeSeconds: 4.25,
};

/** promtool's lint of a metrics text: its complaints, or '' when it has none. */
async function promtool(text: string): Promise<string> {
  const child = execFile('promtool', ['check', 'metrics']);
  const result = new Promise<string>((resolve) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += String(chunk)));
    child.stderr!.on('data', (chunk: Buffer) => (output += String(chunk)));
    child.on('close', (code) => resolve(code === 0 ? output.trim() : `exit ${code}: ${output}`));
  });
  child.stdin!.end(text);
  return result;
}

describe('the metrics text', () => {
  it.each([
    ['every metric', FULL],
    [
      'a host without a browser, punches, update or paint',
      {
        ...FULL,
        punches: new Map(),
        browserRestarts: undefined,
        lastUpdate: undefined,
        paintAgeSeconds: undefined,
      },
    ],
    ['a label that needs escaping', { ...FULL, version: '1.0.0 "test"\\build\nx' }],
  ])('passes promtool check metrics: %s', async (_, snapshot) => {
    expect(await promtool(metricsText(snapshot))).toBe('');
  });

  it('says each state as a sample, with no timestamps', () => {
    const lines = metricsText(FULL)
      .split('\n')
      .filter((line) => line && !line.startsWith('#'));
    expect(lines).toEqual([
      'dochazka_terminal_up 1',
      'dochazka_terminal_release_info{version="1.2.0"} 1',
      'dochazka_terminal_link_up 1',
      'dochazka_terminal_reader_open 0',
      'dochazka_terminal_punches_total{kind="Prichod",outcome="sent"} 12',
      'dochazka_terminal_punches_total{kind="Prichod",outcome="unconfirmed"} 1',
      'dochazka_terminal_punches_total{kind="Prichod",outcome="not_sent"} 2',
      'dochazka_terminal_punches_total{kind="Odchod",outcome="sent"} 9',
      'dochazka_terminal_punches_total{kind="Odchod",outcome="unconfirmed"} 0',
      'dochazka_terminal_punches_total{kind="Odchod",outcome="not_sent"} 0',
      'dochazka_terminal_browser_restarts_total 3',
      'dochazka_terminal_last_update_info{version="1.2.0",outcome="proved"} 1',
      'dochazka_terminal_clock_synchronised 0',
      'dochazka_terminal_last_paint_age_seconds 4.25',
    ]);
  });
});

describe('the metrics file', () => {
  it('is never seen half-written: 1,000 reads during rewrites each find one whole text', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'terminal-metrics-'));
    let n = 0;
    // Large texts that differ at each write: a torn read would be a mix of two, or a prefix.
    const snapshot = (i: number): MetricsSnapshot => ({
      ...FULL,
      punches: new Map(
        Array.from({ length: 400 }, (_, k) => [`kind${k}`, { sent: i, unconfirmed: k, not_sent: i }]),
      ),
    });
    const file = new MetricsFile(
      dir,
      async () => snapshot(n++),
      () => {},
    );
    await file.write();
    const texts = new Set<string>();
    let writing = true;
    const writer = (async () => {
      while (writing) await file.write();
    })();
    const seen: string[] = [];
    for (let i = 0; i < 1000; i++) seen.push(await readFile(join(dir, METRICS_FILE), 'utf8'));
    writing = false;
    await writer;
    await file.close();
    for (let i = 0; i < n; i++) texts.add(metricsText(snapshot(i)));
    expect(seen.filter((text) => !texts.has(text))).toEqual([]);
    // The reads did run during rewrites, not all on one file.
    expect(new Set(seen).size).toBeGreaterThan(1);
  });

  it('says a failing write once, and that it is written again', async () => {
    const dir = join(await mkdtemp(join(tmpdir(), 'terminal-metrics-')), 'missing');
    const lines: string[] = [];
    const file = new MetricsFile(
      dir,
      async () => FULL,
      (line) => lines.push(line),
    );
    for (let i = 0; i < 3; i++) await file.write();
    expect(lines).toEqual([
      expect.stringMatching(
        new RegExp(`^Could not write the metrics file ${dir}/dochazka_terminal.prom: .*ENOENT`),
      ),
    ]);
    await import('node:fs/promises').then((fs) => fs.mkdir(dir));
    await file.write();
    await file.close();
    expect(lines.at(-1)).toBe(`The metrics file ${dir}/dochazka_terminal.prom is written again`);
  });

  it("is written by a host given TERMINAL_METRICS_DIR, with the host's state and the page's punches, every minute", async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const root = await mkdtemp(join(tmpdir(), 'terminal-metrics-host-'));
    await writeFile(join(root, 'index.html'), '<html><head></head></html>');
    const settings = readSettings({
      TERMINAL_DATA_DIR: join(root, 'data'),
      TERMINAL_LISTEN: '127.0.0.1:0',
      TERMINAL_BROWSER: 'none',
      TERMINAL_SERIAL_PORT: 'simulated',
      TERMINAL_METRICS_DIR: root,
    });
    const status = await StatusRecorder.start(root, '3.1.4', () => {});
    const host = build({ settings, appDir: root, status, log: () => {}, print: () => {} });
    try {
      const url = await host.listen();
      const path = join(root, METRICS_FILE);
      await expect.poll(() => readFile(path, 'utf8').catch(() => '')).toContain('dochazka_terminal_up 1');
      expect(await readFile(path, 'utf8')).toContain('dochazka_terminal_link_up 0');
      const { platform } = await openPage(url);
      platform.system.linkState({ state: 'up', url: 'ws://127.0.0.1:1' });
      platform.system.punchOutcome({ punch: 'Prichod', outcome: 'sent' });
      platform.system.punchOutcome({ punch: 'Prichod', outcome: 'unconfirmed' });
      platform.system.punchOutcome({ punch: 'Odchod', outcome: 'not_sent' });
      // Told, not answered: a minute's write after they arrived has them.
      const nextMinute = async () => {
        await vi.advanceTimersByTimeAsync(60_000);
        return readFile(path, 'utf8');
      };
      await expect
        .poll(nextMinute)
        .toContain('dochazka_terminal_punches_total{kind="Odchod",outcome="not_sent"} 1');
      const text = await readFile(path, 'utf8');
      expect(text).toContain('dochazka_terminal_release_info{version="3.1.4"} 1');
      expect(text).toContain('dochazka_terminal_reader_open 0');
      expect(text).toContain('dochazka_terminal_punches_total{kind="Prichod",outcome="sent"} 1');
      expect(text).toContain('dochazka_terminal_punches_total{kind="Prichod",outcome="unconfirmed"} 1');
      expect(text).toContain('dochazka_terminal_link_up 1');
      expect(text).not.toContain('browser_restarts');
    } finally {
      await host.shutdown();
      vi.useRealTimers();
    }
  });

  it.each([
    ['no update', false, false, undefined],
    [
      'an update that proved itself',
      true,
      false,
      'dochazka_terminal_last_update_info{version="3.1.4",outcome="proved"} 1',
    ],
    [
      'an update still to prove itself',
      true,
      true,
      'dochazka_terminal_last_update_info{version="3.2.0",outcome="pending"} 1',
    ],
  ])("tells the last update's outcome: %s", async (_, proved, pending, line) => {
    const root = await mkdtemp(join(tmpdir(), 'terminal-metrics-update-'));
    await writeFile(join(root, 'index.html'), '<html><head></head></html>');
    const prefix = join(root, 'prefix');
    await mkdir(prefix);
    if (pending) await writePending(prefix, { version: '3.2.0', previous: '3.1.4' });
    const settings = readSettings({
      TERMINAL_DATA_DIR: join(root, 'data'),
      TERMINAL_LISTEN: '127.0.0.1:0',
      TERMINAL_BROWSER: 'none',
      TERMINAL_SERIAL_PORT: 'simulated',
      TERMINAL_METRICS_DIR: root,
    });
    const status = await StatusRecorder.start(root, '3.1.4', () => {});
    if (proved) await status.proved('3.1.4');
    const installed = { prefix, version: '3.1.4' };
    const host = build({ settings, appDir: root, status, installed, log: () => {}, print: () => {} });
    try {
      await host.listen();
      const path = join(root, METRICS_FILE);
      await expect.poll(() => readFile(path, 'utf8').catch(() => '')).toContain('dochazka_terminal_up 1');
      const updates = (await readFile(path, 'utf8'))
        .split('\n')
        .filter((l) => l.startsWith('dochazka_terminal_last_update'));
      expect(updates).toEqual(line ? [line] : []);
    } finally {
      await host.shutdown();
    }
  });
});
