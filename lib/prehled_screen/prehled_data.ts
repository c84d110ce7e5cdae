// Reading the overview data: the day entries in map order, and fields that may be missing.

import { SUMMARY_KEY, type PrehledData } from '../protocol/types';

/** One entry's fields; a field the server did not send is absent. */
export type FieldMap = Readonly<Partial<Record<string, string>>>;

const NO_FIELDS: FieldMap = Object.freeze({});

/** Every key except "Summary", in map order: the rows of the day list. */
export function dayKeys(data: PrehledData): string[] {
  return [...data.keys()].filter((key) => key !== SUMMARY_KEY);
}

/** The entry under `key`, or an empty field map when there is none. */
export function entryOf(data: PrehledData, key: string): FieldMap {
  return (data.get(key) as FieldMap | undefined) ?? NO_FIELDS;
}
