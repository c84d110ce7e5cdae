// Lines a terminal can cause by sending fast, as its rejected frames: written at most
// LINES_PER_WINDOW times a window, then the count of those left out once the window has passed, so
// one peer cannot bury the console's other lines.

export const LINES_PER_WINDOW = 20;
export const LINE_WINDOW_MS = 10_000;

export class BoundedLines {
  #written = 0;
  #unlogged = 0;
  #windowStart = Date.now();
  #timer?: ReturnType<typeof setTimeout>;

  /** `what` names the lines in their count: "rejected frames". */
  constructor(
    private readonly log: (line: string) => void,
    private readonly what: string,
  ) {}

  readonly write = (line: string): void => {
    if (Date.now() - this.#windowStart >= LINE_WINDOW_MS) this.#flush();
    if (this.#written < LINES_PER_WINDOW) {
      this.#written++;
      this.log(line);
      return;
    }
    this.#unlogged++;
    this.#timer ??= setTimeout(
      () => this.#flush(),
      LINE_WINDOW_MS - (Date.now() - this.#windowStart),
    ).unref();
  };

  /** Writes the count still owed and stops the window's timer. */
  close(): void {
    this.#flush();
  }

  #flush(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.#unlogged > 0)
      this.log(
        `${this.#unlogged} more ${this.what} were not logged (at most ${LINES_PER_WINDOW} every ${LINE_WINDOW_MS / 1000} s)`,
      );
    this.#unlogged = 0;
    this.#written = 0;
    this.#windowStart = Date.now();
  }
}
