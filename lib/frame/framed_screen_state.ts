// The state of a screen with the header band: its clock starts when the screen opens and stops
// when it closes, in the wall time of the terminal's place.

import { ScreenState } from '../toolkit/screen_state';
import { startClock, stopClock, updateTime, type ClockFields } from './screen_clock_state';

export abstract class FramedScreenState extends ScreenState implements ClockFields {
  _formattedDay = '';
  _formattedTime = '';
  _clockTimer?: ReturnType<typeof setInterval>;
  readonly #timeZone: string;

  constructor(timeZone: string) {
    super();
    this.#timeZone = timeZone;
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
}
