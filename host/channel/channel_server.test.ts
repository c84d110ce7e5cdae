/*
 * Starts a host for each case and talks to its channel over real sockets, checking both what the
 * client sees and what the host logs. The first group spoils the opening of a channel in one way
 * at a time; the others send bad messages over a properly opened one. After each failure the tests
 * also prove that the host still works, either on the same channel or through a freshly opened
 * page. Hosts are stopped after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { openPage } from '../../test/harness/host/page_client';
import { exchange, rawSocket, startHost, stopHosts } from '../../test/harness/host/channel_host';

afterEach(stopHosts);

describe('channel security', () => {
  it.each([
    ['a wrong Origin', { origin: 'http://evil.example' }, 'wrong origin "http://evil.example"'],
    ['no Origin', { origin: undefined }, 'wrong origin (none)'],
    ['no token', { token: undefined }, 'no token'],
    ['a wrong token', { token: 'x'.repeat(43) }, 'wrong token'],
    ['another path', { path: '/other' }, 'unknown path "/other"'],
  ])('refuses %s, logs why, and keeps serving the page', async (_name, options, reason) => {
    const { url, host, log } = await startHost();
    // Each row spoils one value and the rest fall back to the host's own. The 'in' test matters: a
    // row that sets token to undefined means "send none", while a row without the key means "send
    // the right one".
    const status = await rawSocket(url, {
      origin: 'origin' in options ? options.origin : host.origin,
      token: 'token' in options ? options.token : host.token,
      path: 'path' in options ? options.path : undefined,
    });
    // rawSocket yields the HTTP status when the upgrade is refused and an open socket when it
    // succeeds, hence the casts in the tests below.
    expect(status).toBe(403);
    // The reason becomes part of a pattern, so the parentheses of "(none)" have to be escaped.
    expect(log).toEqual([
      expect.stringMatching(
        new RegExp(`^Refused a channel connection from 127\\.0\\.0\\.1: ${reason.replace(/[()]/g, '\\$&')}$`),
      ),
    ]);
    // The log may say that a token was wrong, but must not reveal the right one.
    expect(log.join()).not.toContain(host.token);
    expect((await fetch(url)).status).toBe(200);
    const { platform } = await openPage(url);
    await platform.preferences.set({ key: 'port', value: '6280' });
    expect(await platform.preferences.get({ key: 'port' })).toEqual({ value: '6280' });
  });

  it('answers each malformed message with an error, and goes on serving the same channel', async () => {
    const { url, host, log, printed } = await startHost();
    const ws = (await rawSocket(url, { origin: host.origin, token: host.token })) as WebSocket;
    // Each case holds the data, whether it goes as a binary frame, and the expected answer. The id
    // comes back wherever the message had a usable one, and is null otherwise.
    const cases: [string | Buffer, boolean, object][] = [
      [
        '{not json',
        false,
        {
          id: null,
          error: { name: 'ChannelError', message: expect.stringMatching(/^Malformed message, not JSON/) },
        },
      ],
      [
        '[1,2]',
        false,
        { id: null, error: { name: 'ChannelError', message: 'Malformed message: not a JSON object' } },
      ],
      [
        '{"method":"preferences.get"}',
        false,
        { id: null, error: { name: 'ChannelError', message: 'Malformed message: bad id undefined' } },
      ],
      [
        '{"id":1,"method":"fs.read","params":{}}',
        false,
        { id: 1, error: { name: 'ChannelError', message: 'Unknown method "fs.read"' } },
      ],
      [
        '{"id":2,"method":"preferences.get","params":{"key":7}}',
        false,
        { id: 2, error: { name: 'ChannelError', message: 'preferences.get needs key as string, got 7' } },
      ],
      [
        '{"id":3,"method":"permissions.request","params":{"permissions":[1]}}',
        false,
        {
          id: 3,
          error: { name: 'ChannelError', message: expect.stringContaining('needs permissions as string[]') },
        },
      ],
      [
        '{"id":4,"method":"system.exit","params":{"code":256}}',
        false,
        {
          id: 4,
          error: {
            name: 'PlatformError',
            code: 'argument',
            message: 'Exit code 256 is not an integer from 0 to 255',
          },
        },
      ],
      [
        Buffer.from('{"id":5}'),
        true,
        { id: null, error: { name: 'ChannelError', message: expect.stringContaining('binary') } },
      ],
    ];
    // Sent one after another over one socket, each waiting for its answer; several answers have a
    // null id and could not be told apart otherwise.
    for (const [data, binary, expected] of cases) expect(await exchange(ws, data, binary)).toEqual(expected);
    // A console line told without an id is printed and not answered: the next answer is the get's.
    ws.send('{"method":"console.log","params":{"message":"told","priority":"info"}}');
    expect(await exchange(ws, '{"id":9,"method":"preferences.get","params":{"key":"chip"}}')).toEqual({
      id: 9,
      result: {},
    });
    // Seven of the eight cases: exit code 256 has the right shape and reaches the service, whose
    // PlatformError is answered without this log line.
    expect(log.filter((l) => l.startsWith('Refused a channel message: '))).toHaveLength(7);
    expect(printed).toEqual([['told', 'info']]);
    ws.close();
  });

  it('closes a channel that sends an oversized message; the host serves on', async () => {
    const { url, host, log } = await startHost();
    const ws = (await rawSocket(url, { origin: host.origin, token: host.token })) as WebSocket;
    // Listens before the message is sent, so the close cannot slip past.
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    // 300,000 characters exceed the bound of 262,144 bytes. The message also lacks a priority, but
    // it is cut off before its content is read.
    ws.send(JSON.stringify({ id: 1, method: 'console.log', params: { message: 'x'.repeat(300_000) } }));
    // 1009 is the WebSocket close code for a message too big to process.
    expect(await closed).toBe(1009);
    expect(log).toContain('Channel closed on an error: Max payload size exceeded');
    const { platform } = await openPage(url);
    // A new page is served as before. CAMERA is asked for too, yet gets no entry in the statuses.
    expect(
      await platform.permissions.request({ permissions: ['REQUEST_INSTALL_PACKAGES', 'CAMERA'] }),
    ).toEqual({
      statuses: { REQUEST_INSTALL_PACKAGES: 'granted' },
    });
  });
});
