// What a worker reply changes on the main screen, as pure functions of the reply and the terminal's
// progress. The presence and foreman texts map to the screen's flags through the two tables.

import type { InlineReply } from '../protocol/types';

/** The flags of the main screen that the replies and the resets decide. */
export interface ScreenFlags {
  _prichodEnabled: boolean;
  _odchodEnabled: boolean;
  _kurackaPauzaEnabled: boolean;
  _preruseniEnabled: boolean;
  _prehledEnabled: boolean;
  _zadostiEnabled: boolean;
  _showButtons: boolean;
  _isLoading: boolean;
  _isMistr: boolean;
}

export type FlagChange = Partial<ScreenFlags>;

/** "Pritomen": a present worker may leave or pause and waits for the foreman text; one away may arrive. */
export const PRESENCE_OUTCOMES: Readonly<Record<string, FlagChange>> = {
  '1': {
    _prichodEnabled: false,
    _odchodEnabled: true,
    _kurackaPauzaEnabled: true,
    _preruseniEnabled: true,
    _prehledEnabled: true,
    _zadostiEnabled: true,
    _showButtons: true,
    _isLoading: true,
  },
  '0': {
    _prichodEnabled: true,
    _odchodEnabled: false,
    _kurackaPauzaEnabled: false,
    _preruseniEnabled: false,
    _prehledEnabled: true,
    _zadostiEnabled: true,
    _showButtons: true,
    _isLoading: false,
  },
};

/** "Mistr": whether the worker is a foreman; either text ends the waiting. */
export const FOREMAN_OUTCOMES: Readonly<Record<string, FlagChange>> = {
  True: { _isMistr: true, _isLoading: false },
  False: { _isMistr: false, _isLoading: false },
};

/** Where the terminal stands when a reply arrives. */
export interface ReplyContext {
  /** The id of the last chip lookup sent. */
  lastRequestId?: string;
  /** A chip was read and its lookup's answer has not yet given a worker id. */
  chipScanned: boolean;
  /** The worker id of the current worker, once known. */
  inlineId?: string;
}

export interface ReplyOutcome {
  /** The worker's name to show, when the reply names one. */
  workerName?: string;
  /** The lookup found no one: the card-not-found alert is due. */
  unknownChip: boolean;
  /** The lookup found this worker: their worker request is due, and nothing else of the reply counts. */
  workerId?: string;
  /** The flag changes to apply in order, each as one redraw. */
  changes: FlagChange[];
}

/** The outcome of one generic reply, from its id and its `inline` fields. */
export function replyOutcome(replyId: string, inline: InlineReply, context: ReplyContext): ReplyOutcome {
  const outcome: ReplyOutcome = { unknownChip: false, changes: [] };
  if (inline.Nazev !== '') outcome.workerName = inline.Nazev;
  outcome.unknownChip =
    replyId === context.lastRequestId && inline.ID === '' && inline.Typ === '' && inline.Nazev === '';
  if (context.chipScanned && inline.ID !== '') {
    outcome.workerId = inline.ID;
    return outcome;
  }
  if (context.inlineId === undefined) return outcome;
  for (const change of [row(PRESENCE_OUTCOMES, inline.Pritomen), row(FOREMAN_OUTCOMES, inline.Mistr)])
    if (change) outcome.changes.push(change);
  return outcome;
}

/** The table's own row for a reply text: "toString" and the like are texts like any other. */
function row(table: Readonly<Record<string, FlagChange>>, text: string): FlagChange | undefined {
  return Object.hasOwn(table, text) ? table[text] : undefined;
}

/** True when applying `change` would alter some flag of `flags`. */
export function changesAny(flags: ScreenFlags, change: FlagChange): boolean {
  return (Object.keys(change) as (keyof ScreenFlags)[]).some((flag) => flags[flag] !== change[flag]);
}
