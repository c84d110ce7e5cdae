/*
 * Checks the month sheet by feeding short lists of recorded events to computeMonth and comparing
 * only the fields each case is about. Cases are written as day and time texts, turned into wall
 * times that keep the clock reading in a date's UTC fields, so the machine's time zone has no
 * influence. The present moment is passed in as well, which lets a case stop in the middle of a
 * shift. Public holidays are tested directly, without a month around them.
 */
import { describe, expect, it } from 'vitest';
import { isPublicHoliday } from './calendar';
import { computeMonth, type EventKind, type RecordedEvent } from './month';

/** A wall time in March 2026 (or another month): "2 21:55" is the 2nd at 21:55. */
const wall = (dayTime: string, month = 3) => {
  const [day, time] = dayTime.split(' ');
  const [h, m] = time.split(':').map(Number);
  return Date.UTC(2026, month - 1, Number(day), h, m);
};
/**
 * Takes March times only, since wall gets no month here; the April case builds its list by hand.
 */
const events = (...list: [EventKind, string][]): RecordedEvent[] =>
  list.map(([kind, at]) => ({ kind, at: wall(at) }));

/**
 * The default now is the last minute of March, so every day of that month has a row.
 */
function month(list: RecordedEvent[], now = wall('31 23:59'), which = 3) {
  return computeMonth({ workerId: '{W}', shiftNumber: '1', events: list, year: 2026, month: which, now });
}

describe('a day row', () => {
  // In the interruption case, work is 3:00 + 4:00 and the 1:30 away is added, giving 8:30, which
  // is 0:30 over the 8:00 fund. In the case without a return, 19 hours pass before the next
  // arrival, more than the ten-hour window, so the day ends at 11:00 with 5:00 - 8:00 = -3:00.
  it.each([
    [
      'a night shift belongs to the day it began',
      events(['Prichod', '2 21:55'], ['Odchod', '3 06:35']),
      '2',
      { DatumCasPrichod: '02.03.2026 21:55:00', DatumCasOdchod: '03.03.2026 06:35:00', DochazkaCas: '8:40' },
    ],
    [
      'an interruption the worker returns from counts as attendance',
      events(['Prichod', '2 06:00'], ['Preruseni', '2 09:00'], ['Prichod', '2 10:30'], ['Odchod', '2 14:30']),
      '2',
      { DochazkaCas: '8:30', PreruseniCas: '1:30', PrestavkaCas: '0:00', SaldoCas: '0:30' },
    ],
    [
      'an interruption he does not return from ends his day',
      events(['Prichod', '2 06:00'], ['Preruseni', '2 11:00'], ['Prichod', '3 06:00'], ['Odchod', '3 14:00']),
      '2',
      { DatumCasOdchod: '02.03.2026 11:00:00', DochazkaCas: '5:00', PreruseniCas: '0:00', SaldoCas: '-3:00' },
    ],
    [
      'a second arrival while at work changes nothing',
      events(['Prichod', '2 06:00'], ['Prichod', '2 06:01'], ['Odchod', '2 14:00']),
      '2',
      { DatumCasPrichod: '02.03.2026 06:00:00', DochazkaCas: '8:00' },
    ],
    [
      'two stays in one day add up, from the first arrival to the last departure',
      events(['Prichod', '2 06:00'], ['Odchod', '2 10:00'], ['Prichod', '2 12:00'], ['Odchod', '2 16:00']),
      '2',
      { DatumCasPrichod: '02.03.2026 06:00:00', DatumCasOdchod: '02.03.2026 16:00:00', DochazkaCas: '8:00' },
    ],
    [
      'a Saturday shift is flagged and has no fund',
      events(['Prichod', '7 08:00'], ['Odchod', '7 12:00']),
      '7',
      {
        Sobota: 'True',
        Nedele: 'False',
        Svatek: 'False',
        DochazkaCas: '4:00',
        SaldoCas: '4:00',
        CisloSmeny: '1',
      },
    ],
  ])('%s', (_name, list, day, expected) => {
    // Rows start at the 1st without gaps, so day 2 sits at index 1.
    const row = month(list).rows[Number(day) - 1];
    expect(row).toMatchObject(expected);
  });

  it('shows a worker still at work without a departure and with the time so far', () => {
    // Now is five minutes into the break, well inside the return window, so the stay remains open.
    // Only the 1st and 2nd have begun, hence two rows.
    const { rows } = month(events(['Prichod', '2 06:00'], ['Koureni', '2 08:00']), wall('2 08:05'));
    expect(rows).toHaveLength(2);
    expect(rows[1]).toMatchObject({ DatumCasOdchod: '', DochazkaCas: '2:00', PrestavkaCas: '0:05' });
  });
});

describe('the month totals', () => {
  it('split a night shift into afternoon and night minutes and count the working-day fund', () => {
    // Of the 600 minutes, 21:00 to 22:00 is afternoon and 22:00 to 06:00 is night; the last hour
    // is neither. Both the 2nd and 3rd are working days up to now, so the fund is 2 × 480 = 960.
    const { totals } = month(events(['Prichod', '2 21:00'], ['Odchod', '3 07:00']), wall('3 12:00'));
    expect(totals).toMatchObject({
      PracovnikID: '{W}',
      DochazkaMinuty: '600',
      OdpoledniMinuty: '60',
      NocniMinuty: '480',
      NocniSmenaCas: '8:00',
      DenniFondPracovniDobyMinuty: '960',
      SaldoMinuty: '-360',
      SaldoCas: '-6:00',
      PracovniDobaDny: '1.25',
    });
  });

  it('count the Easter holidays of April as holidays, and work on them', () => {
    const list = [
      { kind: 'Prichod' as const, at: wall('6 06:00', 4) },
      { kind: 'Odchod' as const, at: wall('6 10:00', 4) },
    ];
    // April 2026 has 22 weekdays; two are holidays, leaving 20 × 8 = 160 hours of fund and 16
    // hours of holidays.
    const { rows, totals } = month(list, wall('30 23:00', 5), 4);
    expect(rows.filter((r) => r.Svatek === 'True').map((r) => r.Den)).toEqual(['03.04.2026', '06.04.2026']);
    expect(totals).toMatchObject({
      SvatkyCas: '16:00',
      SvatekMinuty: '240',
      DenniFondPracovniDobyCas: '160:00',
    });
  });

  it('list all 31 fields in order', () => {
    expect(Object.keys(month([]).totals)).toHaveLength(31);
    expect(Object.keys(month([]).totals).slice(0, 3)).toEqual([
      'PracovnikID',
      'DochazkaMinuty',
      'PritomnostMinuty',
    ]);
  });
});

describe('public holidays', () => {
  it.each([
    ['2026-01-01', true],
    ['2026-04-03', true], // Good Friday
    ['2026-04-06', true], // Easter Monday
    ['2026-04-05', false], // Easter Sunday is a Sunday, no holiday of its own
    ['2027-03-26', true],
    ['2027-03-29', true],
    ['2026-12-24', true],
    ['2026-12-23', false],
  ])('%s is a holiday: %s', (date, expected) => {
    // Noon is used, so the check must work for a time within the day and not just for its
    // midnight.
    expect(isPublicHoliday(Date.parse(`${date}T12:00:00Z`))).toBe(expected);
  });
});
