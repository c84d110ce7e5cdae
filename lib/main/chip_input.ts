// The chip input: the reader on the serial line, the beep, the master card check, and the stored
// chip that the phone layout's manual entry starts from.

import type { LogLine, Platform, SerialError, SerialPortHandle, Sound } from '../platform/definitions';
import { errorText } from '../platform/error_text';
import { readSetting, SETTING_KEYS } from '../platform/terminal_settings';
import { chipNumberFromHex, MIN_FRAME_BYTES, payloadHex } from './chip_frame';
import { HeldSetting } from './held_setting';

export const BEEP_ASSET = 'beep.mp3';

/** The manual chip entry's text. */
export interface EditableText {
  text: string;
}

export interface ChipInputDeps {
  platform: Platform;
  log: LogLine;
  /** False once the terminal has shut down: a port opened after that is closed again. */
  isRunning(): boolean;
  /** Each chunk the reader delivers. */
  onData(chunk: Uint8Array): void;
  /** A frame was read: the hourglass until its outcome. */
  onReading(): void;
  /** The beep of a read frame; its failure is the sound's own concern. */
  beep(): Promise<void>;
  /** The master card was read: the administration opens without a server. */
  onMasterCard(): void;
  /** A worker's chip was read: its lookup is due, before anything else of the read. */
  onChip(chip: string): void;
  /** The frame was a chip, whichever. */
  onScanned(): void;
}

export class ChipInput {
  readonly #deps: ChipInputDeps;
  readonly #masterChip: HeldSetting;
  #port?: SerialPortHandle;
  #stores: Promise<void> = Promise.resolve();

  constructor(deps: ChipInputDeps) {
    this.#deps = deps;
    this.#masterChip = new HeldSetting(deps.platform.preferences, SETTING_KEYS.masterChip, deps.log);
  }

  get port(): SerialPortHandle | undefined {
    return this.#port;
  }

  /** Opens the reader and starts holding the master card's number that each chip is compared with. */
  open(): void {
    const { platform, log } = this.#deps;
    this.#masterChip.hold();
    const listener = {
      // Said only once the device is open: the port alone may wait for a reader not plugged in.
      onOpen: () => {
        if (this.#deps.isRunning()) log('Serial port opened successfully.', 'info');
      },
      onData: (chunk: Uint8Array) => this.#deps.onData(chunk),
      onError: (error: SerialError) =>
        log(`Serial reader stopped: ${error.message} (code ${error.code})`, 'warning'),
    };
    platform.serial.open({ path: platform.installation.serialPort }, listener).then(
      ({ port }) => {
        if (!this.#deps.isRunning()) {
          this.#closePort(port);
          return;
        }
        this.#port = port;
      },
      () => log('Unable to open serial port.', 'warning'),
    );
  }

  close(): void {
    if (!this.#port) return;
    this.#closePort(this.#port);
    this.#port = undefined;
  }

  /** The host may already be gone at shutdown; closing the port must not fail the shutdown. */
  #closePort(port: SerialPortHandle): void {
    port
      .close()
      .catch((error: unknown) => this.#deps.log(`Error closing serial port: ${errorText(error)}`, 'err'));
  }

  /**
   * One chunk of the reader: a frame carries a chip, which is the master card or a worker's. A
   * worker's lookup leaves first; the store of the chip, the beep and the hourglass follow it.
   */
  async read(chunk: Uint8Array): Promise<void> {
    const { log } = this.#deps;
    if (chunk.length < MIN_FRAME_BYTES) {
      log('Not enough data to trim.', 'warning');
      return;
    }
    let chip: string;
    let masterChip: string | undefined;
    try {
      chip = chipNumberFromHex(payloadHex(chunk));
      // Only a chip read before the master card's number is first held waits for it.
      masterChip = this.#masterChip.held ? this.#masterChip.current : await this.#masterChip.read();
    } catch (error) {
      this.#confirmRead();
      log(`Error handling chip data: ${errorText(error)}`, 'err');
      return;
    }
    try {
      if (masterChip !== undefined && chip === masterChip) {
        this.#confirmRead();
        // The master card's number is a credential: it is neither stored nor logged.
        this.#deps.onMasterCard();
        log('Master card read', 'info');
      } else {
        this.#deps.onChip(chip);
        log(`Ahoj ${chip}`, 'info');
        this.#storeRead(chip);
        this.#confirmRead();
      }
      this.#deps.onScanned();
    } catch (error) {
      log(`Error handling chip data: ${errorText(error)}`, 'err');
    }
  }

  /** What the worker sees and hears of a read: the hourglass and the beep. */
  #confirmRead(): void {
    this.#deps.onReading();
    void this.#deps.beep();
  }

  // Nothing waits for the store, which goes after the read's replies; a failed one is written and
  // the read goes on.
  #storeRead(chip: string): void {
    const { log } = this.#deps;
    this.#storeChip(chip, true).then(
      () => log(`Saved chip value: ${chip}`, 'info'),
      (error: unknown) => log(`Error saving chip value: ${errorText(error)}`, 'err'),
    );
  }

  /** One store after another, so that the chip read or typed last is the one that stays stored. */
  #storeChip(chip: string, soon = false): Promise<void> {
    const { preferences } = this.#deps.platform;
    const value = { key: SETTING_KEYS.chip, value: chip };
    const stored = this.#stores.then(() => (soon ? preferences.setSoon(value) : preferences.set(value)));
    this.#stores = stored.catch(() => undefined);
    return stored;
  }

  async playBeep(sound: Sound): Promise<void> {
    try {
      await sound.play({ asset: BEEP_ASSET });
    } catch (error) {
      this.#deps.log(`Error playing beep sound: ${errorText(error)}`, 'err');
    }
  }

  /** The stored chip, "" when none is stored; undefined (with its log line) when it cannot be read. */
  async loadStored(): Promise<string | undefined> {
    try {
      return (await readSetting(this.#deps.platform.preferences, SETTING_KEYS.chip)) ?? '';
    } catch (error) {
      this.#deps.log(`Error loading chip value: ${errorText(error)}`, 'err');
      return undefined;
    }
  }

  async store(chip: string): Promise<void> {
    try {
      await this.#storeChip(chip);
      this.#deps.log(`Saved chip value: ${chip}`, 'info');
    } catch (error) {
      this.#deps.log(`Error saving chip value: ${errorText(error)}`, 'err');
    }
  }
}
