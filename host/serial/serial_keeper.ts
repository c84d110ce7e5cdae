// Keeps the configured chip reader open for as long as a page holds it. A reader that is missing at
// start, fails while reading (a USB reader unplugged), or whose udev link goes away or now points
// elsewhere (looked at every 2 s while open) is closed and tried again every 2 s, with one journal
// line when it is lost and one when it is back, so that chips flow again without a restart.

import { errorText } from '../../lib/platform/error_text';
import type { Log } from '../base/log';
import type { SerialBackend } from './serial_backends';
import { explainOpenFailure } from './serial_diagnosis';

export const RETRY_MS = 2_000;

export interface ReaderState {
  open: boolean;
  /** The device the configured name resolved to, while open. */
  device?: string;
  /** Why it could not be opened, while it is not open. */
  failure?: string;
}

export class SerialKeeper {
  #running = false;
  #everOpened = false;
  #port?: number;
  #device?: string;
  #timer?: ReturnType<typeof setTimeout>;
  /** The failure last written to the journal; undefined while the reader is open. */
  #reported?: string;
  /** Why an open reader was lost, until the journal has said so. */
  #lostBecause?: string;
  #busy: Promise<void> = Promise.resolve();

  constructor(
    private readonly backend: SerialBackend,
    private readonly path: string,
    private readonly log: Log,
    private readonly onData: (bytes: Uint8Array) => void,
    /** Told each time the reader opens (with the device it resolved to) or fails to open. */
    private readonly onState: (state: ReaderState) => void = () => {},
  ) {}

  /** Starts keeping the reader; resolves after the first try, whether it opened or not. */
  start(): Promise<void> {
    this.#running = true;
    return this.#serially(() => this.#open());
  }

  /** Stops trying and closes the reader. */
  async stop(): Promise<void> {
    this.#running = false;
    clearTimeout(this.#timer);
    await this.#serially(() => this.#close());
  }

  // Opens, checks and closes one at a time: a check must never race the open it checks.
  #serially(step: () => Promise<void>): Promise<void> {
    this.#busy = this.#busy
      .then(step)
      .catch((error: unknown) => this.log(`Chip reader ${this.path} failed: ${errorText(error)}`, 'err'))
      .finally(() => this.#schedule());
    return this.#busy;
  }

  #schedule(): void {
    clearTimeout(this.#timer);
    if (!this.#running) return;
    // A reader open at its own device node needs no look: a node that goes (a USB reader
    // unplugged) fails the read at once. Only a link can point elsewhere under a port that reads on.
    if (this.#port !== undefined && this.#device === this.path) return;
    this.#timer = setTimeout(() => {
      void this.#serially(() => (this.#port === undefined ? this.#open() : this.#check()));
    }, RETRY_MS);
  }

  async #open(): Promise<void> {
    if (!this.#running) return;
    let device: string;
    let port: number;
    try {
      // Nothing at the path: the library is asked all the same, for its own code and message.
      device = await this.backend.device(this.path).catch(() => this.path);
      port = await this.backend.open(device, {
        onData: (bytes) => {
          if (this.#port === port) this.onData(bytes);
        },
        onError: (code, message) => {
          if (this.#port !== port) return;
          // The backend has closed the port already.
          this.#port = undefined;
          this.#lostBecause = `read error ${code}: ${message}`;
          void this.#serially(() => this.#open());
        },
      });
    } catch (error) {
      return this.#failed(this.#names(device!), errorText(error));
    }
    if (!this.#running) return this.backend.close(port);
    this.#port = port;
    this.#device = device;
    const names = this.#names(device);
    if (this.#lostBecause)
      this.log(`Chip reader ${names} was lost (${this.#lostBecause}) and is back`, 'info');
    else this.log(this.#everOpened ? `Chip reader ${names} is back` : `Chip reader ${names} opened`, 'info');
    this.#everOpened = true;
    this.#reported = undefined;
    this.#lostBecause = undefined;
    this.onState({ open: true, device });
  }

  /** Both names of the reader, where the configured one is a link. */
  #names(device: string | undefined): string {
    return device === undefined || device === this.path ? this.path : `${this.path} (${device})`;
  }

  async #failed(names: string, message: string): Promise<void> {
    const cause = await explainOpenFailure(this.path, message);
    const failure = cause ? `${message}; likely cause: ${cause}` : message;
    if (failure === this.#reported) return;
    const lost = this.#lostBecause ? `lost (${this.#lostBecause}) and ` : '';
    this.log(`Chip reader ${names} ${lost}cannot be opened: ${failure}; trying again every 2 s`, 'warning');
    this.#reported = failure;
    this.#lostBecause = undefined;
    this.onState({ open: false, failure });
  }

  // The node can vanish under an open port (its link removed or pointed elsewhere) and the port
  // still reads: only the configured path tells which reader the installer means.
  async #check(): Promise<void> {
    const device = await this.backend.device(this.path).catch(() => undefined);
    if (device === this.#device) return;
    this.#lostBecause = device ? `${this.path} now points at ${device}` : `${this.path} is gone`;
    await this.#close();
    await this.#open();
  }

  async #close(): Promise<void> {
    const port = this.#port;
    this.#port = undefined;
    if (port !== undefined) await this.backend.close(port);
  }
}
