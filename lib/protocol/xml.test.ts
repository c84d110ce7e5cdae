/*
 * Fixes which replies parseXml refuses, with what message, and which it accepts. Refusals go
 * through one helper that turns the thrown error into a value, so a case can check its text;
 * acceptances only look at the root element's name. The nesting cases are built from MAX_DEPTH and
 * move with it. A last case compares a table of parsed replies with a snapshot file that the
 * browser run uses too.
 */
import { describe, expect, it } from 'vitest';
import { fixture } from '../../test/harness/protocol_fixtures';
import { readXmlTable } from '../../test/harness/xml_table';
import { MAX_DEPTH, parseXml, XmlParseError } from './xml';

/**
 * Returns the XmlParseError that parsing throws. Any other exception is passed on unchanged, and a
 * text that parses makes the helper itself throw, so a case cannot pass by accident.
 */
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
  // The first two patterns are anchored at both ends and so fix the whole message: prefix, line,
  // column and reason. The column of the undeclared entity is left open.
  it.each([
    ['malformed.xml', /^Reply is not well-formed XML: 1:39: unexpected close tag\.$/],
    ['undeclared_entity.xml', /^Reply is not well-formed XML: 1:\d+: undefined entity\.$/],
    ['doctype_entity.xml', /refused: it carries a DOCTYPE/],
    ['billion_laughs.xml', /refused: it carries a DOCTYPE/],
    ['external_entity.xml', /refused: it carries a DOCTYPE/],
  ])('fixture %s', (name, message) => {
    const error = parseError(fixture(name));
    expect(error.name).toBe('XmlParseError');
    expect(error.message).toMatch(message);
  });

  it.each([
    ['an empty text', '', /must contain a root element/],
    ['plain text', 'pracovnik|DP01|X|14', /text data outside of root node/],
    ['two root elements', '<a/><b/>', /only one root/],
    ['text after the root', '<a>x</a>tail', /text data outside of root node/],
    ['an unclosed element', '<reply><id>1</id>', /unclosed tag: reply/],
    ['an unquoted attribute', '<a b=1/>', /unquoted attribute value/],
    ['attributes without a space between', '<a b="1"c="2"/>', /no whitespace between attributes/],
    ['junk in an end tag', '<a></a x>', /disallowed character in closing tag/],
    ['an unbound prefix', '<x:a/>', /unbound namespace prefix: "x"/],
    ['a lower-case doctype', '<!doctype a><a/>', /incorrect syntax/],
    ['a doctype after the declaration', '<?xml version="1.0"?>\n<!DOCTYPE a SYSTEM "x.dtd"><a/>', /DOCTYPE/],
    ['a doctype inside the root', '<a><!DOCTYPE a></a>', /inappropriately located doctype/],
    // U+0085 is no white space in XML: the reply is refused before its DOCTYPE is reached.
    ['a doctype behind a leading U+0085', '\u0085<!DOCTYPE a><a/>', /text data outside of root node/],
    ['a bare ampersand in text', '<a>Novák & Syn</a>', /not well-formed/],
    ['a bare ampersand in an attribute', '<a b="x&y"/>', /not well-formed/],
    ['a control character', '<a>\u0001</a>', /1:4: disallowed character/],
    ['a control character in CDATA', '<a><![CDATA[\u001F]]></a>', /disallowed character/],
    ['an unpaired surrogate', '<a>\uD83D</a>', /not well-formed/],
  ])('%s', (_case, text, message) => {
    expect(parseError(text).message).toMatch(message);
  });

  // The second shape never closes its elements, and the third puts ">" inside quoted values, where
  // it does not end the tag; neither may upset the depth count.
  it.each([
    ['open elements', (depth: number) => '<a>'.repeat(depth) + '</a>'.repeat(depth)],
    ['elements never closed', (depth: number) => '<a>'.repeat(depth)],
    ['quoted attributes holding >', (depth: number) => '<a b="x>y">'.repeat(depth) + '</a>'.repeat(depth)],
  ])('nesting deeper than the deepest real reply: %s', (_case, nest) => {
    // Exactly MAX_DEPTH levels must not trigger the depth message, though the unclosed shape may
    // still fail for another reason. One level more must give the depth message, even for that
    // shape.
    expect(() => parseXml(nest(MAX_DEPTH))).not.toThrow(/nested/);
    expect(parseError(nest(MAX_DEPTH + 1)).message).toBe(
      `Reply refused: it is nested deeper than ${MAX_DEPTH} levels`,
    );
  });

  it('says where the fault is', () => {
    expect(parseError('<a>\n  <b>\n</a>').message).toMatch(/: 3:4: unexpected close tag\.$/);
  });
});

describe('parseXml accepts', () => {
  // The last row shows that the limit concerns levels and not the number of elements: MAX_DEPTH -
  // 1 nested elements hold MAX_DEPTH empty siblings, which all sit exactly at the deepest level
  // allowed.
  it.each([
    [
      'a declaration, comments and PIs around the root',
      '<?xml version="1.0" encoding="UTF-8"?>\n<!-- c --><?p?><a>x</a><!-- d -->\n',
    ],
    ['the predefined entities and character references', '<a>&amp;&lt;&gt;&quot;&apos;&#269;&#x10D;</a>'],
    ['a DOCTYPE-like text inside CDATA', '<a><![CDATA[<!DOCTYPE a>]]></a>'],
    [
      'ampersands and controls that XML allows',
      '<a b="&#38;&amp;"><![CDATA[& &x]]><!-- & -->&#x26;\t\r\n😀</a>',
    ],
    ['a DOCTYPE-like text inside a comment', '<!-- <!DOCTYPE a> --><a/>'],
    ['a long prolog of comments and PIs', '<?p?><!--c-->'.repeat(5000) + '<a/>'],
    ['U+FFFD, a legal character the library warns on', '<a>Nov\uFFFDk</a>'],
    ['a byte-order mark before the declaration', '\uFEFF<?xml version="1.0" encoding="UTF-8"?><a/>'],
    ['a byte-order mark before a DOCTYPE-like comment', '\uFEFF<!-- <!DOCTYPE a> --><a/>'],
    [
      'a comment, CDATA and PIs of markup-like text at any depth',
      '<a><!-- <b> --><![CDATA[<c>]]><?p <d>?></a>',
    ],
    [
      'as many levels as a reply may have, empty elements beside them',
      '<a>'.repeat(MAX_DEPTH - 1) + '<b/>'.repeat(MAX_DEPTH) + '</a>'.repeat(MAX_DEPTH - 1),
    ],
  ])('%s', (_case, text) => {
    // Every text in the table has the root a, so this also shows that comments and instructions
    // before it are not taken for the root.
    expect(parseXml(text).documentElement?.nodeName).toBe('a');
  });

  it('refuses a DOCTYPE behind a byte-order mark', () => {
    // The mark in front must not hide the declaration, although the same mark before an ordinary
    // root is accepted above.
    expect(parseError('\uFEFF<!DOCTYPE a [<!ENTITY e "x">]><a>&e;</a>').message).toMatch(/DOCTYPE/);
  });
});

describe('the browser and Node', () => {
  it('read every reply of the tests alike (the browser runs this table against the same file)', async () => {
    // A deliberate change to the table has to hold in both environments, since each compares its
    // own result with this one file.
    await expect(readXmlTable()).toMatchFileSnapshot('./xml_table.txt');
  });
});
