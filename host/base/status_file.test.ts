/*
 * Tests the status recorder against real files in a fresh temporary directory per recorder. Each
 * test starts a recorder, tells it changes and then compares the file, read back through the
 * module's own reader, with what was told. A counting clock makes every timestamp predictable, and
 * log lines are collected in an array so that write failures can be checked. One test passes the
 * same directory to a second recorder, to show what survives from one host to the next.
 */
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LinkState } from '../../lib/platform/definitions';
import { KEPT_LINES, readStatus, StatusRecorder, statusFile, type LinkStatus } from './status_file';

async function recorder(dataDir?: string) {
  const dir = dataDir ?? (await mkdtemp(join(tmpdir(), 'status-file-')));
  // Each call of the clock advances one second from 04:00:00. The start takes the first tick, so
  // the first change that asks for the time gets 04:00:01. Month 11 is December, as Date.UTC
  // counts months from zero.
  let tick = 0;
  const logged: string[] = [];
  const now = () => new Date(Date.UTC(2026, 11, 21, 4, 0, tick++));
  const status = await StatusRecorder.start(dir, '1.2.0', (line) => logged.push(line), now);
  return { dir, status, logged };
}

describe('the status file', () => {
  it.each<[string, { state: LinkState; url: string }[], LinkStatus]>([
    [
      'an attempt, then the socket open: up since it opened',
      [
        { state: 'connecting', url: 'ws://127.0.0.1:6280' },
        { state: 'up', url: 'ws://127.0.0.1:6280' },
      ],
      { state: 'up', url: 'ws://127.0.0.1:6280', since: '2026-12-21T04:00:02.000Z' },
    ],
    [
      'a loss before any address',
      [{ state: 'down', url: '' }],
      { state: 'down', since: '2026-12-21T04:00:01.000Z' },
    ],
    [
      'a loss told twice: down since the first',
      [
        { state: 'up', url: 'ws://a:1' },
        { state: 'down', url: 'ws://a:1' },
        { state: 'down', url: 'ws://a:1' },
      ],
      { state: 'down', url: 'ws://a:1', since: '2026-12-21T04:00:02.000Z' },
    ],
  ])('keeps the server link as the page tells it: %s', async (_, told, link) => {
    const { dir, status } = await recorder();
    // A state told twice returns undefined instead of a promise and takes no tick. In the third
    // case the states get :01 and :02, and the repeat leaves :02 in place.
    for (const state of told) await status.link(state);
    expect((await readStatus(dir))?.link).toEqual(link);
  });

  it('keeps the last warning and error lines, not the info ones', async () => {
    const { dir, status } = await recorder();
    await status.logged('info', 'Terminal UI at http://127.0.0.1:1/');
    for (let i = 0; i < KEPT_LINES + 3; i++) await status.logged(i % 2 ? 'err' : 'warning', `line ${i}`);
    const lines = (await readStatus(dir))!.lines;
    expect(lines.map((l) => l.line)).toEqual(Array.from({ length: KEPT_LINES }, (_, i) => `line ${i + 3}`));
    expect(lines[0]).toMatchObject({ priority: 'err' });
  });

  it('ends with the last state after changes in a burst, and carries the last proof and the fleet to the next host', async () => {
    const { dir, status } = await recorder();
    await status.proved('1.2.0');
    // None of these calls is awaited, so they all change the state before the queued write turns
    // it into text. The second fleet change must leave the channel and share of the first in
    // place.
    void status.fleet({
      channel: { sequence: 4, version: '1.2.0', at: '2027-01-04T22:10:00Z' },
      share: 0.25,
    });
    void status.fleet({
      nextCheck: '2027-01-05T22:30:00Z',
      lastOutcome: { outcome: 'current', version: '1.2.0' },
    });
    void status.serving('http://127.0.0.1:4000/');
    // The last round has i = 49, which is odd, so the reader ends closed.
    for (let i = 0; i < 50; i++) void status.reader({ configured: '/dev/ttyUSB0', open: i % 2 === 0 });
    void status.link({ state: 'up', url: 'ws://127.0.0.1:6280' });
    await status.flush();
    expect(JSON.parse(await readFile(statusFile(dir), 'utf8'))).toEqual(status.current);
    expect(status.current).toMatchObject({ url: 'http://127.0.0.1:4000/', reader: { open: false } });

    await status.stopped();
    const stopped = await readStatus(dir);
    expect(stopped).not.toHaveProperty('url');
    expect(stopped).toHaveProperty('stoppedAt');
    // The second recorder reads the stopped host's file before its own first write replaces it;
    // that reading supplies both the carried fields and `previous`.
    const next = await recorder(dir);
    expect(await readStatus(dir)).toMatchObject({
      lastProof: { version: '1.2.0' },
      fleet: {
        channel: { sequence: 4 },
        share: 0.25,
        nextCheck: '2027-01-05T22:30:00Z',
        lastOutcome: { outcome: 'current', at: expect.any(String) },
      },
      lines: [],
    });
    expect(next.status.current).not.toHaveProperty('stoppedAt');
    expect(next.status.previous).toMatchObject({ link: { state: 'up' } });
  });

  it('says once that it cannot write, and goes on', async () => {
    // The parent directory does not exist, so the writes of the start, of serving and of stopped
    // all fail. None of them rejects, and only the first is logged.
    const { status, logged } = await recorder(join(tmpdir(), 'no-such-dir-for-status', 'data'));
    await status.serving('http://127.0.0.1:1/');
    await status.stopped();
    expect(logged).toEqual([
      expect.stringMatching(/^Could not write the status file .*status\.json: .*ENOENT/),
    ]);
  });
});
