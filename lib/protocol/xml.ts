// The one door to the XML library: strict parsing of the server's replies, the same in Node and the browser.
import { DOMParser, type Document, type Element } from '@xmldom/xmldom';

export type XmlDocument = Document;
export type XmlElement = Element;

/** A reply text that is not a well-formed document, or that carries a DOCTYPE. */
export class XmlParseError extends Error {
  override name = 'XmlParseError';
}

// The prolog may hold a declaration, comments, PIs and white space before a DOCTYPE; later ones are fatal anyway.
// PI and comment bodies cannot contain their own terminators, so a long prolog never backtracks exponentially.
const DOCTYPE_IN_PROLOG = /^(?:\s|<\?(?:[^?]|\?(?!>))*\?>|<!--(?:[^-]|-(?!->))*-->)*<!DOCTYPE/i;

const DOCTYPE_REFUSED = 'Reply refused: it carries a DOCTYPE, which replies may not have';

interface Locator {
  lineNumber?: number;
  columnNumber?: number;
}

function where(locator: Locator | undefined): string {
  return locator?.lineNumber ? `, near line ${locator.lineNumber}, column ${locator.columnNumber ?? 0}` : '';
}

/**
 * Parses one reply. Every warning, error and fatal error of the parser fails the whole text, and a
 * DOCTYPE is refused outright, so no entity that a reply declares is ever expanded.
 */
export function parseXml(text: string): XmlDocument {
  if (DOCTYPE_IN_PROLOG.test(text)) {
    throw new XmlParseError(DOCTYPE_REFUSED);
  }
  let problem: XmlParseError | undefined;
  const parser = new DOMParser({
    onError: (level, message, context: { locator?: Locator } | undefined) => {
      problem ??= new XmlParseError(
        `Reply is not well-formed XML (${level}): ${message}${where(context?.locator)}`,
      );
      throw problem;
    },
  });
  let doc: XmlDocument;
  try {
    doc = parser.parseFromString(text, 'text/xml');
  } catch (error) {
    throw (
      problem ??
      new XmlParseError(
        `Reply is not well-formed XML: ${error instanceof Error ? error.message : String(error)}`,
      )
    );
  }
  // The prolog check is the early refusal; the parsed document is the final word on whether it had one.
  if (doc.doctype) {
    throw new XmlParseError(DOCTYPE_REFUSED);
  }
  return doc;
}
