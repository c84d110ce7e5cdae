// Readers of the replies that feed a sub-screen: the overview's two replies and the reasons list.

import {
  _parseDochazkovyListData,
  _parseDochazkovyListSoucetData,
  _parseDuvodyData,
  findFirst,
  parseReply,
} from './replies';
import type { AttendanceSheet, AttendanceSummary, ReasonsMap } from './types';

/**
 * One of the overview's two replies, found and read on demand, so that a failure in reading or
 * handling a part can be told apart from a reply that is not XML: the month totals (an `inline`)
 * or the day rows (a `dataset`).
 */
export type OverviewReply = { summary(): AttendanceSummary } | { sheet(): AttendanceSheet };

/** The overview reply in `text`, or nothing when it has neither part; throws when it is not XML. */
export function readOverviewReply(text: string): OverviewReply | undefined {
  const doc = parseReply(text);
  const inline = findFirst(doc, 'inline');
  if (inline) return { summary: () => _parseDochazkovyListSoucetData(inline) };
  const dataset = findFirst(doc, 'dataset');
  return dataset ? { sheet: () => _parseDochazkovyListData(dataset) } : undefined;
}

/** The reasons of a reply, or nothing when it has no dataset; throws when it is not XML or a row is incomplete. */
export function readReasonsReply(text: string): ReasonsMap | undefined {
  const dataset = findFirst(parseReply(text), 'dataset');
  return dataset ? _parseDuvodyData(dataset) : undefined;
}
