// The host's log lines and the app's console lines, one line per message, each at the priority its
// writer states. Under systemd each line carries the "<N>" priority prefix that journald reads, so
// that `journalctl -p warning` finds the failures; a terminal or a pipe gets the bare line.

import { fstatSync } from 'node:fs';
import type { LogPriority } from '../../lib/platform/definitions';

export type Priority = LogPriority;

/** Writes one line of the host's own log (stderr in the running host), at its priority. */
export type Log = (line: string, priority: Priority) => void;

const LEVEL: Record<Priority, number> = { err: 3, warning: 4, info: 6 };

export function journalLine(line: string, priority: Priority): string {
  return `<${LEVEL[priority]}>${line}`;
}

/**
 * True when the descriptor is the stream systemd connected to the journal: JOURNAL_STREAM names its
 * device and inode, and a child whose output goes elsewhere inherits the variable but not the stream.
 */
export function isJournalStream(fd: number, journalStream: string | undefined): boolean {
  const match = /^(\d+):(\d+)$/.exec(journalStream ?? '');
  if (!match) return false;
  try {
    const { dev, ino } = fstatSync(fd);
    return String(dev) === match[1] && String(ino) === match[2];
  } catch {
    return false;
  }
}

/**
 * A line writer for stdout or stderr, with priorities when the stream is the journal. Whatever a
 * line quotes (a page's text, a server's, a file's), it stays one line: see escapeControls.
 */
export function lineWriter(stream: NodeJS.WriteStream & { fd: number }, env = process.env): Log {
  const journal = isJournalStream(stream.fd, env.JOURNAL_STREAM);
  return (line, priority) => {
    const one = escapeControls(line);
    stream.write(`${journal ? journalLine(one, priority) : one}\n`);
  };
}

const NAMED_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * A journal keeps one line per message, and a terminal that shows it obeys escape sequences and
 * reorders text at bidi controls: every control character of a line (C0, DEL, C1), every format
 * character (the bidi overrides and isolates, zero-width ones), the Unicode line separators and a
 * lone surrogate are written as an escape, \uXXXX or \u{XXXXX} past the first plane.
 */
export function escapeControls(message: string): string {
  return message.replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/gu, (c) => {
    const code = c.codePointAt(0)!;
    return (
      NAMED_ESCAPES[c] ??
      (code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${code.toString(16).padStart(4, '0')}`)
    );
  });
}
