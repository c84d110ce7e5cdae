// The phone layout of the main screen: the logo, the manual chip entry and four action buttons that
// send command texts carrying the entered chip.

import { useReducer, useRef, type CSSProperties } from 'react';
import { useOnScreenKeyboard } from '../toolkit/on_screen_keyboard';
import { actionButtons, SquareButton, type ActionButton } from './action_button';
import { MainPage } from './main_page';
import { PunchWarningBanner } from './punch_warning';
import type { _WebSocketScreenState } from './websocket_screen_state';
import logo from '../assets/logo.jpg';
import nastavIcon from '../assets/nastav.png';

export function PhoneLayout({ state: s, wide }: { state: _WebSocketScreenState; wide: boolean }) {
  const buttons = actionButtons(s);
  const entryFocused = useRef(false);
  // The entry row goes once it holds a chip, but never from under the fingers of someone typing:
  // a redraw from any timer while the field has the focus keeps it.
  const showEntry = s._chipController.text === '' || entryFocused.current;

  const pair = (list: ActionButton[]) => (
    <div style={{ display: 'flex', justifyContent: 'center', gap: 16 }}>
      {list.map((b) => (
        <div
          key={b.key}
          data-testid={`slot-${b.key}`}
          style={{ ...phoneSlot, height: wide ? 160 : undefined }}
        >
          <SquareButton button={b} wide={wide} />
        </div>
      ))}
    </div>
  );
  const phoneButtons = {
    prichod: { ...buttons.prichod, onPressed: () => s._onPhonePrichodPressed() },
    odchod: { ...buttons.odchod, onPressed: () => s._onPhoneOdchodPressed() },
    preruseni: buttons.preruseni,
    kurackaPauza: { ...buttons.kurackaPauza, onPressed: () => s._onPhoneKurackaPauzaPressed() },
  };

  return (
    <MainPage testId="phone-layout">
      <img
        src={logo}
        alt="logo"
        width={300}
        height={150}
        style={{
          position: 'absolute',
          top: 64,
          left: '50%',
          transform: 'translateX(-50%)',
          objectFit: 'contain',
        }}
      />
      <PunchWarningBanner warning={s._punches.warning} placement="phone" />
      <div style={{ position: 'absolute', top: 230, bottom: 0, left: 16, right: 16, overflowY: 'auto' }}>
        {showEntry && <ChipEntry state={s} focused={entryFocused} />}
        <div style={{ height: 20 }} />
        {pair([phoneButtons.prichod, phoneButtons.odchod])}
        <div style={{ height: 20 }} />
        {pair([phoneButtons.preruseni, phoneButtons.kurackaPauza])}
        {/* Room below the last row, so the settings icon never covers a button when scrolled down. */}
        <div style={{ height: 80 }} />
      </div>
      <img
        src={nastavIcon}
        alt="Nastavení"
        data-testid="phone-settings"
        width={48}
        height={48}
        role="button"
        onClick={() => void s._openSettingsFromPhone()}
        style={{ position: 'absolute', right: 16, bottom: 16, cursor: 'pointer' }}
      />
    </MainPage>
  );
}

/** The field edits the state's text in place and redraws only itself, as a text field does. */
function ChipEntry({ state: s, focused }: { state: _WebSocketScreenState; focused: { current: boolean } }) {
  const [, redrawField] = useReducer((n: number) => n + 1, 0);
  const setText = (text: string) => {
    s._setChipText(text);
    redrawField();
  };
  const onScreen = useOnScreenKeyboard({
    kind: 'digits',
    onChange: setText,
    onConfirm: () => void s._onPotvrditPressed(),
  });
  return (
    <div data-testid="chip-entry" style={{ display: 'flex', gap: 16, alignItems: 'stretch', paddingTop: 8 }}>
      <label style={{ flex: 1, minWidth: 0, position: 'relative', display: 'flex' }}>
        <span style={fieldLabel}>Čip</span>
        <input
          type="text"
          inputMode="numeric"
          data-testid="chip-field"
          placeholder="Zadejte čip"
          value={s._chipController.text}
          onChange={(event) => setText(event.target.value)}
          {...onScreen.inputProps}
          onFocus={() => {
            focused.current = true;
            onScreen.inputProps.onFocus?.();
          }}
          onBlur={() => (focused.current = false)}
          style={field}
        />
      </label>
      {onScreen.keyboard}
      <button
        type="button"
        data-testid="potvrdit"
        onClick={() => void s._onPotvrditPressed()}
        style={potvrdit}
      >
        Potvrdit
      </button>
    </div>
  );
}

/** A phone held sideways gets wide buttons, which fill a slot of a fixed height. */
const phoneSlot: CSSProperties = { flex: 1, minWidth: 0, maxWidth: 320, display: 'flex' };

const field: CSSProperties = {
  flex: 1,
  minWidth: 0,
  fontSize: 16,
  padding: '16px 12px',
  border: '1px solid #757575',
  borderRadius: 12,
  outlineColor: '#007bcc',
};

const fieldLabel: CSSProperties = {
  position: 'absolute',
  top: -8,
  left: 10,
  padding: '0 4px',
  background: '#fff',
  fontSize: 12,
  color: '#616161',
};

const potvrdit: CSSProperties = {
  border: 'none',
  borderRadius: 12,
  padding: '0 20px',
  background: 'linear-gradient(to bottom right, #00aeff, #007bcc)',
  color: '#fff',
  fontWeight: 'bold',
  fontSize: 16,
  fontFamily: 'inherit',
  cursor: 'pointer',
};
