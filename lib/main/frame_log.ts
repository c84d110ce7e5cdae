// The server's frames in the log. The server is a peer on the LAN over plain ws://, so what it
// sends is written cut to a short prefix and at most FRAMES_PER_WINDOW times a window: a server
// sending fast or large frames cannot fill the journal. The count of those left out follows once
// the window has passed.

export const FRAME_PREFIX_CHARS = 200;
export const FRAMES_PER_WINDOW = 20;
export const FRAME_WINDOW_MS = 10_000;

const LINE = 'Received WebSocket message: ';

export class FrameLog {
  #written = 0;
  #unlogged = 0;
  #windowStart = Date.now();
  #timer?: ReturnType<typeof setTimeout>;

  constructor(private readonly log: (line: string) => void) {}

  write(text: string): void {
    if (Date.now() - this.#windowStart >= FRAME_WINDOW_MS) this.#flush();
    if (this.#written < FRAMES_PER_WINDOW) {
      this.#written++;
      this.log(LINE + framePrefix(text));
      return;
    }
    this.#unlogged++;
    this.#timer ??= setTimeout(() => this.#flush(), FRAME_WINDOW_MS - (Date.now() - this.#windowStart));
  }

  /** Writes the count still owed and stops the window's timer. */
  close(): void {
    this.#flush();
  }

  #flush(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.#unlogged > 0)
      this.log(
        `${this.#unlogged} more received WebSocket messages were not logged ` +
          `(at most ${FRAMES_PER_WINDOW} every ${FRAME_WINDOW_MS / 1000} s)`,
      );
    this.#unlogged = 0;
    this.#written = 0;
    this.#windowStart = Date.now();
  }
}

/** The frame as its log line shows it: whole when short, else its first characters and the count left. */
export function framePrefix(text: string): string {
  if (text.length <= FRAME_PREFIX_CHARS) return text;
  // A cut between the two halves of a surrogate pair would leave half a character.
  const code = text.charCodeAt(FRAME_PREFIX_CHARS - 1);
  const end = code >= 0xd800 && code <= 0xdbff ? FRAME_PREFIX_CHARS - 1 : FRAME_PREFIX_CHARS;
  return `${text.slice(0, end)}… (${text.length - end} characters more)`;
}
