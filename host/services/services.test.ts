/*
 * Drives a started host through real page clients and checks what its services do, as seen from
 * the page, the log and the console output. A chip number becomes a byte frame, goes through the
 * host's chip socket to the simulated reader and arrives as a chunk at the page that opened the
 * reader last. Tests that need a host start their own, and all hosts are stopped after each test.
 * Some tests steer in-process commands or child programs through process.env, which the whole file
 * shares, so they depend on running one after another.
 */
import { stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformError, type SerialError } from '../../lib/platform/definitions';
import { chipFrame, hexFrame, sendChip } from '../serial/chip_feed';
import { main } from '../cli/cli';
import { chipSocketPath, filesDirectory } from '../base/settings';
import { openPage } from '../../test/harness/host/page_client';
import { startHost, stopHosts } from '../../test/harness/host/channel_host';
import { expectRejection } from '../../test/harness/rejection';

afterEach(stopHosts);

/** The frame rule of the terminal, as the app applies it to a chunk. */
function chipOf(frame: Uint8Array): string {
  // Drops the first and last byte and reads the rest as one big-endian number: 02 12 34 56 78 03
  // gives 0x12345678, which is 305419896 and is padded to 0305419896. At least one byte must stand
  // between the two, as BigInt refuses a bare 0x.
  const hex = Buffer.from(frame.subarray(1, -1)).toString('hex');
  return BigInt(`0x${hex}`).toString().padStart(10, '0').slice(-10);
}

describe('services over the channel', () => {
  it('prints each console line as one line at its stated priority, every control character escaped, and answers the Linux stand-ins', async () => {
    const { url, printed, settings } = await startHost();
    const { platform } = await openPage(url);
    platform.console.log({
      message: 'Received WebSocket message: <reply><chyba>Zápis failed</chyba>\n  <inline/>\r\n</reply>',
      priority: 'info',
    });
    // The same words at two priorities: the host writes what the page states, not what it reads.
    platform.console.log({ message: 'WebSocket disconnected', priority: 'warning' });
    platform.console.log({ message: 'WebSocket disconnected', priority: 'info' });
    platform.console.log({ message: 'Error handling WebSocket message: x', priority: 'err' });
    // Covers ESC, BEL, tab, NUL, DEL, a C1 control and the Unicode line separator. Line feed and
    // carriage return come out in their short forms, the others as four hex digits, while accented
    // letters stay as they are.
    platform.console.log({
      message: 'Jméno: \u001b[2J\u001b]0;x\u0007\tTab\u0000\u007f\u009b\u2028end',
      priority: 'info',
    });
    // None of the log calls is awaited; the requests from here on are, and the printed lines are
    // compared only after their answers.
    await platform.system.setImmersiveMode();
    await platform.kiosk.stopLockTask();
    const { path } = await platform.storage.filesDirectory();
    expect(path).toBe(filesDirectory(settings));
    expect((await stat(path)).isDirectory()).toBe(true);
    expect(printed).toEqual([
      ['Received WebSocket message: <reply><chyba>Zápis failed</chyba>\\n  <inline/>\\r\\n</reply>', 'info'],
      ['WebSocket disconnected', 'warning'],
      ['WebSocket disconnected', 'info'],
      ['Error handling WebSocket message: x', 'err'],
      ['Jméno: \\u001b[2J\\u001b]0;x\\u0007\\tTab\\u0000\\u007f\\u009b\\u2028end', 'info'],
    ]);
  });

  it('feeds chips to the simulated reader as a reader frames them', async () => {
    const { url, settings } = await startHost();
    const socket = chipSocketPath(settings);
    // The socket exists as soon as the host listens, but without a page that holds the reader a
    // chip is refused, not queued for later.
    await expectRejection(
      sendChip(socket, chipFrame('0305419896')),
      Error,
      'no page has the simulated reader open',
    );
    // The mask removes the file type bits, leaving the permissions: read and write for the owner
    // alone.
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
    // Points the command, which runs in this same process, at the data directory of this test's
    // host and so at its chip socket.
    process.env.TERMINAL_DATA_DIR = settings.dataDir;
    try {
      // Raw hex is passed on as given: this one holds 0a, 0d and 03 in the middle and does not end
      // in 03. The eleven digits below are refused with code 2 and add no chunk.
      expect(await main(['chip', '--hex', '02:0a:0d:03:04'])).toBe(0);
      expect(await main(['chip', '12345678901'])).toBe(2);
    } finally {
      process.env.TERMINAL_DATA_DIR = previous;
    }
    await expect.poll(() => chunks).toEqual(['021234567803', '0201020303', '020a0d0304']);
  });

  // The numbers sit on the edges: 66051 is 00 01 02 03, whose last byte equals the end byte;
  // 4294967295 is the largest that fits four bytes, the next one needs five; 7 must gain its
  // leading zeros.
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
    // One list for each page, so a chunk or error delivered to the wrong page shows up.
    const chunks: string[][] = [[], []];
    const errors: SerialError[][] = [[], []];
    const listener = (i: number) => ({
      onData: (c: Uint8Array) => chunks[i]!.push(Buffer.from(c).toString('hex')),
      onError: (e: SerialError) => errors[i]!.push(e),
    });
    const chip = (number: string) => sendChip(chipSocketPath(settings), chipFrame(number));
    await pages[0]!.platform.serial.open({ path: 'simulated' }, listener(0));
    await expectRejection(
      pages[0]!.platform.serial.open({ path: 'simulated' }, listener(0)),
      PlatformError,
      'Serial port simulated is already open',
    );
    // The path is compared before the holders are looked at, so this is refused for its path
    // although the page already has the reader.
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
    // This error is raised on the page's side, where the closed channel also makes every later
    // request fail with the same text.
    await expect
      .poll(() => errors[1])
      .toEqual([{ code: -1, message: 'The channel to the terminal host has closed' }]);
    await expectRejection(
      pages[1]!.platform.preferences.get({ key: 'chip' }),
      PlatformError,
      'The channel to the terminal host has closed',
    );
    // The host learns of the closed channel only after a delay. Chip 2 must wait for this message,
    // or it could still be sent to the page that is leaving.
    await expect.poll(() => log).toContain('Chip reader simulated goes back to the page that held it before');
    await chip('2');
    await expect.poll(() => chunks[0]).toEqual(['020000000203']);
    expect(chunks[1]).toEqual(['020000000103']);
    // Neither losing the reader to the newer page nor getting it back counts as an error for the
    // first page.
    expect(errors[0]).toEqual([]);

    // Its ports close once the host has seen the last channel end.
    pages[0]!.channel.close();
    // Turns both outcomes into text that can be polled: until the host has seen the channel end, a
    // chip may still be accepted.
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
    // The exit request is answered first and the shutdown follows. This promise resolves after the
    // shutdown, so the two checks below need no polling.
    expect(await host.exited).toBe(3);
    expect(host.http.listening).toBe(false);
    await expectRejection(fetch(url), TypeError, 'fetch failed');
  });
});
