import { closeSync, fstatSync, openSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { escapeControls, isJournalStream, journalLine } from './log';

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

describe('a line as a terminal may show it', () => {
  it.each([
    ['C0, DEL and C1 controls', 'a\u001b[2Jb\u0007c\u007fd\u009be', 'a\\u001b[2Jb\\u0007c\\u007fd\\u009be'],
    ['the named ones', 'a\tb\r\nc', 'a\\tb\\r\\nc'],
    [
      'bidi overrides and isolates',
      'a\u202eb\u2066c\u2069d\u200fe\u061cf',
      'a\\u202eb\\u2066c\\u2069d\\u200fe\\u061cf',
    ],
    ['zero-width and line separators', 'a\u200bb\u2028c\u2029d\ufeffe', 'a\\u200bb\\u2028c\\u2029d\\ufeffe'],
    ['format characters past the first plane', 'a\u{e0041}b\u{1d173}c', 'a\\u{e0041}b\\u{1d173}c'],
    ['a lone surrogate', 'a\ud800b', 'a\\ud800b'],
    ['Czech text and an emoji, untouched', 'Jméno: Šárka Nováková 🙂', 'Jméno: Šárka Nováková 🙂'],
  ])('escapes %s', (_, line, shown) => {
    expect(escapeControls(line)).toBe(shown);
  });
});
