// The operator's dead-man's switch: a URL called every few minutes while the terminal runs, its
// "/fail" form while the terminal is degraded, so that the monitoring service alerts on a terminal
// that went silent as on one that says it is not well.

import { errorText } from '../../lib/platform/error_text';
import type { Log } from '../base/log';
import { getStatus } from './https_client';

const CALL_TIMEOUT_MS = 10_000;
/** A failing heartbeat is said at once, then at most once an hour with the count in between. */
export const FAILURE_LOG_MS = 3_600_000;

export interface HeartbeatOptions {
  url: string;
  everyMs: number;
  ca: string[];
  /** Why the terminal is degraded now (reader not open, link down, no paint), or undefined. */
  degraded: () => string | undefined;
  log: Log;
}

export class OperatorHeartbeat {
  readonly #timer: ReturnType<typeof setInterval>;
  #calling: Promise<void> = Promise.resolve();
  #failures = 0;
  #failedSince?: number;
  #lastSaid = 0;
  #degraded?: string;

  constructor(private readonly options: HeartbeatOptions) {
    this.#timer = setInterval(() => void this.call(), options.everyMs);
  }

  /** One call, after the one under way; never rejects. */
  call(): Promise<void> {
    this.#calling = this.#calling.then(() => this.#call());
    return this.#calling;
  }

  close(): Promise<void> {
    clearInterval(this.#timer);
    return this.#calling;
  }

  async #call(): Promise<void> {
    const { url, ca, degraded, log } = this.options;
    const why = degraded();
    if (why !== this.#degraded)
      log(
        why
          ? `The heartbeat reports the terminal degraded: ${why}`
          : 'The heartbeat reports the terminal well',
        'info',
      );
    this.#degraded = why;
    const target = new URL(why ? `${url}/fail` : url);
    let failure: string | undefined;
    try {
      const status = await getStatus(target, ca, CALL_TIMEOUT_MS);
      if (status < 200 || status > 299) failure = `status ${status}`;
    } catch (error) {
      failure = errorText(error);
    }
    const now = Date.now();
    if (failure === undefined) {
      if (this.#failedSince !== undefined)
        log(`The heartbeat ${url} answers again (${this.#failures} calls failed)`, 'info');
      this.#failures = 0;
      this.#failedSince = undefined;
      return;
    }
    this.#failures++;
    this.#failedSince ??= now;
    if (this.#failures === 1 || now - this.#lastSaid >= FAILURE_LOG_MS) {
      const count = this.#failures === 1 ? '' : ` (${this.#failures} calls failed so far)`;
      log(`The heartbeat call ${target.href} failed: ${failure}${count}`, 'warning');
      this.#lastSaid = now;
    }
  }
}
