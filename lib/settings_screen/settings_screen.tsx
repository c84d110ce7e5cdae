// The settings screen: three labelled text fields and the save button under the header band.

import type { CSSProperties } from 'react';
import wifiIcon from '@mdi/svg/svg/wifi.svg';
import inputIcon from '@mdi/svg/svg/import.svg';
import memoryIcon from '@mdi/svg/svg/memory.svg';
import { FramedPage } from '../frame/header_band';
import { useNavigator } from '../toolkit/navigator';
import { useToast } from '../toolkit/toast';
import { usePlatform } from '../toolkit/platform_context';
import { useScreenState } from '../toolkit/use_screen_state';
import { _SettingsScreenState } from './settings_screen_state';

export function SettingsScreen() {
  const navigator = useNavigator();
  const platform = usePlatform();
  const toast = useToast();
  const state = useScreenState(() => new _SettingsScreenState(platform, navigator, toast));

  return (
    <FramedPage clock={state} testId="settings-screen" onClose={() => navigator.pop()}>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '32px 24px' }}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 20, maxWidth: 720, margin: '0 auto' }}>
          {_buildTextField(state._ipController, wifiIcon, 'decimal', 'IP Adresa', (t) => state.setIp(t))}
          {_buildTextField(state._portController, inputIcon, 'numeric', 'Port', (t) => state.setPort(t))}
          {_buildTextField(state._chipValueController, memoryIcon, 'text', 'Čip', (t) => state.setChip(t))}
          {_buildSaveButton(() => void state._saveSettings())}
        </div>
      </div>
    </FramedPage>
  );
}

type Keyboard = 'decimal' | 'numeric' | 'text';

/** A filled field with its label inside: light grey, rounded, no border line; any length, any text. */
function _buildTextField(
  text: string,
  icon: string,
  keyboard: Keyboard,
  label: string,
  onChange: (text: string) => void,
) {
  return (
    <label style={field}>
      <img src={icon} alt="" width={28} height={28} style={{ opacity: 0.6 }} />
      <span style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
        <span style={{ fontSize: 14, color: '#555' }}>{label}</span>
        <input
          type="text"
          aria-label={label}
          inputMode={keyboard}
          autoComplete="off"
          spellCheck={false}
          value={text}
          onChange={(event) => onChange(event.target.value)}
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
  );
}

function _buildSaveButton(onPressed: () => void) {
  return (
    <button type="button" onClick={onPressed} style={saveButton}>
      Uložit nastavení
    </button>
  );
}

const field: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 16,
  background: '#eeeeee',
  borderRadius: 12,
  padding: '10px 16px',
};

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
