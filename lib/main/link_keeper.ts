// The link keeper: it opens the server link from the stored address, keeps one link at a time, and
// after a loss tries again every RECONNECT_MS until an attempt has been started.

import type { LinkState, LogLine, Platform } from '../platform/definitions';
import { errorText } from '../platform/error_text';
import { readServerAddress } from '../platform/terminal_settings';
import { FrameLog } from './frame_log';
import { ServerLink, type LinkListener, type OpenSocket } from './server_link';

export const RECONNECT_MS = 10_000;

export interface LinkKeeperDeps {
  platform: Platform;
  openSocket: OpenSocket;
  log: LogLine;
  /** False once the terminal has shut down: nothing opens or reconnects then. */
  isRunning(): boolean;
  /** The stored address of each attempt that goes ahead ("" means none is set yet). */
  onAddress(ipAddress: string): void;
  /** Any frame a link brought, text or binary, whatever it holds: the server behind it lives. */
  onHeard(link: ServerLink): void;
  onText(text: string): void;
  /** The link failed or ended, or could not be opened: the terminal's loss handling is due. */
  onLinkDown(): void;
  /** The screen's own part of a loss, before the reconnection is planned. */
  onLossReset(): void;
  /** One reconnection; true once it has been started. */
  tryReconnect(): boolean;
}

export class LinkKeeper {
  readonly #deps: LinkKeeperDeps;
  #link?: ServerLink;
  #reconnectTimer?: ReturnType<typeof setInterval>;
  /** Counts connection attempts, so an attempt overtaken by a newer one never opens its link. */
  #attempts = 0;
  /** The address of the last attempt that went ahead, for the link state the page tells. */
  #url = '';
  readonly #frames: FrameLog;

  constructor(deps: LinkKeeperDeps) {
    this.#deps = deps;
    this.#frames = new FrameLog(deps.log);
  }

  get link(): ServerLink | undefined {
    return this.#link;
  }

  get reconnectTimer(): ReturnType<typeof setInterval> | undefined {
    return this.#reconnectTimer;
  }

  async connect(): Promise<void> {
    const attempt = ++this.#attempts;
    const { log } = this.#deps;
    try {
      await this.disconnect();
      const { ipAddress, port } = await readServerAddress(this.#deps.platform.preferences);
      if (attempt !== this.#attempts || !this.#deps.isRunning()) return;
      const url = `ws://${ipAddress}:${port}`;
      this.#url = url;
      this.#deps.onAddress(ipAddress);
      // The attempt is said before the socket can fail, so its error never comes first.
      log(`WebSocket connecting to ${url}`, 'info');
      const link = ServerLink.open(
        this.#deps.openSocket,
        url,
        this.#listener(() => link, url),
      );
      this.#link = link;
      this.#tell('connecting');
    } catch (error) {
      log(`Failed to connect to WebSocket: ${errorText(error)}`, 'warning');
      this.#deps.onLinkDown();
    }
  }

  /** What `link()` reports; a link given up for silence is still heard, and its replies dispatched. */
  #listener(link: () => ServerLink, url: string): LinkListener {
    const { log } = this.#deps;
    return {
      onOpen: () => {
        log(`WebSocket connected to ${url}`, 'info');
        this.#tell('up');
      },
      onText: (text) => {
        this.#frames.write(text);
        this.#deps.onHeard(link());
        this.#deps.onText(text);
      },
      onBinary: (text) => {
        this.#frames.write(text);
        this.#deps.onHeard(link());
      },
      onDropped: (text) => this.#frames.write(text),
      onError: (description) => {
        log(`WebSocket error: ${description}`, 'warning');
        this.#deps.onLinkDown();
      },
      onEnd: () => this.#deps.onLinkDown(),
    };
  }

  /** The loss: the screen's reset, then one reconnection timer in place of any earlier one. */
  handleLoss(): void {
    if (!this.#deps.isRunning()) return;
    this.#deps.log('WebSocket disconnected', 'warning');
    this.#tell('down');
    this.#deps.onLossReset();
    clearInterval(this.#reconnectTimer);
    const timer = setInterval(() => {
      if (this.#deps.tryReconnect()) {
        clearInterval(timer);
        if (this.#reconnectTimer === timer) this.#reconnectTimer = undefined;
      }
    }, RECONNECT_MS);
    this.#reconnectTimer = timer;
  }

  async disconnect(): Promise<void> {
    const link = this.#link;
    if (!link) return;
    await link.close();
    if (this.#link === link) this.#link = undefined;
    // The terminal's own close, before a new link or at shutdown: nothing was lost.
    this.#deps.log('WebSocket disconnected', 'info');
  }

  #tell(state: LinkState): void {
    this.#deps.platform.system.linkState({ state, url: this.#url });
  }

  /** Hands one text frame to the link, or drops it when there is none. */
  send(text: string): void {
    this.#link?.send(text);
  }

  /** The shutdown: no reconnection, and the link closed without waiting. */
  close(): void {
    clearInterval(this.#reconnectTimer);
    this.#reconnectTimer = undefined;
    this.#frames.close();
    if (this.#link) {
      void this.#link.close();
      this.#link = undefined;
    }
  }
}
