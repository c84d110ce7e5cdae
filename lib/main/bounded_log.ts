// Lines a peer can cause by sending fast: written at most LINES_PER_WINDOW times a window, and the
// count of those left out once the window has passed, so a server cannot bury the journal's other
// lines under its own.

import type { LogLine, LogPriority } from '../platform/definitions';

export const LINES_PER_WINDOW = 20;
export const LINE_WINDOW_MS = 10_000;

const RANK: Record<LogPriority, number> = { info: 0, warning: 1, err: 2 };

export class BoundedLog {
  #written = 0;
  #unlogged = 0;
  /** The most urgent priority among the lines left out, which their count line then has. */
  #unloggedPriority: LogPriority = 'info';
  #windowStart = Date.now();
  #timer?: ReturnType<typeof setTimeout>;

  /** `what` names the lines in their count: "received WebSocket messages", "reply errors". */
  constructor(
    private readonly log: LogLine,
    private readonly what: string,
  ) {}

  readonly write: LogLine = (message, priority) => {
    if (Date.now() - this.#windowStart >= LINE_WINDOW_MS) this.#flush();
    if (this.#written < LINES_PER_WINDOW) {
      this.#written++;
      this.log(message, priority);
      return;
    }
    this.#unlogged++;
    if (RANK[priority] > RANK[this.#unloggedPriority]) this.#unloggedPriority = priority;
    this.#timer ??= setTimeout(() => this.#flush(), LINE_WINDOW_MS - (Date.now() - this.#windowStart));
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
        this.#unloggedPriority,
      );
    this.#unlogged = 0;
    this.#unloggedPriority = 'info';
    this.#written = 0;
    this.#windowStart = Date.now();
  }
}
