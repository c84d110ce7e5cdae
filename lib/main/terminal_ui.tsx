// What the main terminal state may ask of the user interface, served by the React toolkit: the
// navigator of the page stack, the long toast, the card-not-found alert and the update dialog.

import { useMemo } from 'react';
import type { TerminalUi } from '../toolkit/interfaces';
import { useNavigator } from '../toolkit/navigator';
import { TOAST_LONG_MS, useToast } from '../toolkit/toast';
import { useDialogs } from '../toolkit/dialog';
import { showCardNotFoundAlert } from './card_not_found_alert';
import { CustomDialog } from './custom_dialog';

export function useTerminalUi(): TerminalUi {
  const navigator = useNavigator();
  const toast = useToast();
  const dialogs = useDialogs();
  return useMemo<TerminalUi>(
    () => ({
      navigator,
      showToast: (text) => toast(text, TOAST_LONG_MS),
      showCardNotFoundAlert: () => showCardNotFoundAlert(dialogs),
      showUpdateDialog: () => {
        dialogs.show((close) => <CustomDialog onClose={close} />, { barrierDismissible: true });
      },
    }),
    [navigator, toast, dialogs],
  );
}
