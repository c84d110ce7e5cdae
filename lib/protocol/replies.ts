// Readers of the server's replies: find elements by exact name, read their text, build the records.
import { parseXml, type XmlDocument, type XmlElement } from './xml';
import {
  ATTENDANCE_ROW_FIELDS,
  SUMMARY_FIELDS,
  type AttendanceRow,
  type AttendanceSheet,
  type AttendanceSummary,
  type InlineReply,
  type ReasonsMap,
} from './types';

/** Parses one reply frame; throws XmlParseError when it is not a well-formed document. */
export function parseReply(text: string): XmlDocument {
  return parseXml(text);
}

/** The first element of that exact name among `root` (when an element) and all its descendants, in document order. */
export function findFirst(root: XmlDocument | XmlElement, name: string): XmlElement | undefined {
  return elementsNamed(root, name, 1)[0];
}

/** Up to `limit` elements of that exact name among `root` (when an element) and its descendants, in document order. */
function elementsNamed(root: XmlDocument | XmlElement, name: string, limit: number): XmlElement[] {
  const found: XmlElement[] = [];
  // Iterative walk: a deeply nested reply must not exhaust the call stack.
  const stack: XmlElement[] =
    root.nodeType === root.ELEMENT_NODE ? [root as XmlElement] : [...root.children].reverse();
  while (stack.length > 0 && found.length < limit) {
    const el = stack.pop()!;
    if (el.nodeName === name) found.push(el);
    for (let i = el.children.length - 1; i >= 0; i--) stack.push(el.children[i]!);
  }
  return found;
}

/** The first direct child element of that exact name. */
export function findChild(el: XmlElement, name: string): XmlElement | undefined {
  return [...el.children].find((child) => child.nodeName === name);
}

/** All text and CDATA inside the element at any depth, references decoded; comments and PIs do not count. */
export function elementText(el: XmlElement): string {
  return el.textContent ?? '';
}

/** The text of the first direct child of that name, "" when there is none. */
export function childText(el: XmlElement, name: string): string {
  const child = findChild(el, name);
  return child ? elementText(child) : '';
}

export function removeBraces(text: string): string {
  return text.replace(/[{}]/g, '');
}

/** The text of the first `id` anywhere, "" when there is none. */
export function readReplyId(doc: XmlDocument): string {
  const id = findFirst(doc, 'id');
  return id ? elementText(id) : '';
}

/** The fields of the first `inline` anywhere; every field "" when it or the element is missing. */
export function readInlineReply(doc: XmlDocument): InlineReply {
  const inline = findFirst(doc, 'inline');
  const field = (name: string): string => (inline ? childText(inline, name) : '');
  return {
    ID: removeBraces(field('ID')),
    Typ: field('Typ'),
    Nazev: field('Nazev'),
    Pritomen: field('Pritomen'),
    Mistr: field('Mistr'),
  };
}

/** The rows of a dataset: every `row` inside it at any depth, in document order. */
function datasetRows(dataset: XmlElement): XmlElement[] {
  return [...dataset.children].flatMap((child) => elementsNamed(child, 'row', Infinity));
}

/** The reasons map, Duvod to "DuvodID|Obrazek"; throws when a row lacks one of the three fields. */
export function _parseDuvodyData(dataset: XmlElement): ReasonsMap {
  const reasons: ReasonsMap = new Map();
  datasetRows(dataset).forEach((row, index) => {
    const required = (name: string): string => {
      const child = findChild(row, name);
      if (!child) throw new Error(`Reason row ${index + 1} has no ${name}`);
      return elementText(child);
    };
    const duvodId = removeBraces(required('DuvodID'));
    const duvod = required('Duvod');
    const obrazek = required('Obrazek');
    reasons.set(duvod, `${duvodId}|${obrazek}`);
  });
  return reasons;
}

/** The attendance sheet, day key ("Den", "" when missing) to its ten fields; never fails. */
export function _parseDochazkovyListData(dataset: XmlElement): AttendanceSheet {
  const sheet: AttendanceSheet = new Map();
  for (const row of datasetRows(dataset)) {
    const fields = Object.fromEntries(ATTENDANCE_ROW_FIELDS.map((name) => [name, childText(row, name)]));
    sheet.set(childText(row, 'Den'), fields as AttendanceRow);
  }
  return sheet;
}

/** The 31 month totals from the `inline` element, each trimmed, "" when missing; never fails. */
export function _parseDochazkovyListSoucetData(inline: XmlElement): AttendanceSummary {
  return Object.fromEntries(
    SUMMARY_FIELDS.map((name) => [name, childText(inline, name).trim()]),
  ) as AttendanceSummary;
}
