import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, describe, expect, it, type TestContext } from 'vitest';
import { PlatformError, type SerialError } from '../../lib/platform/definitions';
import { readSettings } from '../base/settings';
import { build, type TerminalHost } from '../terminal_host';
import { openPage } from '../../test/harness/host/page_client';
import { killChildren, startHost, startTs, type Child } from '../../test/harness/host/processes';
import { expectRejection } from '../../test/harness/rejection';

const UART = '/dev/ttyS0';
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const run = promisify(execFile);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Frames as readers send them, with the bytes a cooked line would change: LF, CR, XON, XOFF, NUL.
const FRAMES = ['021234567803', '0201020303', '020123456789ab03', '0200000000000003', '020a0d111300ff7f03'];

const hosts: TerminalHost[] = [];
const links: string[] = [];
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.shutdown()));
  await Promise.all(links.splice(0).map((l) => rm(l, { force: true })));
});
afterAll(killChildren);

/** The host in this process, reading the reader at `path`, with its journal lines. */
async function hostOn(path: string): Promise<{ host: TerminalHost; log: string[] }> {
  const root = await mkdtemp(join(tmpdir(), 'terminal-reader-'));
  await writeFile(join(root, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  const settings = readSettings({
    TERMINAL_DATA_DIR: join(root, 'data'),
    TERMINAL_LISTEN: '127.0.0.1:0',
    TERMINAL_BROWSER: 'none',
    TERMINAL_SERIAL_PORT: path,
  });
  const log: string[] = [];
  const host = build({ settings, appDir: root, log: (l) => log.push(l), print: () => {} });
  hosts.push(host);
  await host.listen();
  return { host, log };
}

/** The UART in loopback mode, held by this test; skips the test where there is none. */
async function takeUart(ctx: TestContext): Promise<Child> {
  if (!existsSync(UART)) {
    console.log(`Skipped: no UART at ${UART} on this machine`);
    ctx.skip();
  }
  const uart = startTs('./uart_loopback.ts', [UART]);
  // A test in another file may hold the line for a while.
  const first = await uart.line(/^(ready|unusable: )/, 90_000);
  if (first !== 'ready') {
    console.log(`Skipped: ${first}`);
    ctx.skip();
  }
  return uart;
}

async function writeFrame(uart: Child, frame: string): Promise<void> {
  const before = uart.lines.length;
  uart.process.stdin.write(`${frame}\n`);
  await expect.poll(() => uart.lines.slice(before)).toContain(`wrote ${frame.length / 2}`);
}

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
      let opens = 0;
      const { port } = await platform.serial.open(
        { path: UART },
        {
          onOpen: () => opens++,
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
      expect(opens).toBe(1);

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

  it(
    'reads through a udev link that appears 5 s after the start, and again after it is removed and restored',
    { timeout: 150_000 },
    async (ctx) => {
      const uart = await takeUart(ctx);
      const link = `/dev/dochazka-test-rfid-${process.pid}`;
      links.push(link);
      const { host, log } = await hostOn(link);
      const { platform } = await openPage(host.url);
      const chunks: string[] = [];
      const errors: SerialError[] = [];
      // The page is told the device is open only once it is: not with the port of a missing one.
      let opens = 0;
      await platform.serial.open(
        { path: link },
        {
          onOpen: () => opens++,
          onData: (c) => chunks.push(Buffer.from(c).toString('hex')),
          onError: (e) => errors.push(e),
        },
      );
      expect(opens).toBe(0);
      const missing = `Chip reader ${link} cannot be opened: invalid argument or no such port (SP_ERR_ARG); likely cause: no such device: nothing is at ${link}; trying again every 2 s`;
      expect(log).toEqual([missing]);

      await sleep(5000);
      await symlink(UART, link);
      await expect.poll(() => log.at(-1), { timeout: 5000 }).toBe(`Chip reader ${link} (${UART}) opened`);
      // Tried every 2 s while missing, said once.
      expect(log).toEqual([missing, `Chip reader ${link} (${UART}) opened`]);
      await expect.poll(() => opens).toBe(1);
      await writeFrame(uart, FRAMES[0]!);
      await expect.poll(() => chunks, { timeout: 3000 }).toEqual([FRAMES[0]]);

      // The open port would read on: the gone link is what tells the reader is gone.
      await rm(link);
      await expect
        .poll(() => log.at(-1), { timeout: 5000 })
        .toMatch(
          new RegExp(
            `^Chip reader ${link} lost \\(${link} is gone\\) and cannot be opened: .*no such device`,
          ),
        );
      await writeFrame(uart, FRAMES[1]!);
      await sleep(1000);
      expect(opens).toBe(1);
      await symlink(UART, link);
      await expect.poll(() => log.at(-1), { timeout: 5000 }).toBe(`Chip reader ${link} (${UART}) is back`);
      await writeFrame(uart, FRAMES[2]!);
      // What was written while no reader held the line may come first; the chip after the return arrives.
      await expect.poll(() => chunks.at(-1), { timeout: 3000 }).toBe(FRAMES[2]);
      expect(opens).toBe(2);
      expect(errors).toEqual([]);
      expect(log).toHaveLength(4);

      await host.shutdown();
      uart.process.stdin.end();
      await uart.exited;
    },
  );

  it('refuses another path than the configured one, and opens a missing one for the page, saying why', async () => {
    const { host, log } = await hostOn('/dev/ttyS9');
    const { platform } = await openPage(host.url);
    let opens = 0;
    const listener = { onOpen: () => opens++, onData: () => {}, onError: () => {} };
    await expectRejection(
      platform.serial.open({ path: UART }, listener),
      PlatformError,
      `Serial port ${UART} is not this terminal's chip reader (/dev/ttyS9)`,
    );
    await platform.serial.open({ path: '/dev/ttyS9' }, listener);
    expect(opens).toBe(0);
    expect(log).toEqual([
      'Chip reader /dev/ttyS9 cannot be opened: invalid argument or no such port (SP_ERR_ARG); likely cause: no such device: nothing is at /dev/ttyS9; trying again every 2 s',
    ]);
  });
});

describe('why the chip reader cannot be opened, as the journal says it', () => {
  const probe = fileURLToPath(new URL('../../test/harness/host/serial_probe.ts', import.meta.url));
  const none = `/dev/dochazka-test-none-${process.pid}`;
  const dangling = `/dev/dochazka-test-dangling-${process.pid}`;
  const node = `/dev/dochazka-test-node-${process.pid}`;
  const library = '/usr/lib/x86_64-linux-gnu/libserialport.so.0';

  // Each probe runs as nobody in a mount namespace of its own, where a device or the library can be
  // replaced without touching the machine's.
  it.each([
    ['nothing at the path', none, '', `no such device: nothing is at ${none}`],
    [
      'a udev link whose device is gone',
      dangling,
      `ln -sf ${none} ${dangling}`,
      `no such device: the link ${dangling} points at ${none}, which does not exist`,
    ],
    [
      'a device of a group the user is not in',
      UART,
      `mknod -m 660 ${node} c 4 64 && chgrp dialout ${node} && mount --bind ${node} ${UART}`,
      `Permission denied (SP_ERR_FAIL, OS error 13); likely cause: permission denied: ${UART} belongs to user root and group dialout (mode 0660); the terminal's user nobody is not in group dialout (usermod -aG dialout nobody)`,
    ],
    [
      'no libserialport',
      UART,
      `mount --bind /dev/null ${library}`,
      'likely cause: the library libserialport is missing (install the package libserialport0)',
    ],
  ])('%s', async (_case, path, setup, said) => {
    // /dev is the machine's, in the probe's namespace too.
    links.push(dangling, node);
    const script = `${setup ? `${setup} && ` : ''}exec runuser -u nobody -- ${process.execPath} --import tsx ${probe} ${path}`;
    const { stdout } = await run('unshare', ['--mount', 'sh', '-c', script], { cwd: ROOT });
    const lines = stdout.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`Chip reader ${path} cannot be opened: `);
    expect(lines[0]).toContain(said);
  });
});
