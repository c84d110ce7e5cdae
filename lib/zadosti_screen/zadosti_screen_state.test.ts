/*
 * Checks how the pass form turns its choices into display texts, fields and the XML request it
 * sends. The pure text and duration conversions are tested first, then the reason choice, then
 * whole requests built by `_buildXmlRequest` or sent by `send`. `open` gives a form with its
 * surroundings: a test sets `nextDate` and `nextTime` before it calls a picker method, and
 * afterwards reads `sent`, `popped` and `console.lines`. Requests are compared as whole strings,
 * so the order of the elements is checked as well as their values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DURATIONS, dateText, requestDateText, timeOfDayText } from './pass_form_values';
import { _ZadostiScreenState } from './zadosti_screen_state';
import { at, ID, open, withoutId } from '../../test/harness/zadosti_form';

// Fake timers replace `Date` too, and the form reads "today" and "now" through `new Date()`. On
// the real clock, whether a picked time is still ahead would depend on when the tests run.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('texts of the form', () => {
  // Neither form pads with zeros: 5 March is 5/3/2025 on screen and 5.3.2025 in the request. Only
  // the separator differs.
  it.each([
    [{ year: 2025, month: 3, day: 5 }, '5/3/2025', '5.3.2025'],
    [{ year: 2025, month: 11, day: 15 }, '15/11/2025', '15.11.2025'],
    [{ year: 2101, month: 1, day: 1 }, '1/1/2101', '1.1.2101'],
  ])('%o shows as %s and is sent as %s', (date, shown, sent) => {
    expect([dateText(date), requestDateText(date)]).toEqual([shown, sent]);
  });

  // Midnight and noon are the edge cases: hour 0 reads as 12 AM and hour 12 as 12 PM. Only the
  // 24-hour text pads the hour, so 9:00 gives "9:00 AM" but "09:00".
  it.each([
    [14, 30, '2:30 PM', '14:30'],
    [0, 15, '12:15 AM', '00:15'],
    [12, 0, '12:00 PM', '12:00'],
    [9, 0, '9:00 AM', '09:00'],
    [23, 45, '11:45 PM', '23:45'],
  ])('%i:%i reads %s on a 12-hour device and %s on a 24-hour one', (hour, minute, twelve, twentyFour) => {
    expect([timeOfDayText({ hour, minute }, false), timeOfDayText({ hour, minute }, true)]).toEqual([
      twelve,
      twentyFour,
    ]);
  });
});

describe('durations', () => {
  // A describe body runs while tests are collected, before `beforeEach`, so this form is built on
  // the real clock. That does not matter here, as the conversion reads nothing but its argument.
  const { state } = open();

  // The last two rows are not quarter hours and show the rounding to two decimals: 1/60 is 0.0167
  // and gives 0,02, while 20/60 is 0.333 and gives 0,33.
  it.each([
    ['06:00', '6,00'],
    ['06:30', '6,50'],
    ['00:15', '0,25'],
    ['00:45', '0,75'],
    ['01:45', '1,75'],
    ['22:00', '22,00'],
    ['00:00', '0,00'],
    ['00:01', '0,02'],
    ['00:20', '0,33'],
  ])('%s is sent as %s', (duration, decimal) => {
    expect(state._convertDurationToDecimal(duration)).toBe(decimal);
  });

  // 22 hours of four quarters make 88 steps, plus the entry for 00:00. Index 5 is 01:15, and 5 / 4
  // gives "1,25".
  it('lists 89 durations from 00:00 to 22:00 in quarter hours, each sent as its quarter count / 4', () => {
    expect(DURATIONS).toHaveLength(89);
    expect([DURATIONS[0], DURATIONS[1], DURATIONS[4], DURATIONS[88]]).toEqual([
      '00:00',
      '00:15',
      '01:00',
      '22:00',
    ]);
    expect(DURATIONS.map((d) => state._convertDurationToDecimal(d))).toEqual(
      DURATIONS.map((_, i) => (i / 4).toFixed(2).replace('.', ',')),
    );
  });

  it('falls back to 06:00 when no duration is chosen', () => {
    // 01:15 is chosen first so that the field no longer holds its initial default; otherwise the
    // test would pass even if `undefined` were ignored.
    const h = open();
    h.state._selectDuration('01:15');
    h.state._selectDuration(undefined);
    expect(h.state._selectedDuration).toBe('06:00');
  });
});

describe('reason choice', () => {
  // Each value is split at "|". "0C2D|" yields an empty second piece and "0E3F" no second piece at
  // all; both must end as an empty abbreviation, so that the one from an earlier reason does not
  // linger.
  const duvody = new Map([
    ['Lékař', '0A1B|LEK'],
    ['Bez obrázku', '0C2D|'],
    ['Bez oddělovače', '0E3F'],
  ]);

  it('keeps the reason’s ID and abbreviation and logs both; another reason replaces them', () => {
    const h = open({ duvody });
    h.state._selectReason('Lékař');
    expect([h.state._duvodId, h.state._obrazek]).toEqual(['0A1B', 'LEK']);
    h.state._selectReason('Bez obrázku');
    expect([h.state._selectedReason, h.state._duvodId, h.state._obrazek]).toEqual([
      'Bez obrázku',
      '0C2D',
      '',
    ]);
    h.state._selectReason('Bez oddělovače');
    expect([h.state._duvodId, h.state._obrazek]).toEqual(['0E3F', '']);
    expect(h.console.lines).toEqual([
      'Vybraný DuvodID: 0A1B',
      'Vybraný Obrazek: LEK',
      'Vybraný DuvodID: 0C2D',
      'Vybraný Obrazek: ',
      'Vybraný DuvodID: 0E3F',
      'Vybraný Obrazek: ',
    ]);
  });

  it('leaves the ID as it was for no reason or one not in the list', () => {
    const h = open({ duvody });
    h.state._selectReason('Lékař');
    h.state._selectReason(undefined);
    expect([h.state._selectedReason, h.state._duvodId]).toEqual([undefined, '0A1B']);
    h.state._selectReason('Dovolená');
    expect([h.state._selectedReason, h.state._duvodId]).toEqual(['Dovolená', '0A1B']);
    // Both lines stem from choosing "Lékař"; a value without an entry returns before anything is
    // logged.
    expect(h.console.lines).toHaveLength(2);
  });
});

describe('the request', () => {
  const duvody = new Map([['Lékař', '0A1B-0000-4000-8000-00000000002A|LEK']]);

  // Fills in every field through the form's own methods. It leaves the mode at its initial "1", so
  // a test for part of the day must switch it itself.
  async function filled(use24HourTime: boolean) {
    at('2025-03-05T10:05:00Z');
    const h = open({ duvody, use24HourTime });
    h.state._selectReason('Lékař');
    h.nextDate.value = { year: 2025, month: 3, day: 5 };
    await h.state._selectDate(false);
    h.nextDate.value = { year: 2025, month: 11, day: 15 };
    await h.state._selectDate(true);
    // 28 / 15 is 1.87, which rounds to 2 quarters, so 14:28 becomes 14:30. It is kept only because
    // that is later than the present time in the form's zone; otherwise the dialog would open and
    // Cas stay empty.
    h.nextTime.value = { hour: 14, minute: 28 };
    await h.state._selectTime();
    h.state._selectDuration('01:45');
    return h;
  }

  it('carries CelyDen and DatumDo after Datum for a whole day', async () => {
    const h = await filled(false);
    expect(withoutId(h.state._buildXmlRequest())).toBe(
      '<request><id>ID</id><version>1.0</version><object>Dochazka</object><function>PropustkaZadost</function>' +
        '<params><PracovnikID>7E1A</PracovnikID><Datum>5.3.2025</Datum><CelyDen>1</CelyDen>' +
        '<DatumDo>15.11.2025</DatumDo><Cas>2:30 PM</Cas><Delka>1,75</Delka>' +
        '<DuvodID>0A1B-0000-4000-8000-00000000002A</DuvodID></params></request>',
    );
  });

  it('has neither CelyDen nor DatumDo for part of the day, and the 24-hour time on such a device', async () => {
    const h = await filled(true);
    // Mode "0" makes `_buildXmlRequest` pass `celyDen` as undefined, which drops both elements
    // together instead of sending them empty.
    h.state._selectMode('0');
    expect(withoutId(h.state._buildXmlRequest())).toBe(
      '<request><id>ID</id><version>1.0</version><object>Dochazka</object><function>PropustkaZadost</function>' +
        '<params><PracovnikID>7E1A</PracovnikID><Datum>5.3.2025</Datum><Cas>14:30</Cas><Delka>1,75</Delka>' +
        '<DuvodID>0A1B-0000-4000-8000-00000000002A</DuvodID></params></request>',
    );
  });

  it('tapping the already selected "Celý den" keeps the last date', async () => {
    const h = await filled(false);
    // Only "0" clears the last date, so setting "1" again changes nothing.
    h.state._selectMode('1');
    expect(h.state._buildXmlRequest()).toContain('<CelyDen>1</CelyDen><DatumDo>15.11.2025</DatumDo>');
  });

  it('"Část dne" clears the last date, which "Celý den" then sends empty', async () => {
    const h = await filled(false);
    h.state._selectMode('0');
    h.state._selectMode('1');
    expect(h.state._selectedDateTo).toBeUndefined();
    expect(h.state._buildXmlRequest()).toContain('<CelyDen>1</CelyDen><DatumDo></DatumDo>');
  });

  // The first `send` sets the closing flag before it does anything else, so the second `send` and
  // the `close` return at once. The single `undefined` in `popped` is the `pop()` without an
  // argument; a `false` would mean that `close` got through.
  it('"Odeslat" on an untouched form sends the empty elements, logs twice and closes with no result, once', () => {
    const h = open({ duvody });
    h.state.send();
    h.state.send();
    h.state.close();
    expect(h.sent.map(withoutId)).toEqual([
      '<request><id>ID</id><version>1.0</version><object>Dochazka</object><function>PropustkaZadost</function>' +
        '<params><PracovnikID>7E1A</PracovnikID><Datum></Datum><CelyDen>1</CelyDen><DatumDo></DatumDo>' +
        '<Cas></Cas><Delka>6,00</Delka><DuvodID></DuvodID></params></request>',
    ]);
    expect(h.console.lines).toEqual([
      `Generated XML request: ${h.sent[0]}`,
      `Sent XML message: ${h.sent[0]}`,
    ]);
    expect(h.popped).toEqual([undefined]);
  });

  it('each request has a new id', () => {
    const { state } = open();
    // If the pattern matched neither text, both sides would be undefined and the check would fail,
    // so a missing id cannot pass unnoticed.
    const id = (text: string) => ID.exec(text)?.[0];
    expect(id(state._buildXmlRequest())).not.toBe(id(state._buildXmlRequest()));
  });

  // Here `close` comes first and blocks the later `send`: both share one flag, and whichever runs
  // first decides the result.
  it('the close control sends nothing and hands false', () => {
    const h = open();
    h.state.close();
    h.state.send();
    expect([h.sent, h.popped]).toEqual([[], [false]]);
  });
});
