// The app's access to the kiosk pinning, which only the native side can release.

import { PlatformError, type Platform } from '../platform/definitions';
import { errorText } from '../platform/error_text';

export class LockTaskManager {
  /**
   * Releases the pinning and waits for the native side's answer. Its refusal is logged and the
   * call completes; any other failure (no native side at all) rejects. Callers start it without
   * waiting, so a rejection ends up only in the platform's report of uncaught errors.
   */
  static async stopLockTask(platform: Pick<Platform, 'kiosk' | 'console'>): Promise<void> {
    try {
      await platform.kiosk.stopLockTask();
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      platform.console.log({
        message: `Failed to stop lock task mode: ${errorText(error)}`,
        priority: 'err',
      });
    }
  }
}
