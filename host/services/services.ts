// What each channel request does on this machine. One Services per host; a Session is one page's
// channel (host/channel/), which owns the serial ports it opened and receives their events.

import { mkdir } from 'node:fs/promises';
import { isAbsolute, relative, resolve } from 'node:path';
import type { ChannelMethod, ChannelParams, ChannelResult } from '../../lib/platform/channel';
import { bytesToHex } from '../../lib/platform/channel';
import {
  PlatformError,
  type LinkState,
  type PermissionStatus,
  type ScreenShows,
  type PunchKind,
  type PunchOutcome,
} from '../../lib/platform/definitions';
import type { FilePreferences } from '../preferences/file_preferences';
import { escapeControls, type Log } from '../base/log';
import type { PreferenceWatch } from '../preferences/preference_watch';
import { openFile, type OpenOutcome } from '../kiosk/file_opener';
import { downloadToFile, postJson } from '../https/https_client';
import type { KioskBrowser } from '../kiosk/kiosk_browser';
import type { SerialBackend } from '../serial/serial_backends';
import { SerialKeeper, type ReaderState } from '../serial/serial_keeper';
import { clockSynchronised } from '../base/clock_sync';
import { filesDirectory, type HostSettings } from '../base/settings';
import type { ChannelServices, Session } from '../channel/channel_server';

export interface ServicesOptions {
  settings: HostSettings;
  preferences: FilePreferences;
  /** Tells the pages of changes to the store, the host's own and those of other processes. */
  watch: PreferenceWatch;
  serial: SerialBackend;
  /** The certificate authorities trusted for the report and the update. */
  ca: string[];
  log: Log;
  /** Prints one line of the app's console, at the priority the page gave it. */
  print: Log;
  /** Ends the host with the code; called after the answer to the page has been sent. */
  exit(code: number): void;
  /** The kiosk browser, when one was started. */
  kiosk(): KioskBrowser | undefined;
  /** Installs a verified release artifact that the page opens; only on an installed terminal. */
  installRelease?: (file: string) => Promise<OpenOutcome>;
  /** Told of the server link's state each time a page tells it. */
  linkState?: (link: { state: LinkState; url: string }) => void;
  /** What the page's main screen shows, each time it tells it; "gone" when a page's channel ends. */
  screenShows?: (shows: ScreenShows | 'gone') => void;
  /** Told of each punch's outcome as a page tells it. */
  punchOutcome?: (told: { punch: PunchKind; outcome: PunchOutcome }) => void;
  /** Told of the reader's state as it changes; undefined once no page holds it. */
  readerState?: (state: (ReaderState & { configured: string }) | undefined) => void;
}

type Handler<M extends ChannelMethod> = (
  params: ChannelParams<M>,
  session: Session,
) => Promise<ChannelResult<M>>;

// The app asks for Android's install permission; on Linux nothing stands in the way.
const PERMISSIONS: Record<string, PermissionStatus> = { REQUEST_INSTALL_PACKAGES: 'granted' };

export class Services implements ChannelServices {
  /**
   * The pages that hold the reader, the newest last: it gets the chunks, and when its channel ends
   * the reader goes back to the page before it.
   */
  readonly #holders: { port: number; session: Session }[] = [];
  #keeper?: SerialKeeper;
  /** Whether the keeper has the reader's device open. */
  #readerOpen = false;
  /** A reader's close still under way, which the next open waits for. */
  #stopping: Promise<void> = Promise.resolve();
  #nextPort = 1;
  #downloading = false;
  #opening = false;

  constructor(private readonly options: ServicesOptions) {}

  handle<M extends ChannelMethod>(
    method: M,
    params: ChannelParams<M>,
    session: Session,
  ): Promise<ChannelResult<M>> {
    const handler = this.#handlers[method] as Handler<M>;
    return handler(params, session);
  }

  /** Closes the ports a page left open, and ends its watches, when its channel ends. */
  async endSession(session: Session): Promise<void> {
    this.options.screenShows?.('gone');
    await Promise.all([
      ...[...session.ports].map((port) => this.#closePort(port, session)),
      this.options.watch.remove(session),
    ]);
  }

  readonly #handlers: { [M in ChannelMethod]: Handler<M> } = {
    'preferences.get': async ({ key }) => {
      const value = await this.options.preferences.get(key);
      return value === undefined ? {} : { value };
    },
    'preferences.set': async ({ key, value }) => {
      oneLine(key, value);
      await this.options.preferences.set(key, value);
      return {};
    },
    'preferences.setMany': async ({ values }) => {
      for (const [key, value] of Object.entries(values)) oneLine(key, value);
      await this.options.preferences.setMany(values);
      return {};
    },
    'preferences.watch': async ({ key }, session) => {
      const value = await this.options.watch.add(
        session,
        key,
        (value) =>
          session.send({ event: 'preferences.changed', key, ...(value === undefined ? {} : { value }) }),
        (message) => session.send({ event: 'preferences.watchFailed', key, message }),
      );
      return value === undefined ? {} : { value };
    },
    'serial.open': async ({ path }, session) => {
      const configured = this.options.settings.serialPort;
      if (path !== configured) {
        throw new PlatformError(
          `Serial port ${path} is not this terminal's chip reader (${configured})`,
          'open',
        );
      }
      if (this.#holders.some((holder) => holder.session === session))
        throw new PlatformError(`Serial port ${path} is already open`, 'open');
      // The page that held it may be gone or going (a reload, a restarted browser) while its
      // channel has not ended yet: the newest page gets the reader.
      if (this.#holders.length > 0)
        this.options.log(`Chip reader ${path} is taken over by a newer page`, 'info');
      const port = this.#nextPort++;
      this.#holders.push({ port, session });
      session.ports.add(port);
      if (!this.#keeper) {
        let starting = true;
        this.#keeper = new SerialKeeper(
          this.options.serial,
          path,
          this.options.log,
          (bytes) => {
            const holder = this.#holders.at(-1);
            holder?.session.send({ event: 'serial.data', port: holder.port, hex: bytesToHex(bytes) });
          },
          (state) => {
            const opened = state.open && !this.#readerOpen;
            this.#readerOpen = state.open;
            this.options.readerState?.({ configured: path, ...state });
            // The first try's outcome goes with the answer; a later open is told to the holder.
            const holder = this.#holders.at(-1);
            if (opened && !starting) holder?.session.send({ event: 'serial.opened', port: holder.port });
          },
        );
        await this.#stopping;
        await this.#keeper.start().finally(() => (starting = false));
      }
      return { port, open: this.#readerOpen };
    },
    'serial.close': async ({ port }, session) => {
      await this.#closePort(port, session);
      return {};
    },
    'permissions.request': async ({ permissions }) => {
      const statuses: Record<string, PermissionStatus> = {};
      for (const permission of permissions) {
        if (Object.hasOwn(PERMISSIONS, permission)) statuses[permission] = PERMISSIONS[permission]!;
      }
      return { statuses };
    },
    'report.post': async ({ body }) => {
      const host = this.options.settings.reportHost;
      if (!host)
        throw new PlatformError(
          'No report endpoint is configured (TERMINAL_REPORT_HOST is not set)',
          'config',
        );
      return postJson(new URL(`https://${host}/sendlog.php`), body, this.options.ca);
    },
    'storage.filesDirectory': async () => {
      const path = filesDirectory(this.options.settings);
      await mkdir(path, { recursive: true, mode: 0o700 });
      return { path };
    },
    'downloader.download': async ({ path, target }) => {
      const host = this.options.settings.updateHost;
      if (!host)
        throw new PlatformError('No update server is configured (TERMINAL_UPDATE_HOST is not set)', 'config');
      const base = new URL(`https://${host}/`);
      const url = new URL(path, base);
      if (!path.startsWith('/') || url.origin !== base.origin) {
        throw new PlatformError(
          `The download path ${JSON.stringify(path)} is not a path on ${host}`,
          'argument',
        );
      }
      const directory = filesDirectory(this.options.settings);
      const inside = relative(directory, resolve(directory, target));
      if (!isAbsolute(target) || inside === '' || inside.startsWith('..') || isAbsolute(inside)) {
        throw new PlatformError(
          `The download target ${target} is not inside the files directory ${directory}`,
          'argument',
        );
      }
      // Two downloads would race on the same target file.
      if (this.#downloading)
        throw new PlatformError(`A download is already running; ${target} was not fetched`, 'busy');
      this.#downloading = true;
      try {
        await downloadToFile(url, resolve(directory, target), this.options.ca, {
          maxBytes: this.options.settings.downloadMaxBytes,
          deadlineMs: this.options.settings.downloadDeadlineMs,
        });
      } finally {
        this.#downloading = false;
      }
      return {};
    },
    'fileOpener.open': async ({ file }) => {
      // Each opening starts a program on the desktop; a page asking in a loop would start hundreds.
      if (this.#opening) throw new PlatformError(`A file is already being opened; ${file} was not`, 'busy');
      this.#opening = true;
      try {
        const { settings, installRelease } = this.options;
        return await openFile(settings.openCommand, file, filesDirectory(settings), installRelease);
      } finally {
        this.#opening = false;
      }
    },
    // Pinning only guards the way out (the exit dialog, the installer); a crashed browser is
    // always started again.
    'kiosk.stopLockTask': async () => {
      this.options.log(
        'The app released the kiosk pinning; a kiosk browser that crashes is still started again',
        'info',
      );
      return {};
    },
    'page.heartbeat': async ({ launch, frames }) => {
      this.options.kiosk()?.heartbeat(launch, frames);
      return {};
    },
    // The kiosk browser is full-screen already.
    'system.setImmersiveMode': async () => ({}),
    // The exit that follows closes the browser; closing it first would cut off that request.
    'system.closeScreen': async () => ({}),
    'system.exit': async ({ code }) => {
      if (!Number.isInteger(code) || code < 0 || code > 255) {
        throw new PlatformError(`Exit code ${code} is not an integer from 0 to 255`, 'argument');
      }
      setImmediate(() => this.options.exit(code));
      return {};
    },
    'system.clockSynchronised': async () => ({ synchronised: await clockSynchronised() }),
    'system.screenShows': async ({ shows }) => {
      this.options.screenShows?.(shows);
      return {};
    },
    'system.linkState': async ({ state, url }) => {
      this.options.linkState?.({ state, url });
      return {};
    },
    'system.punchOutcome': async ({ punch, outcome }) => {
      this.options.punchOutcome?.({ punch, outcome });
      return {};
    },
    'console.log': async ({ message, priority }) => {
      this.options.print(escapeControls(message), priority);
      return {};
    },
  };

  async #closePort(port: number, session: Session): Promise<void> {
    // Closing twice is harmless; another page's port is not this page's to close.
    if (!session.ports.has(port)) return;
    session.ports.delete(port);
    const index = this.#holders.findIndex((holder) => holder.port === port);
    const wasNewest = index === this.#holders.length - 1;
    this.#holders.splice(index, 1);
    const keeper = this.#keeper;
    if (this.#holders.length === 0) {
      this.#keeper = undefined;
      this.#stopping = keeper?.stop() ?? Promise.resolve();
      this.#readerOpen = false;
      await this.#stopping;
      this.options.readerState?.(undefined);
    } else if (wasNewest) {
      this.options.log(
        `Chip reader ${this.options.settings.serialPort} goes back to the page that held it before`,
        'info',
      );
    }
  }
}

/**
 * A setting is one line of text: a page cannot store a line break that `config list` would print
 * as a line of its own, nor any other control character, which no keyboard of the terminal types.
 */
function oneLine(key: string, value: string): void {
  // eslint-disable-next-line no-control-regex
  const control = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.exec(`${key}${value}`);
  if (control)
    throw new PlatformError(
      `Preference ${JSON.stringify(key)} was not stored: it holds the control character ${escapeControls(control[0])}`,
      'argument',
    );
}
