// The master card screen: which chip number unlocks the administration. The number is a
// credential: it is shown here, to someone already holding the administration, and never logged.

import type { Platform } from '../platform/definitions';
import { errorText } from '../platform/error_text';
import { SETTING_KEYS } from '../platform/terminal_settings';
import { FramedScreenState } from '../frame/framed_screen_state';

export class _MasterScreenState extends FramedScreenState {
  /** The stored text as it is (leading zeros kept); empty while no master card is set. */
  _masterChip = '';

  private readonly platform: Platform;

  constructor({ platform }: { platform: Platform }) {
    super(platform.installation.timeZone, platform.system);
    this.platform = platform;
  }

  protected initState(): void {
    void this._loadMasterChip();
    super.initState();
  }

  /** Read once per opening: a change made while the screen is open shows at the next one. */
  async _loadMasterChip(): Promise<void> {
    try {
      const { value } = await this.platform.preferences.get({ key: SETTING_KEYS.masterChip });
      this.setState(() => (this._masterChip = value ?? ''));
    } catch (error) {
      this.platform.console.log({
        message: `Error loading the master card number: ${errorText(error)}`,
        priority: 'err',
      });
    }
  }
}
