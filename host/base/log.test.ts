import { closeSync, fstatSync, openSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isJournalStream, journalLine } from './log';

describe('journal priorities', () => {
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
