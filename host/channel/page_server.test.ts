/*
 * Checks what the host gives out over HTTP and to whom, against hosts started for the purpose. The
 * first group reads the page and its embedded start data; the second tries connections from
 * another user, under foreign Host headers, in a flood, and with no request at all. Where fetch
 * cannot send the headers needed, a small helper uses Node's own HTTP client, and a separate probe
 * process stands in for the other user. Most refusals are checked twice, by what the client
 * receives and by the host's log.
 */
import { execFile } from 'node:child_process';
import { request } from 'node:http';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { IDLE_CONNECTION_MS } from './connection_guard';
import { openPage, readBoot } from '../../test/harness/host/page_client';
import { startHost, stopHosts } from '../../test/harness/host/channel_host';

afterEach(stopHosts);

describe('the served page', () => {
  it('carries this start’s token and the installation, never cached', async () => {
    // The settings are passed as text, as in an environment; the 2.5 seconds reach the page as
    // 2,500 milliseconds.
    const { url, host } = await startHost({
      TERMINAL_TIME_ZONE: 'Europe/Berlin',
      TERMINAL_PUNCH_ANSWER_SECONDS: '2.5',
    });
    const response = await fetch(url);
    expect(response.headers.get('cache-control')).toBe('no-store');
    const boot = await readBoot(url);
    expect(boot).toEqual({
      token: host.token,
      installation: {
        serialPort: 'simulated',
        timeZone: 'Europe/Berlin',
        onScreenKeyboard: false,
        punchAnswerMs: 2_500,
      },
    });
    expect(boot.token.length).toBeGreaterThanOrEqual(43);
    // A second host in the same test shows that the token belongs to one start and is not a
    // constant.
    const other = await startHost();
    expect(other.host.token).not.toBe(host.token);
  });

  it('keeps a setting that holds markup inside its script element', async () => {
    // The value tries to end the script element that carries the start data and to open one of its
    // own.
    const { url } = await startHost({ TERMINAL_SERIAL_PORT: '</script><script>alert(1)</script>' });
    expect(await (await fetch(url)).text()).not.toContain('<script>alert');
    // The page must read back exactly the same text, so the markup has to be escaped and not
    // stripped.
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
      // A refused upgrade arrives as an ordinary response and resolves through this callback; an
      // accepted one comes as the 'upgrade' event with status 101.
      const req = request(new URL(path, url), { headers }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      });
      req.on('upgrade', (res, socket) => {
        // Only the status is of interest, so the new channel is dropped at once and holds nothing
        // open on the host.
        socket.destroy();
        resolve({ status: res.statusCode!, headers: res.headers, body: '' });
      });
      req.on('error', reject);
      req.end();
    },
  );
}

/**
 * A plain HTTP request has none of the WebSocket handshake headers, so they are supplied by hand.
 * The key can be fixed because the server only derives its reply from it.
 */
function upgradeHeaders(origin: string): Record<string, string> {
  return {
    Origin: origin,
    Connection: 'Upgrade',
    Upgrade: 'websocket',
    'Sec-WebSocket-Version': '13',
    'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
  };
}

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const probe = fileURLToPath(new URL('../../test/harness/host/foreign_probe.mjs', import.meta.url));

describe('who may connect', () => {
  it('serves the page and the channel to its own user only: nobody gets no token and no channel', async () => {
    const { url, host, log } = await startHost();
    // Appends the probe's path, the URL and the real token to the command, and parses what the
    // probe prints as JSON. The probe is given the valid token, so a refusal cannot be due to a
    // missing one.
    const run = async (...command: string[]) =>
      JSON.parse(
        (await promisify(execFile)(command[0]!, [...command.slice(1), probe, url, host.token])).stdout,
      );
    // Closed as they are accepted, before a byte of the request is read.
    expect(await run('runuser', '-u', 'nobody', '--', process.execPath)).toEqual({
      page: 'ECONNRESET',
      tokenSeen: false,
      channel: 'ECONNRESET',
    });
    // One line for the page attempt and one for the channel attempt. The host's uid is expected to
    // be 0, so this test needs Linux and a run as root, which runuser requires as well.
    expect(log).toEqual([
      'Refused a connection from 127.0.0.1: the connecting socket belongs to uid 65534, not to 0',
      'Refused a connection from 127.0.0.1: the connecting socket belongs to uid 65534, not to 0',
    ]);
    // The same probe as the host's own user is let in, so the refusal is the owner's alone.
    expect(await run(process.execPath)).toEqual({ page: 200, tokenSeen: true, channel: 101 });
  });

  // The rows exist before any host does, so TOKEN and ORIGIN are placeholders filled in once the
  // host has started.
  it.each([
    ['the page', '/', {}],
    ['the channel', '/channel?token=TOKEN', upgradeHeaders('ORIGIN')],
  ])('refuses %s under a foreign Host, as a rebinding name would reach it', async (_name, path, headers) => {
    const { url, host, log } = await startHost();
    const fill = (h: Record<string, string>) =>
      Object.fromEntries(Object.entries(h).map(([k, v]) => [k, v.replace('ORIGIN', host.origin)]));
    const target = path.replace('TOKEN', host.token);
    const port = new URL(url).port;
    // The Host must match address and port exactly: a foreign name, localhost, and the right
    // address without its port are all refused.
    for (const foreign of [`rebind.example:${port}`, `localhost:${port}`, '127.0.0.1']) {
      const answer = await raw(url, target, { ...fill(headers), Host: foreign });
      expect(answer.status).toBe(403);
      // A rebinding page could read this body, so the token must not be in it.
      expect(answer.body).not.toContain(host.token);
    }
    expect(log).toHaveLength(3);
    expect(log[0]).toMatch(/: foreign Host "rebind\.example:\d+"$/);
    // The same request under the host's own address succeeds, so the Host header alone caused the
    // refusals above.
    expect((await raw(url, target, { ...fill(headers), Host: `127.0.0.1:${port}` })).status).toBe(
      path === '/' ? 200 : 101,
    );
  });

  it('serves the page with a policy that runs only its own scripts, in no frame, never sniffed', async () => {
    const { url } = await startHost();
    // A page, an asset and a 404, because the headers must be present on errors too.
    for (const path of ['/', '/assets/beep.mp3', '/missing.js']) {
      const headers = (await fetch(new URL(path, url))).headers;
      expect(headers.get('x-content-type-options')).toBe('nosniff');
      // Turns the policy into a map from directive to values, so the order of the directives does
      // not matter.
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
    // 8,212 characters in all, of which the log may show the first 64.
    const origin = `http://evil.example/${'x'.repeat(8192)}`;
    for (let i = 0; i < 300; i++) {
      expect((await raw(url, `/channel?token=${host.token}`, upgradeHeaders(origin))).status).toBe(403);
    }
    // The closing count is expected only after the shutdown, so the log is read after it.
    await host.shutdown();
    // 20 refusals written in full plus the closing count make 21 lines; 300 - 20 = 280 went
    // unlogged.
    expect(log).toHaveLength(21);
    expect(log[0]).toBe(
      `Refused a channel connection from 127.0.0.1: wrong origin "${origin.slice(0, 64)}"… (${origin.length} characters)`,
    );
    expect(log.at(-1)).toBe('280 more refusals were not logged (at most 20 a minute)');
    // Twenty uncut origins alone would exceed 160,000 characters.
    expect(log.join('\n').length).toBeLessThan(5000);
  });

  // The two waits take about 5 and 6 seconds, well past the test runner's default limit.
  it('closes a connection that never sends a request', { timeout: 20_000 }, async () => {
    const { url } = await startHost();
    const socket = connect(Number(new URL(url).port), '127.0.0.1');
    const opened = Date.now();
    // resume() discards incoming data; without it the socket would not read to its end and might
    // never report 'close'.
    await new Promise((resolve) => socket.on('close', resolve).resume());
    // The 100 ms of slack allow for timer inaccuracy between the two ends.
    expect(Date.now() - opened).toBeGreaterThanOrEqual(IDLE_CONNECTION_MS - 100);
    // A channel, once open, is not idle-closed.
    const { platform } = await openPage(url);
    // One second beyond the idle bound, with no message from the test in between; the read below
    // then shows that the channel still answers.
    await new Promise((resolve) => setTimeout(resolve, IDLE_CONNECTION_MS + 1000));
    expect(await platform.preferences.get({ key: 'chip' })).toEqual({});
  });
});
