// Refusals come from outside, as fast as anyone cares to send them: written at a bounded rate, so
// a flood cannot push the terminal's own lines out of the journal, with a count of those left out.

import type { Log } from './log';

const LINES_PER_WINDOW = 20;
const WINDOW_MS = 60_000;
const HEADER_PREFIX_CHARS = 64;

export class RefusalLog {
  #written = 0;
  #unlogged = 0;
  #windowStart = Date.now();
  #timer?: ReturnType<typeof setTimeout>;

  constructor(private readonly log: Log) {}

  write(line: string): void {
    if (Date.now() - this.#windowStart >= WINDOW_MS) this.flush();
    if (this.#written < LINES_PER_WINDOW) {
      this.#written++;
      this.log(line, 'warning');
      return;
    }
    this.#unlogged++;
    this.#timer ??= setTimeout(() => this.flush(), WINDOW_MS - (Date.now() - this.#windowStart)).unref();
  }

  /** Writes the count of refusals left out so far and starts a new window. */
  flush(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.#unlogged > 0) {
      this.log(
        `${this.#unlogged} more refusals were not logged (at most ${LINES_PER_WINDOW} a minute)`,
        'warning',
      );
    }
    this.#unlogged = 0;
    this.#written = 0;
    this.#windowStart = Date.now();
  }
}

/** A header value as a log line shows it: quoted, and cut to a short prefix. */
export function headerForLog(value: string | string[] | undefined): string {
  if (value === undefined) return '(none)';
  const text = Array.isArray(value) ? value.join(', ') : value;
  if (text.length <= HEADER_PREFIX_CHARS) return JSON.stringify(text);
  return `${JSON.stringify(text.slice(0, HEADER_PREFIX_CHARS))}… (${text.length} characters)`;
}
