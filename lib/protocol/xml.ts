// The one door to the XML library: strict parsing of the server's replies. The page reads them with
// the browser's own parser, Node (which has none) with xmldom; the page's build leaves xmldom out.
import { DOMParser as XmldomParser } from '@xmldom/xmldom';

/** What the readers use of an element, the same in xmldom and in the browser. */
export interface XmlElement {
  readonly nodeType: number;
  readonly nodeName: string;
  readonly textContent: string | null;
  readonly children: ArrayLike<XmlElement> & Iterable<XmlElement>;
  readonly ELEMENT_NODE: number;
}

/** What the readers use of a parsed reply. */
export interface XmlDocument {
  readonly nodeType: number;
  readonly documentElement: XmlElement | null;
  readonly doctype: unknown;
  readonly children: ArrayLike<XmlElement> & Iterable<XmlElement>;
  readonly ELEMENT_NODE: number;
}

/** A reply text that is not a well-formed document, carries a DOCTYPE, or is nested too deep. */
export class XmlParseError extends Error {
  override name = 'XmlParseError';
}

/** The deepest nesting a reply may have; real replies go five levels down. */
export const MAX_DEPTH = 64;

// The prolog may hold a declaration, comments, PIs and white space before a DOCTYPE; later ones are fatal anyway.
// PI and comment bodies cannot contain their own terminators, so a long prolog never backtracks exponentially.
const DOCTYPE_IN_PROLOG = /^(?:\s|<\?(?:[^?]|\?(?!>))*\?>|<!--(?:[^-]|-(?!->))*-->)*<!DOCTYPE/i;

const DOCTYPE_REFUSED = 'Reply refused: it carries a DOCTYPE, which replies may not have';

const BYTE_ORDER_MARK = '\uFEFF';

/**
 * Parses one reply. Errors and fatal errors of the parser fail the whole text, warnings about legal
 * text do not. A DOCTYPE is refused outright (so no entity that a reply declares is ever expanded),
 * and so is nesting deeper than MAX_DEPTH, before anything is built. A leading byte-order mark is
 * not part of the reply.
 */
export function parseXml(text: string): XmlDocument {
  const reply = text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text;
  if (DOCTYPE_IN_PROLOG.test(reply)) {
    throw new XmlParseError(DOCTYPE_REFUSED);
  }
  checkMarkup(reply);
  const doc = browserParser ? parseInBrowser(browserParser, reply) : parseWithXmldom(reply);
  // The prolog check is the early refusal; the parsed document is the final word on whether it had one.
  if (doc.doctype) {
    throw new XmlParseError(DOCTYPE_REFUSED);
  }
  return doc;
}

// XML 1.0 leaves out most C0 controls, U+FFFE, U+FFFF and unpaired surrogates, even in CDATA.
const FORBIDDEN_CHARACTER =
  // eslint-disable-next-line no-control-regex -- finding these characters is the point
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

// A character or entity reference; whether the entity exists is the parser's to say.
const REFERENCE = /&(?:#[0-9]+|#x[0-9A-Fa-f]+|[A-Za-z_:\u00C0-\uFFFF][\w.:\u00B7-\uFFFF-]*);/y;

const notWellFormed = (what: string, at: number) =>
  new XmlParseError(`Reply is not well-formed XML: ${what}, at offset ${at}`);

/**
 * What xmldom lets through and the browser refuses (a forbidden character, a "&" that starts no
 * reference), and nesting deeper than MAX_DEPTH, found before anything is built. Open elements are
 * counted along the text, skipping comments, CDATA, PIs and quoted attribute values; any other
 * fault of the markup is the parser's to refuse.
 */
function checkMarkup(text: string): void {
  const forbidden = FORBIDDEN_CHARACTER.exec(text);
  if (forbidden) {
    const code = forbidden[0].charCodeAt(0).toString(16).toUpperCase().padStart(4, '0');
    throw notWellFormed(`U+${code} is not a character XML allows`, forbidden.index);
  }
  let depth = 0;
  let from = 0;
  let at = text.indexOf('<');
  while (at !== -1) {
    checkReferences(text, from, at);
    const next = text.charCodeAt(at + 1);
    let end: number;
    if (next === 0x21 /* ! */) {
      const close = text.startsWith('<!--', at) ? '-->' : text.startsWith('<![CDATA[', at) ? ']]>' : '>';
      end = text.indexOf(close, at + 2);
    } else if (next === 0x3f /* ? */) {
      end = text.indexOf('?>', at + 2);
    } else if (next === 0x2f /* / */) {
      depth--;
      end = text.indexOf('>', at + 2);
    } else {
      end = startTagEnd(text, at + 1);
      if (end === -1) return;
      checkReferences(text, at, end);
      if (text.charCodeAt(end - 1) !== 0x2f /* / */ && ++depth > MAX_DEPTH) {
        throw new XmlParseError(`Reply refused: it is nested deeper than ${MAX_DEPTH} levels`);
      }
    }
    if (end === -1) return;
    from = end + 1;
    at = text.indexOf('<', from);
  }
}

/** Every "&" in text[from, to) must start a reference. */
function checkReferences(text: string, from: number, to: number): void {
  for (let i = text.indexOf('&', from); i !== -1 && i < to; i = text.indexOf('&', i + 1)) {
    REFERENCE.lastIndex = i;
    if (!REFERENCE.test(text)) throw notWellFormed('a "&" that starts no reference', i);
  }
}

/** The index of the `>` that ends the start tag whose name begins at `from`, -1 when none does. */
function startTagEnd(text: string, from: number): number {
  let quote = 0;
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (quote) {
      if (c === quote) quote = 0;
    } else if (c === 0x22 /* " */ || c === 0x27 /* ' */) {
      quote = c;
    } else if (c === 0x3e /* > */) {
      return i;
    }
  }
  return -1;
}

interface NativeDocument extends XmlDocument {
  getElementsByTagNameNS(namespace: string, name: string): ArrayLike<XmlElement>;
}

type NativeParser = new () => { parseFromString(text: string, type: string): NativeDocument };

// Feature-detected: present in the page, absent in Node.
const browserParser = (globalThis as { DOMParser?: NativeParser }).DOMParser;

// The browser reports a fault as an element in its document instead of throwing.
const PARSER_ERROR_NAMESPACE = 'http://www.w3.org/1999/xhtml';

function parseInBrowser(Parser: NativeParser, text: string): XmlDocument {
  const doc = new Parser().parseFromString(text, 'text/xml');
  const fault = doc.getElementsByTagNameNS(PARSER_ERROR_NAMESPACE, 'parsererror')[0];
  if (fault) {
    // Between a heading and a note on the rendering, a div holds the parser's own words.
    const words = [...fault.children].find((child) => child.nodeName.toLowerCase() === 'div');
    throw new XmlParseError(
      `Reply is not well-formed XML: ${words?.textContent?.trim() || 'the browser refused it'}`,
    );
  }
  return doc;
}

interface Locator {
  lineNumber?: number;
  columnNumber?: number;
}

function where(locator: Locator | undefined): string {
  return locator?.lineNumber ? `, near line ${locator.lineNumber}, column ${locator.columnNumber ?? 0}` : '';
}

// xmldom reads past faults of attribute markup with only a warning, where every XML parser (the
// browser's too) refuses the text; its other warnings, such as on U+FFFD, are about legal text.
const MARKUP_FAULT_WARNING = /^attribute /;

function parseWithXmldom(text: string): XmlDocument {
  let problem: XmlParseError | undefined;
  const parser = new XmldomParser({
    onError: (level, message, context: { locator?: Locator } | undefined) => {
      if (level === 'warning' && !MARKUP_FAULT_WARNING.test(message)) return;
      problem ??= new XmlParseError(
        `Reply is not well-formed XML (${level}): ${message}${where(context?.locator)}`,
      );
      throw problem;
    },
  });
  try {
    return parser.parseFromString(text, 'text/xml') as unknown as XmlDocument;
  } catch (error) {
    throw (
      problem ??
      new XmlParseError(
        `Reply is not well-formed XML: ${error instanceof Error ? error.message : String(error)}`,
      )
    );
  }
}
