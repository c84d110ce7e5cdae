/*
 * Compares every request built here with its literal wire text, so a change in element order,
 * letter case or escaping fails a test. Each builder returns an id and a text that carries the
 * same id. Since the id is drawn anew per request, the expected texts hold a placeholder that is
 * replaced by the actual id before comparing. The last test covers a command that is plain text
 * and has no id at all.
 */
import { describe, expect, it } from 'vitest';
import {
  bareReasonCommand,
  chipLookupRequest,
  dochazkovyListRequest,
  dochazkovyListSoucetRequest,
  duvodyRequest,
  koureniRequest,
  odchodRequest,
  preruseniRequest,
  prichodRequest,
  propustkaZadostRequest,
  workerRequest,
  type Request,
} from './catalogue';

/**
 * Lower-case UUID of version 4: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const CANONICAL_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Literal wire text with the request id as ID.
const head = (object: string, fn: string) =>
  `<request><id>ID</id><version>1.0</version><object>${object}</object><function>${fn}</function>`;

/**
 * Each row holds a test name, a builder and the expected text. The builder is a function so that
 * the request is made inside its own test. `head` leaves the request element open, and the row's
 * own text closes it. The object name appears as both "Dochazka" and "dochazka"; the comparison is
 * case-sensitive, so the spelling must stay as it is for each function. In the pass request,
 * `CelyDen` and `DatumDo` stand between `Datum` and `Cas` and appear only when `celyDen` is given.
 * Values not chosen are sent as empty elements, not left out.
 */
const wire: Array<[string, () => Request, string]> = [
  [
    '1 chip lookup',
    () => chipLookupRequest('0305419896'),
    head('CarovyKod', 'Hledani') + '<params><Carovykod>0305419896</Carovykod></params></request>',
  ],
  [
    '1 phone-layout arrival command',
    () => chipLookupRequest('pracovnik|0305419896|P'),
    head('CarovyKod', 'Hledani') + '<params><Carovykod>pracovnik|0305419896|P</Carovykod></params></request>',
  ],
  [
    '1 typed chip with & and <',
    () => chipLookupRequest('pracovnik|03&05<41|'),
    head('CarovyKod', 'Hledani') +
      '<params><Carovykod>pracovnik|03&amp;05&lt;41|</Carovykod></params></request>',
  ],
  [
    '2 worker',
    () => workerRequest('0A1B2C3D-0000-4000-8000-00000000002A'),
    head('Pracovnici', 'Hledani') +
      '<params><PracovnikID>0A1B2C3D-0000-4000-8000-00000000002A</PracovnikID></params></request>',
  ],
  [
    '3 arrival',
    () => prichodRequest('7E1A'),
    head('Dochazka', 'Prichod') + '<params><PracovnikID>7E1A</PracovnikID></params></request>',
  ],
  [
    '4 departure',
    () => odchodRequest('7E1A'),
    head('dochazka', 'Odchod') + '<params><PracovnikID>7E1A</PracovnikID></params></request>',
  ],
  [
    '5 smoking break',
    () => koureniRequest('7E1A'),
    head('dochazka', 'Koureni') + '<params><PracovnikID>7E1A</PracovnikID></params></request>',
  ],
  [
    '6 reasons',
    () => duvodyRequest(),
    '<request><id>ID</id><version>1.0</version><object>Dochazka</object><function>Duvody</function></request>',
  ],
  [
    '7 month totals',
    () => dochazkovyListSoucetRequest('7E1A', '2025', '03'),
    head('dochazka', 'DochazkovyListSoucet') +
      '<params><PracovnikID>7E1A</PracovnikID><Rok>2025</Rok><Mesic>03</Mesic></params></request>',
  ],
  [
    '8 attendance sheet',
    () => dochazkovyListRequest('7E1A', '2025', '12'),
    head('dochazka', 'DochazkovyList') +
      '<params><PracovnikID>7E1A</PracovnikID><Rok>2025</Rok><Mesic>12</Mesic></params></request>',
  ],
  [
    '9 interruption',
    () => preruseniRequest('7E1A', '14'),
    head('Dochazka', 'Preruseni') +
      '<params><PracovnikID>7E1A</PracovnikID><DuvodID>14</DuvodID></params></request>',
  ],
  [
    '10 pass request, part of a day',
    () =>
      propustkaZadostRequest({
        pracovnikId: '7E1A',
        datum: '5.3.2025',
        cas: '9:15 AM',
        delka: '1,50',
        duvodId: '11',
      }),
    head('Dochazka', 'PropustkaZadost') +
      '<params><PracovnikID>7E1A</PracovnikID><Datum>5.3.2025</Datum><Cas>9:15 AM</Cas>' +
      '<Delka>1,50</Delka><DuvodID>11</DuvodID></params></request>',
  ],
  [
    '10 pass request, whole day',
    () =>
      propustkaZadostRequest({
        pracovnikId: '7E1A',
        datum: '5.3.2025',
        cas: '7:00 AM',
        delka: '6,00',
        duvodId: '12',
        celyDen: { datumDo: '14.3.2025' },
      }),
    head('Dochazka', 'PropustkaZadost') +
      '<params><PracovnikID>7E1A</PracovnikID><Datum>5.3.2025</Datum><CelyDen>1</CelyDen>' +
      '<DatumDo>14.3.2025</DatumDo><Cas>7:00 AM</Cas><Delka>6,00</Delka><DuvodID>12</DuvodID></params></request>',
  ],
  [
    '10 pass request, nothing chosen',
    () =>
      propustkaZadostRequest({
        pracovnikId: '7E1A',
        datum: '',
        cas: '',
        delka: '6,00',
        duvodId: '',
        celyDen: { datumDo: '' },
      }),
    head('Dochazka', 'PropustkaZadost') +
      '<params><PracovnikID>7E1A</PracovnikID><Datum></Datum><CelyDen>1</CelyDen>' +
      '<DatumDo></DatumDo><Cas></Cas><Delka>6,00</Delka><DuvodID></DuvodID></params></request>',
  ],
];

describe('request catalogue', () => {
  it.each(wire)('%s is sent as the literal wire text', (_name, build, expected) => {
    const request = build();
    // Checked before the id is used below, because the text comparison alone would accept any id
    // that appears in both places.
    expect(request.id).toMatch(CANONICAL_V4);
    // Including the id in the expected text proves that `id` and the sent text agree, which
    // matters to a caller that knows the request by its `id`.
    expect(request.text).toBe(expected.replace('<id>ID</id>', `<id>${request.id}</id>`));
  });

  it('the reasons request has exactly the four children id, version, object and function', () => {
    const { text } = duvodyRequest();
    // The pattern matches only elements without nested tags, and the back-reference requires the
    // same name in the closing tag. The outer request element is therefore skipped and its
    // children are listed in order. A `params` element with children would be skipped too, so its
    // absence is checked separately.
    const children = [...text.matchAll(/<(\w+)>[^<]*<\/\1>/g)].map((match) => match[1]);
    expect(children).toEqual(['id', 'version', 'object', 'function']);
    expect(text).not.toContain('params');
  });

  it('draws a fresh id for every request, also for the two overview requests built together', () => {
    // Both requests take the same worker, year and month, so equal arguments must not lead to
    // equal ids.
    const soucet = dochazkovyListSoucetRequest('7E1A', '2025', '03');
    const list = dochazkovyListRequest('7E1A', '2025', '03');
    expect(soucet.id).not.toBe(list.id);
    // Identical lookups repeated 200 times: the set drops duplicates, so its size equals the
    // list's length only if no id repeats.
    const ids = Array.from({ length: 200 }, () => chipLookupRequest('0305419896').id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('the narrow-layout reason command is bare text', () => {
    // There is no id in this text, so it can be compared directly. An empty reason keeps the last
    // separator, leaving the number of fields unchanged.
    expect(bareReasonCommand('14')).toBe('pracovnik|DP01|X|14');
    expect(bareReasonCommand('')).toBe('pracovnik|DP01|X|');
  });
});
