/*
 * Feeds hex chunks to a terminal's serial line and checks what one read sets off: the hourglass,
 * the beep, the stored chip number and the lookup sent to the server. Most expectations wait on
 * log lines or on frames the server has received, because a read goes on after the chunk has been
 * delivered. Timed effects are checked by advancing the clock by hand. Some tests wrap the
 * platform's store and sound or the socket, to hold steps open, make them fail or record their
 * order. The last group covers the start of chip input: the permission request, the choice of port
 * and a failing reader.
 */
import { describe, expect, it } from 'vitest';
import { eventually, settle } from '../../test/harness/eventually';
import { held } from '../../test/harness/held';
import { serverAndClock } from '../../test/harness/server_and_clock';
import { TestTerminal, wsOpener } from '../../test/harness/terminal';
import { MissingCapabilityError } from '../platform/definitions';

/**
 * The number that JAN_CHUNK stands for. Without its first and last byte the chunk 02 12 34 56 78
 * 03 leaves 0x12345678, which is 305419896 in decimal, written with a leading zero to fill ten
 * digits.
 */
const JAN_CHIP = '0305419896';
const JAN_CHUNK = '021234567803';

// At the top of a minute: the clock redraws no sooner than 60 s on.
const setting = serverAndClock(new Date(2026, 11, 16, 10, 4, 0));
let terminal: TestTerminal | undefined;

describe('chip reads', () => {
  it('rejects a chunk of 4 bytes without a redraw or a beep', async () => {
    terminal = setting.adopt(TestTerminal.start({ server: setting.server }));
    const t = terminal;
    // An empty step comes before the baseline is taken, so the comparison below is about the chunk
    // and not about redraws of the start.
    await t.step(() => {});
    const redraws = t.redraws;
    await t.readChip('02123403').expectLog('Not enough data to trim.');
    expect(t.redraws).toBe(redraws);
    expect(t.platform.sound.played).toEqual([]);
    expect(t.state._isLoading).toBe(false);
  });

  // One byte more than the rejected chunk is enough. 02 01 02 03 03 loses its first and last byte,
  // and 0x010203 is 66051, padded to 0000066051.
  it('accepts 5 bytes: hourglass for 8 s, beep, stored, looked up', async () => {
    terminal = setting.adopt(TestTerminal.start({ server: setting.server }));
    const t = terminal;
    await t.readChip('0201020303').expectLog('Ahoj 0000066051');
    expect(t.state._isLoading).toBe(true);
    expect(t.state._chipScanned).toBe(true);
    expect(t.platform.sound.played).toEqual(['beep.mp3']);
    expect(t.platform.preferences.values.get('chip')).toBe('0000066051');
    await setting.server.waitForFrames(1);
    expect(setting.server.requests[0]!.params.Carovykod).toBe('0000066051');
    // The two advances put the end of the hourglass at exactly 8,000 ms: still shown at 7,999,
    // gone one millisecond later.
    await t.advance(7_999);
    expect(t.state._isLoading).toBe(true);
    await t.advance(1);
    expect(t.state._isLoading).toBe(false);
  });

  it('a payload beyond 63 bits ends the read after the hourglass and the beep: nothing stored or sent', async () => {
    // A chip is stored beforehand, so that the check on the store can tell an untouched value from
    // one overwritten by the failed read.
    terminal = setting.adopt(
      TestTerminal.start({ server: setting.server, preferences: { chip: '0305419896' } }),
    );
    const t = terminal;
    // The payload between the first and last byte is 2 to the power of 63, one more than the
    // largest signed 64-bit number, so it is the smallest value that must be refused.
    await t.readChip('02800000000000000003');
    await t.expectLog(
      'Error handling chip data: Chip payload 0x8000000000000000 does not fit in a signed 64-bit number',
    );
    expect(t.state._isLoading).toBe(true);
    expect(t.platform.sound.played).toEqual(['beep.mp3']);
    expect(t.platform.preferences.values.get('chip')).toBe('0305419896');
    expect(t.state._chipScanned).toBe(false);
    // The failed read has no reply to wait for, so the hourglass has to go by its own 8 s timer.
    await t.advance(8_000);
    expect(t.state._isLoading).toBe(false);
    // An absent frame can't be waited for. Settling first gives a wrongly sent lookup the chance
    // to arrive before the list is found empty.
    await settle();
    expect(setting.server.frames).toEqual([]);
  });

  it('every chunk of a chip held long is read again: each beeps and looks up', async () => {
    terminal = setting.adopt(TestTerminal.start({ server: setting.server }));
    await terminal.readChip('021234567803').readChip('021234567803').readChip('021234567803');
    await setting.server.waitForFrames(3);
    // Equal chunks still need distinct request ids. The state keeps the id of the third request,
    // the latest one, as its last.
    expect(new Set(setting.server.requests.map((r) => r.id)).size).toBe(3);
    expect(terminal.state._lastRequestId).toBe(setting.server.requests[2]!.id);
    expect(terminal.platform.sound.played).toHaveLength(3);
  });
});

describe('the lookup leaves first', () => {
  it('reaches the server while the store of the chip and the beep are still open; the store ends later', async () => {
    const order: string[] = [];
    const store = held();
    const sound = held();
    let opened: ReturnType<typeof wsOpener> | undefined;
    terminal = setting.adopt(
      TestTerminal.start({
        server: setting.server,
        // Wraps the socket's send to note each frame before passing it on. The original is bound
        // because it is later called apart from its socket.
        openSocket: (url) => {
          const socket = (opened = wsOpener(url));
          const send = socket.send.bind(socket);
          socket.send = (data) => (order.push('lookup'), send(data));
          return socket;
        },
        setup: (platform) => {
          const set = platform.preferences.set.bind(platform.preferences);
          // The note is made on entry, before the gate, so the order shows when the store began.
          // The real write happens only after the release.
          platform.preferences.set = async (entry) => {
            order.push('store');
            await store.gate;
            await set(entry);
          };
          platform.sound.play = async () => {
            order.push('beep');
            await sound.gate;
          };
        },
      }),
    );
    const t = terminal;
    // The start report's answer is awaited first, so that its line and redraw don't fall between
    // the chunk and the lookup.
    await t.expectLog('POST request successful: OK');
    // A link still opening holds the lookup back; the order is that of an open link.
    await eventually(() => expect(opened?.readyState).toBe(1)); // open
    // Every redraw of the read, the hourglass among them, comes after the lookup.
    t.state.subscribe(() => order.push('redraw'));
    order.push('chunk');
    await t.readChip(JAN_CHUNK).expectLog(`Ahoj ${JAN_CHIP}`);
    await setting.server.waitForFrames(1);
    expect(setting.server.requests[0]!.params.Carovykod).toBe(JAN_CHIP);
    // The entry right after the marker must be the lookup. A redraw, store or beep started earlier
    // in the read would take that place and fail the test.
    expect(order[order.indexOf('chunk') + 1]).toBe('lookup');
    // The order among these three is left open; it matters only that all of them were begun while
    // the gates were shut.
    expect(order).toEqual(expect.arrayContaining(['store', 'beep', 'redraw']));
    expect(t.state._isLoading).toBe(true);
    expect(t.state._chipScanned).toBe(true);
    expect(t.log.some((line) => line.startsWith('Saved chip value'))).toBe(false);
    expect(t.platform.preferences.values.has('chip')).toBe(false);

    store.release();
    sound.release();
    await t.expectLog(`Saved chip value: ${JAN_CHIP}`);
    expect(t.platform.preferences.values.get('chip')).toBe(JAN_CHIP);
  });

  it('two reads over a slow store leave the later chip stored, though the first store ends last', async () => {
    const first = held();
    terminal = setting.adopt(
      TestTerminal.start({
        server: setting.server,
        setup: (platform) => {
          const set = platform.preferences.set.bind(platform.preferences);
          let calls = 0;
          platform.preferences.set = async (entry) => {
            // Only the first write waits at the gate. Were the writes not queued, the second would
            // finish at once and the first, released later, would overwrite 0000066051 with the
            // older chip.
            if (calls++ === 0) await first.gate;
            await set(entry);
          };
        },
      }),
    );
    await terminal.readChip(JAN_CHUNK).readChip('0201020303');
    // Both lookups arrive while the first store is still held, so queued stores must not delay
    // requests.
    await setting.server.waitForFrames(2);
    first.release();
    await terminal.expectLog('Saved chip value: 0000066051');
    expect(terminal.linesStarting('Saved chip value')).toEqual([
      `Saved chip value: ${JAN_CHIP}`,
      'Saved chip value: 0000066051',
    ]);
    expect(terminal.platform.preferences.values.get('chip')).toBe('0000066051');
  });
});

describe('start-up of chip input', () => {
  it('writes the permission answer and the opened port', async () => {
    terminal = setting.adopt(TestTerminal.start({ server: setting.server }));
    await terminal.expectLog('Permission granted').expectLog('Serial port opened successfully.');
    expect(terminal.platform.serial.opened).toEqual(['/dev/ttyS9']);
  });

  // An answer without a status for the permission counts as a refusal. An Error in the table is
  // thrown by the replaced request instead of being returned.
  it.each([
    ['a refusal', { statuses: { REQUEST_INSTALL_PACKAGES: 'denied' as const } }, 'Permission denied'],
    ['no status', { statuses: {} }, 'Permission denied'],
    [
      'no permission service',
      new MissingCapabilityError('permissions'),
      'Error requesting permissions: No platform implementation for permissions',
    ],
  ])('writes %s of the install permission and goes on', async (_, answer, line) => {
    terminal = setting.adopt(
      TestTerminal.start({
        server: setting.server,
        setup: (platform) => {
          platform.permissions.request = async () => {
            if (answer instanceof Error) throw answer;
            return answer;
          };
        },
      }),
    );
    await terminal.expectLog(line);
    // The connection is the proof that start-up went on after the permission answer.
    await setting.server.waitForConnections(1);
  });

  it('without a reader at the serial line, writes its line and the phone entry still works', async () => {
    terminal = setting.adopt(TestTerminal.start({ server: setting.server, serialPort: false }));
    const t = terminal;
    await t.expectLog('Unable to open serial port.');
    // Types the chip and confirms it as the phone layout does, a way to a lookup that needs no
    // serial port.
    t.state._chipController.text = '0305419896';
    await t.state._onPotvrditPressed();
    await setting.server.waitForFrames(1);
  });

  it('uses the serial line the installation names', async () => {
    terminal = setting.adopt(
      TestTerminal.start({
        server: setting.server,
        setup: (platform) => {
          platform.installation.serialPort = '/dev/ttyS0';
          // The named port must also be available to the in-memory serial service, or opening it
          // would fail whatever name was used.
          platform.serial.available.add('/dev/ttyS0');
        },
      }),
    );
    await terminal.expectLog('Serial port opened successfully.');
    expect(terminal.platform.serial.opened).toEqual(['/dev/ttyS0']);
  });

  it('a failing beep or preference store is written, holds no lookup, and the next read is stored', async () => {
    terminal = setting.adopt(TestTerminal.start({ server: setting.server }));
    const t = terminal;
    const prefs = t.platform.preferences;
    // Keeps the working store so that it can be put back below. The second read then shows that
    // one failed write doesn't block those after it.
    const set = prefs.set.bind(prefs);
    t.platform.sound.play = () => Promise.reject(new Error('audio device busy'));
    prefs.set = () => Promise.reject(new Error('disk full'));
    // The prefix of the typed chip's store: one line for one failure, whichever path stored it.
    await t.readChip('021234567803').expectLog('Error saving chip value: disk full');
    expect(t.linesStarting('Error handling chip data: ')).toEqual([]);
    await t.expectLog('Error playing beep sound: audio device busy');
    await eventually(() => expect(setting.server.frames).toHaveLength(1));
    expect(t.state._chipScanned).toBe(true);
    prefs.set = set;
    await t.readChip('021234567803').expectLog('Saved chip value: 0305419896');
    expect(prefs.values.get('chip')).toBe('0305419896');
    await eventually(() => expect(setting.server.frames).toHaveLength(2));
  });

  it('the reader failing is written with its code', async () => {
    terminal = setting.adopt(TestTerminal.start({ server: setting.server }));
    // The assertion is needed because TypeScript drops the narrowing of a reassignable variable
    // inside a callback.
    await terminal.step(() => terminal!.platform.serial.fail(5, 'Input/output error'));
    expect(terminal.log).toContain('Serial reader stopped: Input/output error (code 5)');
  });
});
