// What the kiosk browser (cage, and Chromium in it) writes goes to the host's standard error, and so
// to the unit's journal, line by line. Chromium logs at ERROR, at every start, what a kiosk lacks on
// purpose; in the journal those lines go at debug, below `journalctl -p info`, so that what the
// operator reads is what matters. A line with a priority of its own ("<3>…", deploy/kiosk-browser's
// refusals) keeps it; on a terminal every line goes out as it came.

/** A line of Chromium's own log: [pid:tid:MMDD/HHMMSS.micros:LEVEL:source/file.cc:line] text. */
const CHROMIUM_LINE = /^\[\d+:\d+:\d{4}\/\d{6}\.\d+:[A-Z]+:([^\]:]+)/;

/**
 * The sources of Chromium's lines that say nothing about the kiosk: its D-Bus client, which finds no
 * session bus and no desktop services (UPower, notifications, portals) and needs none of them.
 */
const NOISE_SOURCES = [/^dbus\//];

export function browserLine(line: string, journal: boolean): string {
  const source = CHROMIUM_LINE.exec(line)?.[1];
  const noise = source !== undefined && NOISE_SOURCES.some((pattern) => pattern.test(source));
  return journal && noise ? `<7>${line}` : line;
}
