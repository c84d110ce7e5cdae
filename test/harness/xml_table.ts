// The replies of the tests, read once in Node and once in the kiosk's Chromium: both must come to
// the same outline, or refuse the text for the same kind of fault. Node's results are kept in
// lib/protocol/xml_table.txt, which the browser's run must match.

import { ATTENDANCE_ROW_FIELDS } from '../../lib/protocol/types';
import { parseXml, XmlParseError, type XmlDocument, type XmlElement } from '../../lib/protocol/xml';
import {
  duvodyReply,
  lookupFound,
  lookupUnknown,
  REASONS,
  sheetReply,
  summaryReply,
  workerReply,
} from './replies';
import { FIXTURES } from './protocol_fixtures';

const DEEP = 100_000;
/**
 * `depth` counts only the wrapping elements, so the inner text adds its own levels: nested(63,
 * '<b>x</b>') is 64 levels deep and nested(64, '<b>x</b>') is 65, one on each side of the depth
 * limit the cases try.
 */
const nested = (depth: number, inner: string) => '<a>'.repeat(depth) + inner + '</a>'.repeat(depth);
const ID = '0d9f6a10-0000-4000-8000-000000000001';

/**
 * Days run from 2026-12-01 to 2026-12-31, since `i` starts at 0. The test is on the end of the
 * field's name: SaldoCas would get 8:00, while DatumCasPrichod, with Cas in the middle, would get
 * 0.
 */
const SHEET = sheetReply(
  ID,
  Object.fromEntries(
    Array.from({ length: 31 }, (_, i) => [
      `2026-12-${String(i + 1).padStart(2, '0')}`,
      Object.fromEntries(ATTENDANCE_ROW_FIELDS.map((f) => [f, f.endsWith('Cas') ? '8:00' : '0'])),
    ]),
  ),
);

/**
 * Each pair is a label and the text to parse. The label starts the case's line in the table and
 * the array's order is the order of the lines, so adding, renaming or moving a case also changes
 * what the kept results must hold.
 */
export const XML_CASES: [string, string][] = [
  ...FIXTURES,
  ['lookup found', lookupFound(ID, '7E1A', 'Novák Jan')],
  ['lookup unknown', lookupUnknown(ID)],
  ['worker', workerReply(ID, { nazev: 'Dvořáková Marie', pritomen: '1', mistr: 'False' })],
  ['reasons', duvodyReply(ID, REASONS)],
  ['sheet of 31 days', SHEET],
  ['summary', summaryReply(ID, { SaldoCas: '12:30', DochazkaCas: '160:00' })],
  ['a name with U+FFFD', lookupFound(ID, '7E1A', 'Nov\uFFFDk Jan')],
  ['U+FFFD in a reason', duvodyReply(ID, [{ duvod: 'L\uFFFDka\u0159', duvodId: 'D1', obrazek: 'L' }])],
  [
    'a byte-order mark first',
    `\uFEFF<?xml version="1.0" encoding="UTF-8"?>${lookupFound(ID, '7E1A', 'Jan')}`,
  ],
  ['an XML declaration', `<?xml version="1.0" encoding="utf-8"?>\n${workerReply(ID, { nazev: 'Jan' })}`],
  ['white space before the declaration', `\n<?xml version="1.0"?><a/>`],
  ['the predefined entities and character references', '<a>&amp;&lt;&gt;&quot;&apos;&#269;&#x10D;</a>'],
  ['CDATA', '<a><![CDATA[<b>&amp;</b>]]></a>'],
  ['comments and PIs around the root', '<!-- c --><?p x?><a>x<!-- in --></a><!-- d -->\n'],
  ['quoted attributes holding > and />', `<a b="x>y" c='/>'><b/></a>`],
  ['a default namespace', '<reply xmlns="urn:x"><id>1</id></reply>'],
  ['a bound prefix', '<x:a xmlns:x="urn:x"><x:b>1</x:b></x:a>'],
  ['64 levels', nested(63, '<b>x</b>')],
  ['65 levels', nested(64, '<b>x</b>')],
  ['65 levels of empty elements', nested(64, '<b/>')],
  ['100,000 levels', `<reply>${nested(DEEP, '')}</reply>`],
  ['a name 100,000 levels down', `<reply><inline><Nazev>${nested(DEEP, 'Hluboký')}</Nazev></inline></reply>`],
  ['100,000 levels never closed', `<reply>${'<a>'.repeat(DEEP)}`],
  ['an empty text', ''],
  ['plain text', 'pracovnik|DP01|X|14'],
  ['two root elements', '<a/><b/>'],
  ['text after the root', '<a>x</a>tail'],
  ['an unclosed element', '<reply><id>1</id>'],
  ['an unquoted attribute', '<a b=1/>'],
  ['attributes without a space between', '<a b="1"c="2"/>'],
  ['an attribute without a value', '<a b/>'],
  ['junk in an end tag', '<a></a x>'],
  ['an unbound prefix', '<x:a/>'],
  ['an undeclared entity', '<a>&nbsp;</a>'],
  ['a bare ampersand', '<a>Novák & Syn</a>'],
  ['a control character', '<a>\u0001</a>'],
  ['a lower-case doctype', '<!doctype a><a/>'],
  ['a doctype inside the root', '<a><!DOCTYPE a></a>'],
];

/** Elements with their leaf texts, cut short: what the readers can see of a document. */
function outline(doc: XmlDocument): string {
  const parts: string[] = [];
  // An explicit stack instead of recursion, because the cases nest up to 100,000 levels and a call
  // per level could exhaust the call stack. The children are copied before the reversal, which
  // leaves the document as it was, and reversed so that pop() takes them in document order.
  const stack: (XmlElement | string)[] = [...doc.children].reverse();
  while (stack.length > 0) {
    const item = stack.pop()!;
    // The only strings on the stack are closing brackets. `<reply><id>1</id></reply>` comes out as
    // reply( id="1" ).
    if (typeof item === 'string') {
      parts.push(item);
      continue;
    }
    // Text is printed for elements without child elements only; text standing beside children does
    // not show in the outline.
    if (item.children.length === 0) {
      const text = item.textContent ?? '';
      // JSON quoting escapes line feeds, which keeps a case on one line of the table, and shows an
      // empty element as "". A text of 41 characters is cut to 40 and an ellipsis.
      parts.push(`${item.nodeName}=${JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text)}`);
      continue;
    }
    parts.push(`${item.nodeName}(`);
    // Pushed before the children, so it is popped after the last of them and everything below
    // them.
    stack.push(')');
    for (let i = item.children.length - 1; i >= 0; i--) stack.push(item.children[i]!);
  }
  return parts.join(' ');
}

/**
 * Reduces a message to its kind, so that details in the wording do not count as a difference. A
 * message of no known kind is kept whole and so shows up in the table.
 */
function refusal(error: XmlParseError): string {
  if (error.message.startsWith('Reply refused: it carries a DOCTYPE')) return 'refused: DOCTYPE';
  if (/nested deeper/.test(error.message)) return 'refused: nested too deep';
  if (/not well-formed/.test(error.message)) return 'refused: not well-formed';
  return `refused: ${error.message}`;
}

/** Each case's outline or kind of refusal, one line each. */
export function readXmlTable(): string {
  return XML_CASES.map(([name, text]) => {
    let result: string;
    try {
      result = outline(parseXml(text));
    } catch (error) {
      // Only the parser's own refusals are results. Anything else, such as a RangeError from a
      // full call stack, ends the run instead of passing for a refused text.
      if (!(error instanceof XmlParseError)) throw error;
      result = refusal(error);
    }
    return `${name}: ${result}`;
  }).join('\n');
}
