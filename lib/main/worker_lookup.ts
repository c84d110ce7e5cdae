// The worker lookup: the request for a chip (or a phone command text), the request for the worker
// it names, and the worker reply that every received frame may carry.

import type { LogLine } from '../platform/definitions';
import { chipLookupRequest, workerRequest } from '../protocol/catalogue';
import type { LinkKeeper } from './link_keeper';
import type { Punch, PunchAcknowledgement } from './punch_acknowledgement';
import { handleWorkerReply, type WorkerReplyTarget } from './reply_dispatch';
import type { OneShots } from './terminal_timers';

export interface WorkerLookupDeps {
  /** The screen the reply changes, with its alert and the worker's request. */
  screen: WorkerReplyTarget;
  link: LinkKeeper;
  punches: PunchAcknowledgement;
  oneShots: OneShots;
  log: LogLine;
  /** The lines of replies the terminal cannot use: a server may send such replies fast. */
  replyLog: LogLine;
  /** The inactivity timer, restarted for the worker the reply names. */
  startTimer(): void;
}

export class WorkerLookup {
  readonly #deps: WorkerLookupDeps;

  constructor(deps: WorkerLookupDeps) {
    this.#deps = deps;
  }

  /** The chip lookup; with a punch, its answer is awaited. */
  sendChip(text: string, punch?: Punch): void {
    if (text === '') return;
    const { screen, link, punches, log } = this.#deps;
    const request = chipLookupRequest(text);
    // The request leaves before the redraw; no reply can come before this call ends.
    if (punch) punches.send(punch, request, link.link);
    else link.send(request.text);
    // Nothing drawn changes: the redraw may wait for the reply's.
    screen.setStateSoon(() => (screen._lastRequestId = request.id));
    log(`Sent XML message with GUID: ${request.text}`, 'info');
  }

  /** The request for the worker a reply named; the sub-screen guard opens and the timer restarts. */
  sendWorker(id: string): void {
    const { screen, link, log, startTimer } = this.#deps;
    // The worker's reply, due next, is what the screen then shows: this may wait for it.
    screen.setStateSoon(() => Object.assign(screen, { _subScreenOpen: false, _isMasterCard: false }));
    startTimer();
    const request = workerRequest(id);
    link.send(request.text);
    log(`Sent new XML message with inline ID: ${request.text}`, 'info');
  }

  reply(text: string): void {
    const { screen, log, replyLog, oneShots } = this.#deps;
    handleWorkerReply(screen, text, { log, replyLog, after: (ms, action) => oneShots.after(ms, action) });
  }
}
