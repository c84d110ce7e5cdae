// One WebSocket link to the attendance server, over whatever WebSocket the runtime gives (the
// browser's own, or the `ws` client in Node). It evens out how those sockets differ at the edges.

/** Handlers written as methods are compared bivariantly, so both sockets' own event types fit. */
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'] | null;

/** The part of the WebSocket API that the browser's WebSocket and the `ws` client both provide. */
export interface WebSocketLike {
  /** 0 connecting, 1 open, 2 closing, 3 closed. */
  readonly readyState: number;
  binaryType: string;
  /** Throws while connecting (the browser's rule); the link never calls it then. */
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: Handler<unknown>;
  onmessage: Handler<{ data: unknown }>;
  onerror: Handler<unknown>;
  onclose: Handler<unknown>;
}

/** Starts opening a socket to `url`; throws at once for an address that cannot form a link. */
export type OpenSocket = (url: string) => WebSocketLike;

/** What the link reports. After an error it reports nothing more, neither frames nor its end. */
export interface LinkListener {
  /** The handshake is done: frames go out from now on. */
  onOpen(): void;
  onText(text: string): void;
  /** A binary frame, decoded as UTF-8 for the log only. */
  onBinary(text: string): void;
  /** A frame that arrived while the terminal closes the link: not delivered, decoded for the log only. */
  onDropped(text: string): void;
  onError(description: string): void;
  /** The server closed the link or the connection dropped; never after the terminal's own close. */
  onEnd(): void;
}

const OPEN = 1;
const CLOSED = 3;

type LinkState = 'opening' | 'open' | 'abandoned' | 'closing' | 'ended';

export class ServerLink {
  #socket: WebSocketLike;
  #listener: LinkListener;
  #state: LinkState = 'opening';
  /** Frames handed over while opening; the browser refuses to send before the handshake is done. */
  #held: string[] = [];
  #closed?: Promise<void>;
  #closedDone?: () => void;

  /** Starts opening the link; throws when `openSocket` refuses the address. */
  static open(openSocket: OpenSocket, url: string, listener: LinkListener): ServerLink {
    return new ServerLink(openSocket(url), listener);
  }

  private constructor(socket: WebSocketLike, listener: LinkListener) {
    this.#socket = socket;
    this.#listener = listener;
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => this.#opened();
    socket.onmessage = (event) => this.#received(event.data);
    socket.onerror = (event) => this.#failed(event);
    socket.onclose = () => this.#ended();
  }

  /** True while opening or open: a frame handed over now is sent, or held until the link opens. */
  get live(): boolean {
    return this.#state === 'opening' || this.#state === 'open';
  }

  /**
   * Gives up on a link that has stopped answering: it sends nothing more and reports neither an
   * error nor its end, but the frames it still receives are reported as before, until it is closed.
   * Closing it then waits for nothing, as a peer that went silent may never answer the close.
   */
  abandon(): void {
    if (!this.live) return;
    this.#state = 'abandoned';
    this.#held = [];
  }

  /** Sends one text frame; held while opening, dropped without an error once given up, closing or ended. */
  send(text: string): void {
    if (this.#state === 'opening') this.#held.push(text);
    else if (this.#state === 'open' && this.#socket.readyState === OPEN) this.#socket.send(text);
  }

  /** Closes the link without reporting its end; resolves once the socket is closed. */
  close(): Promise<void> {
    if (this.#closed) return this.#closed;
    const wasEnded = this.#state === 'ended';
    const wasAbandoned = this.#state === 'abandoned';
    this.#state = 'closing';
    this.#held = [];
    if (wasEnded || this.#socket.readyState === CLOSED) {
      this.#closed = Promise.resolve();
      return this.#closed;
    }
    if (wasAbandoned) {
      this.#socket.close();
      this.#closed = Promise.resolve();
      return this.#closed;
    }
    this.#closed = new Promise((resolve) => (this.#closedDone = resolve));
    this.#socket.close();
    return this.#closed;
  }

  #opened(): void {
    if (this.#state !== 'opening') return;
    this.#state = 'open';
    const held = this.#held;
    this.#held = [];
    for (const text of held) this.#socket.send(text);
    this.#listener.onOpen();
  }

  #received(data: unknown): void {
    if (this.#state === 'opening' || this.#state === 'ended') return;
    const text = typeof data === 'string' ? data : decodeBinary(data);
    if (this.#state === 'closing') this.#listener.onDropped(text);
    else if (typeof data === 'string') this.#listener.onText(text);
    else this.#listener.onBinary(text);
  }

  #failed(event: unknown): void {
    if (this.#state === 'closing' || this.#state === 'ended') return;
    const abandoned = this.#state === 'abandoned';
    this.#state = 'ended';
    this.#held = [];
    if (!abandoned) this.#listener.onError(describeSocketError(event));
  }

  #ended(): void {
    if (this.#state === 'closing') {
      this.#closedDone?.();
      return;
    }
    if (this.#state === 'ended') return;
    const abandoned = this.#state === 'abandoned';
    this.#state = 'ended';
    this.#held = [];
    if (!abandoned) this.#listener.onEnd();
  }
}

function decodeBinary(data: unknown): string {
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(new Uint8Array(data));
  if (ArrayBuffer.isView(data)) {
    return new TextDecoder().decode(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  }
  return String(data);
}

/** The browser's error event carries no detail; the `ws` client's carries the socket error. */
function describeSocketError(event: unknown): string {
  if (typeof event === 'object' && event !== null) {
    const { message, error } = event as { message?: unknown; error?: unknown };
    if (typeof message === 'string' && message !== '') return message;
    if (error instanceof Error && error.message !== '') return error.message;
  }
  return 'the connection failed';
}
