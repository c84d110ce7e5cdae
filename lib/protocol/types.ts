// Records read from the attendance server's replies. Values stay text, exactly as the server sent them.

/** The fields of the first `inline` element of a reply; a missing field is "". */
export interface InlineReply {
  /** Braces removed. */
  ID: string;
  Typ: string;
  Nazev: string;
  Pritomen: string;
  Mistr: string;
}

/** Reason text (Duvod) to "DuvodID|Obrazek", in order of first appearance. */
export type ReasonsMap = Map<string, string>;

export const ATTENDANCE_ROW_FIELDS = [
  'Svatek',
  'Sobota',
  'Nedele',
  'DatumCasPrichod',
  'DatumCasOdchod',
  'DochazkaCas',
  'PrestavkaCas',
  'PreruseniCas',
  'SaldoCas',
  'CisloSmeny',
] as const;
export type AttendanceRowField = (typeof ATTENDANCE_ROW_FIELDS)[number];
/** One day of the month sheet; every field present, "" when the reply had none. */
export type AttendanceRow = Record<AttendanceRowField, string>;
/** Day key ("Den") to its row, in order of first appearance. */
export type AttendanceSheet = Map<string, AttendanceRow>;

export const SUMMARY_FIELDS = [
  'PracovnikID',
  'DochazkaMinuty',
  'PritomnostMinuty',
  'PrestavkaMinuty',
  'PreruseniMinuty',
  'DenniFondPracovniDobyMinuty',
  'NocniMinuty',
  'OdpoledniMinuty',
  'PracovniDobaMinuty',
  'VikendMinuty',
  'SvatekMinuty',
  'SaldoMinuty',
  'VykazyMinuty',
  'BezobsluzneMinuty',
  'RezieMinuty',
  'DochazkaCas',
  'PritomnostCas',
  'PrestavkaCas',
  'PreruseniCas',
  'DenniFondPracovniDobyCas',
  'NocniSmenaCas',
  'OdpoledniSmenaCas',
  'PracovniDobaCas',
  'VikendCas',
  'SvatekCas',
  'SaldoCas',
  'VykazyCas',
  'BezobsluzneCas',
  'RezieCas',
  'PracovniDobaDny',
  'SvatkyCas',
] as const;
export type SummaryField = (typeof SUMMARY_FIELDS)[number];
/** The 31 month totals, each trimmed, "" when missing. */
export type AttendanceSummary = Record<SummaryField, string>;

/** The overview's input: the sheet's days followed by the month totals under "Summary". */
export type PrehledData = Map<string, AttendanceRow | AttendanceSummary>;
export const SUMMARY_KEY = 'Summary';
