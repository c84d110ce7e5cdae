// The channel from a page to the terminal host: one WebSocket carrying JSON requests with ids,
// their responses, and the events the host pushes (serial chunks, preference changes). The socket
// constructor is given, so the same code runs in the browser and in Node tests.

import {
  hexToBytes,
  type ChannelEvent,
  type ChannelMethod,
  type ChannelParams,
  type ChannelResponse,
  type ChannelResult,
} from './channel';
import { PlatformError, type SerialListener } from './definitions';

/** The part of a WebSocket the channel uses; the browser's and the `ws` package's both fit. */
export interface ChannelSocket {
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

interface PreferenceListener {
  onChange(value: string | undefined): void;
  onFail?(reason: string): void;
}

export type ChannelSocketConstructor = new (url: string) => ChannelSocket;

/** The requests after which the page may be gone: what was told goes before them. */
const ENDING: readonly ChannelMethod[] = ['system.closeScreen', 'system.exit'];

/**
 * Told messages wait for one send together up to this many characters of JSON, at most three
 * bytes each, far inside the host's 256 KiB limit of a message; a longer one is sent alone.
 */
export const TOLD_BATCH_CHARS = 32_768;

interface TaskScheduler {
  postTask(task: () => void, options: { priority: 'background' }): Promise<void>;
}

/**
 * What waits for the page's urgent work goes at most this late: a page kept busy without a pause
 * (a server flooding its link) would otherwise hold its console lines and heartbeats for good.
 */
export const TOLD_WAIT_MS = 100;

/**
 * Runs `task` once, as soon as nothing more urgent is queued in the page (a reply due, its
 * drawing), in Chromium through its task scheduler, or after TOLD_WAIT_MS, whichever is first;
 * elsewhere, as in Node's tests, in a task right after.
 */
function afterUrgentWork(task: () => void): void {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (!scheduler) {
    setTimeout(task, 0);
    return;
  }
  const bound = setTimeout(run, TOLD_WAIT_MS);
  void scheduler.postTask(run, { priority: 'background' });
  let ran = false;
  function run() {
    if (ran) return;
    ran = true;
    clearTimeout(bound);
    task();
  }
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

export class HostChannel {
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  readonly #serial = new Map<number, SerialListener>();
  readonly #watches = new Map<string, PreferenceListener[]>();
  readonly #endListeners: (() => void)[] = [];
  #closed?: PlatformError;
  /** Told messages not sent yet, each as its JSON text. */
  #told: string[] = [];
  #toldChars = 0;
  /** Requests asked for with callSoon and not sent yet, each as its JSON text, in order. */
  #held: string[] = [];
  #flushDue = false;

  private constructor(private readonly socket: ChannelSocket) {
    socket.addEventListener('message', (event) => this.#receive(event.data));
    socket.addEventListener('close', () => this.#end());
  }

  /** Resolves once the host has accepted the channel; rejects when it refuses or cannot be reached. */
  static open(url: string, WebSocket: ChannelSocketConstructor): Promise<HostChannel> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      let settled = false;
      socket.addEventListener('open', () => {
        settled = true;
        resolve(new HostChannel(socket));
      });
      const refused = () => {
        if (!settled) reject(new PlatformError(`The terminal host refused the channel at ${url}`, 'channel'));
        settled = true;
      };
      socket.addEventListener('error', refused);
      socket.addEventListener('close', refused);
    });
  }

  /** `onResult` runs before the promise resolves, ahead of any event that follows the answer. */
  call<M extends ChannelMethod>(
    method: M,
    params: ChannelParams<M>,
    onResult?: (result: ChannelResult<M>) => void,
  ): Promise<ChannelResult<M>> {
    return this.#request(method, params, onResult, false);
  }

  /**
   * As call, for a request that nothing waits for now (the chip's store during a read): sent with
   * what was told, once the page's urgent work is done, or before any request made after it.
   */
  callSoon<M extends ChannelMethod>(method: M, params: ChannelParams<M>): Promise<ChannelResult<M>> {
    return this.#request(method, params, undefined, true);
  }

  #request<M extends ChannelMethod>(
    method: M,
    params: ChannelParams<M>,
    onResult: ((result: ChannelResult<M>) => void) | undefined,
    soon: boolean,
  ): Promise<ChannelResult<M>> {
    if (this.#closed) return Promise.reject(this.#closed);
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, {
        resolve: (result) => {
          onResult?.(result as ChannelResult<M>);
          resolve(result as ChannelResult<M>);
        },
        reject,
      });
      const text = JSON.stringify({ id, method, params });
      if (soon) {
        this.#held.push(text);
        this.#flushSoon();
        return;
      }
      // A request may go ahead of what was told, except one that ends the page, but never ahead
      // of a request asked for before it.
      if (ENDING.includes(method)) this.#flush();
      else this.#sendHeld();
      this.socket.send(text);
    });
  }

  /**
   * A told method: never answered, and sent with the others told in one message once the page's
   * urgent work is done (or before a request that ends the page), so that a read's console lines
   * cost one send after its replies, not one each in the read's tasks. Dropped once the channel
   * has ended.
   */
  tell<M extends ChannelMethod>(method: M, params: ChannelParams<M>): void {
    if (this.#closed) return;
    const text = JSON.stringify({ method, params });
    this.#add(text);
    this.#flushSoon();
  }

  /**
   * Told at once, together with what this task told before it: for a task whose only message it is
   * (the heartbeat's timer), where a task of its own for the send would be a second task for nothing.
   */
  tellNow<M extends ChannelMethod>(method: M, params: ChannelParams<M>): void {
    if (this.#closed) return;
    this.#add(JSON.stringify({ method, params }));
    this.#flush();
  }

  #add(text: string): void {
    if (this.#toldChars + text.length > TOLD_BATCH_CHARS) this.#flush();
    this.#told.push(text);
    this.#toldChars += text.length;
  }

  #flushSoon(): void {
    if (this.#flushDue) return;
    this.#flushDue = true;
    afterUrgentWork(() => {
      this.#flushDue = false;
      this.#flush();
    });
  }

  /** The held requests, then one told message as it is, or several as one array. */
  #flush(): void {
    this.#sendHeld();
    if (this.#told.length === 0) return;
    const told = this.#told;
    this.#told = [];
    this.#toldChars = 0;
    if (!this.#closed) this.socket.send(told.length === 1 ? told[0]! : `[${told.join(',')}]`);
  }

  #sendHeld(): void {
    const held = this.#held;
    this.#held = [];
    if (!this.#closed) for (const text of held) this.socket.send(text);
  }

  listenSerial(port: number, listener: SerialListener): void {
    this.#serial.set(port, listener);
  }

  unlistenSerial(port: number): void {
    this.#serial.delete(port);
  }

  listenPreference(key: string, listener: PreferenceListener): void {
    this.#watches.set(key, [...(this.#watches.get(key) ?? []), listener]);
  }

  close(): void {
    this.socket.close();
  }

  /** Runs `listener` once when the channel has ended, whoever ended it. */
  onEnd(listener: () => void): void {
    if (this.#closed) listener();
    else this.#endListeners.push(listener);
  }

  #receive(data: unknown): void {
    let message: ChannelResponse | ChannelEvent;
    try {
      message = JSON.parse(String(data)) as ChannelResponse | ChannelEvent;
    } catch {
      return;
    }
    if ('event' in message) return this.#event(message);
    const pending = message.id === null ? undefined : this.#pending.get(message.id);
    if (!pending) return;
    this.#pending.delete(message.id!);
    if ('error' in message)
      pending.reject(new PlatformError(message.error.message, message.error.code ?? 'channel'));
    else pending.resolve(message.result);
  }

  #event(event: ChannelEvent): void {
    if (event.event === 'preferences.changed') {
      for (const { onChange } of this.#watches.get(event.key) ?? []) onChange(event.value);
      return;
    }
    if (event.event === 'preferences.watchFailed') {
      const failed = this.#watches.get(event.key) ?? [];
      this.#watches.delete(event.key);
      for (const { onFail } of failed) onFail?.(event.message);
      return;
    }
    const listener = this.#serial.get(event.port);
    if (!listener) return;
    if (event.event === 'serial.data') {
      listener.onData(hexToBytes(event.hex));
    } else if (event.event === 'serial.opened') {
      listener.onOpen?.();
    } else {
      this.#serial.delete(event.port);
      listener.onError({ code: event.code, message: event.message });
    }
  }

  // The host has gone: every waiting call fails, and every open reader ends with an error.
  #end(): void {
    if (this.#closed) return;
    this.#closed = new PlatformError('The channel to the terminal host has closed', 'channel');
    this.#held = [];
    for (const pending of this.#pending.values()) pending.reject(this.#closed);
    this.#pending.clear();
    const listeners = [...this.#serial.values()];
    this.#serial.clear();
    for (const listener of listeners) listener.onError({ code: -1, message: this.#closed.message });
    for (const listener of this.#endListeners.splice(0)) listener();
  }
}
