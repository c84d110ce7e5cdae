// The pass request form: reason, date or date range, time of day and duration, sent as one request.

import type { ConsoleLog, LogPriority, System } from '../platform/definitions';
import { errorText } from '../platform/error_text';
import type { ReasonsMap } from '../protocol/types';
import { propustkaZadostRequest } from '../protocol/catalogue';
import { FramedScreenState } from '../frame/framed_screen_state';
import type { ScreenNavigator } from '../toolkit/interfaces';
import {
  DEFAULT_DURATION,
  LAST_SELECTABLE_DATE,
  minuteOfDay,
  requestDateText,
  timeOfDayText,
} from './pass_form_values';
import { wallClock, type CalendarDate, type TimeOfDay } from '../frame/wall_clock';

/** What the terminal hands the screen when it opens it. */
export interface ZadostiScreenInputs {
  duvody: ReasonsMap;
  /** Sends one text frame over the server link, or drops it when there is none. */
  onSend: (text: string) => void;
  pracovnikId: string;
}

/** The pickers and the dialog the form opens; a picker resolves with none when the user cancels. */
export interface ZadostiPickers {
  /** Opens at today; offers no day before `first` and none after `last`. */
  pickDate(bounds: { first: CalendarDate; last: CalendarDate }): Promise<CalendarDate | undefined>;
  pickTime(initial: TimeOfDay): Promise<TimeOfDay | undefined>;
  /** The modal "NEPLATNÝ ČAS" dialog; returns at once. */
  showInvalidTimeDialog(): void;
}

export interface ZadostiScreenDeps extends ZadostiScreenInputs {
  navigator: ScreenNavigator;
  console: ConsoleLog;
  pickers: ZadostiPickers;
  /** The zone of the header clock, and of the "today" and "now" of the form. */
  timeZone: string;
  /** Tells whether the clock's time is the real one. */
  system: Pick<System, 'clockSynchronised'>;
  /** Whether the device shows the time of day on a 24-hour clock. */
  use24HourTime: boolean;
}

/** "1": whole day, with a last date; "0": part of the day. */
export type CelyDen = '1' | '0';

export class _ZadostiScreenState extends FramedScreenState {
  _selectedReason?: string;
  _duvodId?: string;
  _obrazek?: string;
  _selectedDate?: CalendarDate;
  _celyDen: CelyDen = '1';
  _selectedDateTo?: CalendarDate;
  _selectedTime?: TimeOfDay;
  _selectedDuration = DEFAULT_DURATION;

  // "Odeslat" and the close control each close the screen once; a second tap must not send again.
  #closing = false;

  constructor(private readonly deps: ZadostiScreenDeps) {
    super(deps.timeZone, deps.system);
  }

  get reasons(): string[] {
    return [...this.deps.duvody.keys()];
  }

  _selectReason(value: string | undefined): void {
    const entry = value === undefined ? undefined : this.deps.duvody.get(value);
    const pieces = entry?.split('|');
    this.setState(() => {
      this._selectedReason = value;
      if (!pieces) return;
      this._duvodId = pieces[0];
      this._obrazek = pieces.length >= 2 ? pieces[1] : '';
    });
    if (!pieces) return;
    this.#log(`Vybraný DuvodID: ${this._duvodId}`, 'info');
    this.#log(`Vybraný Obrazek: ${this._obrazek}`, 'info');
  }

  /** Picks the last date of a whole-day absence (`last`) or the pass date. */
  async _selectDate(last: boolean): Promise<void> {
    let picked: CalendarDate | undefined;
    try {
      picked = await this.deps.pickers.pickDate({ first: this.#now().date, last: LAST_SELECTABLE_DATE });
    } catch (error) {
      this.#log(`Error picking date: ${errorText(error)}`, 'err');
      return;
    }
    if (!picked) return;
    const date = picked;
    this.setState(() => {
      if (last) this._selectedDateTo = date;
      else this._selectedDate = date;
    });
  }

  /** Picks a time of day on a quarter hour strictly later than the present one; the date takes no part. */
  async _selectTime(): Promise<void> {
    const now = this.#now().time;
    let picked: TimeOfDay | undefined;
    try {
      picked = await this.deps.pickers.pickTime(this._roundToNearest15Minutes(now));
    } catch (error) {
      this.#log(`Error picking time: ${errorText(error)}`, 'err');
      return;
    }
    if (!picked) return;
    const rounded = this._roundToNearest15Minutes(picked);
    if (minuteOfDay(rounded) > minuteOfDay(now)) this.setState(() => (this._selectedTime = rounded));
    else this._showErrorDialog();
  }

  /** The nearest quarter hour; from :53 on, the next full hour (23:53 gives 0:00). */
  _roundToNearest15Minutes(time: TimeOfDay): TimeOfDay {
    const minute = Math.round(time.minute / 15) * 15;
    return minute === 60 ? { hour: (time.hour + 1) % 24, minute: 0 } : { hour: time.hour, minute };
  }

  _showErrorDialog(): void {
    this.deps.pickers.showInvalidTimeDialog();
  }

  /** A mode button: "Část dne" also clears the last date. */
  _selectMode(value: CelyDen): void {
    this.setState(() => {
      this._celyDen = value;
      if (value === '0') this._selectedDateTo = undefined;
    });
  }

  _selectDuration(value: string | undefined): void {
    this.setState(() => (this._selectedDuration = value ?? DEFAULT_DURATION));
  }

  /** "06:30" gives "6,50": decimal hours, two decimals, decimal comma. */
  _convertDurationToDecimal(duration: string): string {
    const [hours = '', minutes = ''] = duration.split(':');
    const decimal = (Number.parseInt(hours, 10) || 0) + (Number.parseInt(minutes, 10) || 0) / 60;
    return decimal.toFixed(2).replaceAll('.', ',');
  }

  /** The time of day as the request and the time field write it. */
  timeText(time: TimeOfDay | undefined): string {
    return time ? timeOfDayText(time, this.deps.use24HourTime) : '';
  }

  _buildXmlRequest(): string {
    const dateOrEmpty = (date: CalendarDate | undefined) => (date ? requestDateText(date) : '');
    return propustkaZadostRequest({
      pracovnikId: this.deps.pracovnikId,
      datum: dateOrEmpty(this._selectedDate),
      cas: this.timeText(this._selectedTime),
      delka: this._convertDurationToDecimal(this._selectedDuration),
      duvodId: this._duvodId ?? '',
      celyDen: this._celyDen === '1' ? { datumDo: dateOrEmpty(this._selectedDateTo) } : undefined,
    }).text;
  }

  /** "Odeslat": the form goes out as it is, unchecked, and the screen closes with no result. */
  send(): void {
    if (this.#closing) return;
    this.#closing = true;
    const text = this._buildXmlRequest();
    this.#log(`Generated XML request: ${text}`, 'info');
    this.deps.onSend(text);
    this.#log(`Sent XML message: ${text}`, 'info');
    this.deps.navigator.pop();
  }

  /** The frame's close control: nothing is sent. */
  close(): void {
    if (this.#closing) return;
    this.#closing = true;
    this.deps.navigator.pop(false);
  }

  #now() {
    return wallClock(new Date(), this.deps.timeZone);
  }

  #log(message: string, priority: LogPriority): void {
    this.deps.console.log({ message, priority });
  }
}
