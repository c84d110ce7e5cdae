/*
 * Runs SerialReaders against a scripted library and compares both the C calls it makes and the
 * messages it posts. The tests open a port, by message or directly, then call step once for each
 * round of waiting and reading, so no thread or device is needed. Each scripted library keeps its
 * own record of calls and posted messages. The order of calls matters as much as their arguments,
 * since error details, closing and freeing have to follow one another correctly.
 */
import { describe, expect, it } from 'vitest';
import type { SerialLibrary } from './serial_library';
import type { FromWorker } from './serial_messages';
import { SerialReaders } from './serial_readers';

// Records every library call with its arguments, and answers from a script: the values passed to
// the C library cannot be seen any other way.
function scriptedLibrary(script: {
  /**
   * What successive sp_input_waiting calls answer; a negative number plays a failure, and once the
   * list is used up the answer is 0.
   */
  counts?: number[];
  /**
   * Results of successive reads; without an entry a read returns the full count asked for.
   */
  readResults?: number[];
  byName?: number;
  open?: number;
}) {
  const calls: unknown[][] = [];
  // Copied because shift consumes the entries and would otherwise empty the caller's arrays.
  const counts = [...(script.counts ?? [])];
  const readResults = [...(script.readResults ?? [])];
  const lib: SerialLibrary = {
    // The comma expression records the call first and then yields its second part as the answer.
    sp_get_port_by_name: (name) => (
      calls.push(['sp_get_port_by_name', name]),
      { result: script.byName ?? 0, port: 'PORT' }
    ),
    sp_open: (port, mode) => (calls.push(['sp_open', port, mode]), script.open ?? 0),
    sp_new_event_set: () => (calls.push(['sp_new_event_set']), { result: 0, eventSet: 'EVENTS' }),
    sp_add_port_events: (set, port, mask) => (calls.push(['sp_add_port_events', set, port, mask]), 0),
    sp_wait: (set, ms) => (calls.push(['sp_wait', set, ms]), 0),
    sp_input_waiting: (port) => (calls.push(['sp_input_waiting', port]), counts.shift() ?? 0),
    sp_nonblocking_read: (port, count) => {
      calls.push(['sp_nonblocking_read', port, count]);
      const result = readResults.shift() ?? count;
      // The buffer is always as long as the count, even when the result is smaller or negative,
      // just as the real wrapper returns it. The bytes run 1, 2, 3 and so on, so surplus ones are
      // easy to spot.
      return { result, bytes: Uint8Array.from({ length: count }, (_, i) => i + 1) };
    },
    sp_last_error_code: () => (calls.push(['sp_last_error_code']), 5),
    sp_last_error_message: () => (calls.push(['sp_last_error_message']), 'Input/output error'),
    sp_free_event_set: (set) => void calls.push(['sp_free_event_set', set]),
    sp_close: (port) => (calls.push(['sp_close', port]), 0),
  };
  const posted: FromWorker[] = [];
  return { calls, posted, readers: new SerialReaders(lib, (m) => posted.push(m)) };
}

describe('SerialReaders', () => {
  it('opens by name read-write, with data-ready and error events, and reads exactly what waits', () => {
    const { calls, posted, readers } = scriptedLibrary({ counts: [0, 6, 3] });
    readers.handle({ type: 'open', request: 7, path: '/dev/ttyS9' });
    readers.step();
    readers.step();
    readers.step();
    // The 3 is SP_MODE_READ_WRITE, and the mask 5 is SP_EVENT_RX_READY (1) plus SP_EVENT_ERROR
    // (4). The first step finds 0 bytes waiting and so makes no read call.
    expect(calls).toEqual([
      ['sp_get_port_by_name', '/dev/ttyS9'],
      ['sp_open', 'PORT', 3],
      ['sp_new_event_set'],
      ['sp_add_port_events', 'EVENTS', 'PORT', 5],
      ['sp_wait', 'EVENTS', 500],
      ['sp_input_waiting', 'PORT'],
      ['sp_wait', 'EVENTS', 500],
      ['sp_input_waiting', 'PORT'],
      ['sp_nonblocking_read', 'PORT', 6],
      ['sp_wait', 'EVENTS', 500],
      ['sp_input_waiting', 'PORT'],
      ['sp_nonblocking_read', 'PORT', 3],
    ]);
    expect(posted).toEqual([
      { type: 'opened', request: 7, port: 1 },
      { type: 'data', port: 1, bytes: Uint8Array.of(1, 2, 3, 4, 5, 6) },
      { type: 'data', port: 1, bytes: Uint8Array.of(1, 2, 3) },
    ]);
  });

  it('ends the reader on a negative count with the last error, closes its port and frees the event set', () => {
    const { calls, posted, readers } = scriptedLibrary({ counts: [2, -2] });
    readers.open(1, '/dev/ttyS9');
    readers.step();
    readers.step();
    expect(readers.hasOpenPorts).toBe(false);
    // The first message is the 'opened' one, which is left out here.
    expect(posted.slice(1)).toEqual([
      { type: 'data', port: 1, bytes: Uint8Array.of(1, 2) },
      { type: 'error', port: 1, code: 5, message: 'Input/output error' },
    ]);
    // The error is fetched before the port is closed, because a later library call could replace
    // what the library holds as its last error.
    expect(calls.slice(-4)).toEqual([
      ['sp_last_error_code'],
      ['sp_last_error_message'],
      ['sp_close', 'PORT'],
      ['sp_free_event_set', 'EVENTS'],
    ]);
  });

  it('delivers only the bytes a short read returned, and ends on a failed read', () => {
    // The first read asks for 4 bytes and gets 2, so bytes 3 and 4 of the buffer must not be
    // delivered; the second read fails although 4 bytes were waiting.
    const { posted, readers } = scriptedLibrary({ counts: [4, 4], readResults: [2, -2] });
    readers.open(1, '/dev/ttyS9');
    readers.step();
    readers.step();
    expect(posted.slice(1)).toEqual([
      { type: 'data', port: 1, bytes: Uint8Array.of(1, 2) },
      { type: 'error', port: 1, code: 5, message: 'Input/output error' },
    ]);
  });

  // A result of -1 is explained from the code alone, while -2 also carries the library's message
  // and the OS error number, here the scripted 5.
  it.each([
    ['no such port', { byName: -1 }, 'invalid argument or no such port (SP_ERR_ARG)'],
    ['an OS error at open', { open: -2 }, 'Input/output error (SP_ERR_FAIL, OS error 5)'],
  ])('reports %s and starts no reader', (_name, script, message) => {
    const { posted, readers } = scriptedLibrary(script);
    readers.open(4, '/dev/ttyS9');
    // The message is compared exactly, but the code only has to be a number.
    expect(posted).toEqual([{ type: 'openFailed', request: 4, code: expect.any(Number), message }]);
    expect(readers.hasOpenPorts).toBe(false);
  });

  it('closes with sp_close and frees the event set; a shutdown closes every port', () => {
    const { calls, posted, readers } = scriptedLibrary({});
    readers.open(1, '/dev/ttyS9');
    readers.handle({ type: 'close', port: 1 });
    // The port is closed before its event set is freed, the same order as after a read failure.
    expect(calls.slice(-2)).toEqual([
      ['sp_close', 'PORT'],
      ['sp_free_event_set', 'EVENTS'],
    ]);
    // The second open gets port 2 although port 1 is closed: ids are not reused, so a late message
    // cannot be taken for one of a newer port.
    readers.open(2, '/dev/ttyS9');
    readers.handle({ type: 'shutdown' });
    expect(readers.hasOpenPorts).toBe(false);
    // A shutdown posts 'closed' for the port it closes, just as an explicit close does.
    expect(posted.filter((m) => m.type === 'closed')).toEqual([
      { type: 'closed', port: 1 },
      { type: 'closed', port: 2 },
    ]);
  });
});
