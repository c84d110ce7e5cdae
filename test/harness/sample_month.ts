// A worker's month as the terminal holds it after the sheet and totals replies: for the view tests
// and the drawing benchmark.

import {
  SUMMARY_FIELDS,
  SUMMARY_KEY,
  type AttendanceRow,
  type AttendanceSummary,
  type PrehledData,
} from '../../lib/protocol/types';

const two = (n: number) => String(n).padStart(2, '0');

/** A day of the sheet; fields not given are empty, as the reader leaves missing ones. */
export function sheetRow(fields: Partial<AttendanceRow>): AttendanceRow {
  return {
    Svatek: '',
    Sobota: '',
    Nedele: '',
    DatumCasPrichod: '',
    DatumCasOdchod: '',
    DochazkaCas: '',
    PrestavkaCas: '',
    PreruseniCas: '',
    SaldoCas: '',
    CisloSmeny: '',
    ...fields,
  };
}

/** Month totals; fields not given are empty. */
export function monthSummary(fields: Partial<AttendanceSummary>): AttendanceSummary {
  const empty = Object.fromEntries(SUMMARY_FIELDS.map((name) => [name, ''])) as AttendanceSummary;
  return { ...empty, ...fields };
}

/**
 * Every day of the month (1 to 12) in order: weekdays worked 07:58 to 16:02 with half an hour's
 * break, weekends flagged and free, then the Summary entry.
 */
export function sampleMonth(
  year: number,
  month: number,
  summary: Partial<AttendanceSummary> = {},
): PrehledData {
  const data: PrehledData = new Map();
  const length = new Date(Date.UTC(year, month, 0)).getUTCDate();
  for (let day = 1; day <= length; day++) {
    const date = `${two(day)}.${two(month)}.${year}`;
    const weekday = new Date(Date.UTC(year, month - 1, day)).getUTCDay();
    const weekend = weekday === 0 || weekday === 6;
    data.set(
      date,
      sheetRow({
        Svatek: 'false',
        Sobota: String(weekday === 6),
        Nedele: String(weekday === 0),
        ...(weekend
          ? { DochazkaCas: '0:00', PrestavkaCas: '0:00', PreruseniCas: '0:00' }
          : {
              DatumCasPrichod: `${date} 07:58:12`,
              DatumCasOdchod: `${date} 16:02:40`,
              DochazkaCas: '7:34',
              PrestavkaCas: '0:30',
              PreruseniCas: '0:00',
            }),
        SaldoCas: '0:00',
        CisloSmeny: '1',
      }),
    );
  }
  data.set(SUMMARY_KEY, monthSummary(summary));
  return data;
}
