// Replies of the attendance server as the terminal meets them on the wire.

import { SUMMARY_FIELDS, type AttendanceSummary } from '../../lib/protocol/types';

const tag = (name: string, value: string) => `<${name}>${value}</${name}>`;
const fields = (values: Record<string, string>) =>
  Object.entries(values)
    .map(([name, value]) => tag(name, value))
    .join('');

/** A reply with an `inline` element of the given children. */
export function inlineReply(id: string, inline: Record<string, string>): string {
  return `<reply>${tag('id', id)}<inline>${fields(inline)}</inline></reply>`;
}

/** The chip lookup's answer naming a worker: ID with braces, as the server writes it. */
export function lookupFound(requestId: string, workerId: string, nazev = ''): string {
  return inlineReply(requestId, { ID: `{${workerId}}`, Typ: 'Pracovnik', Nazev: nazev });
}

/** The chip lookup's answer for a card the server does not know. */
export function lookupUnknown(requestId: string): string {
  return `<reply>${tag('id', requestId)}<inline><ID></ID><Typ></Typ><Nazev></Nazev></inline></reply>`;
}

/** The worker request's answer. */
export function workerReply(
  requestId: string,
  worker: { nazev: string; pritomen?: string; mistr?: string },
): string {
  const inline: Record<string, string> = { Nazev: worker.nazev };
  if (worker.pritomen !== undefined) inline.Pritomen = worker.pritomen;
  if (worker.mistr !== undefined) inline.Mistr = worker.mistr;
  return inlineReply(requestId, inline);
}

/** A reasons dataset: reason text, id and icon abbreviation per row. */
export function duvodyReply(
  requestId: string,
  rows: { duvod: string; duvodId: string; obrazek: string }[],
): string {
  const body = rows
    .map((r) => `<row>${fields({ DuvodID: `{${r.duvodId}}`, Duvod: r.duvod, Obrazek: r.obrazek })}</row>`)
    .join('');
  return `<reply>${tag('id', requestId)}<dataset>${body}</dataset></reply>`;
}

export const REASONS = [
  { duvod: 'Lékař', duvodId: 'D1', obrazek: 'L' },
  { duvod: 'Služební cesta', duvodId: 'D2', obrazek: 'S' },
];

/** The month sheet: one row per day key. */
export function sheetReply(requestId: string, days: Record<string, Record<string, string>>): string {
  const body = Object.entries(days)
    .map(([den, values]) => `<row>${fields({ Den: den, ...values })}</row>`)
    .join('');
  return `<reply>${tag('id', requestId)}<dataset>${body}</dataset></reply>`;
}

/** The month totals; fields not given are left out of the reply. */
export function summaryReply(requestId: string, totals: Partial<AttendanceSummary>): string {
  return inlineReply(requestId, totals as Record<string, string>);
}

/** A complete AttendanceSummary with the given fields and the rest empty. */
export function summaryOf(totals: Partial<AttendanceSummary>): AttendanceSummary {
  return Object.fromEntries(SUMMARY_FIELDS.map((f) => [f, totals[f] ?? ''])) as AttendanceSummary;
}
