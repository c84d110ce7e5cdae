// Replies that an attacker or a broken server could send, through a real WebSocket server: each is
// refused or read with a clear console line, and the terminal then identifies the next worker.

import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AttendanceServer } from '../harness/attendance_server';
import { eventually, settle } from '../harness/eventually';
import { TestTerminal } from '../harness/terminal';
import { hostileReplies } from './hostile';

const JAN = { id: '7E1A', nazev: 'Jan Novák', pritomen: '0', mistr: 'False' };
/**
 * The middle eight hex digits, 12345678, are 305419896 in decimal; a leading zero makes it the
 * ten-digit key the server knows.
 */
const JAN_CHUNK = '021234567803'; // chip 0305419896
const fixture = (name: string) =>
  readFileSync(new URL(`../../lib/protocol/fixtures/${name}`, import.meta.url), 'utf8');
/**
 * Compared with startsWith, so the logged line may go on after this text. All three DOCTYPE
 * fixtures expect it, whatever their entities contain.
 */
const DOCTYPE_REFUSED =
  'Error handling WebSocket message: Reply refused: it carries a DOCTYPE, which replies may not have';

const NESTING_REFUSED = 'Error handling WebSocket message: Reply refused: it is nested deeper than 64 levels';

let server: AttendanceServer;
let terminal: TestTerminal | undefined;

// Only these four functions are faked. Socket traffic runs on in real time, while the terminal's
// own waits end only when a test advances the clock.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  server = await AttendanceServer.start();
  server.knowing({ '0305419896': JAN });
});

// The terminal stops while the fake clock that holds its timers is still installed, and before the
// server, so that closing the server is not met as a lost link.
afterEach(async () => {
  if (terminal?.state.mounted) terminal.state.stop();
  terminal = undefined;
  vi.useRealTimers();
  await server.stop();
});

/** A terminal over an open link (handed back inside an object: the terminal itself is awaitable). */
async function connected(): Promise<{ t: TestTerminal }> {
  const t = TestTerminal.start({ server });
  // Stored before the wait, so afterEach stops the terminal even if the link never opens.
  terminal = t;
  await eventually(() => expect(server.openClients).toBe(1));
  return { t };
}

/** The next worker is identified over the same link: lookup, worker request, name and buttons. */
async function identifiesNextWorker(t: TestTerminal): Promise<void> {
  // Cleared first, so that a name left by an earlier reply cannot satisfy the check below.
  t.state._workerName = '';
  await t.readChip(JAN_CHUNK).expectName('Jan Novák');
  await t.until(() => expect(t.state._prichodEnabled).toBe(true));
}

describe('hostile text replies', () => {
  it.each([
    ['entity expansion (billion laughs)', fixture('billion_laughs.xml'), DOCTYPE_REFUSED],
    ['an external entity', fixture('external_entity.xml'), DOCTYPE_REFUSED],
    ['a declared internal entity', fixture('doctype_entity.xml'), DOCTYPE_REFUSED],
    ['a reply nested 100,000 levels deep', hostileReplies.deep, NESTING_REFUSED],
    ['a name nested 100,000 levels deep', hostileReplies.deepName, NESTING_REFUSED],
    ['an unclosed reply nested 100,000 levels deep', hostileReplies.deepUnclosed, NESTING_REFUSED],
  ])('%s is refused, and the terminal goes on', async (_, reply, line) => {
    const { t } = await connected();
    server.push(reply);
    // A refused reply is still logged as received. The next check does not wait, so it relies on
    // the refusal being in the log by the time this line is seen.
    await eventually(() => expect(t.linesStarting('Received WebSocket message: ')).toHaveLength(1), 15_000);
    expect(t.log.some((l) => l.startsWith(line))).toBe(true);
    // No entity was expanded into anything the terminal shows.
    expect(t.state._workerName).not.toMatch(/lol|root:|Injected/);
    expect(server.connections).toBe(1);
    await identifiesNextWorker(t);
  });

  it('a 10 MB reply is read like a small one', async () => {
    const { t } = await connected();
    server.push(hostileReplies.tenMegabytes);
    // The name stands after the 10 MB element in the reply, so it appears only if the terminal
    // reads past all the padding.
    await t.expectName(hostileReplies.tenMegabytesName);
    expect(t.linesStarting('Error ')).toEqual([]);
    await identifiesNextWorker(t);
  });
});

describe('hostile frames', () => {
  it('invalid UTF-8 in a text frame ends the link; one new attempt 10 s later identifies the next worker', async () => {
    const { t } = await connected();
    for (const client of server.wss.clients) client.send(hostileReplies.invalidUtf8, { binary: false });
    await t.expectLog('WebSocket disconnected');
    // Comparing the whole array also proves that there was just one error line.
    expect(t.linesStarting('WebSocket error: ')).toEqual([expect.stringMatching(/UTF-8/)]);
    // The client rejects the frame before any message is delivered, so nothing is logged as
    // received.
    expect(t.linesStarting('Received WebSocket message: ')).toEqual([]);
    expect(t.ui.toasts).toEqual(['Server odpojen']);

    // The retry runs on the fake clock, so without this step no second connection would come. The
    // connection itself is real and has to be waited for.
    await t.advance(10_000);
    await server.waitForConnections(2);
    await eventually(() => expect(server.openClients).toBe(1));
    await identifiesNextWorker(t);
    expect(server.connections).toBe(2);
  });

  it('a binary frame is logged, not dispatched, and the link stays open', async () => {
    const { t } = await connected();
    server.push(Buffer.from('<reply><inline><Nazev>Binární</Nazev></inline></reply>'));
    await t.expectLog('Received WebSocket message: <reply><inline><Nazev>Binární</Nazev></inline></reply>');
    // That something does not happen cannot be polled for, so a wrongly dispatched name or a
    // closing link gets 50 ms to show itself before the two checks.
    await settle(50);
    expect(t.state._workerName).toBe('');
    expect(t.linesStarting('WebSocket disconnected')).toEqual([]);
    await identifiesNextWorker(t);
    // Still the first connection: the worker was identified over the link that carried the binary
    // frame.
    expect(server.connections).toBe(1);
  });
});
