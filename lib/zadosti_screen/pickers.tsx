// The form's pickers: the browser's own date picker on a hidden date input, a small time picker of
// our own (the browser's cannot tell an accepted initial time from a cancel), and the invalid-time dialog.

import { useMemo, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { DialogCard, type Dialogs } from '../toolkit/dialog';
import { isoDateText, parseIsoDate, timeOfDayText } from './pass_form_values';
import type { CalendarDate, TimeOfDay } from '../frame/wall_clock';
import type { ZadostiPickers } from './zadosti_screen_state';

/** Whether this device writes the time of day on a 24-hour clock, as its locale has it. */
export function deviceUses24HourTime(): boolean {
  // The undefined locale lets the runtime's default decide. The hour must be among the requested
  // parts, since `hourCycle` is resolved only for a format that shows one.
  const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
  // h23 counts hours 0 to 23 and h24 counts 1 to 24; h11 and h12 fall through to the 12-hour form.
  return cycle === 'h23' || cycle === 'h24';
}

/**
 * Both refs are read at the moment a date picker opens, so a tap may set `field` just before it
 * asks for a date. The object is a dependency of the memo in `usePickers` and should stay the same
 * between renders.
 */
export interface DatePickerAnchor {
  /** The hidden date input whose picker is opened. */
  input: RefObject<HTMLInputElement | null>;
  /** The field that was tapped; the picker opens beside it. */
  field: RefObject<HTMLElement | null>;
}

/** The hidden input behind both date fields; only its picker is ever seen. */
export function HiddenDateInput({ anchor }: { anchor: DatePickerAnchor }) {
  // Fixed positioning makes the `left` and `top` written by `pickDate` viewport coordinates, the
  // same kind that `getBoundingClientRect` returns.
  return (
    <input
      ref={anchor.input}
      type="date"
      data-testid="date-picker-input"
      tabIndex={-1}
      aria-hidden="true"
      style={{
        position: 'fixed',
        width: 1,
        height: 1,
        opacity: 0,
        pointerEvents: 'none',
        border: 0,
        padding: 0,
      }}
    />
  );
}

/**
 * Both choices answer through a promise that gives undefined for a cancel, so a caller needs no
 * separate cancel path. The screen's state is created once and keeps the object of the first
 * render; the refs inside `anchor` are what keep that object up to date.
 */
export function usePickers(
  dialogs: Dialogs,
  anchor: DatePickerAnchor,
  use24HourTime: boolean,
): ZadostiPickers {
  // A cancelled date picker fires no event: its promise is settled with none when the next one opens.
  const pendingDate = useRef<(() => void) | undefined>(undefined);

  return useMemo<ZadostiPickers>(
    () => ({
      pickDate: ({ first, last }) =>
        new Promise<CalendarDate | undefined>((resolve, reject) => {
          // Settling the earlier promise also takes its listener off the shared input. Otherwise
          // one change would answer both the abandoned request and the new one.
          pendingDate.current?.();
          const input = anchor.input.current;
          // Without a mounted input there is nothing to open, which counts as a cancel and not as
          // an error.
          if (!input) {
            resolve(undefined);
            return;
          }
          // The one way a date request ends without an error: the listener goes and the pending
          // slot is emptied before the promise resolves, so the next opening finds nothing left to
          // cancel.
          const settle = (date: CalendarDate | undefined) => {
            input.removeEventListener('change', onChange);
            pendingDate.current = undefined;
            resolve(date);
          };
          // A value of "2099-03-05" gives year 2099, month 3, day 5; an emptied input gives
          // undefined, the same as a cancel.
          const onChange = () => settle(parseIsoDate(input.value));
          // The limits are written at every opening because both date fields share this input and
          // the first date offered can move on to the next day.
          input.min = isoDateText(first);
          input.max = isoDateText(last);
          // Empty, so that the picker opens at today and any choice, today's too, is a change.
          input.value = '';
          // The input is moved to the lower left corner of the tapped field, where the browser
          // then anchors its picker. With no field known it stays where it was last put.
          const field = anchor.field.current?.getBoundingClientRect();
          if (field) {
            input.style.left = `${field.left}px`;
            input.style.top = `${field.bottom}px`;
          }
          input.addEventListener('change', onChange);
          pendingDate.current = () => settle(undefined);
          // `showPicker` throws when the browser lacks it or when no user gesture allows it. The
          // request is then undone by hand and rejected, so the caller can tell a failure from a
          // cancel.
          try {
            input.showPicker();
          } catch (error) {
            input.removeEventListener('change', onChange);
            pendingDate.current = undefined;
            reject(error);
          }
        }),
      pickTime: (initial) =>
        new Promise<TimeOfDay | undefined>((resolve) => {
          // Stays undefined unless OK is pressed, so closing the card in another way reads as a
          // cancel.
          let picked: TimeOfDay | undefined;
          const handle = dialogs.show((close) => (
            <TimePickerCard
              initial={initial}
              use24HourTime={use24HourTime}
              onCancel={close}
              onOk={(time) => {
                // The time must be stored before closing, because the continuation of `closed`
                // below reads it.
                picked = time;
                close();
              }}
            />
          ));
          // Waiting for the card to close means that a dialog the caller shows in answer, such as
          // the invalid-time one, comes after this card and not on top of it.
          void handle.closed.then(() => resolve(picked));
        }),
      showInvalidTimeDialog: () => {
        dialogs.show((close) => (
          <DialogCard testId="invalid-time-dialog" style={{ padding: 24, minWidth: 280 }}>
            <h2 style={{ margin: '0 0 16px', fontSize: 24 }}>NEPLATNÝ ČAS</h2>
            <p style={{ margin: '0 0 24px', fontSize: 16 }}>
              Vybraný čas je v minulosti. Vyberte prosím budoucí čas.
            </p>
            <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
              <button type="button" style={textButton} onClick={close}>
                OK
              </button>
            </div>
          </DialogCard>
        ));
      },
    }),
    [dialogs, anchor, use24HourTime],
  );
}

const HOURS = Array.from({ length: 24 }, (_, hour) => hour);
const MINUTES = Array.from({ length: 60 }, (_, minute) => minute);

/**
 * On a 12-hour clock 0 becomes "12 AM", 12 becomes "12 PM" and 13 becomes "1 PM"; on a 24-hour
 * clock 9 becomes "09".
 */
function hourLabel(hour: number, use24HourTime: boolean): string {
  if (use24HourTime) return String(hour).padStart(2, '0');
  return `${hour % 12 === 0 ? 12 : hour % 12} ${hour < 12 ? 'AM' : 'PM'}`;
}

/**
 * Edits a draft of the time that leaves the card only through OK. Pressing OK without touching a
 * list still hands over the initial time, which is how accepting it differs from cancelling.
 */
function TimePickerCard({
  initial,
  use24HourTime,
  onCancel,
  onOk,
}: {
  initial: TimeOfDay;
  use24HourTime: boolean;
  onCancel: () => void;
  onOk: (time: TimeOfDay) => void;
}) {
  // `initial` counts only when the card is mounted; later changes live in this state alone. The
  // option values are plain numbers from 0, so both clock styles store the same hour.
  const [time, setTime] = useState(initial);
  return (
    <DialogCard testId="time-picker" style={{ padding: 24, minWidth: 300 }}>
      <div style={{ fontSize: 14, color: '#555', marginBottom: 12 }}>Select time</div>
      <div data-testid="time-picker-value" style={{ fontSize: 40, marginBottom: 16 }}>
        {timeOfDayText(time, use24HourTime)}
      </div>
      <div style={{ display: 'flex', gap: 12, marginBottom: 24 }}>
        <select
          data-testid="time-picker-hour"
          aria-label="Hour"
          value={time.hour}
          style={pickerSelect}
          onChange={(e) => setTime({ ...time, hour: Number(e.target.value) })}
        >
          {HOURS.map((hour) => (
            <option key={hour} value={hour}>
              {hourLabel(hour, use24HourTime)}
            </option>
          ))}
        </select>
        <select
          data-testid="time-picker-minute"
          aria-label="Minute"
          value={time.minute}
          style={pickerSelect}
          onChange={(e) => setTime({ ...time, minute: Number(e.target.value) })}
        >
          {MINUTES.map((minute) => (
            <option key={minute} value={minute}>
              {String(minute).padStart(2, '0')}
            </option>
          ))}
        </select>
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <button type="button" style={textButton} onClick={onCancel}>
          CANCEL
        </button>
        <button type="button" style={textButton} onClick={() => onOk(time)}>
          OK
        </button>
      </div>
    </DialogCard>
  );
}

const pickerSelect: CSSProperties = { flex: 1, fontSize: 24, padding: 8 };

const textButton: CSSProperties = {
  background: 'none',
  border: 'none',
  color: '#1565C0',
  fontSize: 16,
  fontWeight: 'bold',
  padding: '8px 12px',
  cursor: 'pointer',
};
