import { closeSync, fstatSync, openSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isJournalStream, journalLine, priorityOf } from './log';

describe('journal priorities', () => {
  it.each([
    ['Error handling WebSocket message: unexpected end', 'err'],
    ['Failed to connect to WebSocket: ECONNREFUSED', 'err'],
    ['Unable to open serial port.', 'err'],
    ['Download failed: 404', 'err'],
    ['Serial reader stopped: the device is gone', 'err'],
    ['Kiosk browser /usr/bin/cage failed: spawn ENOENT', 'err'],
    ['Preference file /var/lib/x/preferences.json is broken (not JSON); kept it as x.broken', 'err'],
    ['The terminal host did not shut down cleanly: timeout', 'err'],
    ['WebSocket error: closed', 'warning'],
    ['WebSocket disconnected', 'warning'],
    ['Refused a channel connection from 127.0.0.1: wrong token', 'warning'],
    ['Kiosk browser exited (code 1) while pinned; starting it again', 'warning'],
    ['Channel closed on an error: invalid frame', 'warning'],
    ['Terminal UI at http://127.0.0.1:8080/', 'info'],
    ['Saved chip value: 0305419896', 'info'],
    // The details quote the server: a reply that says "failed" is still an ordinary reply.
    ['Received WebSocket message: <response><chyba>Zápis failed, error</chyba></response>', 'info'],
    ['Inline ID, Typ, or Nazev is empty', 'info'],
  ])('%j is at %s', (line, priority) => {
    expect(priorityOf(line)).toBe(priority);
  });

  it('prefixes the level journald reads', () => {
    expect(journalLine('Failed to connect to WebSocket: x')).toBe('<3>Failed to connect to WebSocket: x');
    expect(journalLine('WebSocket disconnected')).toBe('<4>WebSocket disconnected');
    expect(journalLine('Terminal UI at http://127.0.0.1:1/')).toBe('<6>Terminal UI at http://127.0.0.1:1/');
  });

  it('knows the journal stream by its device and inode, not by the variable alone', () => {
    const fd = openSync(join(tmpdir(), `journal-stream-${process.pid}`), 'w');
    try {
      const { dev, ino } = fstatSync(fd);
      expect(isJournalStream(fd, `${dev}:${ino}`)).toBe(true);
      // A child whose output is a pipe inherits JOURNAL_STREAM from its parent.
      expect(isJournalStream(fd, `${dev}:${ino + 1}`)).toBe(false);
      expect(isJournalStream(fd, undefined)).toBe(false);
      expect(isJournalStream(fd, 'garbage')).toBe(false);
    } finally {
      closeSync(fd);
    }
  });
});
