// The readers run in the kiosk's Chromium too: same fixtures, same results, same refusals.
import { describe, expect, it, vi } from 'vitest';
import billionLaughs from './fixtures/billion_laughs.xml?raw';
import doctypeEntity from './fixtures/doctype_entity.xml?raw';
import dochazkovyList from './fixtures/dochazkovy_list_reply.xml?raw';
import duvody from './fixtures/duvody_reply.xml?raw';
import duvodyMissingField from './fixtures/duvody_missing_field.xml?raw';
import externalEntity from './fixtures/external_entity.xml?raw';
import lookup from './fixtures/lookup_reply.xml?raw';
import malformed from './fixtures/malformed.xml?raw';
import nestedId from './fixtures/nested_id_reply.xml?raw';
import soucetSaldoOnly from './fixtures/soucet_saldo_only.xml?raw';
import undeclaredEntity from './fixtures/undeclared_entity.xml?raw';
import {
  _parseDochazkovyListData,
  _parseDochazkovyListSoucetData,
  _parseDuvodyData,
  findFirst,
  parseReply,
  readInlineReply,
  readReplyId,
} from './replies';
import { newRequestId } from './request_id';
import { readXmlTable } from '../../test/harness/xml_table';
import { XmlParseError } from './xml';

// These cases get their fixtures as raw text imports, where the Node tests load them through the
// fixture helper. They repeat the central expectations of those tests, so a change to a reader's
// result has to be made in both places.
describe('reply readers in the browser', () => {
  it('read the inline reply and the reply id', () => {
    const doc = parseReply(lookup);
    expect(readReplyId(doc)).toBe('inline-id-first');
    expect(readInlineReply(doc)).toEqual({
      ID: '0A1B2C3D-0000-4000-8000-00000000002A',
      Typ: 'Pracovnik',
      Nazev: 'Novák & Syn',
      Pritomen: '',
      Mistr: '',
    });
    // The only ID here lies below a child of inline, so the inline reader must not pick it up.
    expect(readInlineReply(parseReply(nestedId)).ID).toBe('');
  });

  it('read the datasets and the month totals', () => {
    const reasons = _parseDuvodyData(findFirst(parseReply(duvody), 'dataset')!);
    expect([...reasons]).toEqual([
      ['Lékař', '13|LD'],
      ['Služební cesta', '12|SC'],
      ['Ošetřování dítěte', '14|'],
    ]);
    // The exception comes from the reader and not the parser: the reply is well-formed, but its
    // second row lacks a field.
    expect(() => _parseDuvodyData(findFirst(parseReply(duvodyMissingField), 'dataset')!)).toThrow(
      'Reason row 2 has no Obrazek',
    );
    const sheet = _parseDochazkovyListData(findFirst(parseReply(dochazkovyList), 'dataset')!);
    // The last key is the empty string, under which rows without a Den are stored.
    expect([...sheet.keys()]).toEqual(['2025-03-03', '2025-03-04', '']);
    expect(sheet.get('2025-03-03')!.DochazkaCas).toBe(' 8:04 ');
    const summary = _parseDochazkovyListSoucetData(findFirst(parseReply(soucetSaldoOnly), 'inline')!);
    // The count is written out here, so adding or removing a summary field needs a change to this
    // number too. A field the reply lacks is still present as "".
    expect(Object.keys(summary)).toHaveLength(31);
    expect(summary.SaldoCas).toBe('12:30');
    expect(summary.PracovnikID).toBe('');
  });

  // The patterns match parts of the parser's own messages, so rewording those messages breaks this
  // table. The three entity cases with a declaration are all refused for the DOCTYPE itself.
  it.each([
    ['malformed', malformed, /unexpected close tag/],
    ['undeclared entity', undeclaredEntity, /undefined entity/],
    ['DOCTYPE with an entity', doctypeEntity, /DOCTYPE/],
    ['billion laughs', billionLaughs, /DOCTYPE/],
    ['external entity', externalEntity, /DOCTYPE/],
  ])('refuse a %s reply', (_case, text, message) => {
    // The text is parsed twice because one expectation checks the error class and the other its
    // message.
    expect(() => parseReply(text)).toThrow(XmlParseError);
    expect(() => parseReply(text)).toThrow(message);
  });

  it('read every reply of the tests as Node does', async () => {
    // Compared with the same snapshot file as the Node run, so a difference in either environment
    // fails there. The assertion is asynchronous and has to be awaited.
    await expect(readXmlTable()).toMatchFileSnapshot('./xml_table.txt');
  });

  it('draw version 4 request ids, with and without randomUUID', () => {
    const form = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    expect(newRequestId()).toMatch(form);
    const randomUuid = vi.spyOn(crypto, 'randomUUID');
    // Only an explicit false selects the fallback; an undefined isSecureContext counts as secure.
    vi.stubGlobal('isSecureContext', false);
    try {
      expect(newRequestId()).toMatch(form);
      expect(randomUuid).not.toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    }
  });
});
