// Every request the terminal sends. The server's names are case-sensitive and not uniform
// ("Dochazka" and "dochazka", "CarovyKod" and "Carovykod"); they stand here exactly as it expects them.
import { writeEnvelope } from './envelope';
import { newRequestId } from './request_id';

/** A built request: its fresh id and its wire text. */
export interface Request {
  id: string;
  text: string;
}

type Params = ReadonlyArray<readonly [string, string]>;

function build(object: string, fn: string, params?: Params): Request {
  const id = newRequestId();
  return { id, text: writeEnvelope({ id, object, function: fn, params }) };
}

/** Request 1: a chip number, or a phone-layout command text such as "pracovnik|0305419896|P". */
export function chipLookupRequest(carovykod: string): Request {
  return build('CarovyKod', 'Hledani', [['Carovykod', carovykod]]);
}

/** Request 2: the worker found by the chip lookup. */
export function workerRequest(pracovnikId: string): Request {
  return build('Pracovnici', 'Hledani', [['PracovnikID', pracovnikId]]);
}

export function prichodRequest(pracovnikId: string): Request {
  return build('Dochazka', 'Prichod', [['PracovnikID', pracovnikId]]);
}

export function odchodRequest(pracovnikId: string): Request {
  return build('dochazka', 'Odchod', [['PracovnikID', pracovnikId]]);
}

export function koureniRequest(pracovnikId: string): Request {
  return build('dochazka', 'Koureni', [['PracovnikID', pracovnikId]]);
}

/** Request 6: the absence reasons; it has no `params` element. */
export function duvodyRequest(): Request {
  return build('Dochazka', 'Duvody');
}

/** Request 7: the month totals; `rok` four digits, `mesic` "01" to "12". */
export function dochazkovyListSoucetRequest(pracovnikId: string, rok: string, mesic: string): Request {
  return build('dochazka', 'DochazkovyListSoucet', [
    ['PracovnikID', pracovnikId],
    ['Rok', rok],
    ['Mesic', mesic],
  ]);
}

/** Request 8: the month's attendance sheet, same parameters as the totals. */
export function dochazkovyListRequest(pracovnikId: string, rok: string, mesic: string): Request {
  return build('dochazka', 'DochazkovyList', [
    ['PracovnikID', pracovnikId],
    ['Rok', rok],
    ['Mesic', mesic],
  ]);
}

/** Request 9: start an interruption with the chosen reason. */
export function preruseniRequest(pracovnikId: string, duvodId: string): Request {
  return build('Dochazka', 'Preruseni', [
    ['PracovnikID', pracovnikId],
    ['DuvodID', duvodId],
  ]);
}

/** The pass request form's values, already in their wire forms; `celyDen` present for a whole-day request. */
export interface PropustkaZadost {
  pracovnikId: string;
  datum: string;
  cas: string;
  delka: string;
  duvodId: string;
  celyDen?: { datumDo: string };
}

/** Request 10: a pass request; a whole-day request adds CelyDen and DatumDo after Datum. */
export function propustkaZadostRequest(p: PropustkaZadost): Request {
  const wholeDay: Params = p.celyDen
    ? [
        ['CelyDen', '1'],
        ['DatumDo', p.celyDen.datumDo],
      ]
    : [];
  return build('Dochazka', 'PropustkaZadost', [
    ['PracovnikID', p.pracovnikId],
    ['Datum', p.datum],
    ...wholeDay,
    ['Cas', p.cas],
    ['Delka', p.delka],
    ['DuvodID', p.duvodId],
  ]);
}

/** The reasons screen's narrow-layout frame: a bare command, no XML. */
export function bareReasonCommand(duvodId: string): string {
  return `pracovnik|DP01|X|${duvodId}`;
}
