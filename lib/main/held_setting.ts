// A stored setting that the page holds, kept current as the store tells of each change, so that
// the chip's path compares with it without a round trip to the store. While the store cannot be
// watched, a held value could be stale (a revoked master card), so it is read at each use instead.

import type { Preferences } from '../platform/definitions';
import { errorText } from '../platform/error_text';
import { readSetting, type SettingKey } from '../platform/terminal_settings';

export class HeldSetting {
  #value?: string;
  #held = false;
  /** The watch failed and has not been set up again since; its failure has been written once. */
  #failed = false;
  #loaded: Promise<void> = Promise.resolve();

  constructor(
    private readonly preferences: Preferences,
    private readonly key: SettingKey,
    private readonly log: (message: string) => void,
  ) {}

  /** Starts holding the value; until it is held, `read` waits for it. */
  hold(): void {
    this.#loaded = this.#watch();
  }

  get held(): boolean {
    return this.#held;
  }

  /** The held value; meaningful once `held`. */
  get current(): string | undefined {
    return this.#value;
  }

  /**
   * The value once held. While it cannot be watched, each read asks for the watch again (whose
   * answer is the value now), and reads the store itself when that fails too.
   */
  async read(): Promise<string | undefined> {
    await this.#loaded;
    if (this.#held) return this.#value;
    this.#loaded = this.#watch();
    await this.#loaded;
    return this.#held ? this.#value : readSetting(this.preferences, this.key);
  }

  #watch(): Promise<void> {
    return this.preferences
      .watch(
        { key: this.key },
        (value) => {
          this.#value = value;
          this.#held = true;
        },
        (reason) => this.#lost(reason),
      )
      .then(
        ({ value }) => {
          if (this.#failed) this.log(`Watching setting ${this.key} again`);
          this.#failed = false;
          // A change told before the answer is newer than the answer.
          if (this.#held) return;
          this.#value = value;
          this.#held = true;
        },
        (error: unknown) => this.#lost(errorText(error)),
      );
  }

  /** Until a watch is set up again, the value is read from the store at each use. */
  #lost(reason: string): void {
    this.#held = false;
    if (this.#failed) return;
    this.#failed = true;
    this.log(
      `Error watching setting ${this.key}: ${reason}; it is read from the store at each use until the watch is back`,
    );
  }
}
