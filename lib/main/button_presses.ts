// The main screen's buttons: what a press of the tablet's buttons or the phone's sends, and how the
// screen resets after it. The requests themselves are attendance_actions.ts.

import {
  phoneCommandText,
  type AttendanceActions,
  type OverviewPart,
  type PhoneCommand,
} from './attendance_actions';
import type { LogLine } from '../platform/definitions';
import type { MainScreenFields } from './main_screen_fields';
import type { Punch } from './punch_acknowledgement';
import type { ServerLink } from './server_link';

export interface ButtonPressesDeps {
  /** The worker at the terminal, the chip entry, and the sub-screen awaited. */
  screen: MainScreenFields;
  actions: AttendanceActions;
  /** The open link, if any: the overview's requests go only over one. */
  link(): ServerLink | undefined;
  /** The chip lookup of a phone command text, with the punch it carries. */
  lookup(text: string, punch: Punch): void;
  saveChip(chip: string): Promise<void>;
  /** The hourglass while the requested data is awaited. */
  waitingReset(): void;
  /** Back to the prompt after an action. */
  actionReset(): void;
  log: LogLine;
}

export class ButtonPresses {
  readonly #deps: ButtonPressesDeps;

  constructor(deps: ButtonPressesDeps) {
    this.#deps = deps;
  }

  /** An action for the worker at the terminal, then back to the prompt; nothing without a worker. */
  act(workerId: string | undefined, send: (actions: AttendanceActions, workerId: string) => void): void {
    if (!workerId) return;
    send(this.#deps.actions, workerId);
    this.#deps.actionReset();
  }

  /** The interruption or the pass requests: both open with the reasons list. */
  askReasons(pending: 'pauza' | 'zadost'): void {
    this.#deps.screen._pendingAction = pending;
    this.#deps.actions.reasons();
  }

  /** The overview: its two parts are asked for afresh. */
  askOverview(): void {
    const { screen, log } = this.#deps;
    screen._pendingAction = 'prehled';
    const workerId = screen._inlineId;
    if (!workerId) return log('Inline ID is not set.', 'warning');
    screen._dochazkovyListData = new Map();
    screen._summaryData = undefined;
    this.sendOverviewPart('DochazkovyListSoucet', workerId);
    this.sendOverviewPart('DochazkovyList', workerId);
  }

  sendOverviewPart(part: OverviewPart, workerId: string): void {
    const link = this.#deps.link();
    if (link) link.send(this.overviewText(part, workerId));
  }

  /** One overview request; the buttons give way to the hourglass meanwhile. */
  overviewText(part: OverviewPart, workerId: string): string {
    this.#deps.waitingReset();
    return this.#deps.actions.overviewText(part, workerId);
  }

  /** A phone button: the command text carries the chip of the entry field. */
  phone(command: PhoneCommand, punch: Punch): void {
    this.#deps.lookup(phoneCommandText(this.#deps.screen._chipController.text, command), punch);
  }

  /** The phone's confirmation: the lookup of the typed chip, which is then stored. */
  async confirm(): Promise<void> {
    const chip = this.#deps.screen._chipController.text;
    if (chip === '') return;
    this.#deps.lookup(phoneCommandText(chip, ''), 'Potvrzeni');
    await this.#deps.saveChip(chip);
  }
}
