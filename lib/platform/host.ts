// The platform of a page served by the terminal host: every service is a request over the one
// channel WebSocket. The socket constructor is given, so the same code runs in the browser and in
// Node tests.

import {
  hexToBytes,
  type ChannelEvent,
  type ChannelMethod,
  type ChannelParams,
  type ChannelResponse,
  type ChannelResult,
} from './channel';
import {
  PlatformError,
  type ConsoleLog,
  type Downloader,
  type FileOpener,
  type Installation,
  type Kiosk,
  type OpenFileOutcome,
  type Permissions,
  type PermissionStatus,
  type Platform,
  type Preferences,
  type Report,
  type SerialListener,
  type SerialPortHandle,
  type SerialReader,
  type Sound,
  type Storage,
  type System,
} from './definitions';

/** The part of a WebSocket the channel uses; the browser's and the `ws` package's both fit. */
export interface ChannelSocket {
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export type ChannelSocketConstructor = new (url: string) => ChannelSocket;

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

export class HostChannel {
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  readonly #serial = new Map<number, SerialListener>();
  readonly #watches = new Map<string, ((value: string | undefined) => void)[]>();
  readonly #endListeners: (() => void)[] = [];
  #closed?: PlatformError;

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
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  listenSerial(port: number, listener: SerialListener): void {
    this.#serial.set(port, listener);
  }

  unlistenSerial(port: number): void {
    this.#serial.delete(port);
  }

  listenPreference(key: string, onChange: (value: string | undefined) => void): void {
    this.#watches.set(key, [...(this.#watches.get(key) ?? []), onChange]);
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
      for (const onChange of this.#watches.get(event.key) ?? []) onChange(event.value);
      return;
    }
    const listener = this.#serial.get(event.port);
    if (!listener) return;
    if (event.event === 'serial.data') {
      listener.onData(hexToBytes(event.hex));
    } else {
      this.#serial.delete(event.port);
      listener.onError({ code: event.code, message: event.message });
    }
  }

  // The host has gone: every waiting call fails, and every open reader ends with an error.
  #end(): void {
    if (this.#closed) return;
    this.#closed = new PlatformError('The channel to the terminal host has closed', 'channel');
    for (const pending of this.#pending.values()) pending.reject(this.#closed);
    this.#pending.clear();
    const listeners = [...this.#serial.values()];
    this.#serial.clear();
    for (const listener of listeners) listener.onError({ code: -1, message: this.#closed.message });
    for (const listener of this.#endListeners.splice(0)) listener();
  }
}

export class HostPreferences implements Preferences {
  constructor(private readonly channel: HostChannel) {}
  get(options: { key: string }): Promise<{ value?: string }> {
    return this.channel.call('preferences.get', options);
  }
  async set(options: { key: string; value: string }): Promise<void> {
    await this.channel.call('preferences.set', options);
  }
  async setMany(options: { values: Record<string, string> }): Promise<void> {
    await this.channel.call('preferences.setMany', options);
  }
  watch(
    options: { key: string },
    onChange: (value: string | undefined) => void,
  ): Promise<{ value?: string }> {
    return this.channel.call('preferences.watch', options, () =>
      this.channel.listenPreference(options.key, onChange),
    );
  }
}

export class HostSerialReader implements SerialReader {
  constructor(private readonly channel: HostChannel) {}
  async open(options: { path: string }, listener: SerialListener): Promise<{ port: SerialPortHandle }> {
    const { port } = await this.channel.call('serial.open', options, ({ port }) =>
      this.channel.listenSerial(port, listener),
    );
    let closed = false;
    return {
      port: {
        close: async () => {
          if (closed) return;
          closed = true;
          this.channel.unlistenSerial(port);
          await this.channel.call('serial.close', { port });
        },
      },
    };
  }
}

export class HostPermissions implements Permissions {
  constructor(private readonly channel: HostChannel) {}
  request(options: { permissions: string[] }): Promise<{ statuses: Record<string, PermissionStatus> }> {
    return this.channel.call('permissions.request', options);
  }
}

export class HostReport implements Report {
  constructor(private readonly channel: HostChannel) {}
  post(options: { body: string }): Promise<{ status: number; body: string }> {
    return this.channel.call('report.post', options);
  }
}

export class HostStorage implements Storage {
  constructor(private readonly channel: HostChannel) {}
  filesDirectory(): Promise<{ path: string }> {
    return this.channel.call('storage.filesDirectory', {});
  }
}

export class HostDownloader implements Downloader {
  constructor(private readonly channel: HostChannel) {}
  async download(options: { path: string; target: string }): Promise<void> {
    await this.channel.call('downloader.download', options);
  }
}

export class HostFileOpener implements FileOpener {
  constructor(private readonly channel: HostChannel) {}
  open(options: { file: string }): Promise<{ type: OpenFileOutcome; message: string }> {
    return this.channel.call('fileOpener.open', options);
  }
}

export class HostKiosk implements Kiosk {
  constructor(private readonly channel: HostChannel) {}
  async stopLockTask(): Promise<void> {
    await this.channel.call('kiosk.stopLockTask', {});
  }
}

export class HostSystem implements System {
  constructor(private readonly channel: HostChannel) {}
  async setImmersiveMode(): Promise<void> {
    await this.channel.call('system.setImmersiveMode', {});
  }
  async closeScreen(): Promise<void> {
    await this.channel.call('system.closeScreen', {});
  }
  async exit(options: { code: number }): Promise<void> {
    await this.channel.call('system.exit', options);
  }
  async clockSynchronised(): Promise<boolean> {
    return (await this.channel.call('system.clockSynchronised', {})).synchronised;
  }
}

// A logged reply can be megabytes long; the host closes a channel whose message exceeds its limit
// (256 KiB), so a line is cut well below it, even when JSON escapes every character to six bytes.
export const MAX_CONSOLE_LINE = 16_384;

export class HostConsole implements ConsoleLog {
  constructor(private readonly channel: HostChannel) {}
  log({ message }: { message: string }): void {
    const line =
      message.length > MAX_CONSOLE_LINE
        ? `${message.slice(0, MAX_CONSOLE_LINE)}… (${message.length - MAX_CONSOLE_LINE} characters more)`
        : message;
    // A console line must never fail its caller; with the host gone there is nowhere to write it.
    this.channel.call('console.log', { message: line }).catch(() => undefined);
  }
}

/** The platform over an open channel; the sound is the page's own (the host has no speaker). */
export function hostPlatform(channel: HostChannel, installation: Installation, sound: Sound): Platform {
  return {
    installation,
    preferences: new HostPreferences(channel),
    serial: new HostSerialReader(channel),
    sound,
    permissions: new HostPermissions(channel),
    report: new HostReport(channel),
    storage: new HostStorage(channel),
    downloader: new HostDownloader(channel),
    fileOpener: new HostFileOpener(channel),
    kiosk: new HostKiosk(channel),
    system: new HostSystem(channel),
    console: new HostConsole(channel),
  };
}
