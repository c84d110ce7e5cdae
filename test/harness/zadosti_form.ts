// The request form's state with pickers and a navigator that record what they were asked, for the
// state's tests; `at` sets the faked clock.

import { vi } from 'vitest';
import { MemoryConsole, MemorySystem } from '../../lib/platform/memory';
import type { PageResult, ScreenNavigator } from '../../lib/toolkit/interfaces';
import type { CalendarDate, TimeOfDay } from '../../lib/frame/wall_clock';
import { _ZadostiScreenState, type ZadostiPickers } from '../../lib/zadosti_screen/zadosti_screen_state';

/**
 * Matches 36 hexadecimal digits and hyphens, the length of a UUID. Without the g flag, withoutId
 * replaces the first id only.
 */
export const ID = /<id>[0-9a-f-]{36}<\/id>/;
export const withoutId = (text: string) => text.replace(ID, '<id>ID</id>');

export interface Harness {
  state: _ZadostiScreenState;
  sent: string[];
  popped: PageResult[];
  console: MemoryConsole;
  /**
   * A function, because the count goes on changing after open() returns; a plain number here would
   * stay at 0.
   */
  dialogs: () => number;
  /** What the next picker returns; none is a cancel. */
  nextDate: { value?: CalendarDate; bounds?: { first: CalendarDate; last: CalendarDate } };
  nextTime: { value?: TimeOfDay; initial?: TimeOfDay };
}

export function open({
  duvody = new Map<string, string>(),
  timeZone = 'UTC',
  use24HourTime = false,
  failingPickers = false,
} = {}): Harness {
  const sent: string[] = [];
  const popped: PageResult[] = [];
  const console = new MemoryConsole();
  let dialogs = 0;
  // The pickers and the returned harness share this object. A test sets `nextDate.value` on it;
  // putting a new object into the harness would not reach the picker. The value stays in force for
  // later picks until it is changed.
  const nextDate: Harness['nextDate'] = {};
  const nextTime: Harness['nextTime'] = {};
  const pickers: ZadostiPickers = {
    pickDate: async (bounds) => {
      nextDate.bounds = bounds;
      return nextDate.value;
    },
    pickTime: async (initial) => {
      nextTime.initial = initial;
      return nextTime.value;
    },
    showInvalidTimeDialog: () => void dialogs++,
  };
  // In this mode both pickers reject before recording anything, so `bounds` and `initial` stay
  // unset.
  if (failingPickers) {
    pickers.pickDate = () => Promise.reject(new Error('showPicker is not available'));
    pickers.pickTime = () => Promise.reject(new Error('no dialog host'));
  }
  // A pushed screen closes at once without a result, and popping only notes the result.
  const navigator: ScreenNavigator = {
    push: () => Promise.resolve(undefined),
    pop: (result) => void popped.push(result),
  };
  const state = new _ZadostiScreenState({
    duvody,
    onSend: (text) => void sent.push(text),
    pracovnikId: '7E1A',
    navigator,
    console,
    pickers,
    timeZone,
    system: new MemorySystem(),
    use24HourTime,
  });
  return { state, sent, popped, console, dialogs: () => dialogs, nextDate, nextTime };
}

/**
 * A date alone, such as 2026-12-16, is read as midnight UTC, but a date with a time and no offset
 * is read in the process's own time zone.
 */
export const at = (iso: string) => vi.setSystemTime(new Date(iso));
