// The on-screen keyboard's logic, apart from its drawing: which keys a field gets, how they fall
// into rows on a screen of a given width, what a key does to the field's text, and where the
// keyboard may stand without covering the field.

/** Digits only (a port, a chip number), or what a server address is written with. */
export type KeyboardKind = 'digits' | 'address';

export type KeyboardKey =
  { kind: 'character'; character: string } | { kind: 'delete' } | { kind: 'clear' } | { kind: 'confirm' };

/** The smallest a key may be, across and high: a fingertip's target. */
export const MIN_KEY_PX = 48;
export const KEY_GAP_PX = 6;

// Each group starts a row of its own: the digits stay apart from the letters.
const CHARACTER_GROUPS: Record<KeyboardKind, string[]> = {
  digits: ['1234567890'],
  address: ['1234567890.-', 'abcdefghijklmnopqrstuvwxyz'],
};

// Two rows of five digits; the address's digits in one row and its letters in two, where there is room.
const MAX_COLUMNS: Record<KeyboardKind, number> = { digits: 5, address: 13 };

/** As many keys in a row as fit `width` px at the smallest key size, up to the kind's own number. */
export function keyboardColumns(kind: KeyboardKind, width: number): number {
  const fit = Math.floor((width + KEY_GAP_PX) / (MIN_KEY_PX + KEY_GAP_PX));
  return Math.max(1, Math.min(MAX_COLUMNS[kind], fit));
}

/** The rows of keys: the characters `columns` to a row, then delete-all, delete and confirm. */
export function keyboardRows(kind: KeyboardKind, columns: number): KeyboardKey[][] {
  const rows: KeyboardKey[][] = [];
  for (const group of CHARACTER_GROUPS[kind]) {
    for (let start = 0; start < group.length; start += columns) {
      rows.push(
        [...group.slice(start, start + columns)].map((character) => ({ kind: 'character', character })),
      );
    }
  }
  rows.push([{ kind: 'clear' }, { kind: 'delete' }, { kind: 'confirm' }]);
  return rows;
}

/** A field's text with its selection; a caret is an empty selection. */
export interface FieldText {
  text: string;
  selectionStart: number;
  selectionEnd: number;
}

/**
 * The field after a key: a character replaces the selection (or goes in at the caret), delete
 * removes the selection or the character before the caret, delete-all empties the field. A
 * selection outside the text (the field changed under it) is taken as the caret at the end.
 */
export function pressKey(field: FieldText, key: KeyboardKey): FieldText | 'confirm' {
  const { text } = field;
  const valid =
    0 <= field.selectionStart &&
    field.selectionStart <= field.selectionEnd &&
    field.selectionEnd <= text.length;
  const [start, end] = valid ? [field.selectionStart, field.selectionEnd] : [text.length, text.length];
  const replace = (from: number, insert: string) => {
    const caret = from + insert.length;
    return {
      text: text.slice(0, from) + insert + text.slice(end),
      selectionStart: caret,
      selectionEnd: caret,
    };
  };
  switch (key.kind) {
    case 'character':
      return replace(start, key.character);
    case 'delete':
      if (start < end) return replace(start, '');
      return start === 0 ? { text, selectionStart: 0, selectionEnd: 0 } : replace(start - 1, '');
    case 'clear':
      return { text: '', selectionStart: 0, selectionEnd: 0 };
    case 'confirm':
      return 'confirm';
  }
}

/** The field's place on the screen, and the keyboard's height, in px from the viewport's top. */
export interface KeyboardSpace {
  fieldTop: number;
  fieldBottom: number;
  keyboardHeight: number;
  viewportHeight: number;
}

/** The room kept between the field and the keyboard, so the text being typed never touches it. */
export const FIELD_MARGIN_PX = 8;

export interface KeyboardPlace {
  dock: 'bottom' | 'top';
  /** How far the page moves up, in px, for the field to stand above the keyboard; 0 mostly. */
  lift: number;
}

/**
 * Docked at the bottom, where a keyboard is looked for, unless it would cover the field; then at
 * the top. No place between the two could do better. When the screen is too short for either, the
 * keyboard stays at the bottom and the page moves up until the field stands just above it, as far
 * as the field's top stays on the screen.
 */
export function keyboardPlace(space: KeyboardSpace): KeyboardPlace {
  const { fieldTop, fieldBottom, keyboardHeight, viewportHeight } = space;
  const room = viewportHeight - keyboardHeight;
  if (fieldBottom + FIELD_MARGIN_PX <= room) return { dock: 'bottom', lift: 0 };
  if (fieldTop - FIELD_MARGIN_PX >= keyboardHeight) return { dock: 'top', lift: 0 };
  return { dock: 'bottom', lift: Math.max(0, Math.min(fieldBottom + FIELD_MARGIN_PX - room, fieldTop)) };
}
