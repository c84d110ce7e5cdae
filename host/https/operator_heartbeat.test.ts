/*
 * Checks the operator's heartbeat, first as an object whose calls are made by hand or by a faked
 * interval, then inside a whole host. A local HTTPS server notes the path of each request in a
 * shared list and answers with a shared status; both are reset before each test. What the
 * heartbeat did is read from those paths and from its log lines, and the network traffic is real
 * even where a clock is faked.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readSettings } from '../base/settings';
import { StatusRecorder } from '../base/status_file';
import { build } from '../terminal_host';
import { openPage } from '../../test/harness/host/page_client';
import { FAILURE_LOG_MS, OperatorHeartbeat } from './operator_heartbeat';
import { makeTestCertificates, type TestCertificates } from '../../test/harness/host/tls';

let certificates: TestCertificates;
let server: Server;
let base: string;
let calls: string[];
let answer: number;

beforeAll(async () => {
  certificates = await makeTestCertificates();
  server = createServer({ key: certificates.key, cert: certificates.cert }, (req, res) => {
    calls.push(req.url!);
    res.writeHead(answer).end('ok');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}/ping/terminal-7`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));
beforeEach(() => {
  calls = [];
  answer = 200;
});

function heartbeat(degraded: () => string | undefined, lines: string[] = []) {
  return new OperatorHeartbeat({
    url: base,
    everyMs: 300_000,
    ca: [certificates.caCert],
    degraded,
    log: (line, priority) => lines.push(`${priority}: ${line}`),
  });
}

describe("the operator's heartbeat", () => {
  it('calls the URL while the terminal is well and its /fail form while it is degraded', async () => {
    let why: string | undefined;
    const lines: string[] = [];
    // The reason is read anew at each call, and a line is logged when it differs from the previous
    // call's. So four calls give two lines: none for the first, where both are undefined, and none
    // for the repeated degraded one.
    const beat = heartbeat(() => why, lines);
    await beat.call();
    why = 'the chip reader is not open';
    await beat.call();
    await beat.call();
    why = undefined;
    await beat.call();
    await beat.close();
    expect(calls).toEqual([
      '/ping/terminal-7',
      '/ping/terminal-7/fail',
      '/ping/terminal-7/fail',
      '/ping/terminal-7',
    ]);
    expect(lines).toEqual([
      'info: The heartbeat reports the terminal degraded: the chip reader is not open',
      'info: The heartbeat reports the terminal well',
    ]);
  });

  it('is called every N minutes, and not before the first N', async () => {
    // Set before the heartbeat is built, because its constructor starts the interval. setTimeout
    // stays real for the polling.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const beat = heartbeat(() => undefined);
      await vi.advanceTimersByTimeAsync(299_999);
      expect(calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      // The tick starts a real request, which reaches the server a little later, hence the poll.
      // Another 600,000 ms brings the ticks at 600,000 and 900,000, three in all.
      await expect.poll(() => calls).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(600_000);
      await expect.poll(() => calls).toHaveLength(3);
      await beat.close();
    } finally {
      vi.useRealTimers();
    }
  });

  it('says its failures at once, then at most once an hour with their count, and when it answers again', async () => {
    // The hourly limit is measured with Date.now(), so with Date frozen the ten calls fall in one
    // instant and the first alone is logged.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-16T08:00:00Z') });
    try {
      answer = 503;
      const lines: string[] = [];
      const beat = heartbeat(() => undefined, lines);
      for (let i = 0; i < 10; i++) await beat.call();
      // Exactly one hour on, which is enough as the limit is inclusive: call 11 is logged with its
      // count, calls 12 to 15 are not, and the sixteenth succeeds and reports 15 failures.
      vi.setSystemTime(Date.now() + FAILURE_LOG_MS);
      for (let i = 0; i < 5; i++) await beat.call();
      answer = 200;
      await beat.call();
      await beat.close();
      expect(calls).toHaveLength(16);
      expect(lines).toEqual([
        `warning: The heartbeat call ${base} failed: status 503`,
        `warning: The heartbeat call ${base} failed: status 503 (11 calls failed so far)`,
        `info: The heartbeat ${base} answers again (15 calls failed)`,
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('trusts only the authorities it is given', async () => {
    const lines: string[] = [];
    const beat = new OperatorHeartbeat({
      url: base,
      everyMs: 300_000,
      ca: [],
      degraded: () => undefined,
      log: (line) => lines.push(line),
    });
    await beat.call();
    await beat.close();
    // The handshake fails on the client's side before a request is sent, so the server's handler
    // never runs, and the failure is an error rather than a status.
    expect(calls).toEqual([]);
    expect(lines).toEqual([
      expect.stringMatching(new RegExp(`^The heartbeat call ${base} failed: .*certificate`, 'i')),
    ]);
  });

  // A query is refused because /fail is appended to the text of the URL: ping?key=1 would become
  // ping?key=1/fail, which changes the query and not the path.
  it.each(['http://127.0.0.1/ping', 'https://127.0.0.1/ping?key=1', 'not a url'])(
    'refuses TERMINAL_HEARTBEAT_URL %s',
    (url) => {
      expect(() => readSettings({ TERMINAL_HEARTBEAT_URL: url })).toThrow(
        `TERMINAL_HEARTBEAT_URL must be an https:// URL without a query, got ${JSON.stringify(url)}`,
      );
    },
  );

  it('is called by a host given TERMINAL_HEARTBEAT_URL: /fail until its page has the reader and the link', async () => {
    const root = await mkdtemp(join(tmpdir(), 'terminal-heartbeat-host-'));
    await writeFile(join(root, 'index.html'), '<html><head></head></html>');
    const settings = readSettings({
      TERMINAL_DATA_DIR: join(root, 'data'),
      TERMINAL_LISTEN: '127.0.0.1:0',
      TERMINAL_BROWSER: 'none',
      TERMINAL_SERIAL_PORT: 'simulated',
      TERMINAL_CA_FILE: certificates.caFile,
      TERMINAL_HEARTBEAT_URL: base,
      // 300 ms: the test waits for calls, not for minutes.
      TERMINAL_HEARTBEAT_MINUTES: '0.005',
    });
    const lines: string[] = [];
    const status = await StatusRecorder.start(root, '1.0.0', () => {});
    const host = build({ settings, appDir: root, status, log: (line) => lines.push(line), print: () => {} });
    try {
      const url = await host.listen();
      await expect.poll(() => calls).toContain('/ping/terminal-7/fail');
      expect(calls.every((call) => call === '/ping/terminal-7/fail')).toBe(true);
      expect(lines).toContain(
        'The heartbeat reports the terminal degraded: the chip reader is not open; the link to the attendance server is down',
      );
      const { platform } = await openPage(url);
      // Both reasons must go before a call is well: the reader is opened here, the link reported
      // up below.
      await platform.serial.open({ path: 'simulated' }, { onData: () => {}, onError: () => {} });
      platform.system.linkState({ state: 'up', url: 'ws://127.0.0.1:1' });
      // The last call is polled, since the earlier /fail ones stay in the list. The log line is
      // written before the request goes out, so it is there once the call has arrived.
      await expect.poll(() => calls.at(-1)).toBe('/ping/terminal-7');
      expect(lines).toContain('The heartbeat reports the terminal well');
    } finally {
      await host.shutdown();
    }
  });
});
