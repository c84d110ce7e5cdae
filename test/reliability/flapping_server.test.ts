// The terminal against an attendance server that keeps failing in different ways: every loss of
// the link leads to exactly one new attempt 10 s later, the server never holds two of the
// terminal's connections at once, and each recovered link identifies the next worker.

import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventually, settle } from '../harness/eventually';
import { TestTerminal } from '../harness/terminal';
import { FlappingServer, type Welcome } from './flapping_server';

const JAN_CHUNK = '021234567803';

let server: FlappingServer;
let terminal: TestTerminal | undefined;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  server = await FlappingServer.start();
});

afterEach(async () => {
  if (terminal?.state.mounted) terminal.state.stop();
  terminal = undefined;
  vi.useRealTimers();
  await server.stop();
});

/** One episode: how the attempt is met, and when (in real ms) a held link is dropped. */
interface Episode {
  welcome: Welcome;
  dropAfterMs: number;
  /** Whether a chip is read just before the drop, so the loss meets a lookup in flight. */
  readBeforeDrop: boolean;
}

const episode = fc.record({
  welcome: fc.constantFrom<Welcome>('answer', 'garbage', 'silent', 'refuse', 'reject', 'stall'),
  dropAfterMs: fc.integer({ min: 0, max: 30 }),
  readBeforeDrop: fc.boolean(),
});

/** Runs one episode on the attempt just made (`links` were held before it); it ends with the link's loss. */
async function play(
  t: TestTerminal,
  links: number,
  { welcome, dropAfterMs, readBeforeDrop }: Episode,
): Promise<void> {
  if (welcome === 'answer' || welcome === 'garbage') {
    await eventually(() => expect(server.links).toBe(links + 1));
    t.state._workerName = '';
    await t.readChip(JAN_CHUNK).expectName(`Pracovník ${server.links}`);
    await t.until(() => expect(t.state._prichodEnabled).toBe(true));
  }
  if (welcome === 'silent' || welcome === 'stall') {
    if (welcome === 'silent') await eventually(() => expect(server.links).toBe(links + 1));
    await eventually(() => expect(server.openConnections).toBe(1));
    // Nothing in the terminal times out: a link that never answers is kept, and no attempt follows.
    const attempts = server.attempts;
    await t.readChip(JAN_CHUNK).advance(60_000);
    await settle(20);
    expect(server.attempts).toBe(attempts);
  }
  if (welcome !== 'refuse' && welcome !== 'reject') {
    if (readBeforeDrop) t.platform.serial.feed(Buffer.from(JAN_CHUNK, 'hex'));
    await settle(dropAfterMs);
    server.drop();
  }
}

describe('a flapping attendance server', () => {
  it('every loss gives exactly one attempt 10 s later, one link at a time, and the next worker is identified', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(episode, { minLength: 3, maxLength: 7 }), async (episodes) => {
        // A fresh server and terminal per run, so that a failed run leaves nothing that counts later.
        if (terminal?.state.mounted) terminal.state.stop();
        await server.stop();
        server = await FlappingServer.start();
        server.next = episodes[0]!.welcome;
        const t = TestTerminal.start({ preferences: { ip_address: '127.0.0.1', port: String(server.port) } });
        terminal = t;
        for (const [i, current] of episodes.entries()) {
          const links = server.links;
          if (i > 0) {
            const attempts = server.attempts;
            await t.advance(9_999);
            await settle(10);
            expect(server.attempts, 'no attempt before 10 s').toBe(attempts);
            server.next = current.welcome;
            await t.advance(1);
            await eventually(() => expect(server.attempts).toBe(attempts + 1));
          } else {
            await eventually(() => expect(server.attempts).toBe(1));
          }
          await play(t, links, current);
          await eventually(() => expect(t.ui.toasts).toHaveLength(i + 1));
          await eventually(() => expect(server.openConnections).toBe(0));
        }
        // The last loss has its one attempt still to come, and only one.
        const attempts = server.attempts;
        const links = server.links;
        server.next = 'answer';
        await t.advance(10_000);
        await eventually(() => expect(server.links).toBe(links + 1));
        await eventually(() => expect(server.attempts).toBe(attempts + 1));
        await t.readChip(JAN_CHUNK).expectName(`Pracovník ${server.links}`);
        await t.advance(60_000);
        await settle(10);
        expect(server.attempts).toBe(attempts + 1);
        expect(t.ui.toasts).toHaveLength(episodes.length);
        expect(server.maxOpenConnections).toBe(1);
      }),
      { numRuns: 15 },
    );
  }, 120_000);
});
