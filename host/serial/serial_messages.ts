// The messages between the host's main thread and its serial worker thread.

export type ToWorker =
  | { type: 'open'; request: number; path: string }
  | { type: 'close'; port: number }
  /** Closes every port; the worker then ends its thread. */
  | { type: 'shutdown' };

export type FromWorker =
  | { type: 'opened'; request: number; port: number }
  | { type: 'openFailed'; request: number; code: number; message: string }
  | { type: 'data'; port: number; bytes: Uint8Array }
  /** The reader of the port failed and has ended. */
  | { type: 'error'; port: number; code: number; message: string }
  | { type: 'closed'; port: number };
