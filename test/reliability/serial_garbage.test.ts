// The chip reader under garbage through the real UART in loopback mode: random chunks of 0 to 300
// bytes written faster than the line carries them reach the app exactly, in order; the port closed
// under a running reader, by the app's shutdown or by its channel going away, ends that reader,
// the app logs it, and the host goes on serving the next page.

import { existsSync, readFileSync } from 'node:fs';
import fc from 'fast-check';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { openPage } from '../harness/host/page_client';
import { killChildren, startHost, startTs, type Child } from '../harness/host/processes';
import { _WebSocketScreenState } from '../../lib/main/websocket_screen_state';
import type { Platform } from '../../lib/platform/definitions';
import { AttendanceServer } from '../harness/attendance_server';
import { eventually, settle } from '../harness/eventually';
import { RecordingUi, wsOpener } from '../harness/terminal';

const UART = '/dev/ttyS0';
const JAN_FRAME = '021234567803'; // chip 0305419896
const GARBAGE_MS = 12_000;

afterAll(killChildren);
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The kernel's transmit and receive counts of the UART; undefined where they cannot be read. */
function uartCounts(): { tx: number; rx: number } | undefined {
  try {
    const line = readFileSync('/proc/tty/driver/serial', 'utf8')
      .split('\n')
      .find((l) => l.startsWith(`${UART.replace('/dev/ttyS', '')}:`));
    const tx = /tx:(\d+)/.exec(line ?? '');
    const rx = /rx:(\d+)/.exec(line ?? '');
    return tx && rx ? { tx: Number(tx[1]), rx: Number(rx[1]) } : undefined;
  } catch {
    return undefined;
  }
}

/** Whether `part` is `whole` with some bytes left out, the rest in the same order. */
function isSubsequence(part: Uint8Array, whole: Uint8Array): boolean {
  let i = 0;
  for (const byte of whole) if (i < part.length && part[i] === byte) i++;
  return i === part.length;
}

/** Writes hex lines through the loopback helper; answers the bytes the line actually took. */
async function write(uart: Child, chunks: string[]): Promise<string> {
  const before = uart.lines.length;
  uart.process.stdin.write(chunks.map((c) => `${c}\n`).join(''));
  await eventually(() => expect(uart.lines.length).toBe(before + chunks.length), 10_000);
  // A full transmit buffer takes only a prefix of a write, or nothing (-1).
  return uart.lines
    .slice(before)
    .map((line, i) => chunks[i]!.slice(0, 2 * Math.max(0, Number(line.slice('wrote '.length)))))
    .join('');
}

/** Random chunks written until `until` says stop; answers everything the line took, in order. */
async function garbage(uart: Child, until: () => boolean): Promise<string> {
  const chunk = fc.uint8Array({ minLength: 0, maxLength: 300 }).map((b) => Buffer.from(b).toString('hex'));
  let written = '';
  while (!until()) {
    written += await write(uart, fc.sample(chunk, 10));
    await settle(40);
  }
  return written;
}

/** A page over the host's channel whose chunks and console lines are also recorded here. */
async function terminalPage(url: string, server: AttendanceServer) {
  const page = await openPage(url);
  const received: string[] = [];
  const lines: string[] = [];
  const platform: Platform = {
    ...page.platform,
    serial: {
      open: (options, listener) =>
        page.platform.serial.open(options, {
          onOpen: () => listener.onOpen?.(),
          onData: (chunk) => {
            received.push(Buffer.from(chunk).toString('hex'));
            listener.onData(chunk);
          },
          onError: (error) => listener.onError(error),
        }),
    },
    console: {
      log: (options) => {
        lines.push(options.message);
        page.platform.console.log(options);
      },
    },
  };
  await platform.preferences.set({ key: 'ip_address', value: '127.0.0.1' });
  await platform.preferences.set({ key: 'port', value: String(server.port) });
  const state = new _WebSocketScreenState({ platform, ui: new RecordingUi(), openSocket: wsOpener });
  state.start();
  cleanups.push(() => state.mounted && state.stop());
  await eventually(() => expect(lines).toContain('Serial port opened successfully.'));
  await eventually(() => expect(server.openClients).toBeGreaterThan(0));
  return { ...page, state, received, lines };
}

describe('the chip reader under garbage on the real UART', () => {
  it(
    'passes every byte in order, survives ports closed under running readers, and the host goes on',
    { timeout: 180_000 },
    async (ctx) => {
      if (!existsSync(UART)) return ctx.skip();
      const uart = startTs('./uart_loopback.ts', [UART]);
      cleanups.push(() => uart.process.stdin.end());
      // The line may be held by another test file for a while.
      if ((await uart.line(/^(ready|unusable: )/, 90_000)) !== 'ready') return ctx.skip();
      const { child: host, url } = await startHost({ TERMINAL_SERIAL_PORT: UART });
      const server = await AttendanceServer.start();
      cleanups.push(() => server.stop());
      server.knowing({ '0305419896': { id: '7E1A', nazev: 'Jan Novák', pritomen: '0', mistr: 'False' } });

      // Garbage at more than the line's rate; then one real frame after a quiet moment.
      const first = await terminalPage(url, server);
      const before = uartCounts();
      const started = Date.now();
      const written = await garbage(uart, () => Date.now() - started > GARBAGE_MS);
      // Everything the UART itself received reaches the app, in order. On a loaded machine the
      // (emulated) UART can lose a few bytes of its own: then the app's stream lacks just those.
      const lineLost = await eventually(() => {
        const now = uartCounts();
        if (!now || !before) return 0;
        expect(now.tx - before.tx).toBe(written.length / 2);
        expect(first.received.join('').length / 2).toBe(now.rx - before.rx);
        return now.tx - now.rx - (before.tx - before.rx);
      }, 10_000);
      await eventually(() => expect(first.received.join('').length).toBe(written.length - 2 * lineLost));
      if (lineLost === 0) expect(first.received.join('')).toBe(written);
      else {
        console.log(`The UART lost ${lineLost} of ${written.length / 2} bytes on the line itself`);
        expect(isSubsequence(Buffer.from(first.received.join(''), 'hex'), Buffer.from(written, 'hex'))).toBe(
          true,
        );
      }
      expect(first.lines).toContain('Not enough data to trim.');
      await settle(200);
      await write(uart, [JAN_FRAME]);
      await eventually(() => expect(first.state._workerName).toBe('Jan Novák'), 10_000);

      // The app's shutdown closes the port while garbage streams in.
      let streaming = true;
      const during = garbage(uart, () => !streaming);
      await settle(500);
      first.state.stop();
      await settle(500);

      // A second page's channel goes away under its running reader: the app logs the reader's end.
      const second = await terminalPage(url, server);
      await eventually(() => expect(second.received.length).toBeGreaterThan(0));
      second.channel.close();
      await eventually(() =>
        expect(second.lines).toContain(
          'Serial reader stopped: The channel to the terminal host has closed (code -1)',
        ),
      );
      await settle(500);
      streaming = false;
      await during;

      // The host serves on: a third page reads the next worker's chip.
      expect(host.process.exitCode).toBeNull();
      const third = await terminalPage(url, server);
      await settle(300);
      await write(uart, [JAN_FRAME]);
      await eventually(() => expect(third.state._workerName).toBe('Jan Novák'), 10_000);
      third.state.stop();
      host.process.kill('SIGTERM');
      expect(await host.exited).toBe(0);
    },
  );
});
