// The month view's figures: ten cards of month totals, read from the Summary entry.

import { SUMMARY_KEY, type PrehledData } from '../protocol/types';
import { entryOf } from './prehled_data';
import { _formatMinutes, _formatMinutesToTime, _parseMinutes, _parseTimeToMinutes } from './prehled_time';

const MINUTE_FIELDS = [
  'DochazkaMinuty',
  'PritomnostMinuty',
  'PracovniDobaMinuty',
  'PrestavkaMinuty',
  'PreruseniMinuty',
  'SvatekMinuty',
  'OdpoledniMinuty',
  'NocniMinuty',
  'VikendMinuty',
  'DenniFondPracovniDobyMinuty',
] as const;

const DURATION_FIELDS = [
  'PritomnostCas',
  'PrestavkaCas',
  'PreruseniCas',
  'SvatekCas',
  'OdpoledniSmenaCas',
  'NocniSmenaCas',
  'VikendCas',
  'DenniFondPracovniDobyCas',
] as const;

type MinuteField = (typeof MINUTE_FIELDS)[number] | (typeof DURATION_FIELDS)[number];

export interface MonthFigures {
  /** Minute totals, both the minute counts and the h:mm durations. */
  minutes: Record<MinuteField, number>;
  /** "PracovniDobaDny": working days, a decimal number. */
  workingDays: number;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * The month totals. They come from the Summary entry alone: the day entries hold only their own
 * day's break and interruption, which the Summary already totals, so adding them would count twice.
 */
export function monthFigures(data: PrehledData): MonthFigures {
  const summary = entryOf(data, SUMMARY_KEY);
  const minutes = {} as Record<MinuteField, number>;
  for (const field of MINUTE_FIELDS) minutes[field] = _parseMinutes(summary[field] ?? '0');
  for (const field of DURATION_FIELDS) minutes[field] = _parseTimeToMinutes(summary[field] ?? '0:00');
  const days = summary.PracovniDobaDny ?? '0';
  return { minutes, workingDays: DECIMAL.test(days) ? Number(days) : 0 };
}

export interface SummaryCard {
  label: string;
  left: string;
  right: string;
  colors: readonly [number, number];
}

/** The month view's cards, as its four columns from left to right, each from top to bottom. */
export function summaryColumns(data: PrehledData): SummaryCard[][] {
  const { minutes: m, workingDays } = monthFigures(data);
  const card = (label: string, left: string, right: string, first: number, second: number): SummaryCard => ({
    label,
    left,
    right,
    colors: [first, second],
  });
  return [
    [
      card(
        'Docházka (celkem)',
        _formatMinutes(m.DochazkaMinuty),
        _formatMinutesToTime(m.PritomnostCas),
        0xff00bcd4,
        0xff4dd0e1,
      ),
      card(
        'Přítomnost',
        _formatMinutes(m.PritomnostMinuty),
        _formatMinutesToTime(m.PritomnostCas),
        0xff63b900,
        0xff009600,
      ),
      card(
        'Pracovní doba',
        _formatMinutes(m.PracovniDobaMinuty),
        workingDays.toFixed(2),
        0xff4caf50,
        0xff2196f3,
      ),
    ],
    [
      card(
        'Pauza',
        _formatMinutes(m.PrestavkaMinuty),
        _formatMinutesToTime(m.PrestavkaCas),
        0xffdfbf00,
        0xffc8a000,
      ),
      card(
        'Přerušení',
        _formatMinutes(m.PreruseniMinuty),
        _formatMinutesToTime(m.PreruseniCas),
        0xff11397c,
        0xff0000c8,
      ),
      card(
        'Svátek',
        _formatMinutes(m.SvatekMinuty),
        _formatMinutesToTime(m.SvatekCas),
        0xfff57c00,
        0xffffa726,
      ),
    ],
    [
      card(
        'Odpolední směna',
        _formatMinutes(m.OdpoledniMinuty),
        _formatMinutesToTime(m.OdpoledniSmenaCas),
        0xffffeb3b,
        0xffffc107,
      ),
      card(
        'Noční směna',
        _formatMinutes(m.NocniMinuty),
        _formatMinutesToTime(m.NocniSmenaCas),
        0xff673ab7,
        0xff9575cd,
      ),
      card(
        'Víkend',
        _formatMinutesToTime(m.VikendMinuty),
        _formatMinutesToTime(m.VikendCas),
        0xffb0bec5,
        0xff607d8b,
      ),
    ],
    [
      card(
        'Denní fond',
        _formatMinutes(m.DenniFondPracovniDobyMinuty),
        _formatMinutesToTime(m.DenniFondPracovniDobyCas),
        0xff9c27b0,
        0xffe040fb,
      ),
    ],
  ];
}
