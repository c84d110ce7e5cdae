// The sub-screens that replies open: the overview, once both of its replies have been read, and the
// interruption and pass request screens, once the reasons list has come.

import type { LogLine } from '../platform/definitions';
import { errorText } from '../platform/error_text';
import {
  SUMMARY_KEY,
  type AttendanceSheet,
  type AttendanceSummary,
  type ReasonsMap,
} from '../protocol/types';
import type { PageResult, Route } from '../toolkit/interfaces';
import type { MainScreenFields } from './main_screen_fields';
import { readOverview, readReasons } from './reply_dispatch';

export interface SubScreenFlowDeps {
  /** The awaited sub-screen and the overview's parts gathered so far. */
  screen: MainScreenFields;
  /** Sends a text frame over the link, the reason screens' requests among them. */
  send(text: string): void;
  log: LogLine;
  /** The lines of replies the terminal cannot use: a server may send such replies fast. */
  replyLog: LogLine;
  /** Opens a screen; its result, or undefined (logged) when it could not be opened. */
  open(route: Route): Promise<PageResult | undefined>;
  /** The hourglass while a reasons screen opens. */
  waitingReset(): void;
  /** A reason was sent from the interruption screen. */
  actionReset(): void;
}

export class SubScreenFlow {
  readonly #deps: SubScreenFlowDeps;

  constructor(deps: SubScreenFlowDeps) {
    this.#deps = deps;
  }

  /** A received text frame, for the sub-screen being awaited, if any. */
  route(text: string): void {
    const pending = this.#deps.screen._pendingAction;
    if (pending === 'prehled') this.overviewReply(text);
    else if (pending === 'pauza') this.reasonsReply(text);
    else if (pending === 'zadost') this.passRequestsReply(text);
  }

  overviewReply(text: string): void {
    const reply = readOverview(text, this.#deps.replyLog);
    if (!reply) return;
    try {
      if ('summary' in reply) this.summary(reply.summary());
      else this.sheet(reply.sheet());
    } catch (error) {
      const part = 'summary' in reply ? 'DochazkovyListSoucet' : 'DochazkovyList';
      this.#deps.replyLog(`Error handling ${part} response: ${errorText(error)}`, 'err');
    }
  }

  summary(summary: AttendanceSummary): void {
    this.#deps.screen._summaryData = summary;
    this.openOverview();
  }

  sheet(sheet: AttendanceSheet): void {
    this.#deps.screen._dochazkovyListData = sheet;
    this.openOverview();
  }

  /** Opens the overview once both the days and the month totals are in. */
  openOverview(): void {
    const { screen } = this.#deps;
    if (screen._dochazkovyListData.size === 0 || !screen._summaryData) return;
    screen._pendingAction = '';
    screen._dochazkovyListData.set(SUMMARY_KEY, screen._summaryData);
    void this.#openPage({ screen: 'prehled', prehledData: screen._dochazkovyListData });
  }

  reasonsReply(text: string): void {
    const duvody = readReasons(text, this.#deps.replyLog);
    if (duvody) this.openReasons(duvody);
  }

  passRequestsReply(text: string): void {
    const duvody = readReasons(text, this.#deps.replyLog);
    if (duvody) this.openPassRequests(duvody);
  }

  openReasons(duvody: ReasonsMap): void {
    const { screen, send, waitingReset, actionReset } = this.#deps;
    waitingReset();
    const pracovnikId = screen._inlineId ?? '';
    void this.#openPage({ screen: 'duvody', duvody, onSend: send, pracovnikId, onReasonSent: actionReset });
  }

  openPassRequests(duvody: ReasonsMap): void {
    const { screen, send, waitingReset } = this.#deps;
    waitingReset();
    void this.#openPage({ screen: 'zadosti', duvody, onSend: send, pracovnikId: screen._inlineId ?? '' });
  }

  /** Opens a data sub-screen; its close control (result false) brings back the prompt. */
  async #openPage(route: Route): Promise<void> {
    const result = await this.#deps.open(route);
    const { screen } = this.#deps;
    if (result === false) screen.setState(() => (screen._isLoading = false));
  }
}
