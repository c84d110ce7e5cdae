// Whether an arrival, a departure or a break reached a living server. A page cannot ping its
// WebSocket, and the server's answers carry no id the terminal may rely on, so any frame the link
// brings after a punch proves the link: only silence does not. Silence past the answer bound is
// told to the worker; the link is given up only after a longer silence, so a slow server keeps it.

import type { LogLine, PunchKind, PunchOutcome } from '../platform/definitions';
import type { Request } from '../protocol/catalogue';

/** What the worker did, by the server's names; "Potvrzeni" is the phone layout's chip confirmation. */
export type Punch = PunchKind;

/** Nothing went out (no link at the tap), or nothing came back within the bound. */
export type PunchFailure = 'not sent' | 'no answer';

export interface PunchWarning {
  punch: Punch;
  failure: PunchFailure;
  requestId: string;
}

/** A link silent for this many answer bounds after a punch is given up. */
export const SILENT_LINK_BOUNDS = 3;
/** Long enough to read the warning's two lines; gone before the next worker in a queue. */
export const PUNCH_WARNING_MS = 8_000;

/** The server link as the acknowledgement uses it. */
export interface PunchLink {
  /** True while opening or open: a frame handed over goes out, or is held until the link opens. */
  readonly live: boolean;
  send(text: string): void;
  /** Gives the link up: nothing more is sent and its end goes unreported. */
  abandon(): void;
}

type TimerId = ReturnType<typeof setTimeout>;

export interface PunchAcknowledgementDeps {
  /** The installation's answer bound in milliseconds. */
  answerBoundMs: number;
  /** The time in milliseconds, for the delay of a late sign of life. */
  now(): number;
  setTimer(action: () => void, ms: number): TimerId;
  clearTimer(timer: TimerId | undefined): void;
  log: LogLine;
  /** The warning appeared, was replaced or went. */
  redraw(): void;
  /** A link was given up for silence: the terminal handles it as a lost link (notice, reconnection). */
  linkLost(): void;
  /** What became of a punch, for the terminal's metrics. */
  outcome(punch: Punch, outcome: PunchOutcome): void;
}

interface Pending {
  punch: Punch;
  requestId: string;
  link: PunchLink;
  sentAt: number;
  /** Past the answer bound: the worker has been told. */
  warned: boolean;
  timers: TimerId[];
}

export class PunchAcknowledgement {
  readonly #deps: PunchAcknowledgementDeps;
  /** Punches sent on a link that has brought nothing since. */
  readonly #waiting = new Set<Pending>();
  #warning?: PunchWarning;
  #warningTimer?: TimerId;

  constructor(deps: PunchAcknowledgementDeps) {
    this.#deps = deps;
  }

  /** The warning to show now; absent when there is none. */
  get warning(): PunchWarning | undefined {
    return this.#warning;
  }

  /** The bound after which a link silent since a punch is given up. */
  get #silentLinkMs(): number {
    return this.#deps.answerBoundMs * SILENT_LINK_BOUNDS;
  }

  /** Sends the punch over `link` and waits for a sign of life; with no live link, tells the worker at once. */
  send(punch: Punch, request: Request, link: PunchLink | undefined): void {
    const { log, now, setTimer, answerBoundMs } = this.#deps;
    if (!link?.live) {
      log(`${punch} request ${request.id} was not sent: no link to the server`, 'warning');
      this.#deps.outcome(punch, 'not_sent');
      this.#warn({ punch, failure: 'not sent', requestId: request.id });
      return;
    }
    link.send(request.text);
    this.#deps.outcome(punch, 'sent');
    const pending: Pending = { punch, requestId: request.id, link, sentAt: now(), warned: false, timers: [] };
    pending.timers = [
      setTimer(() => this.#unanswered(pending), answerBoundMs),
      setTimer(() => this.#silent(pending), this.#silentLinkMs),
    ];
    this.#waiting.add(pending);
  }

  /** `link` brought a frame, whatever it holds: every punch sent on it has reached a living server. */
  heard(link: PunchLink): void {
    for (const pending of this.#waiting) {
      if (pending.link !== link) continue;
      this.#end(pending);
      if (!pending.warned) continue;
      this.#deps.log(
        `The server spoke ${this.#deps.now() - pending.sentAt} ms after ${pending.punch} request ` +
          `${pending.requestId}, past the ${this.#deps.answerBoundMs} ms bound`,
        'warning',
      );
    }
  }

  /** The shutdown: no wait and no warning outlives the main screen. */
  dispose(): void {
    for (const pending of this.#waiting) this.#end(pending);
    this.#deps.clearTimer(this.#warningTimer);
    this.#warningTimer = undefined;
    this.#warning = undefined;
  }

  #end(pending: Pending): void {
    for (const timer of pending.timers) this.#deps.clearTimer(timer);
    this.#waiting.delete(pending);
  }

  #unanswered(pending: Pending): void {
    if (!this.#waiting.has(pending)) return;
    pending.warned = true;
    this.#deps.outcome(pending.punch, 'unconfirmed');
    this.#deps.log(
      `No answer to ${pending.punch} request ${pending.requestId} within ${this.#deps.answerBoundMs} ms`,
      'warning',
    );
    this.#warn({ punch: pending.punch, failure: 'no answer', requestId: pending.requestId });
  }

  #silent(pending: Pending): void {
    if (!this.#waiting.has(pending)) return;
    this.#end(pending);
    // Only a link still in use is given up; a lost or replaced one has had its loss handled already.
    if (!pending.link.live) return;
    this.#deps.log(
      `Nothing from the server within ${this.#silentLinkMs} ms of ${pending.punch} request ` +
        `${pending.requestId}: the link is given up`,
      'warning',
    );
    pending.link.abandon();
    this.#deps.linkLost();
  }

  #warn(warning: PunchWarning): void {
    this.#deps.clearTimer(this.#warningTimer);
    this.#warning = warning;
    this.#warningTimer = this.#deps.setTimer(() => {
      this.#warning = undefined;
      this.#deps.redraw();
    }, PUNCH_WARNING_MS);
    this.#deps.redraw();
  }
}
