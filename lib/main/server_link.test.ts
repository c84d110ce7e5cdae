/*
 * Drives ServerLink through opening, sending, closing, failing and being given up, and checks what
 * reaches its listener and its peer. Cases over real sockets use a fresh server for each test; the
 * last two use in-memory sockets whose events the test fires itself. A shared recorder turns
 * listener calls into strings in one array, so a single comparison covers kind, order and absence.
 * Where a case must show that something did not happen, it calls settle first, since a late event
 * would otherwise slip past the check.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AttendanceServer, closedPort } from '../../test/harness/attendance_server';
import { eventually, settle } from '../../test/harness/eventually';
import { memoryOpener } from '../../test/harness/memory_link';
import { StallingProxy } from '../../test/harness/stalling_proxy';
import { wsOpener } from '../../test/harness/terminal';
import { ServerLink, type LinkListener } from './server_link';

/**
 * The prefix on each entry tells which listener method ran, so a frame reported through the wrong
 * one fails the comparison even when its text is right.
 */
function recorder() {
  const events: string[] = [];
  // The opening is counted apart: it comes before every other event of a link that opens.
  const opened = { count: 0 };
  const listener: LinkListener = {
    onOpen: () => opened.count++,
    onText: (text) => events.push(`text ${text}`),
    onBinary: (text) => events.push(`binary ${text}`),
    onDropped: (text) => events.push(`dropped ${text}`),
    onError: (description) => events.push(`error ${description}`),
    onEnd: () => events.push('end'),
  };
  return { events, listener, opened };
}

describe('server link', () => {
  let server: AttendanceServer;
  beforeEach(async () => {
    server = await AttendanceServer.start();
  });
  afterEach(() => server.stop());
  // A function, because the server is assigned only in beforeEach: reading its port while the
  // suite is being described would hit undefined.
  const url = () => `ws://127.0.0.1:${server.port}`;

  it('holds frames handed over while opening and sends them in order once open', async () => {
    const { events, listener } = recorder();
    const link = ServerLink.open(wsOpener, url(), listener);
    // Nothing is awaited since open, so the handshake cannot have finished: both frames go into
    // the held list, which is flushed in order on opening.
    link.send('first');
    link.send('second');
    expect(await server.waitForFrames(2)).toEqual(['first', 'second']);
    link.send('third');
    await server.waitForFrames(3);
    server.push('reply');
    await eventually(() => expect(events).toEqual(['text reply']));
  });

  it('reports a binary frame apart from text frames, decoded for the log', async () => {
    const { events, listener } = recorder();
    ServerLink.open(wsOpener, url(), listener);
    await server.waitForConnections(1);
    // A Buffer travels as a binary frame. The ž takes two bytes in UTF-8, so decoding byte by byte
    // would show up here.
    server.push(Buffer.from('<reply>ž</reply>'));
    await eventually(() => expect(events).toEqual(['binary <reply>ž</reply>']));
  });

  it('reports the end when the server closes, and drops later frames without an error', async () => {
    const { events, listener } = recorder();
    const link = ServerLink.open(wsOpener, url(), listener);
    await server.waitForConnections(1);
    await eventually(() => expect(server.openClients).toBe(1));
    server.closeClients();
    await eventually(() => expect(events).toEqual(['end']));
    link.send('too late');
    await settle();
    expect(server.frames).toEqual([]);
  });

  it('closing by the terminal resolves when closed and reports nothing, also while still opening', async () => {
    // The second round closes a socket that is still connecting. The error this raises in the ws
    // client is swallowed because the state is already closing, and the close event then resolves
    // the promise.
    for (const waitForOpen of [true, false]) {
      const { events, listener } = recorder();
      const link = ServerLink.open(wsOpener, url(), listener);
      if (waitForOpen) await server.waitForConnections(1);
      link.send('held or sent');
      await link.close();
      link.send('after close');
      await settle();
      expect(events).toEqual([]);
    }
    // Only the late frame is looked for, as 'held or sent' may rightly have reached the server in
    // the first round.
    expect(server.frames.filter((f) => f === 'after close')).toEqual([]);
  });

  it('hands a frame that arrives while the terminal closes the link over as dropped, not delivered', async () => {
    const { events, listener } = recorder();
    const link = ServerLink.open(wsOpener, url(), listener);
    // A frame held while opening reaches the server only once the terminal's side is open too.
    link.send('open');
    await server.waitForFrames(1);
    server.push('in flight');
    // close sets the closing state before it returns, ahead of the pushed frame's delivery, so
    // that frame takes the dropped path.
    await link.close();
    expect(events).toEqual(['dropped in flight']);
  });

  it('an unreachable server gives one error and nothing after it; held frames are lost', async () => {
    const { events, listener } = recorder();
    const link = ServerLink.open(wsOpener, `ws://127.0.0.1:${await closedPort()}`, listener);
    link.send('lost');
    await eventually(() => expect(events).toHaveLength(1));
    // Leaves time for the close event that follows the error; the state is ended by then, so no
    // 'end' may be added.
    await settle();
    expect(events).toEqual([expect.stringMatching(/^error .*ECONNREFUSED/)]);
    await link.close();
  });

  it('given up, it sends nothing, still reports the frames it receives and never reports its end', async () => {
    const { events, listener } = recorder();
    const link = ServerLink.open(wsOpener, url(), listener);
    link.send('before');
    await server.waitForFrames(1);
    expect(link.live).toBe(true);
    link.abandon();
    expect(link.live).toBe(false);
    link.send('after');
    server.push('late reply');
    await eventually(() => expect(events).toEqual(['text late reply']));
    server.closeClients();
    await eventually(() => expect(server.openClients).toBe(0));
    await settle();
    expect([events, server.frames]).toEqual([['text late reply'], ['before']]);
  });

  it('given up while opening, its failure goes unreported; given up while closing, the close still ends', async () => {
    const { events, listener } = recorder();
    const failing = ServerLink.open(wsOpener, `ws://127.0.0.1:${await closedPort()}`, listener);
    failing.abandon();
    const closing = ServerLink.open(wsOpener, url(), listener);
    await server.waitForConnections(1);
    const closed = closing.close();
    // abandon must leave a closing link alone: if it changed the state, the close event would no
    // longer resolve the promise awaited below.
    closing.abandon();
    await closed;
    await settle();
    expect(events).toEqual([]);
  });

  it('given up, its close waits for nothing: a silent peer need not answer it', async () => {
    const proxy = await StallingProxy.start(server.port);
    try {
      const link = ServerLink.open(wsOpener, `ws://127.0.0.1:${proxy.port}`, recorder().listener);
      link.send('opened');
      // The link must be open before the proxy stalls, or the handshake itself would be held up.
      await server.waitForFrames(1);
      proxy.stall();
      link.abandon();
      await link.close();
      // The close frame is still waiting in the stalled proxy: the server never saw it.
      expect(server.openClients).toBe(1);
    } finally {
      await proxy.stop();
    }
  });

  it('throws at once for an address that cannot form a link', () => {
    expect(() => ServerLink.open(wsOpener, 'ws://127.0.0.1:abc', recorder().listener)).toThrow(/Invalid URL/);
  });

  it('sets the binary type and never sends on a socket that is still connecting', () => {
    const { openSocket, sockets } = memoryOpener();
    const { listener, opened } = recorder();
    const link = ServerLink.open(openSocket, 'ws://example.invalid:1', listener);
    expect(sockets[0]!.binaryType).toBe('arraybuffer');
    link.send('held');
    expect(sockets[0]!.sent).toEqual([]);
    expect(opened.count).toBe(0);
    // The held frame must be out as soon as this returns, as nothing is awaited before the checks.
    sockets[0]!.accept();
    expect(sockets[0]!.sent).toEqual(['held']);
    expect(opened.count).toBe(1);
  });

  it('gives a browser error event without detail a description of its own', () => {
    const { openSocket, sockets } = memoryOpener();
    const { events, listener } = recorder();
    ServerLink.open(openSocket, 'ws://example.invalid:1', listener);
    sockets[0]!.onerror?.({ type: 'error' });
    // A close after the error finds the link already ended, so the error stays the only entry.
    sockets[0]!.onclose?.({});
    expect(events).toEqual(['error the connection failed']);
  });
});
