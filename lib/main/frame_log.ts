// The server's frames in the log. The server is a peer on the LAN over plain ws://, so what it
// sends is written cut to a short prefix, and bounded in number as every line a peer causes is: a
// server sending fast or large frames cannot fill the journal.

import type { LogLine } from '../platform/definitions';
import { BoundedLog } from './bounded_log';

export const FRAME_PREFIX_CHARS = 200;

const LINE = 'Received WebSocket message: ';

export class FrameLog {
  readonly #lines: BoundedLog;

  constructor(log: LogLine) {
    this.#lines = new BoundedLog(log, 'received WebSocket messages');
  }

  write(text: string): void {
    this.#lines.write(LINE + framePrefix(text), 'info');
  }

  /** Writes the count still owed and stops the window's timer. */
  close(): void {
    this.#lines.close();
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
