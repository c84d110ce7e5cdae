// A socket that opens nothing: only for the test of the built-in server address, which lies on a
// private network that no test may reach.

import type { OpenSocket, WebSocketLike } from '../../lib/main/server_link';

export class MemorySocket implements WebSocketLike {
  readyState = 0;
  binaryType = 'blob';
  readonly sent: string[] = [];
  onopen: WebSocketLike['onopen'] = null;
  onmessage: WebSocketLike['onmessage'] = null;
  onerror: WebSocketLike['onerror'] = null;
  onclose: WebSocketLike['onclose'] = null;

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.readyState === 0) throw new Error('InvalidStateError: still connecting');
    this.sent.push(data);
  }

  close(): void {
    this.readyState = 3;
    this.onclose?.({});
  }

  accept(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
}

/** An opener that records every socket it makes. */
export function memoryOpener(): { openSocket: OpenSocket; sockets: MemorySocket[] } {
  const sockets: MemorySocket[] = [];
  return {
    sockets,
    openSocket: (url) => {
      const socket = new MemorySocket(url);
      sockets.push(socket);
      return socket;
    },
  };
}
