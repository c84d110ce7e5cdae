// Whether the terminal is idle: its page has painted the prompt and no worker has come on screen
// since, for a while. The page tells each change; a page that has told nothing is not idle.

/** How long the prompt must have stood alone before an update may take the terminal. */
export const IDLE_MS = 10 * 60_000;

export class IdleWatch {
  #promptSince: number | undefined;

  constructor(
    private readonly now: () => number,
    private readonly idleMs = IDLE_MS,
  ) {}

  /** The page painted the prompt (true), or a worker came on screen (false). */
  prompt(shown: boolean): void {
    if (!shown) this.#promptSince = undefined;
    else this.#promptSince ??= this.now();
  }

  /** The page went away: nothing is known of the screen until it tells again. */
  pageGone(): void {
    this.#promptSince = undefined;
  }

  /** Since when the prompt has stood alone; none while a worker is on screen or before a page told. */
  get promptSince(): number | undefined {
    return this.#promptSince;
  }

  idle(): boolean {
    return this.#promptSince !== undefined && this.now() - this.#promptSince >= this.idleMs;
  }

  /** How long until the prompt has stood alone long enough; undefined while it is not shown. */
  idleIn(): number | undefined {
    return this.#promptSince === undefined
      ? undefined
      : Math.max(0, this.#promptSince + this.idleMs - this.now());
  }
}
