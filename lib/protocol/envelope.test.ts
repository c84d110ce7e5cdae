/*
 * Pins the exact wire text that escapeText and writeEnvelope produce. The table feeds single
 * values through the escaper, and the envelope cases then compare whole request strings, so a
 * change in element order, white space or escaping fails a comparison. Nothing is parsed back, and
 * the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { escapeText, writeEnvelope } from './envelope';

describe('escapeText', () => {
  // The control rows sit on both sides of the range edges: U+0084 and U+0086 become references
  // while U+0085 between them stays. A ">" changes only when the two characters before it are both
  // "]", so a space between the brackets leaves it alone. Input counts as raw text, so an
  // ampersand that already starts a reference is escaped again.
  it.each([
    ['&', '&amp;'],
    ['<', '&lt;'],
    ['>', '>'],
    [']]>', ']]&gt;'],
    [']]]>', ']]]&gt;'],
    ['a]]>b]]>', 'a]]&gt;b]]&gt;'],
    ['] ]>', '] ]>'],
    [']>', ']>'],
    ['&amp;', '&amp;amp;'],
    ['pracovnik|12&4<5|P', 'pracovnik|12&amp;4&lt;5|P'],
    ['\u0000', '\u0000'],
    ['\u0001', '&#x1;'],
    ['\u0008', '&#x8;'],
    ['\t', '\t'],
    ['\n', '\n'],
    ['\u000B', '&#xB;'],
    ['\u000C', '&#xC;'],
    ['\r', '\r'],
    ['\u000E', '&#xE;'],
    ['\u001F', '&#x1F;'],
    [' ', ' '],
    ['~', '~'],
    ['\u007F', '&#x7F;'],
    ['\u0084', '&#x84;'],
    ['\u0085', '\u0085'],
    ['\u0086', '&#x86;'],
    ['\u009F', '&#x9F;'],
    ['\u00A0', '\u00A0'],
    ['Příchod Žluťoučký kůň ěščřžýáíéúů', 'Příchod Žluťoučký kůň ěščřžýáíéúů'],
    [`"double" 'single'`, `"double" 'single'`],
    ['', ''],
  ])('%j is written as %j', (value, expected) => {
    expect(escapeText(value)).toBe(expected);
  });
});

describe('writeEnvelope', () => {
  // B stands before A to show that parameters are not sorted, and A is empty to show that it still
  // gets both tags.
  it('writes the compact envelope with parameters in the given order, values escaped', () => {
    expect(
      writeEnvelope({
        id: '00000000-0000-4000-8000-000000000000',
        object: 'Dochazka',
        function: 'Prichod',
        params: [
          ['B', 'x<y'],
          ['A', ''],
        ],
      }),
    ).toBe(
      '<request><id>00000000-0000-4000-8000-000000000000</id><version>1.0</version>' +
        '<object>Dochazka</object><function>Prichod</function>' +
        '<params><B>x&lt;y</B><A></A></params></request>',
    );
  });

  it('writes "]]>" in a value with its ">" as a reference, so the wire text stays fixed', () => {
    expect(
      writeEnvelope({ id: 'i', object: 'CarovyKod', function: 'Hledani', params: [['Carovykod', 'a]]>b']] }),
    ).toBe(
      '<request><id>i</id><version>1.0</version><object>CarovyKod</object><function>Hledani</function>' +
        '<params><Carovykod>a]]&gt;b</Carovykod></params></request>',
    );
  });

  it('writes no params element when there are no params, and an empty one for an empty list', () => {
    const base = { id: 'i', object: 'o', function: 'f' };
    expect(writeEnvelope(base)).toBe(
      '<request><id>i</id><version>1.0</version><object>o</object><function>f</function></request>',
    );
    expect(writeEnvelope({ ...base, params: [] })).toBe(
      '<request><id>i</id><version>1.0</version><object>o</object><function>f</function><params></params></request>',
    );
  });
});
