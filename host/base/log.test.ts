import { closeSync, fstatSync, openSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isJournalStream, journalLine, priorityOf } from './log';

describe('journal priorities', () => {
  // The page's console lines, whose priority is read from their words; the host's own state theirs.
  it.each([
    ['Error handling WebSocket message: unexpected end', 'err'],
    ['Failed to connect to WebSocket: ECONNREFUSED', 'err'],
    ['Unable to open serial port.', 'err'],
    ['Download failed: 404', 'err'],
    ['Serial reader stopped: the device is gone', 'err'],
    ['WebSocket error: closed', 'warning'],
    ['WebSocket disconnected', 'warning'],
    ['Saved chip value: 0305419896', 'info'],
    // The details quote the server: a reply that says "failed" is still an ordinary reply.
    ['Received WebSocket message: <response><chyba>Zápis failed, error</chyba></response>', 'info'],
    ['Inline ID, Typ, or Nazev is empty', 'info'],
  ])('%j is at %s', (line, priority) => {
    expect(priorityOf(line)).toBe(priority);
  });

  it('prefixes the level journald reads', () => {
    expect(journalLine('Failed to connect to WebSocket: x', 'err')).toBe(
      '<3>Failed to connect to WebSocket: x',
    );
    expect(journalLine('Kiosk browser exited (code 1); starting it again in 1 s', 'warning')).toBe(
      '<4>Kiosk browser exited (code 1); starting it again in 1 s',
    );
    expect(journalLine('Terminal UI at http://127.0.0.1:1/', 'info')).toBe(
      '<6>Terminal UI at http://127.0.0.1:1/',
    );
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
