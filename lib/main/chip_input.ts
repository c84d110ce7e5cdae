// The chip input: the reader on the serial line, the beep, the master card check, and the stored
// chip that the phone layout's manual entry starts from.

import type { Platform, SerialError, SerialPortHandle, Sound } from '../platform/definitions';
import { errorText } from '../platform/error_text';
import { readSetting, SETTING_KEYS } from '../platform/terminal_settings';
import { chipNumberFromHex, MIN_FRAME_BYTES, payloadHex } from './chip_frame';

export const BEEP_ASSET = 'beep.mp3';

/** The manual chip entry's text. */
export interface EditableText {
  text: string;
}

export interface ChipInputDeps {
  platform: Platform;
  log(message: string): void;
  /** False once the terminal has shut down: a port opened after that is closed again. */
  isRunning(): boolean;
  /** Each chunk the reader delivers. */
  onData(chunk: Uint8Array): void;
  /** A frame arrived: the hourglass until its outcome. */
  onReading(): void;
  /** The beep of a read frame; its failure is the sound's own concern. */
  beep(): Promise<void>;
  /** The master card was read: the administration opens without a server. */
  onMasterCard(): void;
  /** A worker's chip was read and stored: its lookup is due. */
  onChip(chip: string): void;
  /** The frame was a chip, whichever. */
  onScanned(): void;
}

export class ChipInput {
  readonly #deps: ChipInputDeps;
  #port?: SerialPortHandle;

  constructor(deps: ChipInputDeps) {
    this.#deps = deps;
  }

  get port(): SerialPortHandle | undefined {
    return this.#port;
  }

  open(): void {
    const { platform, log } = this.#deps;
    const listener = {
      onData: (chunk: Uint8Array) => this.#deps.onData(chunk),
      onError: (error: SerialError) => log(`Serial reader stopped: ${error.message} (code ${error.code})`),
    };
    platform.serial.open({ path: platform.installation.serialPort }, listener).then(
      ({ port }) => {
        if (!this.#deps.isRunning()) {
          this.#closePort(port);
          return;
        }
        this.#port = port;
        log('Serial port opened successfully.');
      },
      () => log('Unable to open serial port.'),
    );
  }

  close(): void {
    if (!this.#port) return;
    this.#closePort(this.#port);
    this.#port = undefined;
  }

  /** The host may already be gone at shutdown; closing the port must not fail the shutdown. */
  #closePort(port: SerialPortHandle): void {
    port.close().catch((error: unknown) => this.#deps.log(`Error closing serial port: ${errorText(error)}`));
  }

  /** One chunk of the reader: a frame carries a chip, which is the master card or a worker's. */
  async read(chunk: Uint8Array): Promise<void> {
    const { platform, log } = this.#deps;
    if (chunk.length < MIN_FRAME_BYTES) {
      log('Not enough data to trim.');
      return;
    }
    try {
      this.#deps.onReading();
      const hex = payloadHex(chunk);
      void this.#deps.beep();
      const chip = chipNumberFromHex(hex);
      const masterChip = await readSetting(platform.preferences, SETTING_KEYS.masterChip);
      if (masterChip !== undefined && chip === masterChip) {
        // The master card's number is a credential: it is neither stored nor logged.
        this.#deps.onMasterCard();
        log('Master card read');
      } else {
        await platform.preferences.set({ key: SETTING_KEYS.chip, value: chip });
        log(`Saved chip value: ${chip}`);
        this.#deps.onChip(chip);
        log(`Ahoj ${chip}`);
      }
      this.#deps.onScanned();
    } catch (error) {
      log(`Error handling chip data: ${errorText(error)}`);
    }
  }

  async playBeep(sound: Sound): Promise<void> {
    try {
      await sound.play({ asset: BEEP_ASSET });
    } catch (error) {
      this.#deps.log(`Error playing beep sound: ${errorText(error)}`);
    }
  }

  /** The stored chip, "" when none is stored; undefined (with its log line) when it cannot be read. */
  async loadStored(): Promise<string | undefined> {
    try {
      return (await readSetting(this.#deps.platform.preferences, SETTING_KEYS.chip)) ?? '';
    } catch (error) {
      this.#deps.log(`Error loading chip value: ${errorText(error)}`);
      return undefined;
    }
  }

  async store(chip: string): Promise<void> {
    try {
      await this.#deps.platform.preferences.set({ key: SETTING_KEYS.chip, value: chip });
      this.#deps.log(`Saved chip value: ${chip}`);
    } catch (error) {
      this.#deps.log(`Error saving chip value: ${errorText(error)}`);
    }
  }
}
