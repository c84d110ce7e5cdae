/*
 * Runs the reply readers on fixture files and short inline documents and compares the records they
 * build. A fixture is parsed whole, then narrowed to its first dataset or inline element, which is
 * what the three underscore-named readers take as argument. The cases go from finding elements and
 * reading text up to whole records, so when both kinds fail, the basic ones are the place to
 * start. The attendance sheet cases share one parsed sheet and only read it.
 */
import { describe, expect, it } from 'vitest';
import { fixture } from '../../test/harness/protocol_fixtures';
import {
  _parseDochazkovyListData,
  _parseDochazkovyListSoucetData,
  _parseDuvodyData,
  childText,
  elementText,
  findFirst,
  parseReply,
  readInlineReply,
  readReplyId,
  removeBraces,
} from './replies';
import { SUMMARY_FIELDS } from './types';

const parseFixture = (name: string) => parseReply(fixture(name));
/**
 * The assertion exists only for the type checker: a fixture without a dataset passes undefined on,
 * and the reader then fails on its first property access.
 */
const datasetOf = (name: string) => findFirst(parseFixture(name), 'dataset')!;
const inlineOf = (name: string) => findFirst(parseFixture(name), 'inline')!;

describe('removeBraces', () => {
  // Braces go wherever they stand, paired or not, and text without braces comes back unchanged.
  it.each([
    ['{0A1B2C3D-0000-4000-8000-00000000002A}', '0A1B2C3D-0000-4000-8000-00000000002A'],
    ['{A}{B}', 'AB'],
    ['}x{', 'x'],
    ['{{}}', ''],
    ['7E1A', '7E1A'],
  ])('%s gives %s', (text, expected) => {
    expect(removeBraces(text)).toBe(expected);
  });
});

describe('finding elements and reading text', () => {
  it('finds the first match anywhere in document order, the root included', () => {
    const doc = parseFixture('lookup_reply.xml');
    // Identity is compared, not content: the search must hand back the document's own node.
    expect(findFirst(doc, 'response')).toBe(doc.documentElement);
    const inline = findFirst(doc, 'inline')!;
    // A search that starts at an element tests that element before its descendants, so it can
    // return its own starting point.
    expect(findFirst(inline, 'inline')).toBe(inline);
    expect(elementText(findFirst(doc, 'ID')!)).toBe('{0A1B2C3D-0000-4000-8000-00000000002A}');
    expect(findFirst(doc, 'missing')).toBeUndefined();
  });

  it('matches names exactly, case included', () => {
    const doc = parseFixture('lookup_reply.xml');
    expect(elementText(findFirst(doc, 'id')!)).toBe('inline-id-first');
    expect(findFirst(doc, 'Id')).toBeUndefined();
  });

  it('reads CDATA and decoded references as text, skipping comments and processing instructions', () => {
    const nazev = findFirst(parseFixture('lookup_reply.xml'), 'Nazev')!;
    expect(elementText(nazev)).toBe('Novák & Syn');
    // The text is joined depth first: x, y, then the two references inside c. The CDATA section
    // adds its five characters undecoded, and the last three references are decoded.
    const doc = parseReply('<a>x<b>y<c>&#x10D;&lt;</c></b><![CDATA[&amp;]]>&quot;&apos;&gt;</a>');
    expect(elementText(doc.documentElement!)).toBe('xyč<&amp;"\'>');
  });

  it('keeps white space: nothing is trimmed unless a record says so', () => {
    const doc = parseReply('<a><b> x\n</b></a>');
    expect(childText(doc.documentElement!, 'b')).toBe(' x\n');
  });

  it('child text looks only at direct children and gives "" when there is none', () => {
    const inline = inlineOf('lookup_reply.xml');
    expect(childText(inline, 'Typ')).toBe('Pracovnik');
    expect(childText(inline, 'Mistr')).toBe('');
    // The ID in this fixture lies deeper than a direct child, so findFirst would reach it but
    // childText does not.
    expect(childText(findFirst(parseFixture('nested_id_reply.xml'), 'inline')!, 'ID')).toBe('');
  });
});

describe('reply id and inline reply', () => {
  it('takes the reply id from the first id anywhere, here one inside inline', () => {
    expect(readReplyId(parseFixture('lookup_reply.xml'))).toBe('inline-id-first');
    expect(readReplyId(parseFixture('unknown_chip_reply.xml'))).toBe('3b9c1f00-0000-4000-8000-0000000000ff');
    // This fixture has an upper-case ID but no lower-case id, and the two names never match each
    // other.
    expect(readReplyId(parseFixture('nested_id_reply.xml'))).toBe('');
  });

  // A missing inline and an inline without these children give the same record of empty strings,
  // so the record alone cannot tell the two apart.
  it.each([
    [
      'lookup_reply.xml',
      {
        ID: '0A1B2C3D-0000-4000-8000-00000000002A',
        Typ: 'Pracovnik',
        Nazev: 'Novák & Syn',
        Pritomen: '',
        Mistr: '',
      },
    ],
    ['worker_reply.xml', { ID: 'AB', Typ: '', Nazev: 'Jan Dvořák', Pritomen: '1', Mistr: 'True' }],
    // ID and Nazev one level below inline are not its children.
    ['nested_id_reply.xml', { ID: '', Typ: '', Nazev: '', Pritomen: '', Mistr: '' }],
    ['unknown_chip_reply.xml', { ID: '', Typ: '', Nazev: '', Pritomen: '', Mistr: '' }],
  ])('%s reads as %o', (name, expected) => {
    expect(readInlineReply(parseFixture(name))).toEqual(expected);
  });
});

describe('_parseDuvodyData', () => {
  it('collects rows at any depth inside the dataset; a repeated Duvod keeps its first position, last value', () => {
    const reasons = _parseDuvodyData(datasetOf('duvody_reply.xml'));
    // Spreading the map into entries makes the comparison cover order as well. Setting an existing
    // Map key replaces its value but keeps its place. The entry "14|" comes from an Obrazek that
    // is present but empty, which is accepted; only an absent element throws.
    expect([...reasons]).toEqual([
      ['Lékař', '13|LD'],
      ['Služební cesta', '12|SC'],
      ['Ošetřování dítěte', '14|'],
    ]);
  });

  it('fails naming the field and the row when a row lacks one', () => {
    // The row number in the message counts from 1, so row 2 is index 1.
    expect(() => _parseDuvodyData(datasetOf('duvody_missing_field.xml'))).toThrow(
      'Reason row 2 has no Obrazek',
    );
  });

  it('gives an empty map for a dataset without rows', () => {
    // No rows is a valid result and differs from no dataset at all, for which readReasonsReply
    // returns undefined.
    expect(_parseDuvodyData(findFirst(parseReply('<r><dataset/></r>'), 'dataset')!).size).toBe(0);
  });
});

describe('_parseDochazkovyListData', () => {
  // Parsed while the cases are being collected, so an exception here breaks the collection and not
  // a single case.
  const sheet = _parseDochazkovyListData(datasetOf('dochazkovy_list_reply.xml'));
  // The key order matters: a later case compares it with the order of the keys in a parsed row.
  const emptyRow = {
    Svatek: '',
    Sobota: '',
    Nedele: '',
    DatumCasPrichod: '',
    DatumCasOdchod: '',
    DochazkaCas: '',
    PrestavkaCas: '',
    PreruseniCas: '',
    SaldoCas: '',
    CisloSmeny: '',
  };

  it('keys rows by Den in first-appearance order; a later row of the same key replaces the fields', () => {
    expect([...sheet.keys()]).toEqual(['2025-03-03', '2025-03-04', '']);
    // The later row replaces the earlier one whole; fields it lacks become "" and are not carried
    // over.
    expect(sheet.get('2025-03-04')).toEqual({ ...emptyRow, SaldoCas: 'replaced' });
  });

  it('reads exactly the ten fields in order, untrimmed, ignoring other children', () => {
    const row = sheet.get('2025-03-03')!;
    expect(Object.keys(row)).toEqual(Object.keys(emptyRow));
    expect(row).toEqual({
      Svatek: '0',
      Sobota: '0',
      Nedele: '0',
      DatumCasPrichod: '2025-03-03T06:58:00',
      DatumCasOdchod: '2025-03-03T15:02:00',
      DochazkaCas: ' 8:04 ',
      PrestavkaCas: '0:30',
      PreruseniCas: '0:00',
      SaldoCas: '0:04',
      CisloSmeny: '1',
    });
  });

  // A missing Den reads as "", which is an ordinary Map key, so of several such rows only the last
  // survives.
  it('stores rows without Den under the empty key, the second replacing the first', () => {
    expect(sheet.get('')).toEqual({ ...emptyRow, Nedele: '1' });
  });
});

describe('_parseDochazkovyListSoucetData', () => {
  it('gives all 31 fields, only SaldoCas present and trimmed', () => {
    // The expectations are built from SUMMARY_FIELDS and follow any change to that list; the
    // literal count of 31 is asserted in the browser test.
    const summary = _parseDochazkovyListSoucetData(inlineOf('soucet_saldo_only.xml'));
    expect(Object.keys(summary)).toEqual([...SUMMARY_FIELDS]);
    expect(summary).toEqual({ ...Object.fromEntries(SUMMARY_FIELDS.map((f) => [f, ''])), SaldoCas: '12:30' });
  });

  it('reads each field under its own name, trimmed of surrounding line breaks and indentation', () => {
    const summary = _parseDochazkovyListSoucetData(inlineOf('soucet_full.xml'));
    // The fixture numbers its values in list order, from v1 for PracovnikID to v31 for SvatkyCas,
    // so two swapped fields would show. Reordering SUMMARY_FIELDS means renumbering the fixture.
    expect(Object.entries(summary)).toEqual(SUMMARY_FIELDS.map((f, i) => [f, `v${i + 1}`]));
  });
});
