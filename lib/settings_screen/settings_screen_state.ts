// The settings screen: the server's address and port and the stored chip, edited as plain text.

import type { Platform } from '../platform/definitions';
import { errorText } from '../platform/error_text';
import { DEFAULT_IP_ADDRESS, DEFAULT_PORT } from '../platform/terminal_settings';
import { FramedScreenState } from '../frame/framed_screen_state';
import type { ScreenNavigator } from '../toolkit/interfaces';

/** Shown on the screen when the store refused the values; nothing of them was stored. */
export const SAVE_FAILED_MESSAGE = 'Nastavení se nepodařilo uložit';

/** Shown when the key holds no value at all; a stored empty text is shown as it is. */
export const SETTINGS_DEFAULTS = { ip_address: DEFAULT_IP_ADDRESS, port: DEFAULT_PORT, chip: '' } as const;

export class _SettingsScreenState extends FramedScreenState {
  _ipController = '';
  _portController = '';
  _chipValueController = '';
  #saving = false;

  constructor(
    private readonly platform: Platform,
    private readonly navigator: ScreenNavigator,
    private readonly showMessage: (text: string) => void,
  ) {
    super(platform.installation.timeZone, platform.system);
  }

  protected initState(): void {
    void this._loadSettings();
    super.initState();
  }

  async _loadSettings(): Promise<void> {
    const { preferences, console } = this.platform;
    try {
      const [ip, port, chip] = await Promise.all(
        (['ip_address', 'port', 'chip'] as const).map((key) => preferences.get({ key })),
      );
      this.setState(() => {
        this._ipController = ip!.value ?? SETTINGS_DEFAULTS.ip_address;
        this._portController = port!.value ?? SETTINGS_DEFAULTS.port;
        this._chipValueController = chip!.value ?? SETTINGS_DEFAULTS.chip;
      });
    } catch (error) {
      console.log({ message: `Error loading settings: ${errorText(error)}`, priority: 'err' });
    }
  }

  setIp(text: string): void {
    this.setState(() => (this._ipController = text));
  }

  setPort(text: string): void {
    this.setState(() => (this._portController = text));
  }

  setChip(text: string): void {
    this.setState(() => (this._chipValueController = text));
  }

  /**
   * Writes the three texts exactly as they stand, as one change, then closes the screen. A second
   * tap while writing is ignored (it would close the page below), and a screen already closed by
   * its close control is not closed again. A failed write stores none of them, keeps the screen and
   * its edits, and says so on the screen.
   */
  async _saveSettings(): Promise<void> {
    if (this.#saving) return;
    this.#saving = true;
    const { preferences, console } = this.platform;
    const values = {
      ip_address: this._ipController,
      port: this._portController,
      chip: this._chipValueController,
    };
    try {
      await preferences.setMany({ values });
    } catch (error) {
      console.log({ message: `Error saving settings: ${errorText(error)}`, priority: 'err' });
      if (this.mounted) this.showMessage(SAVE_FAILED_MESSAGE);
      return;
    } finally {
      this.#saving = false;
    }
    if (this.mounted) this.navigator.pop();
  }
}
