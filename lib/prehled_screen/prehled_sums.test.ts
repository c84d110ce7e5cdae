/*
 * Checks how a month's Summary entry becomes the ten labelled cards of the month view. The tests
 * build a data map, pass it through `summaryColumns` and compare texts, so parsing, fallback and
 * formatting are covered in one go. Colours are dropped by the `cards` helper and are not checked
 * here.
 */
import { describe, expect, it } from 'vitest';
import type { AttendanceRow, AttendanceSummary, PrehledData } from '../protocol/types';
import { summaryColumns } from './prehled_sums';
import { monthSummary as summary, sheetRow as day } from '../../test/harness/sample_month';

/** Label to [left, right], in the order of the columns. */
function cards(data: PrehledData) {
  // Column and card order survive the mapping, so comparing the result also pins the layout.
  return summaryColumns(data).map((column) => column.map(({ label, left, right }) => [label, left, right]));
}

describe('month view cards', () => {
  it('places the ten cards in four columns, the totals read from the Summary entry', () => {
    const data: PrehledData = new Map<string, AttendanceRow | AttendanceSummary>([
      ['01.03.2024', day({ PrestavkaCas: '0:30', PreruseniCas: '1:00' })],
      ['02.03.2024', day({ PrestavkaCas: '0:45' })],
      [
        'Summary',
        summary({
          DochazkaMinuty: '9600',
          PritomnostMinuty: '9630',
          PritomnostCas: '160:30',
          PracovniDobaMinuty: '10080',
          PracovniDobaDny: '21',
          PrestavkaMinuty: '75',
          PrestavkaCas: '1:15',
          PreruseniMinuty: '60',
          PreruseniCas: '1:00',
          SvatekMinuty: '480',
          SvatekCas: '8:00',
          OdpoledniMinuty: '120',
          OdpoledniSmenaCas: '2:00',
          NocniMinuty: '0',
          NocniSmenaCas: '0:00',
          VikendMinuty: '480',
          VikendCas: '8:00',
          DenniFondPracovniDobyMinuty: '10080',
          DenniFondPracovniDobyCas: '168:00',
        }),
      ],
    ]);
    // Docházka and Přítomnost share the right-hand text because both read `PritomnostCas`. Víkend
    // shows a time on both sides: its left text comes from `VikendMinuty`, 480 minutes, formatted
    // as 08:00. Adding the day rows' breaks would turn 75 into 150.
    expect(cards(data)).toEqual([
      [
        ['Docházka (celkem)', '9600 minut', '160:30'],
        ['Přítomnost', '9630 minut', '160:30'],
        ['Pracovní doba', '10080 minut', '21.00'],
      ],
      [
        // The days' own breaks are not added on top of the month totals.
        ['Pauza', '75 minut', '01:15'],
        ['Přerušení', '60 minut', '01:00'],
        ['Svátek', '480 minut', '08:00'],
      ],
      [
        ['Odpolední směna', '120 minut', '02:00'],
        ['Noční směna', '0 minut', '00:00'],
        ['Víkend', '08:00', '08:00'],
      ],
      [['Denní fond', '10080 minut', '168:00']],
    ]);
  });

  // Absent fields fall back to "0" or "0:00" before parsing, so a missing entry and an entry
  // without totals end in the same texts.
  it('shows 0 minut and 00:00 for totals missing from the data, also without a Summary entry', () => {
    for (const data of [
      new Map([['Summary', summary({})]]),
      new Map([['01.03.2024', day({})]]),
    ] as PrehledData[]) {
      // Flattening lets the cards be found by label, independent of their column.
      const shown = cards(data).flat();
      expect(shown.find(([label]) => label === 'Pauza')).toEqual(['Pauza', '0 minut', '00:00']);
      expect(shown.find(([label]) => label === 'Víkend')).toEqual(['Víkend', '00:00', '00:00']);
      expect(shown.find(([label]) => label === 'Pracovní doba')).toEqual([
        'Pracovní doba',
        '0 minut',
        '0.00',
      ]);
    }
  });

  it.each([
    ['21', '21.00'],
    ['20.5', '20.50'],
    ['9', '9.00'],
    ['20.25', '20.25'],
    ['20,5', '0.00'],
    ['', '0.00'],
    ['abc', '0.00'],
    ['-1.5', '-1.50'],
  ])('PracovniDobaDny %j shows as %j', (days, shown) => {
    // Column 0, card 2 is Pracovní doba. Its text must match a whole decimal pattern with a point,
    // so "20,5" counts as 0 instead of being cut to 20; `toFixed(2)` then gives two places.
    expect(summaryColumns(new Map([['Summary', summary({ PracovniDobaDny: days })]]))[0]![2]!.right).toBe(
      shown,
    );
  });

  it('keeps the sign of a negative duration', () => {
    // The two texts come from separate fields: "-90" is read as a count, while "-1:30" becomes
    // -(60 + 30) = -90 and is formatted back with its sign.
    const data = new Map([['Summary', summary({ PreruseniMinuty: '-90', PreruseniCas: '-1:30' })]]);
    expect(cards(data)[1]![1]).toEqual(['Přerušení', '-90 minut', '-01:30']);
  });
});
