// The host's log lines and the app's console lines, one line per message. Under systemd each line
// carries the "<N>" priority prefix that journald reads, so that `journalctl -p warning` finds the
// failures; a terminal or a pipe gets the bare line.

import { fstatSync } from 'node:fs';

export type Priority = 'err' | 'warning' | 'info';

/** Writes one line of the host's own log (stderr in the running host), at its priority. */
export type Log = (line: string, priority: Priority) => void;

const LEVEL: Record<Priority, number> = { err: 3, warning: 4, info: 6 };

// The page's console lines carry no level of their own yet. Each is a fixed English prefix, then
// ": " and the details, which may quote a server or a system; so only the prefix is read, for the
// words of a failure or of a warning. The host's own lines state their priority.
const ERROR =
  /^(Error|Failed|Unable|Serial reader stopped)\b|\b(failed|could not|cannot|did not|is broken)\b/i;
const WARNING =
  /^(Refused|Skipped|Note\b|Simulated chip refused|Open file result)|\b(error|disconnected|refused)\b/i;

export function priorityOf(line: string): Priority {
  const colon = line.indexOf(': ');
  const prefix = colon < 0 ? line : line.slice(0, colon);
  if (ERROR.test(prefix)) return 'err';
  if (WARNING.test(prefix)) return 'warning';
  return 'info';
}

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

/** The writer of the page's console lines, whose priority is read from their words. */
export function pageLineWriter(
  stream: NodeJS.WriteStream & { fd: number },
  env = process.env,
): (line: string) => void {
  const write = lineWriter(stream, env);
  return (line) => write(line, priorityOf(line));
}

const NAMED_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * A journal keeps one line per message, and a terminal that shows it obeys escape sequences: every
 * control character of a line (C0, DEL, C1, and the Unicode line separators) is written as
 * an escape.
 */
export function escapeControls(message: string): string {
  return message.replace(
    // eslint-disable-next-line no-control-regex
    /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g,
    (c) => NAMED_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
