// The pass request screen: the header band over the form.

import { useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { FramedPage } from '../frame/header_band';
import { useDialogs } from '../toolkit/dialog';
import { useNavigator } from '../toolkit/navigator';
import { usePlatform } from '../toolkit/platform_context';
import { useScreenState } from '../toolkit/use_screen_state';
import { DURATIONS, dateText } from './pass_form_values';
import type { CalendarDate } from '../frame/wall_clock';
import { HiddenDateInput, deviceUses24HourTime, usePickers, type DatePickerAnchor } from './pickers';
import { _ZadostiScreenState, type CelyDen, type ZadostiScreenInputs } from './zadosti_screen_state';

/**
 * Blue marks the chosen mode and the send button, grey the mode that is not chosen.
 */
const BLUE = '#1976D2';
const GREY = '#9E9E9E';

/**
 * Draws the form from the state object and keeps no form values of its own. Each tap or choice
 * calls a method of the state, whose notification redraws the component through `useScreenState`.
 * The hooks collect the navigator, dialogs and platform services here and hand them to the state
 * when it is created.
 */
export function ZadostiScreen(inputs: ZadostiScreenInputs) {
  const navigator = useNavigator();
  const platform = usePlatform();
  const dialogs = useDialogs();
  const input = useRef<HTMLInputElement>(null);
  const field = useRef<HTMLElement>(null);
  // Kept for the life of the screen, so that the memo in `usePickers` does not build new pickers
  // at every render.
  const anchor = useMemo<DatePickerAnchor>(() => ({ input, field }), []);
  // Asked once at mount and given to both the pickers and the state, so the time picker and the
  // time field write the hour in the same style.
  const [use24HourTime] = useState(deviceUses24HourTime);
  const pickers = usePickers(dialogs, anchor, use24HourTime);
  // This function runs for the first render only, so inputs that change later do not reach the
  // state. `inputs` is spread first, which lets the services named below it win over an input of
  // the same name.
  const state = useScreenState(
    () =>
      new _ZadostiScreenState({
        ...inputs,
        navigator,
        console: platform.console,
        pickers,
        timeZone: platform.installation.timeZone,
        system: platform.system,
        use24HourTime,
      }),
  );
  const reasons = state.reasons;
  // -1 stands both for no choice and for a chosen reason that is no longer in the list; either way
  // the list shows its placeholder.
  const selectedIndex = state._selectedReason === undefined ? -1 : reasons.indexOf(state._selectedReason);
  // Draws either date field. `last` tells the state which date a choice belongs to: false for the
  // pass date, true for the last date.
  const dateField = (label: string, testId: string, date: CalendarDate | undefined, last: boolean) => (
    <ReadOnlyField
      label={label}
      testId={testId}
      value={date ? dateText(date) : ''}
      icon={<CalendarIcon />}
      onTap={(element) => {
        // The tapped element has to be stored before the state asks for a date, because the picker
        // reads it when it opens. In the other order the picker could open beside the field tapped
        // before.
        field.current = element;
        void state._selectDate(last);
      }}
    />
  );

  // Reason options carry their position as value, so a choice of "1" is turned back into
  // `reasons[1]`. The texts serve as keys and must therefore differ from one another. The
  // last-date field exists only in mode '1', while the hidden date input is always mounted, since
  // both date fields open their picker through it.
  return (
    <FramedPage clock={state} testId="zadosti-screen" onClose={() => state.close()}>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          padding: '0 16px 16px',
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
        }}
      >
        <select
          data-testid="reason-list"
          aria-label="Vyberte důvod"
          value={selectedIndex === -1 ? '' : String(selectedIndex)}
          style={{ ...fieldBox, color: selectedIndex === -1 ? '#666' : '#000' }}
          onChange={(e) => state._selectReason(reasons[Number(e.target.value)])}
        >
          {selectedIndex === -1 && (
            <option value="" disabled hidden>
              Vyberte důvod
            </option>
          )}
          {reasons.map((reason, index) => (
            <option key={reason} value={index}>
              {reason}
            </option>
          ))}
        </select>
        {dateField('Vyberte datum', 'date-field', state._selectedDate, false)}
        <div style={{ display: 'flex', gap: 16 }}>
          {_buildRadioButton(state, '0', 'Část dne')}
          {_buildRadioButton(state, '1', 'Celý den')}
        </div>
        {state._celyDen === '1' &&
          dateField('Vyberte datum do', 'date-to-field', state._selectedDateTo, true)}
        <ReadOnlyField
          label="Vyberte čas"
          testId="time-field"
          value={state.timeText(state._selectedTime)}
          icon={<ClockIcon />}
          onTap={() => void state._selectTime()}
        />
        <select
          data-testid="duration-list"
          value={state._selectedDuration}
          style={fieldBox}
          onChange={(e) => state._selectDuration(e.target.value)}
        >
          {DURATIONS.map((duration) => (
            <option key={duration} value={duration}>
              {duration}
            </option>
          ))}
        </select>
        {_buildSaveButton(state)}
        <HiddenDateInput anchor={anchor} />
      </div>
    </FramedPage>
  );
}

/**
 * One of two buttons that behave as a radio group: the state holds a single mode, so choosing one
 * deselects the other. '0' is part of the day and '1' the whole day, and the same value forms the
 * test id, such as `mode-0`.
 */
function _buildRadioButton(state: _ZadostiScreenState, value: CelyDen, label: string) {
  const selected = state._celyDen === value;
  return (
    <button
      type="button"
      data-testid={`mode-${value}`}
      aria-pressed={selected}
      onClick={() => state._selectMode(value)}
      style={{
        flex: 1,
        padding: '16px 8px',
        border: 'none',
        borderRadius: 8,
        background: selected ? BLUE : GREY,
        color: '#fff',
        fontSize: 20,
        fontFamily: 'inherit',
        textAlign: 'center',
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}

/**
 * The button is never disabled: an unfilled form can be sent too, and its missing choices travel
 * as empty elements.
 */
function _buildSaveButton(state: _ZadostiScreenState) {
  return (
    <button
      type="button"
      data-testid="save-button"
      onClick={() => state.send()}
      style={{
        padding: '18px 8px',
        border: 'none',
        borderRadius: 8,
        background: BLUE,
        color: '#fff',
        fontSize: 22,
        fontFamily: 'inherit',
        fontWeight: 'bold',
        cursor: 'pointer',
      }}
    >
      Odeslat
    </button>
  );
}

/** A field that shows a value and opens a picker when tapped; it takes no typing. */
function ReadOnlyField({
  label,
  testId,
  value,
  icon,
  onTap,
}: {
  label: string;
  testId: string;
  /**
   * The empty text means that nothing is chosen; the label then takes the value's place. Otherwise
   * the label shrinks to a caption above the value.
   */
  value: string;
  icon: ReactNode;
  /**
   * Receives the whole field even when the tap lands on its icon or text, since `currentTarget` is
   * passed. A date picker placed by this element thus lines up with the field.
   */
  onTap: (element: HTMLElement) => void;
}) {
  return (
    <div
      role="button"
      aria-label={label}
      data-testid={testId}
      onClick={(e) => onTap(e.currentTarget)}
      style={{ ...fieldBox, display: 'flex', alignItems: 'center', cursor: 'pointer', minHeight: 64 }}
    >
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
        {value ? (
          <>
            <span style={{ fontSize: 13, color: '#666' }}>{label}</span>
            <span data-testid={`${testId}-value`}>{value}</span>
          </>
        ) : (
          <span style={{ color: '#666' }}>{label}</span>
        )}
      </div>
      {icon}
    </div>
  );
}

/**
 * Shared by the two lists and the read-only fields so that they look alike. Padding and border
 * count towards the full width, which keeps the boxes inside the form. Where it is spread, the
 * properties written after it take precedence.
 */
const fieldBox: CSSProperties = {
  boxSizing: 'border-box',
  fontFamily: 'inherit',
  width: '100%',
  minHeight: 64,
  padding: '8px 12px',
  fontSize: 20,
  border: '1px solid #888',
  borderRadius: 4,
  background: '#fff',
};

/**
 * The icons draw with `currentColor`, so this colour is their stroke. `flex: 'none'` keeps them at
 * 28 pixels when a long value needs the room.
 */
const iconStyle: CSSProperties = { width: 28, height: 28, flex: 'none', color: '#555' };

/**
 * Drawn on a grid of 24 units that the style scales to 28 pixels. It is hidden from assistive
 * technology because the field around it already carries the label.
 */
function CalendarIcon() {
  return (
    <svg viewBox="0 0 24 24" style={iconStyle} aria-hidden="true">
      <rect x="3" y="5" width="18" height="16" rx="2" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M3 10h18M8 3v4M16 3v4" stroke="currentColor" strokeWidth="2" />
    </svg>
  );
}

function ClockIcon() {
  return (
    <svg viewBox="0 0 24 24" style={iconStyle} aria-hidden="true">
      <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M12 7v5l3 3" fill="none" stroke="currentColor" strokeWidth="2" />
    </svg>
  );
}
