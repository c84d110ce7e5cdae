// The one door to the XML library: strict parsing of the server's replies, the same in Node and
// the browser. saxes checks that the text is well-formed XML as it streams through it; the readers
// get a small tree of elements and their texts, which is all they look at.
import { SaxesParser } from 'saxes';

/** A reply text that is not a well-formed document, carries a DOCTYPE, or is nested too deep. */
export class XmlParseError extends Error {
  override name = 'XmlParseError';
}

/** The deepest nesting a reply may have; real replies go five levels down. */
export const MAX_DEPTH = 64;

const ELEMENT_NODE = 1;
const DOCUMENT_NODE = 9;

/** One element of a reply: its name, its child elements, and its text and CDATA at any depth. */
export class XmlElement {
  readonly nodeType = ELEMENT_NODE;
  readonly ELEMENT_NODE = ELEMENT_NODE;
  readonly children: XmlElement[] = [];
  /** Texts and child elements in document order. */
  readonly content: (string | XmlElement)[] = [];

  constructor(readonly nodeName: string) {}

  get textContent(): string {
    let text = '';
    // Iterative: a name may sit many levels down.
    const stack: (string | XmlElement)[] = [...this.content].reverse();
    while (stack.length > 0) {
      const item = stack.pop()!;
      if (typeof item === 'string') text += item;
      else for (let i = item.content.length - 1; i >= 0; i--) stack.push(item.content[i]!);
    }
    return text;
  }
}

/** A parsed reply: its one root element. */
export class XmlDocument {
  readonly nodeType = DOCUMENT_NODE;
  readonly ELEMENT_NODE = ELEMENT_NODE;
  readonly children: XmlElement[];

  constructor(readonly documentElement: XmlElement) {
    this.children = [documentElement];
  }
}

const DOCTYPE_REFUSED = 'Reply refused: it carries a DOCTYPE, which replies may not have';

/**
 * Parses one reply; any fault of the text fails all of it. A DOCTYPE is refused as soon as it is
 * read, so no entity that a reply declares is ever expanded, and so is an element nested deeper
 * than MAX_DEPTH, before anything below it is read. A leading byte-order mark is not part of the reply.
 */
export function parseXml(text: string): XmlDocument {
  const parser = new SaxesParser({ xmlns: true });
  const open: XmlElement[] = [];
  let root: XmlElement | undefined;
  parser.on('error', (error) => {
    throw new XmlParseError(`Reply is not well-formed XML: ${error.message}`);
  });
  parser.on('doctype', () => {
    throw new XmlParseError(DOCTYPE_REFUSED);
  });
  parser.on('opentagstart', (tag) => {
    if (open.length === MAX_DEPTH) {
      throw new XmlParseError(`Reply refused: it is nested deeper than ${MAX_DEPTH} levels`);
    }
    const element = new XmlElement(tag.name);
    const parent = open.at(-1);
    if (parent) {
      parent.children.push(element);
      parent.content.push(element);
    } else {
      root = element;
    }
    open.push(element);
  });
  parser.on('closetag', () => {
    open.pop();
  });
  const addText = (data: string) => open.at(-1)?.content.push(data);
  parser.on('text', addText);
  parser.on('cdata', addText);
  parser.write(text).close();
  // The parser has refused a text without a root element already; this keeps the type honest.
  if (!root) throw new XmlParseError('Reply is not well-formed XML: it has no root element');
  return new XmlDocument(root);
}
