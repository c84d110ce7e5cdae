// The settings screen: three labelled text fields and the save button under the header band.

import type { CSSProperties } from 'react';
import wifiIcon from '@mdi/svg/svg/wifi.svg';
import inputIcon from '@mdi/svg/svg/import.svg';
import memoryIcon from '@mdi/svg/svg/memory.svg';
import { FramedPage } from '../frame/header_band';
import { useNavigator } from '../toolkit/navigator';
import { useOnScreenKeyboard } from '../toolkit/on_screen_keyboard';
import type { KeyboardKind } from '../toolkit/on_screen_keyboard_state';
import { useToast } from '../toolkit/toast';
import { usePlatform } from '../toolkit/platform_context';
import { useScreenState } from '../toolkit/use_screen_state';
import { _SettingsScreenState } from './settings_screen_state';

/**
 * The texts live in the screen state, not in the inputs. An edit calls one of the state's setters,
 * and the next render hands the text back to its field. The close control pops the page without
 * saving, so unsaved edits are dropped.
 */
export function SettingsScreen() {
  const navigator = useNavigator();
  const platform = usePlatform();
  const toast = useToast();
  // The state is handed over as a factory: this function body runs again on every render, and an
  // object built here directly would start each time with empty fields.
  const state = useScreenState(() => new _SettingsScreenState(platform, navigator, toast));

  // minHeight 0 lets the middle area shrink below the height of its content, so it scrolls when
  // space is short instead of pushing past the page. The save promise can be left unawaited
  // because a failed write is caught inside _saveSettings.
  return (
    <FramedPage clock={state} testId="settings-screen" onClose={() => navigator.pop()}>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '32px 24px' }}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 20, maxWidth: 720, margin: '0 auto' }}>
          {_buildTextField(state._ipController, wifiIcon, 'address', 'IP Adresa', (t) => state.setIp(t))}
          {_buildTextField(state._portController, inputIcon, 'digits', 'Port', (t) => state.setPort(t))}
          {_buildTextField(state._chipValueController, memoryIcon, 'digits', 'Čip', (t) => state.setChip(t))}
          {_buildSaveButton(() => void state._saveSettings())}
        </div>
      </div>
    </FramedPage>
  );
}

/** The device's own keyboard, where it has one: an address is mostly digits and dots. */
const INPUT_MODE = { address: 'decimal', digits: 'numeric' } as const;

/**
 * The kind in keyboard picks both the inputmode for the device's keyboard and the keys of the
 * on-screen one.
 */
interface TextFieldProps {
  text: string;
  icon: string;
  keyboard: KeyboardKind;
  label: string;
  onChange: (text: string) => void;
}

/**
 * Called as a plain function, so it must not use hooks itself. It returns a TextField element,
 * which gives each field its own component and its own keyboard hook.
 */
function _buildTextField(
  text: string,
  icon: string,
  keyboard: KeyboardKind,
  label: string,
  onChange: (text: string) => void,
) {
  return <TextField text={text} icon={icon} keyboard={keyboard} label={label} onChange={onChange} />;
}

/**
 * A filled field with its label inside: light grey, rounded, no border line; any length, any text.
 * The on-screen keyboard offers only the keys that fit, a physical one types anything.
 */
function TextField({ text, icon, keyboard, label, onChange }: TextFieldProps) {
  // Taps and physical typing report through the same onChange. The hook's inputProps are spread
  // after inputMode, so they can replace "numeric" with "none"; moved before it, they would lose.
  const onScreen = useOnScreenKeyboard({ kind: keyboard, onChange });
  // The keyboard is rendered beside the label, not inside it, because a click within a label is
  // also passed on to its input.
  return (
    <>
      <label style={field}>
        <img src={icon} alt="" width={28} height={28} style={{ opacity: 0.6 }} />
        <span style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
          <span style={{ fontSize: 14, color: '#555' }}>{label}</span>
          <input
            type="text"
            aria-label={label}
            inputMode={INPUT_MODE[keyboard]}
            autoComplete="off"
            spellCheck={false}
            value={text}
            onChange={(event) => onChange(event.target.value)}
            {...onScreen.inputProps}
            style={{
              border: 'none',
              outline: 'none',
              background: 'transparent',
              fontSize: 22,
              padding: '4px 0',
            }}
          />
        </span>
      </label>
      {onScreen.keyboard}
    </>
  );
}

/**
 * The button stays enabled during a write; _saveSettings itself ignores the extra tap.
 */
function _buildSaveButton(onPressed: () => void) {
  return (
    <button type="button" onClick={onPressed} style={saveButton}>
      Uložit nastavení
    </button>
  );
}

/**
 * This styles the label, so a tap anywhere on the grey area, the icon included, focuses the input.
 */
const field: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 16,
  background: '#eeeeee',
  borderRadius: 12,
  padding: '10px 16px',
};

/**
 * Without alignSelf the column would stretch the button to its full width.
 */
const saveButton: CSSProperties = {
  alignSelf: 'center',
  marginTop: 12,
  padding: '16px 40px',
  border: 'none',
  borderRadius: 12,
  background: '#2196f3',
  color: '#fff',
  fontWeight: 'bold',
  fontSize: 22,
  cursor: 'pointer',
};
