// The demo server's log is read on a console: a terminal's frame must not add lines to it or send
// the console escape sequences, so every control character is written as an escape.

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** The line with every C0, DEL, C1 and Unicode line separator character escaped. */
export function oneLine(line: string): string {
  return line.replace(
    // eslint-disable-next-line no-control-regex
    /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g,
    (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
