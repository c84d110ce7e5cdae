// The overview screen's state: which view is shown, and the frame's clock. The overview data is
// the terminal's own; this screen only reads it.

import type { PrehledData } from '../protocol/types';
import type { ConsoleLog } from '../platform/definitions';
import type { ScreenNavigator } from '../toolkit/interfaces';
import { ScreenState } from '../toolkit/screen_state';
import { startClock, stopClock, updateTime, type ClockFields } from '../frame/screen_clock_state';
import type { LogLine } from './prehled_time';

export interface PrehledScreenDeps {
  prehledData: PrehledData;
  navigator: ScreenNavigator;
  console: ConsoleLog;
  /** The zone whose wall time the clock shows. */
  timeZone: string;
}

export class _PrehledScreenState extends ScreenState implements ClockFields {
  readonly _prehledData: PrehledData;
  _showMonthlySummary = false;
  _formattedDay = '';
  _formattedTime = '';
  _clockTimer?: ReturnType<typeof setInterval>;

  readonly #navigator: ScreenNavigator;
  readonly #timeZone: string;
  /** Where the overview's parse errors go; stable, so rows drawn with it can be reused. */
  readonly _log: LogLine;

  constructor({ prehledData, navigator, console, timeZone }: PrehledScreenDeps) {
    super();
    this._prehledData = prehledData;
    this.#navigator = navigator;
    this.#timeZone = timeZone;
    this._log = (line) => console.log({ message: line });
  }

  protected initState(): void {
    startClock(this, () => this._updateTime());
  }

  protected dispose(): void {
    stopClock(this);
  }

  _updateTime(): void {
    updateTime(this, this.#timeZone);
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
