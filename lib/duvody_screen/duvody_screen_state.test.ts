import { describe, expect, it } from 'vitest';
import { MemoryConsole, MemorySystem } from '../platform/memory';
import type { PageResult } from '../toolkit/interfaces';
import { _DuvodyScreenState, duvodyLayout, reasonIcon, reasonTiles } from './duvody_screen_state';

const withoutId = (text: string) => text.replace(/<id>[0-9a-f-]{36}<\/id>/, '<id>ID</id>');

/**
 * The default map is built anew for each call, as are the recording arrays, so two opened states
 * share nothing.
 */
function open(duvody = new Map([['Lékař', '0A1B|LEK']])) {
  const sent: string[] = [];
  const told: string[] = [];
  const popped: PageResult[] = [];
  const console = new MemoryConsole();
  // The state is never started, so no clock timer runs. The navigator's pop records its argument
  // even when there is none: [undefined] means closed without a result, [] means not closed.
  const state = new _DuvodyScreenState({
    duvody,
    onSend: (text) => void sent.push(text),
    pracovnikId: '7E1A',
    onReasonSent: (id) => void told.push(id),
    navigator: { push: () => Promise.resolve(undefined), pop: (result) => void popped.push(result) },
    console,
    timeZone: 'Europe/Prague',
    system: new MemorySystem(),
  });
  return { state, sent, told, popped, console };
}

describe('reason tiles', () => {
  // No trimming and no case folding: "LEK " and "Lek" miss. "toString" exists on every plain
  // object by inheritance, and only the own-property check in reasonIcon keeps it from being taken
  // for an entry.
  it.each([
    ['OST', 'pause'],
    ['NES', 'neschopenka'],
    ['LEK', 'lekar'],
    ['SKO', 'skoleni'],
    ['SLC', 'sluzebni_cesta'],
    ['OSD', 'osetrovani_dite'],
    ['DOV', 'dovolena'],
    ['lek', 'default'],
    ['Lek', 'default'],
    ['LEK ', 'default'],
    ['', 'default'],
    ['XYZ', 'default'],
    ['toString', 'default'],
  ])('abbreviation %j shows the %s icon', (abbreviation, icon) => {
    expect(reasonIcon(abbreviation)).toBe(icon);
  });

  it('are the first six reasons in map order, split at "|" into ID and abbreviation', () => {
    // One entry for each shape a value can take: no separator, nothing after it, a third part that
    // is dropped, and an empty string, which splits into one empty ID. The seventh has a known
    // abbreviation, so only the limit of six can leave it out.
    const duvody = new Map([
      ['Ostatní', '01|OST'],
      ['Bez oddělovače', '02'],
      ['Prázdná zkratka', '03|'],
      ['Navíc', '04|LEK|X'],
      ['Prázdné', ''],
      ['Dovolená', '06|DOV'],
      ['Sedmý', '07|SKO'],
    ]);
    expect(reasonTiles(duvody)).toEqual([
      { name: 'Ostatní', reasonId: '01', icon: 'pause' },
      { name: 'Bez oddělovače', reasonId: '02', icon: 'default' },
      { name: 'Prázdná zkratka', reasonId: '03', icon: 'default' },
      { name: 'Navíc', reasonId: '04', icon: 'lekar' },
      { name: 'Prázdné', reasonId: '', icon: 'default' },
      { name: 'Dovolená', reasonId: '06', icon: 'dovolena' },
    ]);
  });
});

describe('layout', () => {
  it.each([
    [320, false, 2, 1.1, 16],
    [599, false, 2, 1.1, 16],
    [600, true, 3, 1.8, 32],
    [1280, true, 3, 1.8, 32],
  ])(
    '%i wide: wide %s, %i per row, ratio %d, names in size %i',
    (width, wide, columns, aspectRatio, fontSize) => {
      // Padding is not compared here; toMatchObject passes over fields that are not listed.
      expect(duvodyLayout(width)).toMatchObject({ wide, columns, aspectRatio, fontSize, gap: 16 });
    },
  );
});

describe('a tap on a tile', () => {
  it('in the wide layout sends the interruption, logs it, tells the terminal and closes with false', () => {
    const h = open();
    h.state.onTileTap(h.state.tiles[0]!, duvodyLayout(600));
    expect(h.sent.map(withoutId)).toEqual([
      '<request><id>ID</id><version>1.0</version><object>Dochazka</object><function>Preruseni</function>' +
        '<params><PracovnikID>7E1A</PracovnikID><DuvodID>0A1B</DuvodID></params></request>',
    ]);
    expect(h.console.lines).toEqual([`Sent XML message: ${h.sent[0]}`]);
    expect([h.told, h.popped]).toEqual([['7E1A'], [false]]);
  });

  it('in the narrow layout sends the bare command and closes with no result, telling nobody', () => {
    const h = open();
    h.state.onTileTap(h.state.tiles[0]!, duvodyLayout(599));
    expect([h.sent, h.told, h.popped, h.console.lines]).toEqual([
      ['pracovnik|DP01|X|0A1B'],
      [],
      [undefined],
      [],
    ]);
  });

  it('is taken once: a second tap, or the close control after it, sends and closes nothing more', () => {
    const h = open();
    const [tile] = h.state.tiles;
    h.state.onTileTap(tile!, duvodyLayout(800));
    h.state.onTileTap(tile!, duvodyLayout(800));
    // The tap and the close control share one flag, so close() returns early here. The single
    // false in popped comes from the first tap.
    h.state.close();
    expect([h.sent.length, h.told.length, h.popped]).toEqual([1, 1, [false]]);
  });

  it('carries a new request id on every opening', () => {
    const first = open();
    const second = open();
    first.state.onTileTap(first.state.tiles[0]!, duvodyLayout(600));
    second.state.onTileTap(second.state.tiles[0]!, duvodyLayout(600));
    // Equal once the ids are masked, different as sent: the id is the only part that changes
    // between two openings.
    expect(withoutId(first.sent[0]!)).toBe(withoutId(second.sent[0]!));
    expect(first.sent[0]).not.toBe(second.sent[0]);
  });
});

it('the close control sends nothing and hands false', () => {
  const h = open();
  h.state.close();
  expect([h.sent, h.told, h.popped]).toEqual([[], [], [false]]);
});
