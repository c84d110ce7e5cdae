// The main screen's timers: the inactivity timer, whose end brings back the prompt, and the
// one-shot delays, which the terminal does not keep but cancels at shutdown.

export const INACTIVITY_MS = 10_000;
/** The hourglass after a chip frame, at most this long when no reply ends it. */
export const LOADING_MS = 8_000;

type Timer = ReturnType<typeof setTimeout>;

export class InactivityTimer {
  #timer?: Timer;

  get timer(): Timer | undefined {
    return this.#timer;
  }

  /** (Re)starts the count; `onIdle` runs when INACTIVITY_MS pass without another start. */
  start(onIdle: () => void): void {
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      onIdle();
    }, INACTIVITY_MS);
  }

  cancel(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}

export class OneShots {
  readonly #timers = new Set<Timer>();

  after(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      action();
    }, ms);
    this.#timers.add(timer);
  }

  cancelAll(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
  }
}
