// The master card screen: which chip number unlocks the administration. The number is a
// credential: it is shown here, to someone already holding the administration, and never logged.

import type { Platform } from '../platform/definitions';
import { startClock, stopClock, updateTime } from '../frame/screen_clock_state';
import { ScreenState } from '../toolkit/screen_state';

export class _MasterScreenState extends ScreenState {
  /** The stored text as it is (leading zeros kept); empty while no master card is set. */
  _masterChip = '';
  _formattedDay = '';
  _formattedTime = '';
  _clockTimer?: ReturnType<typeof setInterval>;

  constructor(private readonly platform: Platform) {
    super();
  }

  protected initState(): void {
    void this._loadMasterChip();
    startClock(this, () => this._updateTime());
  }

  protected dispose(): void {
    stopClock(this);
  }

  _updateTime(): void {
    updateTime(this, this.platform.installation.timeZone);
  }

  /** Read once per opening: a change made while the screen is open shows at the next one. */
  async _loadMasterChip(): Promise<void> {
    try {
      const { value } = await this.platform.preferences.get({ key: 'master_chip' });
      this.setState(() => (this._masterChip = value ?? ''));
    } catch (error) {
      this.platform.console.log({ message: `Error loading the master card number: ${error}` });
    }
  }
}
