// libserialport through koffi. Only the serial worker thread imports this module: an FFI library
// loaded in two threads at once is a known source of crashes.

import koffi from 'koffi';

export const SP_MODE_READ_WRITE = 3;
export const SP_EVENT_RX_READY = 1;
export const SP_EVENT_ERROR = 4;

/** Pointers are opaque to us: the library hands them out and takes them back. */
export type Pointer = unknown;

/** The libserialport calls the reader uses, one method per C function, with its C name. */
export interface SerialLibrary {
  sp_get_port_by_name(name: string): { result: number; port: Pointer };
  sp_open(port: Pointer, mode: number): number;
  sp_new_event_set(): { result: number; eventSet: Pointer };
  sp_add_port_events(eventSet: Pointer, port: Pointer, mask: number): number;
  sp_wait(eventSet: Pointer, timeoutMs: number): number;
  sp_input_waiting(port: Pointer): number;
  /** Reads into a new buffer of `count` bytes; `result` is the number read, or negative. */
  sp_nonblocking_read(port: Pointer, count: number): { result: number; bytes: Uint8Array };
  sp_last_error_code(): number;
  /** The message of sp_last_error_message, already released with sp_free_error_message. */
  sp_last_error_message(): string;
  sp_free_event_set(eventSet: Pointer): void;
  sp_close(port: Pointer): number;
}

export function loadSerialLibrary(): SerialLibrary {
  const lib = koffi.load('libserialport.so.0');
  koffi.opaque('sp_port');
  koffi.opaque('sp_event_set');
  const getPortByName = lib.func('int sp_get_port_by_name(const char *name, _Out_ sp_port **port_ptr)');
  const open = lib.func('int sp_open(sp_port *port, int flags)');
  const newEventSet = lib.func('int sp_new_event_set(_Out_ sp_event_set **result_ptr)');
  const addPortEvents = lib.func(
    'int sp_add_port_events(sp_event_set *event_set, const sp_port *port, int mask)',
  );
  const wait = lib.func('int sp_wait(sp_event_set *event_set, unsigned int timeout_ms)');
  const inputWaiting = lib.func('int sp_input_waiting(sp_port *port)');
  const nonblockingRead = lib.func(
    'int sp_nonblocking_read(sp_port *port, _Out_ uint8_t *buf, size_t count)',
  );
  const lastErrorCode = lib.func('int sp_last_error_code()');
  const lastErrorMessage = lib.func('void *sp_last_error_message()');
  const freeErrorMessage = lib.func('void sp_free_error_message(void *message)');
  const freeEventSet = lib.func('void sp_free_event_set(sp_event_set *event_set)');
  const close = lib.func('int sp_close(sp_port *port)');
  return {
    sp_get_port_by_name(name) {
      const out: Pointer[] = [null];
      const result = getPortByName(name, out) as number;
      return { result, port: out[0] };
    },
    sp_open: (port, mode) => open(port, mode) as number,
    sp_new_event_set() {
      const out: Pointer[] = [null];
      const result = newEventSet(out) as number;
      return { result, eventSet: out[0] };
    },
    sp_add_port_events: (eventSet, port, mask) => addPortEvents(eventSet, port, mask) as number,
    sp_wait: (eventSet, timeoutMs) => wait(eventSet, timeoutMs) as number,
    sp_input_waiting: (port) => inputWaiting(port) as number,
    sp_nonblocking_read(port, count) {
      const bytes = new Uint8Array(count);
      const result = nonblockingRead(port, bytes, count) as number;
      return { result, bytes };
    },
    sp_last_error_code: () => lastErrorCode() as number,
    sp_last_error_message() {
      const pointer = lastErrorMessage();
      if (!pointer) return '';
      const message = koffi.decode(pointer, 'char', -1) as string;
      freeErrorMessage(pointer);
      return message;
    },
    sp_free_event_set: (eventSet) => freeEventSet(eventSet),
    sp_close: (port) => close(port) as number,
  };
}
