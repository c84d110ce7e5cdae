import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PlatformError, type SerialError } from '../../lib/platform/definitions';
import { chipFrame, hexFrame, sendChip } from '../serial/chip_feed';
import { main } from '../cli/cli';
import { IDLE_CONNECTION_MS } from './connection_guard';
import { chipSocketPath, filesDirectory, readSettings } from '../base/settings';
import { build, type TerminalHost } from '../terminal_host';
import { channelUrl, openPage, readBoot } from '../../test/harness/host/page_client';

const hosts: TerminalHost[] = [];
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.shutdown()));
});

async function startHost(env: Record<string, string> = {}) {
  const root = await mkdtemp(join(tmpdir(), 'terminal-channel-'));
  await writeFile(
    join(root, 'index.html'),
    '<!doctype html><html><head><title>t</title></head><body>page</body></html>',
  );
  await mkdir(join(root, 'assets'));
  await writeFile(join(root, 'assets', 'beep.mp3'), 'ID3');
  const settings = readSettings({
    TERMINAL_DATA_DIR: join(root, 'data'),
    TERMINAL_LISTEN: '127.0.0.1:0',
    TERMINAL_BROWSER: 'none',
    TERMINAL_SERIAL_PORT: 'simulated',
    ...env,
  });
  const log: string[] = [];
  const printed: string[] = [];
  const host = build({ settings, appDir: root, log: (l) => log.push(l), print: (l) => printed.push(l) });
  hosts.push(host);
  const url = await host.listen();
  return { host, url, log, printed, settings };
}

/** Opens a raw channel socket; resolves with it once open, or with the refusal's HTTP status. */
function rawSocket(url: string, options: { origin?: string; token?: string; path?: string }) {
  const target = new URL(channelUrl(url, options.token ?? ''));
  if (options.token === undefined) target.searchParams.delete('token');
  if (options.path) target.pathname = options.path;
  const ws = new WebSocket(target, options.origin === undefined ? {} : { origin: options.origin });
  return new Promise<WebSocket | number>((resolve) => {
    ws.on('open', () => resolve(ws));
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(-1));
  });
}

function exchange(ws: WebSocket, data: string | Buffer, binary = false): Promise<unknown> {
  return new Promise((resolve) => {
    ws.once('message', (reply) => resolve(JSON.parse(reply.toString())));
    ws.send(data, { binary });
  });
}

/** The frame rule of the terminal, as the app applies it to a chunk. */
function chipOf(frame: Uint8Array): string {
  const hex = Buffer.from(frame.subarray(1, -1)).toString('hex');
  return BigInt(`0x${hex}`).toString().padStart(10, '0').slice(-10);
}

describe('the served page', () => {
  it('carries this start’s token and the installation, never cached', async () => {
    const { url, host } = await startHost({ TERMINAL_TIME_ZONE: 'Europe/Berlin' });
    const response = await fetch(url);
    expect(response.headers.get('cache-control')).toBe('no-store');
    const boot = await readBoot(url);
    expect(boot).toEqual({
      token: host.token,
      installation: { serialPort: 'simulated', timeZone: 'Europe/Berlin', onScreenKeyboard: false },
    });
    expect(boot.token.length).toBeGreaterThanOrEqual(43);
    const other = await startHost();
    expect(other.host.token).not.toBe(host.token);
  });

  it('keeps a setting that holds markup inside its script element', async () => {
    const { url } = await startHost({ TERMINAL_SERIAL_PORT: '</script><script>alert(1)</script>' });
    expect(await (await fetch(url)).text()).not.toContain('<script>alert');
    expect((await readBoot(url)).installation.serialPort).toBe('</script><script>alert(1)</script>');
  });

  it.each([
    ['/../../etc/passwd', 404],
    ['/%2e%2e/%2e%2e/etc/passwd', 404],
    ['/assets/beep.mp3', 200],
    ['/missing.js', 404],
  ])('answers %s with %i', async (path, status) => {
    const { url } = await startHost();
    const response = await fetch(new URL(path, url));
    expect(response.status).toBe(status);
    if (status === 200) expect(response.headers.get('content-type')).toBe('audio/mpeg');
  });
});

/** A GET or an upgrade with headers fetch() would not send (a Host of its own, a huge Origin). */
function raw(url: string, path: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      const req = request(new URL(path, url), { headers }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      });
      req.on('upgrade', (res, socket) => {
        socket.destroy();
        resolve({ status: res.statusCode!, headers: res.headers, body: '' });
      });
      req.on('error', reject);
      req.end();
    },
  );
}

function upgradeHeaders(origin: string): Record<string, string> {
  return {
    Origin: origin,
    Connection: 'Upgrade',
    Upgrade: 'websocket',
    'Sec-WebSocket-Version': '13',
    'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
  };
}

const probe = fileURLToPath(new URL('../../test/harness/host/foreign_probe.mjs', import.meta.url));

describe('who may connect', () => {
  it('serves the page and the channel to its own user only: nobody gets no token and no channel', async () => {
    const { url, host, log } = await startHost();
    const run = async (...command: string[]) =>
      JSON.parse(
        (await promisify(execFile)(command[0]!, [...command.slice(1), probe, url, host.token])).stdout,
      );
    expect(await run('runuser', '-u', 'nobody', '--', process.execPath)).toEqual({
      page: 403,
      tokenSeen: false,
      channel: 403,
    });
    expect(log).toEqual([
      'Refused a page request from 127.0.0.1: the connecting socket belongs to uid 65534, not to 0',
      'Refused a channel connection from 127.0.0.1: the connecting socket belongs to uid 65534, not to 0',
    ]);
    // The same probe as the host's own user is let in, so the refusal is the owner's alone.
    expect(await run(process.execPath)).toEqual({ page: 200, tokenSeen: true, channel: 101 });
  });

  it.each([
    ['the page', '/', {}],
    ['the channel', '/channel?token=TOKEN', upgradeHeaders('ORIGIN')],
  ])('refuses %s under a foreign Host, as a rebinding name would reach it', async (_name, path, headers) => {
    const { url, host, log } = await startHost();
    const fill = (h: Record<string, string>) =>
      Object.fromEntries(Object.entries(h).map(([k, v]) => [k, v.replace('ORIGIN', host.origin)]));
    const target = path.replace('TOKEN', host.token);
    const port = new URL(url).port;
    for (const foreign of [`rebind.example:${port}`, `localhost:${port}`, '127.0.0.1']) {
      const answer = await raw(url, target, { ...fill(headers), Host: foreign });
      expect(answer.status).toBe(403);
      expect(answer.body).not.toContain(host.token);
    }
    expect(log).toHaveLength(3);
    expect(log[0]).toMatch(/: foreign Host "rebind\.example:\d+"$/);
    expect((await raw(url, target, { ...fill(headers), Host: `127.0.0.1:${port}` })).status).toBe(
      path === '/' ? 200 : 101,
    );
  });

  it('serves the page with a policy that runs only its own scripts, in no frame, never sniffed', async () => {
    const { url } = await startHost();
    for (const path of ['/', '/assets/beep.mp3', '/missing.js']) {
      const headers = (await fetch(new URL(path, url))).headers;
      expect(headers.get('x-content-type-options')).toBe('nosniff');
      const policy = new Map(
        headers
          .get('content-security-policy')!
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([name, ...values]) => [name!, values.join(' ')]),
      );
      expect(policy.get('default-src')).toBe("'none'");
      expect(policy.get('script-src')).toBe("'self'");
      expect(policy.get('connect-src')).toBe("'self' ws:");
      expect(policy.get('frame-ancestors')).toBe("'none'");
    }
  });

  it('logs a flood of refusals at a bounded rate, header values cut short, and counts the rest', async () => {
    const { url, host, log } = await startHost();
    const origin = `http://evil.example/${'x'.repeat(8192)}`;
    for (let i = 0; i < 300; i++) {
      expect((await raw(url, `/channel?token=${host.token}`, upgradeHeaders(origin))).status).toBe(403);
    }
    await host.shutdown();
    expect(log).toHaveLength(21);
    expect(log[0]).toBe(
      `Refused a channel connection from 127.0.0.1: wrong origin "${origin.slice(0, 64)}"… (${origin.length} characters)`,
    );
    expect(log.at(-1)).toBe('280 more refusals were not logged (at most 20 a minute)');
    expect(log.join('\n').length).toBeLessThan(5000);
  });

  it('closes a connection that never sends a request', { timeout: 20_000 }, async () => {
    const { url } = await startHost();
    const socket = connect(Number(new URL(url).port), '127.0.0.1');
    const opened = Date.now();
    await new Promise((resolve) => socket.on('close', resolve).resume());
    expect(Date.now() - opened).toBeGreaterThanOrEqual(IDLE_CONNECTION_MS - 100);
    // A channel, once open, is not idle-closed.
    const { platform } = await openPage(url);
    await new Promise((resolve) => setTimeout(resolve, IDLE_CONNECTION_MS + 1000));
    expect(await platform.preferences.get({ key: 'chip' })).toEqual({});
  });
});

describe('channel security', () => {
  it.each([
    ['a wrong Origin', { origin: 'http://evil.example' }, 'wrong origin "http://evil.example"'],
    ['no Origin', { origin: undefined }, 'wrong origin (none)'],
    ['no token', { token: undefined }, 'no token'],
    ['a wrong token', { token: 'x'.repeat(43) }, 'wrong token'],
    ['another path', { path: '/other' }, 'unknown path "/other"'],
  ])('refuses %s, logs why, and keeps serving the page', async (_name, options, reason) => {
    const { url, host, log } = await startHost();
    const status = await rawSocket(url, {
      origin: 'origin' in options ? options.origin : host.origin,
      token: 'token' in options ? options.token : host.token,
      path: 'path' in options ? options.path : undefined,
    });
    expect(status).toBe(403);
    expect(log).toEqual([
      expect.stringMatching(
        new RegExp(`^Refused a channel connection from 127\\.0\\.0\\.1: ${reason.replace(/[()]/g, '\\$&')}$`),
      ),
    ]);
    expect(log.join()).not.toContain(host.token);
    expect((await fetch(url)).status).toBe(200);
    const { platform } = await openPage(url);
    await platform.preferences.set({ key: 'port', value: '6280' });
    expect(await platform.preferences.get({ key: 'port' })).toEqual({ value: '6280' });
  });

  it('answers each malformed message with an error, and goes on serving the same channel', async () => {
    const { url, host, log } = await startHost();
    const ws = (await rawSocket(url, { origin: host.origin, token: host.token })) as WebSocket;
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
    for (const [data, binary, expected] of cases) expect(await exchange(ws, data, binary)).toEqual(expected);
    expect(await exchange(ws, '{"id":9,"method":"preferences.get","params":{"key":"chip"}}')).toEqual({
      id: 9,
      result: {},
    });
    expect(log.filter((l) => l.startsWith('Refused a channel message: '))).toHaveLength(7);
    ws.close();
  });

  it('closes a channel that sends an oversized message; the host serves on', async () => {
    const { url, host, log } = await startHost();
    const ws = (await rawSocket(url, { origin: host.origin, token: host.token })) as WebSocket;
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    ws.send(JSON.stringify({ id: 1, method: 'console.log', params: { message: 'x'.repeat(300_000) } }));
    expect(await closed).toBe(1009);
    expect(log).toContain('Channel closed on an error: Max payload size exceeded');
    const { platform } = await openPage(url);
    expect(
      await platform.permissions.request({ permissions: ['REQUEST_INSTALL_PACKAGES', 'CAMERA'] }),
    ).toEqual({
      statuses: { REQUEST_INSTALL_PACKAGES: 'granted' },
    });
  });
});

describe('services over the channel', () => {
  it('prints each console line as one line, every control character escaped, and answers the Linux stand-ins', async () => {
    const { url, printed, settings } = await startHost();
    const { platform } = await openPage(url);
    platform.console.log({ message: 'Received WebSocket message: <reply>\n  <inline/>\r\n</reply>' });
    platform.console.log({ message: 'Serial port opened successfully.' });
    platform.console.log({ message: 'Jméno: \u001b[2J\u001b]0;x\u0007\tTab\u0000\u007f\u009b\u2028end' });
    await platform.system.setImmersiveMode();
    await platform.kiosk.stopLockTask();
    const { path } = await platform.storage.filesDirectory();
    expect(path).toBe(filesDirectory(settings));
    expect((await stat(path)).isDirectory()).toBe(true);
    expect(printed).toEqual([
      'Received WebSocket message: <reply>\\n  <inline/>\\r\\n</reply>',
      'Serial port opened successfully.',
      'Jméno: \\u001b[2J\\u001b]0;x\\u0007\\tTab\\u0000\\u007f\\u009b\\u2028end',
    ]);
  });

  it('feeds chips to the simulated reader as a reader frames them', async () => {
    const { url, settings } = await startHost();
    const socket = chipSocketPath(settings);
    await expect(sendChip(socket, chipFrame('0305419896'))).rejects.toThrow(
      'no page has the simulated reader open',
    );
    expect((await stat(socket)).mode & 0o777).toBe(0o600);

    const { platform } = await openPage(url);
    const chunks: string[] = [];
    await platform.serial.open(
      { path: 'simulated' },
      { onData: (c) => chunks.push(Buffer.from(c).toString('hex')), onError: () => {} },
    );
    await sendChip(socket, chipFrame('0305419896'));
    await sendChip(socket, hexFrame('02 01 02 03 03'));
    const previous = process.env.TERMINAL_DATA_DIR;
    process.env.TERMINAL_DATA_DIR = settings.dataDir;
    try {
      expect(await main(['chip', '--hex', '02:0a:0d:03:04'])).toBe(0);
      expect(await main(['chip', '12345678901'])).toBe(1);
    } finally {
      process.env.TERMINAL_DATA_DIR = previous;
    }
    await expect.poll(() => chunks).toEqual(['021234567803', '0201020303', '020a0d0304']);
  });

  it.each(['0305419896', '0000066051', '4294967295', '4294967296', '9999999999', '0000000000', '7'])(
    'frames chip %s so that the frame rule gives it back',
    (number) => {
      const frame = chipFrame(number);
      expect([frame[0], frame.at(-1)]).toEqual([0x02, 0x03]);
      expect(chipOf(frame)).toBe(number.padStart(10, '0'));
    },
  );

  it('reads the configured port for one page at a time: the newest page takes it over and gives it back', async () => {
    const { url, settings, log } = await startHost();
    const pages = [await openPage(url), await openPage(url)];
    const chunks: string[][] = [[], []];
    const errors: SerialError[][] = [[], []];
    const listener = (i: number) => ({
      onData: (c: Uint8Array) => chunks[i]!.push(Buffer.from(c).toString('hex')),
      onError: (e: SerialError) => errors[i]!.push(e),
    });
    const chip = (number: string) => sendChip(chipSocketPath(settings), chipFrame(number));
    await pages[0]!.platform.serial.open({ path: 'simulated' }, listener(0));
    await expect(pages[0]!.platform.serial.open({ path: 'simulated' }, listener(0))).rejects.toThrow(
      'Serial port simulated is already open',
    );
    await expect(pages[0]!.platform.serial.open({ path: '/dev/ttyS0' }, listener(0))).rejects.toBeInstanceOf(
      PlatformError,
    );
    await pages[1]!.platform.serial.open({ path: 'simulated' }, listener(1));
    expect(log).toContain('Chip reader simulated is taken over by a newer page');
    await chip('1');
    await expect.poll(() => chunks[1]).toEqual(['020000000103']);
    expect(chunks[0]).toEqual([]);

    // The technician's page goes: the kiosk page, still connected, reads again without a new call.
    pages[1]!.channel.close();
    await expect
      .poll(() => errors[1])
      .toEqual([{ code: -1, message: 'The channel to the terminal host has closed' }]);
    await expect(pages[1]!.platform.preferences.get({ key: 'chip' })).rejects.toThrow(
      'The channel to the terminal host has closed',
    );
    await expect.poll(() => log).toContain('Chip reader simulated goes back to the page that held it before');
    await chip('2');
    await expect.poll(() => chunks[0]).toEqual(['020000000203']);
    expect(chunks[1]).toEqual(['020000000103']);
    expect(errors[0]).toEqual([]);

    // Its ports close once the host has seen the last channel end.
    pages[0]!.channel.close();
    const feed = () =>
      chip('1').then(
        () => 'fed',
        (e: Error) => e.message,
      );
    await expect.poll(feed).toBe('no page has the simulated reader open');
  });

  it('runs one file opener at a time', async () => {
    const opener = fileURLToPath(new URL('../../test/harness/host/stand_in_opener.sh', import.meta.url));
    const { url, settings } = await startHost({ TERMINAL_OPEN_COMMAND: opener });
    const { platform } = await openPage(url);
    const { path } = await platform.storage.filesDirectory();
    const file = join(path, 'dochazka.apk');
    await writeFile(file, 'package');
    process.env.STAND_IN_LOG = join(settings.dataDir, 'opener.log');
    process.env.STAND_IN_EXIT = '0';
    process.env.STAND_IN_SLEEP = '1';
    try {
      const first = platform.fileOpener.open({ file });
      await expect(platform.fileOpener.open({ file })).rejects.toMatchObject({
        code: 'busy',
        message: `A file is already being opened; ${file} was not`,
      });
      expect(await first).toEqual({ type: 'done', message: 'done' });
      process.env.STAND_IN_SLEEP = '0';
      expect(await platform.fileOpener.open({ file })).toEqual({ type: 'done', message: 'done' });
    } finally {
      delete process.env.STAND_IN_SLEEP;
    }
  });

  it('ends with the exit code the app asks for', async () => {
    const { url, host } = await startHost();
    const { platform } = await openPage(url);
    await platform.system.closeScreen();
    await platform.system.exit({ code: 3 });
    expect(await host.exited).toBe(3);
    expect(host.http.listening).toBe(false);
    await expect(fetch(url)).rejects.toThrow();
  });
});
