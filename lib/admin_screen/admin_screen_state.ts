// The admin screen: the one way out of the kiosk. The pinning is released as soon as the exit is
// asked for; the process ends only after the confirmation.

import type { Platform } from '../platform/definitions';
import { errorText } from '../platform/error_text';
import { FramedScreenState } from '../frame/framed_screen_state';
import { LockTaskManager } from './lock_task_manager';

/** Shows the confirmation dialog; true for "OK", false for "Zrušit" or a tap outside it. */
export type ConfirmExit = () => Promise<boolean>;

export class _AdminScreenState extends FramedScreenState {
  private readonly platform: Platform;
  private readonly confirmExit: ConfirmExit;

  constructor({ platform, confirmExit }: { platform: Platform; confirmExit: ConfirmExit }) {
    super(platform.installation.timeZone, platform.system);
    this.platform = platform;
    this.confirmExit = confirmExit;
  }

  /** The tap on "Ukončit aplikaci". */
  async _showExitConfirmationDialog(): Promise<void> {
    void LockTaskManager.stopLockTask(this.platform);
    if (await this.confirmExit()) this._exitApplication();
  }

  /** Neither call is waited for: the process may end before the host has answered anything. */
  _exitApplication(): void {
    const { system, console } = this.platform;
    system
      .closeScreen()
      .catch((error) =>
        console.log({ message: `Failed to close the screen: ${errorText(error)}`, priority: 'err' }),
      );
    system
      .exit({ code: 0 })
      .catch((error) => console.log({ message: `Failed to exit: ${errorText(error)}`, priority: 'err' }));
  }
}
