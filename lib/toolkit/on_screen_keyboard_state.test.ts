/*
 * Checks the pure keyboard functions as tables of inputs and expected outputs, with no DOM. Column
 * counts from `keyboardColumns` feed `keyboardRows`, so a width in px leads straight to the rows
 * drawn for it. `pressKey` is compared on text and selection together, and `keyboardPlace` on dock
 * and lift together, with cases on both sides of the limit where the dock changes.
 */
import { describe, expect, it } from 'vitest';
import {
  KEY_GAP_PX,
  keyboardColumns,
  keyboardPlace,
  keyboardRows,
  MIN_KEY_PX,
  pressKey,
  type FieldText,
  type KeyboardKey,
  type KeyboardKind,
} from './on_screen_keyboard_state';

/**
 * Writes each row as one string, with action keys as `<kind>`, so an expected layout reads like
 * the keyboard itself.
 */
const characters = (rows: KeyboardKey[][]) =>
  rows.map((row) => row.map((key) => (key.kind === 'character' ? key.character : `<${key.kind}>`)).join(' '));

describe('the keys of a field', () => {
  it.each<[KeyboardKind, number, string[]]>([
    ['digits', 1264, ['1 2 3 4 5', '6 7 8 9 0', '<clear> <delete> <confirm>']],
    [
      'address',
      1264,
      [
        '1 2 3 4 5 6 7 8 9 0 . -',
        'a b c d e f g h i j k l m',
        'n o p q r s t u v w x y z',
        '<clear> <delete> <confirm>',
      ],
    ],
    [
      'address',
      384,
      [
        '1 2 3 4 5 6 7',
        '8 9 0 . -',
        'a b c d e f g',
        'h i j k l m n',
        'o p q r s t u',
        'v w x y z',
        '<clear> <delete> <confirm>',
      ],
    ],
  ])('%s in %i px', (kind, width, rows) => {
    // At 1264 px there is room for 23 keys, so the kind's own limit decides: 5 or 13. At 384 px,
    // floor(390 / 54) gives 7 columns, and the digits and letters wrap separately.
    expect(characters(keyboardRows(kind, keyboardColumns(kind, width)))).toEqual(rows);
  });

  it.each([
    ['digits', 264],
    ['address', 328],
    ['address', 344],
    ['address', 1008],
  ] as const)('every %s key is a touch target of %i px or wider', (kind, width) => {
    const columns = keyboardColumns(kind, width);
    // Gaps count between keys only, one fewer than the columns. Five digit keys fill 264 px
    // exactly (5 * 48 + 4 * 6), while 328 px fits six address keys in 318 px.
    expect(columns * MIN_KEY_PX + (columns - 1) * KEY_GAP_PX).toBeLessThanOrEqual(width);
  });
});

/**
 * With no selection given, the caret stands at the end; with only a start, the selection is empty
 * at that point.
 */
const field = (text: string, selectionStart = text.length, selectionEnd = selectionStart): FieldText => ({
  text,
  selectionStart,
  selectionEnd,
});
const character = (c: string): KeyboardKey => ({ kind: 'character', character: c });

describe('what a key does to the text', () => {
  it.each<[string, FieldText, KeyboardKey, FieldText | 'confirm']>([
    ['a character goes in at the end', field('10.0'), character('1'), field('10.01')],
    ['a character goes in at the caret', field('6280', 1), character('9'), field('69280', 2)],
    [
      'a character replaces the selection',
      field('10.10.10.112', 6, 8),
      character('5'),
      field('10.10.5.112', 7),
    ],
    ['delete takes the character before the caret', field('6280', 2), { kind: 'delete' }, field('680', 1)],
    ['delete takes the selection', field('10.10.10.112', 0, 6), { kind: 'delete' }, field('10.112', 0)],
    ['delete at the start changes nothing', field('6280', 0), { kind: 'delete' }, field('6280', 0)],
    ['delete in an empty field changes nothing', field(''), { kind: 'delete' }, field('')],
    ['delete-all empties the field', field('10.10.10.112', 3), { kind: 'clear' }, field('')],
    ['a selection past the text is the caret at the end', field('62', 5, 7), character('8'), field('628')],
    ['a reversed selection is the caret at the end', field('6280', 3, 1), { kind: 'delete' }, field('628')],
    ['confirm leaves the text to the field', field('0012345678'), { kind: 'confirm' }, 'confirm'],
  ])('%s', (_case, before, key, after) => {
    // The caret is compared as well as the text. For the reversed selection 3 to 1 in `6280`, the
    // caret falls back to 4, so delete takes the final 0.
    expect(pressKey(before, key)).toEqual(after);
  });
});

describe('where the keyboard stands', () => {
  // These sizes leave 542 px above a bottom keyboard: a field ending at 534 just fits with its 8
  // px margin, one ending at 535 does not.
  const space = { keyboardHeight: 258, viewportHeight: 800 };
  it.each([
    ['at the bottom when the field is above it', { fieldTop: 200, fieldBottom: 268 }, 'bottom', 0],
    ['at the bottom with the margin to spare', { fieldTop: 466, fieldBottom: 534 }, 'bottom', 0],
    ['at the top when the field is low', { fieldTop: 600, fieldBottom: 668 }, 'top', 0],
    ['at the top when the margin at the bottom is short', { fieldTop: 467, fieldBottom: 535 }, 'top', 0],
    [
      'at the bottom, the page lifted, on a short screen',
      { fieldTop: 224, fieldBottom: 292, keyboardHeight: 506, viewportHeight: 640 },
      'bottom',
      166,
    ],
    [
      "lifted no further than the field's top",
      { fieldTop: 100, fieldBottom: 600, viewportHeight: 640 },
      'bottom',
      100,
    ],
  ] as const)('%s', (_case, place, dock, lift) => {
    // A case's own sizes override the shared ones. On the short screen the lift is 292 + 8 - 134 =
    // 166; in the last case 226 would be needed, but the field's top at 100 caps it.
    expect(keyboardPlace({ ...space, ...place })).toEqual({ dock, lift });
  });
});
