/*
 * Drives SerialKeeper against scripted backends and checks the journal lines, the chunks passed on
 * and the calls that reach the backend. The first two tests run on real time, so they poll with
 * timeouts longer than the 2 s retry; the last one moves fake timers forward. A test plays a
 * failure by calling the listener that the keeper handed to the backend. Keepers are collected in
 * one shared list and stopped after each test, so that no retry timer outlives its test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../lib/platform/definitions';
import type { PortListener, SerialBackend } from './serial_backends';
import { SerialKeeper } from './serial_keeper';

// A USB reader that fails while reading cannot be unplugged here: this backend plays it, opening
// or refusing as the test says, and hands the test the open port's listener.
interface ScriptedReader {
  /**
   * Read at each open, so a test can take the reader away and bring it back between two tries.
   */
  present: boolean;
  opens: number;
  closed: number[];
  /**
   * Stays set after a failure, which lets a test send late chunks or errors from a port the keeper
   * has given up.
   */
  listener?: PortListener;
  backend: SerialBackend;
}

function scriptedReader(): ScriptedReader {
  const reader: ScriptedReader = {
    present: true,
    opens: 0,
    closed: [],
    backend: {
      device: async (path) => path,
      open: async (_path, listener) => {
        // Refused tries count too, so the tests can see retries that open nothing.
        reader.opens++;
        if (!reader.present) throw new PlatformError('Input/output error (SP_ERR_FAIL, OS error 5)', 'open');
        reader.listener = listener;
        // The count doubles as the port id, so each successful open gets a new one and the keeper
        // can tell a stale port from the current one.
        return reader.opens;
      },
      close: async (port) => void reader.closed.push(port),
      shutdown: async () => {},
    },
  };
  return reader;
}

const keepers: SerialKeeper[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the keepers over. Stopping a keeper a second time is
  // harmless: its port is already unset, so nothing is closed again.
  await Promise.all(keepers.splice(0).map((k) => k.stop()));
});

function keep(reader: ScriptedReader) {
  const log: string[] = [];
  const chunks: string[] = [];
  // /dev/null is there and may be opened: no cause is added to the library's message.
  const keeper = new SerialKeeper(
    reader.backend,
    '/dev/null',
    (l) => log.push(l),
    (b) => chunks.push(Buffer.from(b).toString('hex')),
  );
  keepers.push(keeper);
  return { keeper, log, chunks };
}

describe('SerialKeeper', () => {
  it(
    'after a read error tries again every 2 s with one line, and passes chunks again once the reader is back',
    { timeout: 15_000 },
    async () => {
      const reader = scriptedReader();
      const { keeper, log, chunks } = keep(reader);
      await keeper.start();
      reader.listener!.onData(Uint8Array.of(2, 1, 3));
      reader.present = false;
      reader.listener!.onError(-2, 'Input/output error');
      // Chunks of the failed port that arrive late are not passed on.
      reader.listener!.onData(Uint8Array.of(9));
      // The first open is number 1, the try right after the error number 2, and the retries at
      // about 2 s and 4 s are numbers 3 and 4, which fits in the 6 s allowed.
      await expect.poll(() => reader.opens, { timeout: 6000 }).toBeGreaterThanOrEqual(4);
      reader.present = true;
      await expect.poll(() => log.at(-1), { timeout: 3000 }).toBe('Chip reader /dev/null is back');
      reader.listener!.onData(Uint8Array.of(2, 4, 3));
      expect(chunks).toEqual(['020103', '020403']);
      // The repeated refusals add no lines because their text equals the failure already reported.
      expect(log).toEqual([
        'Chip reader /dev/null opened',
        'Chip reader /dev/null lost (read error -2: Input/output error) and cannot be opened: Input/output error (SP_ERR_FAIL, OS error 5); trying again every 2 s',
        'Chip reader /dev/null is back',
      ]);
    },
  );

  it('a reader that fails and comes back at once says both in one line; a stopped keeper tries no more', async () => {
    const reader = scriptedReader();
    const { keeper, log } = keep(reader);
    await keeper.start();
    reader.listener!.onError(-2, 'Input/output error');
    await expect
      .poll(() => log.at(-1))
      .toBe('Chip reader /dev/null was lost (read error -2: Input/output error) and is back');
    await keeper.stop();
    // Port 1 is absent because a port that reports an error is already closed by the backend; stop
    // closes just the second one.
    expect(reader.closed).toEqual([2]);
    const opens = reader.opens;
    reader.listener!.onError(-2, 'Input/output error');
    // Waits longer than the 2 s retry, so a timer left running would show up as another open.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(reader.opens).toBe(opens);
  });

  it('looks at an open reader every 2 s only while its configured path is a link', async () => {
    // Must come before the keepers start, or their timers would be real ones that the advance
    // below does not move.
    vi.useFakeTimers();
    try {
      const looks: Record<string, number> = {};
      const links: Record<string, string> = { '/dev/reader-link': '/dev/null' };
      const log: string[] = [];
      const backend: SerialBackend = {
        device: async (path) => {
          looks[path] = (looks[path] ?? 0) + 1;
          return links[path] ?? path;
        },
        open: async () => 1,
        close: async () => {},
        shutdown: async () => {},
      };
      const direct = new SerialKeeper(
        backend,
        '/dev/null',
        (l) => log.push(l),
        () => {},
      );
      const linked = new SerialKeeper(
        backend,
        '/dev/reader-link',
        (l) => log.push(l),
        () => {},
      );
      keepers.push(direct, linked);
      await direct.start();
      await linked.start();
      // Looks fall at 2, 4, 6, 8 and 10 s; with the one at the open that makes 6 for the link. The
      // async form lets the promises of each look settle, which is what sets the next timer.
      await vi.advanceTimersByTimeAsync(10_000);
      // The direct node was resolved once, at its open; the link at its open and at each look.
      expect(looks).toEqual({ '/dev/null': 1, '/dev/reader-link': 6 });
      // The next look resolves to a device other than the one opened, so the keeper closes the
      // port and opens the new target in the same step.
      links['/dev/reader-link'] = '/dev/zero';
      await vi.advanceTimersByTimeAsync(2_000);
      expect(log.at(-1)).toBe(
        'Chip reader /dev/reader-link (/dev/zero) was lost (/dev/reader-link now points at /dev/zero) and is back',
      );
    } finally {
      vi.useRealTimers();
    }
  });
});
