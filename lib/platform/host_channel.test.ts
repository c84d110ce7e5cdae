/*
 * Checks the page's channel client against a real WebSocket server on the local machine, whose
 * replies each test scripts. A test opens a channel through the helper, makes calls or tells
 * messages, and compares what arrived or was sent with the exact order expected. Serial events are
 * checked through the serial reader, because it registers its listener while the answer is being
 * read. Servers collect in one list that is emptied after each test.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { PlatformError, type SerialError } from './definitions';
import { HostSerialReader } from './host';
import { HostChannel, TOLD_BATCH_CHARS } from './host_channel';
import { expectRejection } from '../../test/harness/rejection';

// A host that answers as the test scripts it, to show how the page's client reads the wire.
const servers: WebSocketServer[] = [];
afterEach(() => {
  // Taking the servers out of the list leaves it empty for the next test. Clients are terminated
  // one by one because closing the server alone does not disconnect them.
  for (const server of servers.splice(0)) {
    for (const client of server.clients) client.terminate();
    server.close();
  }
});

/**
 * Starts a server and resolves with a channel connected to it. The script sees every message, also
 * told ones, which have no id and may come as an array, so a script that answers must check for
 * the id where messages are told.
 */
async function scriptedHost(
  answer: (request: { id: number; method: string }, ws: WebSocket) => void,
  Socket: typeof WebSocket = WebSocket,
) {
  // Port 0 lets the system pick a free port; the number can be read only once the server is
  // listening, hence the wait below.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  servers.push(server);
  await once(server, 'listening');
  server.on('connection', (ws) =>
    ws.on('message', (data) => answer(JSON.parse(data.toString()) as { id: number; method: string }, ws)),
  );
  const { port } = server.address() as AddressInfo;
  return HostChannel.open(`ws://127.0.0.1:${port}/channel`, Socket);
}

describe('HostChannel', () => {
  it('sends what is told in one message later, ahead of an exit, and no batch past its bound', async () => {
    const frames: unknown[] = [];
    const channel = await scriptedHost((message, ws) => {
      frames.push(message);
      if ('id' in message) ws.send(JSON.stringify({ id: message.id, result: {} }));
    });
    const line = (message: string) => ({ method: 'console.log', params: { message, priority: 'info' } });
    channel.tell('console.log', { message: 'one', priority: 'info' });
    channel.tell('console.log', { message: 'two', priority: 'info' });
    // The two lines told above wait for a timer, while a call is sent at once. The request is
    // therefore the first frame and both lines follow as one array in the second.
    await channel.call('preferences.get', { key: 'chip' });
    await expect.poll(() => frames.length).toBe(2);
    channel.tell('console.log', { message: 'three', priority: 'info' });
    // An exit flushes what was told first, so 'three' arrives as a frame of its own ahead of it.
    // Told messages use up no id, which is why the exit has id 2.
    await channel.call('system.exit', { code: 0 });
    expect(frames).toEqual([
      { id: 1, method: 'preferences.get', params: { key: 'chip' } },
      [line('one'), line('two')],
      line('three'),
      { id: 2, method: 'system.exit', params: { code: 0 } },
    ]);
    // The text alone is as long as the bound, so with its JSON around it the message exceeds it.
    // Adding it first flushes 'four', and the two arrive as separate frames instead of one array.
    const long = 'x'.repeat(TOLD_BATCH_CHARS);
    channel.tell('console.log', { message: 'four', priority: 'info' });
    channel.tell('console.log', { message: long, priority: 'info' });
    await expect.poll(() => frames.length).toBe(6);
    expect(frames.slice(4)).toEqual([line('four'), line(long)]);

    // Told at once: ahead of the request after it, with what was told before it, and nothing later.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      channel.tell('console.log', { message: 'five', priority: 'info' });
      channel.tellNow('page.heartbeat', { launch: 'L', frames: 1 });
      // The tell before it set the task's timer; the heartbeat alone sets none.
      expect(vi.getTimerCount()).toBe(1);
      // With nothing else waiting, this heartbeat goes out as a plain object, not an array, and
      // the timer count stays at one.
      channel.tellNow('page.heartbeat', { launch: 'L', frames: 1 });
      expect(vi.getTimerCount()).toBe(1);
    } finally {
      // The pending timer finds nothing left to send, but running it clears the channel's mark
      // that a flush is due. If it were discarded, later tells would set no timer.
      vi.runOnlyPendingTimers();
      vi.useRealTimers();
    }
    await channel.call('preferences.get', { key: 'chip' });
    // Leaves time for a stray extra frame to arrive, so the comparison below also shows that
    // nothing was sent twice.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(frames.slice(6)).toEqual([
      [line('five'), { method: 'page.heartbeat', params: { launch: 'L', frames: 1 } }],
      { method: 'page.heartbeat', params: { launch: 'L', frames: 1 } },
      { id: 3, method: 'preferences.get', params: { key: 'chip' } },
    ]);
  });

  it('holds a request asked for soon until what is told goes, or until a later request, and answers it', async () => {
    // What the page's socket sends, as it sends it.
    const sent: unknown[] = [];
    // Recording in send, not at the server, lets the test check synchronously what has left and
    // what is still held.
    class RecordingSocket extends WebSocket {
      override send(data: string) {
        sent.push(JSON.parse(data));
        super.send(data);
      }
    }
    const channel = await scriptedHost((message, ws) => {
      if ('id' in message) ws.send(JSON.stringify({ id: message.id, result: { value: 'x' } }));
    }, RecordingSocket);
    const line = (message: string) => ({ method: 'console.log', params: { message, priority: 'info' } });
    const set = (id: number, value: string) => ({
      id,
      method: 'preferences.set',
      params: { key: 'chip', value },
    });

    const stored = channel.callSoon('preferences.set', { key: 'chip', value: '1' });
    channel.tell('console.log', { message: 'one', priority: 'info' });
    expect(sent).toEqual([]);
    // One flush sends the held request and then the told line in the same task, so both are
    // recorded by the time the answer comes back.
    await expect(stored).resolves.toEqual({ value: 'x' });
    expect(sent).toEqual([set(1, '1'), line('one')]);

    // A request asked for later never overtakes it; what was told may still wait.
    void channel.callSoon('preferences.set', { key: 'chip', value: '2' });
    channel.tell('console.log', { message: 'two', priority: 'info' });
    // The call first sends the held request 2, then itself as 3, both before it returns. The told
    // line stays behind for the timer and becomes the fifth message.
    const got = channel.call('preferences.get', { key: 'chip' });
    expect(sent.slice(2)).toEqual([
      set(2, '2'),
      { id: 3, method: 'preferences.get', params: { key: 'chip' } },
    ]);
    await got;
    await expect.poll(() => sent.length).toBe(5);
    expect(sent[4]).toEqual(line('two'));
  });

  it('delivers a chunk sent right behind the answer to serial.open', async () => {
    const channel = await scriptedHost((request, ws) => {
      // Back to back: the client reads them in one go, before any await after the answer resumes.
      ws.send(JSON.stringify({ id: request.id, result: { port: 4 } }));
      // Becomes the six bytes 02 12 34 56 78 03. The next chunk is for port 5, which has no
      // listener, and is dropped; the error then removes the listener of port 4, so the last chunk
      // is dropped too.
      ws.send(JSON.stringify({ event: 'serial.data', port: 4, hex: '021234567803' }));
      ws.send(JSON.stringify({ event: 'serial.data', port: 5, hex: 'ff' }));
      ws.send(JSON.stringify({ event: 'serial.error', port: 4, code: -2, message: 'Input/output error' }));
      ws.send(JSON.stringify({ event: 'serial.data', port: 4, hex: '00' }));
    });
    const chunks: number[][] = [];
    const errors: SerialError[] = [];
    await new HostSerialReader(channel).open(
      { path: '/dev/ttyS9' },
      { onData: (c) => chunks.push([...c]), onError: (e) => errors.push(e) },
    );
    await expect.poll(() => errors).toEqual([{ code: -2, message: 'Input/output error' }]);
    expect(chunks).toEqual([[0x02, 0x12, 0x34, 0x56, 0x78, 0x03]]);
  });

  it('turns an error answer into a PlatformError with its code, and ignores what it cannot read', async () => {
    const channel = await scriptedHost((request, ws) => {
      // Text that does not parse, a null id and an id that no call used must each leave the
      // waiting request alone, so that the fourth message can still settle it.
      ws.send('not json');
      ws.send(JSON.stringify({ id: null, error: { name: 'ChannelError', message: 'Malformed message' } }));
      ws.send(JSON.stringify({ id: 999, result: {} }));
      ws.send(
        JSON.stringify({
          id: request.id,
          error: { name: 'PlatformError', message: 'No update server', code: 'config' },
        }),
      );
    });
    const failure = channel.call('downloader.download', { path: '/x', target: '/y' });
    await expect(failure).rejects.toBeInstanceOf(PlatformError);
    await expect(failure).rejects.toMatchObject({ message: 'No update server', code: 'config' });
  });

  it('fails waiting and later calls once the host has gone', async () => {
    let host: WebSocket | undefined;
    const channel = await scriptedHost((_request, ws) => (host = ws));
    const waiting = channel.call('preferences.get', { key: 'chip' });
    // Waits until the request has reached the server, so that the connection breaks while the call
    // is pending.
    await expect.poll(() => host).toBeDefined();
    host!.terminate();
    await expectRejection(waiting, PlatformError, 'The channel to the terminal host has closed');
    // The channel records its closing before it rejects the waiting calls, so this call is refused
    // at once without touching the socket.
    await expectRejection(channel.call('preferences.get', { key: 'chip' }), PlatformError, 'has closed');
  });

  it('rejects the opening when nothing listens', async () => {
    // A failed connection raises an error and then a close; the first rejects the promise and the
    // second changes nothing.
    await expectRejection(
      HostChannel.open('ws://127.0.0.1:9/channel', WebSocket),
      PlatformError,
      'The terminal host refused the channel at ws://127.0.0.1:9/channel',
    );
  });
});
