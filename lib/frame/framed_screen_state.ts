// The state of a screen with the header band: its clock starts when the screen opens and stops
// when it closes, in the wall time of the terminal's place, marked until the system clock has the
// real time.

import type { System } from '../platform/definitions';
import { ScreenState } from '../toolkit/screen_state';
import { clockSynchronisationOf, type ClockSynchronisation } from './clock_synchronisation';
import { startClock, stopClock, updateTime, type ClockFields } from './screen_clock_state';

export abstract class FramedScreenState extends ScreenState implements ClockFields {
  _formattedDay = '';
  _formattedTime = '';
  _clockSynchronised = false;
  _clockTimer?: ReturnType<typeof setTimeout>;
  readonly #timeZone: string;
  readonly #sync: ClockSynchronisation;

  constructor(timeZone: string, system: Pick<System, 'clockSynchronised'>) {
    super();
    this.#timeZone = timeZone;
    this.#sync = clockSynchronisationOf(system);
  }

  protected initState(): void {
    startClock(this, () => this._updateTime());
  }

  protected dispose(): void {
    stopClock(this);
  }

  /**
   * The time now, marked unless the system has said it is the real time; while it has not, it is
   * asked again, and the clock is redrawn unmarked (with the time then) as soon as it says yes.
   */
  _updateTime(): void {
    const synchronised = this.#sync.synchronised;
    updateTime(this, this.#timeZone, synchronised);
    if (synchronised) return;
    void this.#sync.check().then((now) => {
      if (now && this._clockTimer !== undefined) this._updateTime();
    });
  }
}
