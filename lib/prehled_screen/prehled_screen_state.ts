// The overview screen's state: which view is shown, and the frame's clock. The overview data is
// the terminal's own; this screen only reads it.

import type { PrehledData } from '../protocol/types';
import type { ConsoleLog, LogLine, System } from '../platform/definitions';
import type { ScreenNavigator } from '../toolkit/interfaces';
import { FramedScreenState } from '../frame/framed_screen_state';

export interface PrehledScreenDeps {
  prehledData: PrehledData;
  navigator: ScreenNavigator;
  console: ConsoleLog;
  /** The zone whose wall time the clock shows. */
  timeZone: string;
  /** Tells whether the clock's time is the real one. */
  system: Pick<System, 'clockSynchronised'>;
}

export class _PrehledScreenState extends FramedScreenState {
  readonly _prehledData: PrehledData;
  _showMonthlySummary = false;

  readonly #navigator: ScreenNavigator;
  /** Where the overview's parse errors go; stable, so rows drawn with it can be reused. */
  readonly _log: LogLine;

  constructor({ prehledData, navigator, console, timeZone, system }: PrehledScreenDeps) {
    super(timeZone, system);
    this._prehledData = prehledData;
    this.#navigator = navigator;
    this._log = (message, priority) => console.log({ message, priority });
  }

  /** Day list (false) or month view (true); tapping the current view's button only redraws. */
  _toggleSummary(monthly: boolean): void {
    this.setState(() => {
      this._showMonthlySummary = monthly;
    });
  }

  /** The frame's close control: the terminal learns the overview was closed by the worker. */
  _close(): void {
    this.#navigator.pop(false);
  }
}
