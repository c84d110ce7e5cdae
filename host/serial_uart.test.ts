import { existsSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import type { SerialError } from '../lib/platform/definitions';
import { openPage } from './testing/page_client';
import { killChildren, startHost, startTs } from './testing/processes';

const UART = '/dev/ttyS0';

// Frames as readers send them, with the bytes a cooked line would change: LF, CR, XON, XOFF, NUL.
const FRAMES = ['021234567803', '0201020303', '020123456789ab03', '0200000000000003', '020a0d111300ff7f03'];

afterAll(killChildren);

describe('the serial reader on the real UART in loopback mode', () => {
  it(
    'delivers each frame written to the line as one chunk, in order, with its exact bytes; the host then exits cleanly',
    { timeout: 150_000 },
    async (ctx) => {
      if (!existsSync(UART)) {
        console.log(`Skipped: no UART at ${UART} on this machine`);
        return ctx.skip();
      }
      const uart = startTs('./uart_loopback.ts', [UART]);
      // A test in another file may hold the line for a while.
      const first = await uart.line(/^(ready|unusable: )/, 90_000);
      if (first !== 'ready') {
        console.log(`Skipped: ${first}`);
        return ctx.skip();
      }
      const { child: host, url } = await startHost({ TERMINAL_SERIAL_PORT: UART });
      const { platform, boot } = await openPage(url);
      expect(boot.installation.serialPort).toBe(UART);

      const chunks: string[] = [];
      const errors: SerialError[] = [];
      const { port } = await platform.serial.open(
        { path: UART },
        {
          onData: (chunk) => chunks.push(Buffer.from(chunk).toString('hex')),
          onError: (e) => errors.push(e),
        },
      );
      for (const [i, frame] of FRAMES.entries()) {
        uart.process.stdin.write(`${frame}\n`);
        await uart.line(new RegExp(`^wrote ${frame.length / 2}$`));
        await expect.poll(() => chunks.length, { timeout: 3000 }).toBe(i + 1);
        // Idle time on the line, so the next frame is a chunk of its own.
        await new Promise((resolve) => setTimeout(resolve, 150));
      }
      expect(chunks).toEqual(FRAMES);
      expect(errors).toEqual([]);

      // A closed port can be opened again; the host's shutdown then closes it with the port still open.
      await port.close();
      const again: string[] = [];
      await platform.serial.open(
        { path: UART },
        { onData: (chunk) => again.push(Buffer.from(chunk).toString('hex')), onError: (e) => errors.push(e) },
      );
      uart.process.stdin.write(`${FRAMES[0]}\n`);
      await expect.poll(() => again, { timeout: 3000 }).toEqual([FRAMES[0]]);
      expect(chunks).toHaveLength(FRAMES.length);

      host.process.kill('SIGTERM');
      const started = Date.now();
      expect(await host.exited).toBe(0);
      console.log(`The host process exited ${Date.now() - started} ms after SIGTERM`);
      // The line is handed on only once no reader of this test is left on it.
      uart.process.stdin.end();
      await uart.exited;
    },
  );

  it('refuses another path than the configured one, and reports a port that does not exist', async () => {
    const { child: host, url } = await startHost({ TERMINAL_SERIAL_PORT: '/dev/ttyS9' });
    const { platform } = await openPage(url);
    const listener = { onData: () => {}, onError: () => {} };
    await expect(platform.serial.open({ path: UART }, listener)).rejects.toThrow(
      `Serial port ${UART} is not this terminal's chip reader (/dev/ttyS9)`,
    );
    await expect(platform.serial.open({ path: '/dev/ttyS9' }, listener)).rejects.toThrow(
      /^Cannot open serial port \/dev\/ttyS9: /,
    );
    host.process.kill('SIGTERM');
    expect(await host.exited).toBe(0);
  });
});
