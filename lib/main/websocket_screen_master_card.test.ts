/*
 * Checks how a chip equal to the stored `master_chip` setting opens the administration without
 * sending anything, while other chips are stored and looked up as usual. The terminal watches the
 * setting and compares a chip with the value it holds; a chip read before that value has arrived
 * waits for it. When the watch fails, the store is read at each chip until a watch succeeds again.
 * Tests hold back, refuse or break the watch through the preferences of the test platform and tell
 * the outcome from the log lines 'Master card read' and 'Ahoj'.
 */
import { describe, expect, it } from 'vitest';
import { eventually, settle } from '../../test/harness/eventually';
import { held } from '../../test/harness/held';
import { serverAndClock } from '../../test/harness/server_and_clock';
import { TestTerminal } from '../../test/harness/terminal';

const MASTER = '0004630512';
/**
 * Between the first byte 02 and the last byte 03 stands the number in hex: 46a7f0 is 4630512,
 * padded with zeros to the ten digits of MASTER.
 */
const MASTER_CHUNK = '0246a7f003';
const JAN_CHIP = '0305419896';
/**
 * Read the same way, 12345678 in hex is 305419896, which one leading zero brings to ten digits.
 */
const JAN_CHUNK = '021234567803';

// At the top of a minute: the clock redraws no sooner than 60 s on.
const setting = serverAndClock(new Date(2026, 11, 16, 10, 4, 0));
let terminal: TestTerminal | undefined;

describe('master card', () => {
  it('sets the flags and redraws at once, sends nothing, and neither stores nor logs its number', async () => {
    terminal = setting.adopt(
      TestTerminal.start({
        server: setting.server,
        preferences: { master_chip: MASTER, chip: '0305419896' },
      }),
    );
    const t = terminal;
    await setting.server.waitForConnections(1);
    const redraws: boolean[] = [];
    t.state.subscribe(() => redraws.push(t.state._isMasterCard));
    await t.readChip(MASTER_CHUNK).expectLog('Master card read');
    expect(t.state).toMatchObject({
      _isMasterCard: true,
      _isMistr: true,
      _isLoading: false,
      _chipScanned: true,
    });
    // The last redraw already saw the flag set, so the screen is not left showing the state before
    // the card.
    expect(redraws.at(-1)).toBe(true);
    // The value stored before the read is still there, so the master number did not replace it.
    expect(t.platform.preferences.values.get('chip')).toBe('0305419896');
    // Searching without the leading zeros catches the number in padded and unpadded form.
    expect(t.log.filter((line) => line.includes('4630512'))).toEqual([]);
    expect(t.log.some((line) => line.startsWith('Ahoj'))).toBe(false);
    expect(t.platform.sound.played).toEqual(['beep.mp3']);
    // Gives a wrongly sent lookup time to arrive before the empty list is checked.
    await settle();
    expect(setting.server.frames).toEqual([]);
  });

  // The first row reads the same chunk as the master card test but with no setting stored: the
  // number has no meaning of its own.
  it.each([
    ['the master card’s chip with no master card set', {}, MASTER_CHUNK, MASTER],
    ['another chip with a master card set', { master_chip: MASTER }, JAN_CHUNK, JAN_CHIP],
  ])('%s is an ordinary chip: stored and looked up', async (_, preferences, chunk, chip) => {
    terminal = setting.adopt(TestTerminal.start({ server: setting.server, preferences }));
    await terminal.readChip(chunk).expectLog(`Ahoj ${chip}`);
    expect(terminal.state).toMatchObject({ _isMasterCard: false, _isMistr: false });
    expect(terminal.platform.preferences.values.get('chip')).toBe(chip);
    await setting.server.waitForFrames(1);
    expect(setting.server.requests[0]!.params.Carovykod).toBe(chip);
  });

  it.each([
    ['answered late', undefined, []],
    [
      'not watchable',
      new Error('watch refused'),
      [
        'Error watching setting master_chip: watch refused; it is read from the store at each use until the watch is back',
      ],
    ],
  ])(
    'a master card read while its number is %s waits for it and is the master card',
    async (_, failure, lines) => {
      const watch = held();
      terminal = setting.adopt(
        TestTerminal.start({
          server: setting.server,
          preferences: { master_chip: MASTER },
          setup: (platform) => {
            const prefs = platform.preferences;
            // Bound before `watch` is replaced, so the wrapper can still call the real method with
            // its proper `this`.
            const watchKey = prefs.watch.bind(prefs);
            prefs.watch = async (options, onChange) => {
              // Until the gate opens, the terminal knows neither the number nor that watching will
              // fail.
              await watch.gate;
              if (failure) throw failure;
              return watchKey(options, onChange);
            };
          },
        }),
      );
      const t = terminal;
      await setting.server.waitForConnections(1);
      await t.readChip(MASTER_CHUNK);
      await settle();
      // Neither outcome may appear yet: treating the chip as ordinary here would store and look up
      // the master number.
      expect(t.log.filter((line) => line.startsWith('Ahoj') || line === 'Master card read')).toEqual([]);
      watch.release();
      await t.expectLog('Master card read');
      expect(t.state).toMatchObject({ _isMasterCard: true, _isMistr: true, _chipScanned: true });
      expect(t.log.filter((line) => line.startsWith('Error watching'))).toEqual(lines);
      await settle();
      expect(setting.server.frames).toEqual([]);
    },
  );

  it('a master card set in the moment of the start is not undone by the answer read before it', async () => {
    terminal = setting.adopt(TestTerminal.start({ server: setting.server }));
    // Deliberately not awaited, so the write overlaps the terminal's first read of the setting. If
    // that earlier, empty answer were applied last, the card would be greeted as an ordinary chip.
    void terminal.platform.preferences.set({ key: 'master_chip', value: MASTER });
    await terminal.readChip(MASTER_CHUNK).expectLog('Master card read');
  });

  it('a master card read right after start keeps the administration only until the idle expiry', async () => {
    terminal = setting.adopt(
      TestTerminal.start({ server: setting.server, preferences: { master_chip: MASTER } }),
    );
    const t = terminal;
    await t.readChip(MASTER_CHUNK).expectLog('Master card read');
    expect(t.state).toMatchObject({ _isMasterCard: true, _isMistr: true });
    // After 10 s without use both flags fall, even when the card was read straight after the
    // start.
    await t.advance(10_000);
    expect(t.state).toMatchObject({ _isMasterCard: false, _isMistr: false });
  });

  it('a worker identified after a master card read does not keep the administration', async () => {
    setting.server.knowing({ [JAN_CHIP]: { id: '7E1A', nazev: 'Jan Novák', pritomen: '0', mistr: 'False' } });
    terminal = setting.adopt(
      TestTerminal.start({ server: setting.server, preferences: { master_chip: MASTER } }),
    );
    const t = terminal;
    await t.readChip(MASTER_CHUNK).expectLog('Master card read');
    // The button row appears once the worker reply is handled; by then its Mistr 'False' must have
    // replaced the foreman flag set by the card.
    await t.readChip(JAN_CHUNK).until(() => expect(t.state._showButtons).toBe(true));
    expect(t.state).toMatchObject({ _workerName: 'Jan Novák', _isMasterCard: false, _isMistr: false });
  });

  it('a watch that fails after start: each chip reads the store, written once, until the watch is back', async () => {
    terminal = setting.adopt(
      TestTerminal.start({ server: setting.server, preferences: { master_chip: MASTER } }),
    );
    const t = terminal;
    const prefs = t.platform.preferences;
    await setting.server.waitForConnections(1);
    await t.readChip(MASTER_CHUNK).expectLog('Master card read');
    // Set before the running watch is broken, so that an attempt to watch again is refused as
    // well.
    prefs.refuseWatches = 'the store cannot be watched';
    prefs.failWatches('the watch of the store failed');
    // The card revoked where the page is told of nothing: the store alone knows.
    prefs.values.delete('master_chip');
    // Lets the administration from the first read expire before the revoked card is tried.
    await t.advance(10_000);
    await t.readChip(MASTER_CHUNK).expectLog(`Ahoj ${MASTER}`);
    prefs.values.set('master_chip', MASTER);
    await t.readChip(MASTER_CHUNK);
    // One line dates from before the failure; the second shows that the number put back was found
    // by reading the store.
    await eventually(() => expect(t.log.filter((line) => line === 'Master card read')).toHaveLength(2));
    // Several chips were read without a watch, yet the error is logged once.
    expect(t.log.filter((line) => line.startsWith('Error watching'))).toEqual([
      'Error watching setting master_chip: the watch of the store failed; it is read from the store at each use until the watch is back',
    ]);

    prefs.refuseWatches = undefined;
    prefs.values.delete('master_chip');
    // The next chip read is what brings the watch back, and as the number is deleted again, that
    // chip counts as ordinary.
    await t.readChip(MASTER_CHUNK).expectLog('Watching setting master_chip again');
    await t.expectLog(`Ahoj ${MASTER}`);
    // Held again: a change told by the store decides the next chip without reading it.
    await prefs.set({ key: 'master_chip', value: MASTER });
    // From here a read of the store fails, so the third 'Master card read' can come only from the
    // value told by the watch.
    prefs.get = () => Promise.reject(new Error('not read'));
    await t.readChip(MASTER_CHUNK);
    await eventually(() => expect(t.log.filter((line) => line === 'Master card read')).toHaveLength(3));
  });
});
