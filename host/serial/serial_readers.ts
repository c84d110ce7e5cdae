// The serial worker's handlers as plain functions over the library, so they run without a thread:
// opening a port, one pass of the reader loop, closing.

import {
  SP_EVENT_ERROR,
  SP_EVENT_RX_READY,
  SP_MODE_READ_WRITE,
  type Pointer,
  type SerialLibrary,
} from './serial_library';
import type { FromWorker, ToWorker } from './serial_messages';

const WAIT_MS = 500;

const RETURN_NAMES: Record<number, string> = {
  [-1]: 'invalid argument or no such port (SP_ERR_ARG)',
  [-3]: 'out of memory (SP_ERR_MEM)',
  [-4]: 'not supported (SP_ERR_SUPP)',
};

interface OpenPort {
  port: Pointer;
  eventSet: Pointer;
}

export class SerialReaders {
  readonly #ports = new Map<number, OpenPort>();
  #nextPort = 1;

  constructor(
    private readonly sp: SerialLibrary,
    private readonly post: (message: FromWorker) => void,
  ) {}

  get hasOpenPorts(): boolean {
    return this.#ports.size > 0;
  }

  handle(message: ToWorker): void {
    if (message.type === 'open') this.open(message.request, message.path);
    else if (message.type === 'close') this.close(message.port);
    else for (const port of [...this.#ports.keys()]) this.close(port);
  }

  open(request: number, path: string): void {
    const { result, port } = this.sp.sp_get_port_by_name(path);
    if (result !== 0) return this.#openFailed(request, result);
    const opened = this.sp.sp_open(port, SP_MODE_READ_WRITE);
    if (opened !== 0) return this.#openFailed(request, opened);
    const { eventSet } = this.sp.sp_new_event_set();
    this.sp.sp_add_port_events(eventSet, port, SP_EVENT_RX_READY | SP_EVENT_ERROR);
    const id = this.#nextPort++;
    this.#ports.set(id, { port, eventSet });
    this.post({ type: 'opened', request, port: id });
  }

  /** One pass of every reader: wait at most 500 ms, then read exactly what is waiting. */
  step(): void {
    for (const [id, open] of this.#ports) {
      this.sp.sp_wait(open.eventSet, WAIT_MS);
      const count = this.sp.sp_input_waiting(open.port);
      if (count === 0) continue;
      if (count > 0) {
        const { result, bytes } = this.sp.sp_nonblocking_read(open.port, count);
        if (result > 0) this.post({ type: 'data', port: id, bytes: bytes.slice(0, result) });
        if (result >= 0) continue;
      }
      // A failed count or read ends this reader, as a vanished device would; its port is closed,
      // so that a reader that comes back can be opened afresh.
      this.post({
        type: 'error',
        port: id,
        code: this.sp.sp_last_error_code(),
        message: this.sp.sp_last_error_message(),
      });
      this.sp.sp_close(open.port);
      this.sp.sp_free_event_set(open.eventSet);
      this.#ports.delete(id);
    }
  }

  close(id: number): void {
    const open = this.#ports.get(id);
    if (open) {
      this.sp.sp_close(open.port);
      this.sp.sp_free_event_set(open.eventSet);
      this.#ports.delete(id);
    }
    this.post({ type: 'closed', port: id });
  }

  #openFailed(request: number, result: number): void {
    const reason =
      RETURN_NAMES[result] ??
      `${this.sp.sp_last_error_message()} (SP_ERR_FAIL, OS error ${this.sp.sp_last_error_code()})`;
    this.post({
      type: 'openFailed',
      request,
      code: result,
      message: reason,
    });
  }
}
