// The two sources of serial chunks on the main thread: the real ports, read by the serial worker
// thread, and the simulated reader that `chip` feeds for the demo.

import { realpath } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import { PlatformError } from '../../lib/platform/definitions';
import type { FromWorker, ToWorker } from './serial_messages';

export interface PortListener {
  onData(bytes: Uint8Array): void;
  /** The reader has ended; nothing follows. */
  onError(code: number, message: string): void;
}

export interface SerialBackend {
  /**
   * The device's own name behind a configured path (a udev link such as /dev/serial/by-id/…),
   * which the library needs; rejects when nothing is there.
   */
  device(path: string): Promise<string>;
  /** Resolves with the port's id once it is open and read; rejects with a PlatformError. */
  open(path: string, listener: PortListener): Promise<number>;
  /** Resolves once the port is closed; its listener hears nothing more. */
  close(port: number): Promise<void>;
  shutdown(): Promise<void>;
}

export class WorkerSerial implements SerialBackend {
  #worker?: Worker;
  #stopped = false;
  #nextRequest = 1;
  readonly #opening = new Map<
    number,
    { listener: PortListener; resolve(port: number): void; reject(e: Error): void }
  >();
  readonly #listeners = new Map<number, PortListener>();
  readonly #closing = new Map<number, () => void>();

  device(path: string): Promise<string> {
    return realpath(path);
  }

  open(path: string, listener: PortListener): Promise<number> {
    if (this.#stopped) return Promise.reject(new PlatformError('The terminal host is shutting down', 'open'));
    const request = this.#nextRequest++;
    return new Promise((resolve, reject) => {
      this.#opening.set(request, { listener, resolve, reject });
      this.#send({ type: 'open', request, path });
    });
  }

  close(port: number): Promise<void> {
    // After a shutdown the worker closes every port itself.
    if (!this.#worker || this.#stopped) return Promise.resolve();
    this.#listeners.delete(port);
    return new Promise((resolve) => {
      this.#closing.set(port, resolve);
      this.#send({ type: 'close', port });
    });
  }

  async shutdown(): Promise<void> {
    this.#stopped = true;
    const worker = this.#worker;
    if (!worker) return;
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    this.#send({ type: 'shutdown' });
    await exited;
  }

  #send(message: ToWorker): void {
    this.#worker ??= this.#start();
    this.#worker.postMessage(message);
  }

  #start(): Worker {
    const worker = new Worker(new URL('./serial_worker.js', import.meta.url));
    worker.on('message', (message: FromWorker) => this.#receive(message));
    worker.on('error', (error) => this.#lost(`Serial worker failed: ${error.message}`));
    worker.on('exit', (code) => this.#lost(`Serial worker ended with code ${code}`));
    return worker;
  }

  #receive(message: FromWorker): void {
    switch (message.type) {
      case 'opened': {
        const opening = this.#opening.get(message.request);
        this.#opening.delete(message.request);
        this.#listeners.set(message.port, opening!.listener);
        opening!.resolve(message.port);
        break;
      }
      case 'openFailed': {
        const opening = this.#opening.get(message.request);
        this.#opening.delete(message.request);
        opening!.reject(new PlatformError(message.message, 'open'));
        break;
      }
      case 'data':
        this.#listeners.get(message.port)?.onData(message.bytes);
        break;
      case 'error':
        this.#listeners.get(message.port)?.onError(message.code, message.message);
        this.#listeners.delete(message.port);
        break;
      case 'closed':
        this.#closing.get(message.port)?.();
        this.#closing.delete(message.port);
        break;
    }
  }

  // The thread is gone: every waiting call and every open port hears it once.
  #lost(reason: string): void {
    this.#worker = undefined;
    for (const opening of this.#opening.values()) opening.reject(new PlatformError(reason, 'open'));
    for (const listener of this.#listeners.values()) listener.onError(-2, reason);
    for (const resolve of this.#closing.values()) resolve();
    this.#opening.clear();
    this.#listeners.clear();
    this.#closing.clear();
  }
}

export class SimulatedSerial implements SerialBackend {
  readonly #listeners = new Map<number, PortListener>();
  #nextPort = 1;

  async device(path: string): Promise<string> {
    return path;
  }

  async open(_path: string, listener: PortListener): Promise<number> {
    const port = this.#nextPort++;
    this.#listeners.set(port, listener);
    return port;
  }

  async close(port: number): Promise<void> {
    this.#listeners.delete(port);
  }

  async shutdown(): Promise<void> {
    this.#listeners.clear();
  }

  /** Delivers one chunk to every open reader; answers how many got it. */
  feed(bytes: Uint8Array): number {
    for (const listener of this.#listeners.values()) listener.onData(bytes);
    return this.#listeners.size;
  }
}
