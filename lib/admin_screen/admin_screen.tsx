// The admin screen: the header band and the one button that leaves the kiosk.

import type { CSSProperties } from 'react';
import { FramedPage } from '../frame/header_band';
import { DialogCard, useDialogs, type Dialogs } from '../toolkit/dialog';
import { useNavigator } from '../toolkit/navigator';
import { usePlatform } from '../toolkit/platform_context';
import { useScreenState } from '../toolkit/use_screen_state';
import { _AdminScreenState, type ConfirmExit } from './admin_screen_state';

/**
 * Connects the screen's state to the page: the state supplies the frame's clock and runs the exit,
 * while the close control just pops the page. The confirmation is handed to the state as a
 * function, so the state awaits a boolean and never handles the dialog itself.
 */
export function AdminScreen() {
  const navigator = useNavigator();
  const platform = usePlatform();
  const dialogs = useDialogs();
  const state = useScreenState(
    () => new _AdminScreenState({ platform, confirmExit: confirmExitWith(dialogs) }),
  );

  return (
    <FramedPage clock={state} testId="admin-screen" onClose={() => navigator.pop()}>
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 120 }}>
        {_buildExitButton(() => void state._showExitConfirmationDialog())}
      </div>
    </FramedPage>
  );
}

function _buildExitButton(onPressed: () => void) {
  return (
    <button type="button" onClick={onPressed} style={button('#2196f3', 24, '20px 48px')}>
      Ukončit aplikaci
    </button>
  );
}

/** The confirmation as a modal; a tap outside it counts as "Zrušit". */
function confirmExitWith(dialogs: Dialogs): ConfirmExit {
  return () =>
    new Promise<boolean>((resolve) => {
      // Settles the answer before closing, because closing also leads to the `resolve(false)`
      // below. A promise keeps its first value: for "OK" that is `resolve(true)`, then `close()`,
      // and the later false is ignored.
      const answer = (ok: boolean, close: () => void) => {
        resolve(ok);
        close();
      };
      const handle = dialogs.show((close) => (
        <ExitConfirmationDialog onCancel={() => answer(false, close)} onOk={() => answer(true, close)} />
      ));
      // Covers a dialog that closes without either button. Without this the promise would stay
      // pending and the caller would wait for ever.
      void handle.closed.then(() => resolve(false));
    });
}

function ExitConfirmationDialog({ onCancel, onOk }: { onCancel: () => void; onOk: () => void }) {
  return (
    <DialogCard testId="exit-dialog" style={{ padding: '24px 32px', textAlign: 'center' }}>
      <h2 style={{ margin: '0 0 16px', fontSize: 26 }}>Potvrzení</h2>
      <p style={{ margin: '0 0 24px', fontSize: 20 }}>Opravdu si přejete ukončit aplikaci?</p>
      <div style={{ display: 'flex', justifyContent: 'center', gap: 16 }}>
        <button type="button" onClick={onCancel} style={button('#f44336', 18, '10px 24px')}>
          Zrušit
        </button>
        <button type="button" onClick={onOk} style={button('#4caf50', 18, '10px 24px')}>
          OK
        </button>
      </div>
    </DialogCard>
  );
}

/**
 * Shared by the exit button and both dialog buttons. React reads a bare `fontSize` number as
 * pixels, so 24 becomes 24px, while `padding` is a string because it carries two lengths.
 */
function button(background: string, fontSize: number, padding: string): CSSProperties {
  return {
    background,
    color: '#fff',
    fontWeight: 'bold',
    fontSize,
    padding,
    border: 'none',
    borderRadius: 12,
    cursor: 'pointer',
  };
}
