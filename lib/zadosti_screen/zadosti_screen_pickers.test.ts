/*
 * Checks how the form's state handles times and dates, with scripted pickers in place of the
 * browser's. A case usually fixes the present moment with `at`, opens a form with `open`, sets the
 * next answer in `nextTime` or `nextDate`, and then awaits the selecting method. The harness
 * records what the picker was asked for, and how many dialogs were shown and which lines were
 * logged, so a case can check both the request and the outcome. Answers have to be set before the
 * call that uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _ZadostiScreenState } from './zadosti_screen_state';
import { at, open } from '../../test/harness/zadosti_form';

// With a fake clock the present minute cannot move on between opening a form and choosing a time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('_roundToNearest15Minutes', () => {
  // The borders lie between 7 and 8, 22 and 23, 37 and 38, and 52 and 53 minutes. The result 60
  // stands for the start of the next hour.
  const expected = (m: number) => (m <= 7 ? 0 : m <= 22 ? 15 : m <= 37 ? 30 : m <= 52 ? 45 : 60);
  // Runs while the tests are collected, before `beforeEach`, and so under the real clock. One
  // state serves all the rounding cases.
  const { state } = open();

  it.each(Array.from({ length: 60 }, (_, m) => m))('10:%i rounds to the nearest quarter hour', (minute) => {
    const quarter = expected(minute);
    // For 10:53 the expected quarter is 60, which has to come out as 11:00 and not as 10:60.
    const want = quarter === 60 ? { hour: 11, minute: 0 } : { hour: 10, minute: quarter };
    expect(state._roundToNearest15Minutes({ hour: 10, minute })).toEqual(want);
  });

  // From 23:53 on the hour wraps round to 0, while 23:52 still goes down to 23:45. The result has
  // no date to show that it belongs to the next day.
  it.each([
    [23, 53, 0, 0],
    [23, 59, 0, 0],
    [23, 52, 23, 45],
    [0, 7, 0, 0],
    [0, 8, 0, 15],
  ])('%i:%i gives %i:%i, across midnight without a date', (hour, minute, wantHour, wantMinute) => {
    expect(state._roundToNearest15Minutes({ hour, minute })).toEqual({ hour: wantHour, minute: wantMinute });
  });
});

describe('time choice', () => {
  // The pick is rounded first and only then compared with now, in whole minutes, and it must be
  // strictly later. At 10:05 a pick of 10:07 becomes 10:00 and is refused, while 10:08 becomes
  // 10:15 and is taken. The seconds of 14:30:59 do not matter. At 23:55 a pick of 23:53 becomes
  // 0:00, which counts as minute 0 of the same day and is refused.
  it.each([
    // now, picker's initial time, picked, accepted as
    ['10:05:00', '10:00', { hour: 10, minute: 7 }, undefined],
    ['10:05:00', '10:00', { hour: 10, minute: 8 }, { hour: 10, minute: 15 }],
    ['14:30:00', '14:30', { hour: 14, minute: 30 }, undefined],
    ['14:30:59', '14:30', { hour: 14, minute: 30 }, undefined],
    ['14:30:59', '14:30', { hour: 14, minute: 38 }, { hour: 14, minute: 45 }],
    ['14:29:00', '14:30', { hour: 14, minute: 30 }, { hour: 14, minute: 30 }],
    ['23:55:00', '0:00', { hour: 0, minute: 0 }, undefined],
    ['23:55:00', '0:00', { hour: 23, minute: 53 }, undefined],
    ['00:00:00', '0:00', { hour: 0, minute: 8 }, { hour: 0, minute: 15 }],
  ])('at %s the picker opens at %s; %o is accepted as %o', async (now, initial, picked, accepted) => {
    at(`2025-03-05T${now}Z`);
    const h = open();
    h.nextTime.value = picked;
    await h.state._selectTime();
    const [hour, minute] = initial.split(':').map(Number);
    expect(h.nextTime.initial).toEqual({ hour, minute });
    expect(h.state._selectedTime).toEqual(accepted);
    // A refusal shows exactly one dialog and an accepted time shows none.
    expect(h.dialogs()).toBe(accepted ? 0 : 1);
  });

  it('ignores the pass date: tomorrow does not let an earlier time through, nor does today block a later one', async () => {
    at('2025-03-05T10:05:00Z');
    const h = open();
    h.nextDate.value = { year: 2025, month: 3, day: 6 };
    await h.state._selectDate(false);
    h.nextTime.value = { hour: 9, minute: 0 };
    await h.state._selectTime();
    // 9:00 is compared with 10:05 alone, so it is refused although the pass is for the following
    // day.
    expect([h.state._selectedTime, h.dialogs()]).toEqual([undefined, 1]);

    h.nextDate.value = { year: 2025, month: 3, day: 5 };
    await h.state._selectDate(false);
    h.nextTime.value = { hour: 11, minute: 0 };
    await h.state._selectTime();
    // The dialog count runs on within a form: the 1 is left from the refusal above, and 11:00
    // added none.
    expect([h.state._selectedTime, h.dialogs()]).toEqual([{ hour: 11, minute: 0 }, 1]);
  });

  it('keeps the earlier time when a later pick is refused, and when the picker is cancelled', async () => {
    at('2025-03-05T10:05:00Z');
    const h = open();
    h.nextTime.value = { hour: 12, minute: 0 };
    await h.state._selectTime();
    h.nextTime.value = { hour: 8, minute: 0 };
    await h.state._selectTime();
    // Undefined is the picker's answer to a cancel. The final count of 1 comes from the refused
    // 8:00, so the cancel showed no dialog.
    h.nextTime.value = undefined;
    await h.state._selectTime();
    expect([h.state._selectedTime, h.dialogs()]).toEqual([{ hour: 12, minute: 0 }, 1]);
  });

  it('takes the present time of day from the installation’s zone', async () => {
    at('2025-07-01T08:05:00Z'); // 10:05 in Prague, summer time
    const h = open({ timeZone: 'Europe/Prague' });
    // Rounded to 10:00, this is earlier than 10:05 in Prague but later than 08:05 in UTC. Only a
    // comparison in the installation's zone refuses it.
    h.nextTime.value = { hour: 10, minute: 7 };
    await h.state._selectTime();
    expect([h.nextTime.initial, h.state._selectedTime, h.dialogs()]).toEqual([
      { hour: 10, minute: 0 },
      undefined,
      1,
    ]);
  });

  it('logs a picker that fails and changes nothing', async () => {
    // Both pickers reject here, yet the awaited calls return normally: the state catches the error
    // and logs its message behind a text naming the choice.
    const h = open({ failingPickers: true });
    await h.state._selectDate(false);
    await h.state._selectTime();
    expect(h.console.lines).toEqual([
      'Error picking date: showPicker is not available',
      'Error picking time: no dialog host',
    ]);
    expect([h.state._selectedDate, h.state._selectedTime]).toEqual([undefined, undefined]);
  });
});

describe('date choice', () => {
  it('offers today to 1 January 2101 in the installation’s zone, for both fields', async () => {
    // In winter Prague is one hour ahead of UTC, so this is 00:30 there and the first date offered
    // must be the 5th.
    at('2025-03-04T23:30:00Z'); // already 5 March in Prague
    const h = open({ timeZone: 'Europe/Prague' });
    h.nextDate.value = { year: 2025, month: 3, day: 20 };
    await h.state._selectDate(false);
    // Kept aside because the second choice records its own bounds in the same place.
    const first = h.nextDate.bounds;
    h.nextDate.value = { year: 2025, month: 3, day: 10 };
    await h.state._selectDate(true);
    expect(first).toEqual({
      first: { year: 2025, month: 3, day: 5 },
      last: { year: 2101, month: 1, day: 1 },
    });
    expect(h.nextDate.bounds).toEqual(first);
    // The last date is not tied to the pass date: it may lie before it.
    expect([h.state._selectedDate, h.state._selectedDateTo]).toEqual([
      { year: 2025, month: 3, day: 20 },
      { year: 2025, month: 3, day: 10 },
    ]);
  });

  it('changes nothing when the picker is cancelled', async () => {
    const h = open();
    h.nextDate.value = { year: 2030, month: 1, day: 2 };
    await h.state._selectDate(false);
    // The first field already holds a date and the second is empty, so the two cancels show that
    // neither a set nor an unset date is touched.
    h.nextDate.value = undefined;
    await h.state._selectDate(false);
    await h.state._selectDate(true);
    expect([h.state._selectedDate, h.state._selectedDateTo]).toEqual([
      { year: 2030, month: 1, day: 2 },
      undefined,
    ]);
  });
});
