// A stored setting that the page holds, kept current as the store tells of each change, so that
// the chip's path compares with it without a round trip to the store.

import type { Preferences } from '../platform/definitions';
import { errorText } from '../platform/error_text';
import { readSetting, type SettingKey } from '../platform/terminal_settings';

export class HeldSetting {
  #value?: string;
  #held = false;
  #loaded: Promise<void> = Promise.resolve();

  constructor(
    private readonly preferences: Preferences,
    private readonly key: SettingKey,
    private readonly log: (message: string) => void,
  ) {}

  /** Starts holding the value; until it is held, `read` waits for it. */
  hold(): void {
    this.#loaded = this.preferences
      .watch({ key: this.key }, (value) => {
        this.#value = value;
        this.#held = true;
      })
      .then(
        ({ value }) => {
          // A change told before the answer is newer than the answer.
          if (this.#held) return;
          this.#value = value;
          this.#held = true;
        },
        (error: unknown) =>
          this.log(`Error watching setting ${this.key}: ${errorText(error)}; it is read at each use`),
      );
  }

  get held(): boolean {
    return this.#held;
  }

  /** The held value; meaningful once `held`. */
  get current(): string | undefined {
    return this.#value;
  }

  /** The value once held; when it cannot be watched, as the store has it now. */
  async read(): Promise<string | undefined> {
    await this.#loaded;
    return this.#held ? this.#value : readSetting(this.preferences, this.key);
  }
}
