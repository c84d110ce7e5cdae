import { describe, expect, it } from 'vitest';
import { parseXml, XmlParseError } from './xml';

const fixtures = import.meta.glob<string>('./fixtures/*.xml', {
  query: '?raw',
  import: 'default',
  eager: true,
});
function fixture(name: string): string {
  const text = fixtures[`./fixtures/${name}`];
  if (text === undefined) throw new Error(`No fixture ${name}`);
  return text;
}

function parseError(text: string): XmlParseError {
  try {
    parseXml(text);
  } catch (error) {
    if (error instanceof XmlParseError) return error;
    throw error;
  }
  throw new Error(`Parsed without error: ${JSON.stringify(text)}`);
}

describe('parseXml refuses', () => {
  it.each([
    [
      'malformed.xml',
      /not well-formed XML \(fatalError\): Opening and ending tag mismatch: "inline" != "response"/,
    ],
    ['undeclared_entity.xml', /not well-formed XML \(error\): entity not found:&nbsp;/],
    ['doctype_entity.xml', /refused: it carries a DOCTYPE/],
    ['billion_laughs.xml', /refused: it carries a DOCTYPE/],
    ['external_entity.xml', /refused: it carries a DOCTYPE/],
  ])('fixture %s', (name, message) => {
    const error = parseError(fixture(name));
    expect(error.name).toBe('XmlParseError');
    expect(error.message).toMatch(message);
  });

  it.each([
    ['an empty text', '', /missing root element/],
    ['plain text', 'pracovnik|DP01|X|14', /missing root element/],
    ['two root elements', '<a/><b/>', /Only one element/],
    ['text after the root', '<a>x</a>tail', /Extra content at the end/],
    ['an unquoted attribute', '<a b=1/>', /\(warning\): attribute "1" missed quot/],
    ['an unbound prefix', '<x:a/>', /NamespaceError/],
    ['a lower-case doctype', '<!doctype a><a/>', /DOCTYPE/],
    ['a doctype after the declaration', '<?xml version="1.0"?>\n<!DOCTYPE a SYSTEM "x.dtd"><a/>', /DOCTYPE/],
    ['a doctype inside the root', '<a><!DOCTYPE a></a>', /Doctype not allowed inside/],
    // U+0085 is no white space to the prolog check; the parsed document still shows the DOCTYPE.
    ['a doctype behind a leading U+0085', '\u0085<!DOCTYPE a><a/>', /refused: it carries a DOCTYPE/],
  ])('%s', (_case, text, message) => {
    expect(parseError(text).message).toMatch(message);
  });

  it('says where the fault is', () => {
    expect(parseError('<a>\n  <b>\n</a>').message).toMatch(/, near line 2, column \d+$/);
  });
});

describe('parseXml accepts', () => {
  it.each([
    [
      'a declaration, comments and PIs around the root',
      '<?xml version="1.0" encoding="UTF-8"?>\n<!-- c --><?p?><a>x</a><!-- d -->\n',
    ],
    ['the predefined entities and character references', '<a>&amp;&lt;&gt;&quot;&apos;&#269;&#x10D;</a>'],
    ['a DOCTYPE-like text inside CDATA', '<a><![CDATA[<!DOCTYPE a>]]></a>'],
    ['a DOCTYPE-like text inside a comment', '<!-- <!DOCTYPE a> --><a/>'],
    ['a long prolog of comments and PIs', '<?p?><!--c-->'.repeat(5000) + '<a/>'],
  ])('%s', (_case, text) => {
    expect(parseXml(text).documentElement?.nodeName).toBe('a');
  });
});
