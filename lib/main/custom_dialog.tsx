// The update dialog's content, shown as a modal over the main screen: the title with its close
// icon, then the busy indicator during the first run and "Otevřít" after it.

import type { CSSProperties } from 'react';
import closeIcon from '@mdi/svg/svg/close.svg';
import { DialogCard } from '../toolkit/dialog';
import { usePlatform } from '../toolkit/platform_context';
import { TOAST_SHORT_MS, useToast } from '../toolkit/toast';
import { useScreenState } from '../toolkit/use_screen_state';
import { _CustomDialogState } from './custom_dialog_state';

/**
 * `onClose` only takes the dialog away. Nothing here cancels a run, so a download already started
 * goes on and still opens its package.
 */
export function CustomDialog({ onClose }: { onClose: () => void }) {
  const platform = usePlatform();
  const toast = useToast();
  // Starting the state launches a download, so it is made through the hook's factory and not in
  // the render body, where each redraw would make another.
  const state = useScreenState(() => new _CustomDialogState(platform, (text) => toast(text, TOAST_SHORT_MS)));

  return (
    <DialogCard testId="update-dialog" radius={16} style={{ position: 'relative', padding: '32px 48px' }}>
      <button type="button" aria-label="Zavřít" onClick={onClose} style={closeButton}>
        <img src={closeIcon} alt="" width={28} height={28} />
      </button>
      <h2 style={{ margin: '0 32px', fontSize: 32, fontWeight: 'bold', textAlign: 'center' }}>Aktualizace</h2>
      <div style={{ height: 32 }} />
      <div style={{ display: 'flex', justifyContent: 'center', minHeight: 56, alignItems: 'center' }}>
        {_buildSaveButton(state)}
      </div>
    </DialogCard>
  );
}

/**
 * `_firstRunDone` goes from false to true and never back, so later runs keep the button on screen;
 * the state itself ignores taps during them.
 */
function _buildSaveButton(state: _CustomDialogState) {
  if (!state._firstRunDone) return <BusyIndicator />;
  return (
    <button type="button" onClick={() => state._onOpenPressed()} style={openButton}>
      Otevřít
    </button>
  );
}

/** A spinning arc, no percentage. */
function BusyIndicator() {
  // The circumference is 2π × 20, about 125.7, and the dash pattern is 90 + 36 = 126, so a single
  // arc with one gap is drawn. It turns about the centre, 24 24.
  return (
    <svg role="progressbar" aria-label="Stahování" width={48} height={48} viewBox="0 0 48 48">
      <circle cx={24} cy={24} r={20} fill="none" stroke="#2196f3" strokeWidth={4} strokeDasharray="90 36">
        <animateTransform
          attributeName="transform"
          type="rotate"
          from="0 24 24"
          to="360 24 24"
          dur="1s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}

/**
 * Placed against the card, which is `position: relative` for this. The button is 28 + 2 × 8 = 44
 * px wide and ends 52 px from the edge, clear of the title, which starts at 48 + 32 = 80.
 */
const closeButton: CSSProperties = {
  position: 'absolute',
  top: 8,
  right: 8,
  background: 'none',
  border: 'none',
  padding: 8,
  cursor: 'pointer',
};

const openButton: CSSProperties = {
  background: '#2196f3',
  color: '#fff',
  fontWeight: 'bold',
  fontSize: 22,
  padding: '14px 40px',
  border: 'none',
  borderRadius: 12,
  cursor: 'pointer',
};
