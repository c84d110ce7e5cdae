// The platform of a page served by the terminal host: every service is a request over the one
// channel WebSocket (host_channel.ts).

import {
  type ConsoleLog,
  type Downloader,
  type FileOpener,
  type Installation,
  type Kiosk,
  type LinkState,
  type ScreenShows,
  type PunchKind,
  type PunchOutcome,
  type LogPriority,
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
import type { HostChannel } from './host_channel';

/**
 * The wire side of the stored settings. Methods that return nothing still await the host's answer,
 * so their promise resolves after the host has replied and rejects when the channel fails.
 */
export class HostPreferences implements Preferences {
  constructor(private readonly channel: HostChannel) {}
  get(options: { key: string }): Promise<{ value?: string }> {
    return this.channel.call('preferences.get', options);
  }
  async set(options: { key: string; value: string }): Promise<void> {
    await this.channel.call('preferences.set', options);
  }
  /**
   * The same wire method as set, but the channel holds the request until its next flush or until a
   * later request is made. A get called after it therefore still goes out behind it, and the
   * promise still waits for the host's answer.
   */
  async setSoon(options: { key: string; value: string }): Promise<void> {
    await this.channel.callSoon('preferences.set', options);
  }
  async setMany(options: { values: Record<string, string> }): Promise<void> {
    await this.channel.call('preferences.setMany', options);
  }
  watch(
    options: { key: string },
    onChange: (value: string | undefined) => void,
    onFail?: (reason: string) => void,
  ): Promise<{ value?: string }> {
    // The listener is registered in the result callback, which the channel runs before this
    // promise resolves, so a change pushed right behind the answer finds it. A refused watch never
    // reaches the callback and leaves no listener. Two watches of one key are both told.
    return this.channel.call('preferences.watch', options, () =>
      this.channel.listenPreference(options.key, { onChange, onFail }),
    );
  }
}

export class HostSerialReader implements SerialReader {
  constructor(private readonly channel: HostChannel) {}
  async open(options: { path: string }, listener: SerialListener): Promise<{ port: SerialPortHandle }> {
    // The port number is known only from the answer, and the channel drops serial events for a
    // number without a listener. Registering after the await would lose a chunk that arrives
    // together with the answer.
    const { port, open } = await this.channel.call('serial.open', options, ({ port }) =>
      this.channel.listenSerial(port, listener),
    );
    // An answer that says the port is open already is reported here; otherwise the channel calls
    // onOpen when the serial.opened event arrives.
    if (open) listener.onOpen?.();
    let closed = false;
    return {
      port: {
        close: async () => {
          // A second close returns at once without another request, even while the first still
          // waits for its answer.
          if (closed) return;
          closed = true;
          // Removed before the request goes out, so chunks that arrive while the host is closing
          // the port no longer reach the listener.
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
  /**
   * The channel sends held requests and told messages ahead of this one and of exit, so the last
   * console lines leave before the page may be gone.
   */
  async closeScreen(): Promise<void> {
    await this.channel.call('system.closeScreen', {});
  }
  async exit(options: { code: number }): Promise<void> {
    await this.channel.call('system.exit', options);
  }
  async clockSynchronised(): Promise<boolean> {
    return (await this.channel.call('system.clockSynchronised', {})).synchronised;
  }
  /**
   * Told without an id, like the two below: the caller gets no promise and no failure, and after
   * the channel has ended the message is dropped.
   */
  linkState(options: { state: LinkState; url: string }): void {
    this.channel.tell('system.linkState', options);
  }
  screenShows(options: { shows: ScreenShows }): void {
    this.channel.tell('system.screenShows', options);
  }
  punchOutcome(options: { punch: PunchKind; outcome: PunchOutcome }): void {
    this.channel.tell('system.punchOutcome', options);
  }
}

// A logged reply can be megabytes long; the host closes a channel whose message exceeds its limit
// (256 KiB), so a line is cut well below it, even when JSON escapes every character to six bytes.
export const MAX_CONSOLE_LINE = 16_384;

export class HostConsole implements ConsoleLog {
  constructor(private readonly channel: HostChannel) {}
  log({ message, priority }: { message: string; priority: LogPriority }): void {
    // The cut counts string length, not bytes: a message of 20,000 characters keeps its first
    // 16,384 and ends with "… (3616 characters more)". At six bytes for each kept character that
    // is about 98 KB.
    const line =
      message.length > MAX_CONSOLE_LINE
        ? `${message.slice(0, MAX_CONSOLE_LINE)}… (${message.length - MAX_CONSOLE_LINE} characters more)`
        : message;
    // Told, not asked: a line has no answer for the page to read, and with the host gone it has
    // nowhere to go.
    this.channel.tell('console.log', { message: line, priority });
  }
}

/** The platform over an open channel; the sound is the page's own (the host has no speaker). */
export function hostPlatform(channel: HostChannel, installation: Installation, sound: Sound): Platform {
  // The services share one channel, and with it one sequence of ids and one queue of told
  // messages; that is what lets a console line keep its place before an exit asked for through
  // another service.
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
