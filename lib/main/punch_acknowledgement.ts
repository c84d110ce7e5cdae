// The answer to an arrival, a departure or a break is its acknowledgement: a page cannot ping its
// WebSocket, but the attendance server answers every request. A punch that could not be sent, or
// got no answer in time, is told to the worker and logged, so that none is lost in silence.

import type { Request } from '../protocol/catalogue';
import { parseReply, readReplyId } from '../protocol/replies';

/** What the worker did, by the server's names; "Potvrzeni" is the phone layout's chip confirmation. */
export type Punch = 'Prichod' | 'Odchod' | 'Koureni' | 'Potvrzeni';

/** Nothing went out (no link at the tap), or nothing came back within the bound. */
export type PunchFailure = 'not sent' | 'no answer';

export interface PunchWarning {
  punch: Punch;
  failure: PunchFailure;
  requestId: string;
}

/**
 * The bound on the answer. The demo server answers in well under a millisecond and a busy company
 * server within tens of milliseconds; 5 s lies far beyond any working server, yet is short enough
 * for the worker to be still at the terminal when he is told.
 */
export const PUNCH_ANSWER_BOUND_MS = 5_000;
/** Long enough to read the warning's two lines; gone before the next worker in a queue. */
export const PUNCH_WARNING_MS = 8_000;
/** Punches past their bound whose late answer is still recognised; older ones are forgotten. */
export const LATE_PUNCHES_KEPT = 32;

/** The server link as the acknowledgement uses it. */
export interface PunchLink {
  /** True while opening or open: a frame handed over goes out, or is held until the link opens. */
  readonly live: boolean;
  send(text: string): void;
  /** Gives the link up: nothing more is sent, its end goes unreported, later frames go to `onFrame`. */
  abandon(onFrame: (text: string) => void): void;
}

type TimerId = ReturnType<typeof setTimeout>;

export interface PunchAcknowledgementDeps {
  /** The time in milliseconds, for the delay of a late answer. */
  now(): number;
  setTimer(action: () => void, ms: number): TimerId;
  clearTimer(timer: TimerId | undefined): void;
  log(message: string): void;
  /** The warning appeared, was replaced or went. */
  redraw(): void;
  /** A link was given up for silence: the terminal handles it as a lost link (notice, reconnection). */
  linkLost(): void;
}

interface Pending {
  punch: Punch;
  sentAt: number;
  timer?: TimerId;
}

export class PunchAcknowledgement {
  readonly #deps: PunchAcknowledgementDeps;
  /** Punches sent and not yet answered, by request id. */
  readonly #waiting = new Map<string, Pending>();
  /** Punches past their bound, oldest first, whose answer would now be late. */
  readonly #late = new Map<string, Pending>();
  #warning?: PunchWarning;
  #warningTimer?: TimerId;

  constructor(deps: PunchAcknowledgementDeps) {
    this.#deps = deps;
  }

  /** The warning to show now; absent when there is none. */
  get warning(): PunchWarning | undefined {
    return this.#warning;
  }

  /** Sends the punch over `link` and waits for its answer; with no live link, tells the worker at once. */
  send(punch: Punch, request: Request, link: PunchLink | undefined): void {
    if (!link?.live) {
      this.#deps.log(`${punch} request ${request.id} was not sent: no link to the server`);
      this.#warn({ punch, failure: 'not sent', requestId: request.id });
      return;
    }
    link.send(request.text);
    const pending: Pending = { punch, sentAt: this.#deps.now() };
    pending.timer = this.#deps.setTimer(() => this.#unanswered(request.id, link), PUNCH_ANSWER_BOUND_MS);
    this.#waiting.set(request.id, pending);
  }

  /** A reply carrying `replyId` arrived: it ends that punch's wait, or is logged as late. */
  answered(replyId: string): void {
    const pending = this.#waiting.get(replyId);
    if (pending) {
      this.#deps.clearTimer(pending.timer);
      this.#waiting.delete(replyId);
      return;
    }
    const late = this.#late.get(replyId);
    if (!late) return;
    this.#late.delete(replyId);
    this.#deps.log(
      `Late answer to ${late.punch} request ${replyId} after ${this.#deps.now() - late.sentAt} ms`,
    );
  }

  /** The shutdown: no wait and no warning outlives the main screen. */
  dispose(): void {
    for (const pending of this.#waiting.values()) this.#deps.clearTimer(pending.timer);
    this.#waiting.clear();
    this.#late.clear();
    this.#deps.clearTimer(this.#warningTimer);
    this.#warningTimer = undefined;
    this.#warning = undefined;
  }

  #unanswered(requestId: string, link: PunchLink): void {
    const pending = this.#waiting.get(requestId);
    if (!pending) return;
    this.#waiting.delete(requestId);
    this.#late.set(requestId, pending);
    if (this.#late.size > LATE_PUNCHES_KEPT) this.#late.delete(this.#late.keys().next().value!);
    // Only a link still in use is given up; a lost or replaced one has had its loss handled already.
    const givesUp = link.live;
    this.#deps.log(
      `No answer to ${pending.punch} request ${requestId} within ${PUNCH_ANSWER_BOUND_MS} ms` +
        (givesUp ? ': the link is given up' : ''),
    );
    this.#warn({ punch: pending.punch, failure: 'no answer', requestId });
    if (!givesUp) return;
    link.abandon((text) => this.#frameOfAbandonedLink(text));
    this.#deps.linkLost();
  }

  /** A link given up is read only for late answers; whatever else it brings is not acted on. */
  #frameOfAbandonedLink(text: string): void {
    let replyId = '';
    try {
      replyId = readReplyId(parseReply(text));
    } catch {
      // Not a reply at all: logged below like any other frame that is not a late answer.
    }
    if (this.#late.has(replyId)) this.answered(replyId);
    else this.#deps.log(`Not handled, the link was given up: ${text}`);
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
