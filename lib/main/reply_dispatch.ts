// The handling of a received reply: the worker reply that every frame may carry, and the readers of
// the sub-screens' replies with their console lines. What the screen then shows is reply_outcome.ts.

import type { LogLine } from '../platform/definitions';
import { errorText } from '../platform/error_text';
import { parseReply, readInlineReply, readReplyId } from '../protocol/replies';
import { readOverviewReply, readReasonsReply, type OverviewReply } from '../protocol/sub_screen_replies';
import type { ReasonsMap } from '../protocol/types';
import type { MainScreenFields } from './main_screen_fields';
import { changesAny, replyOutcome, type FlagChange } from './reply_outcome';

export const UNKNOWN_CHIP_DELAY_MS = 1_000;

/** The main state as the worker reply sees it. */
export interface WorkerReplyTarget extends MainScreenFields {
  _showAlertDialog(): void;
  _sendNewRequestWithId(id: string): void;
}

export interface ReplyTools {
  log: LogLine;
  /** A reply the terminal cannot use: bounded, as a server may send such replies fast. */
  replyLog: LogLine;
  after(ms: number, action: () => void): void;
}

export function handleWorkerReply(
  state: WorkerReplyTarget,
  text: string,
  { log, replyLog, after }: ReplyTools,
): void {
  try {
    const doc = parseReply(text);
    const outcome = replyOutcome(readReplyId(doc), readInlineReply(doc), {
      lastRequestId: state._lastRequestId,
      chipScanned: state._chipScanned,
      inlineId: state._inlineId,
    });
    const { workerName, workerId } = outcome;
    if (workerName !== undefined) state.setState(() => (state._workerName = workerName));
    if (outcome.unknownChip) {
      log('Inline ID, Typ, or Nazev is empty', 'info');
      after(UNKNOWN_CHIP_DELAY_MS, () => {
        state._showAlertDialog();
        state.setState(() => (state._isLoading = false));
      });
    }
    if (workerId !== undefined) {
      // The prompt between the lookup's reply and the worker's, drawn only if that one is slow.
      state.setStateSoon(() =>
        Object.assign(state, { _inlineId: workerId, _chipScanned: false, _isLoading: false }),
      );
      state._sendNewRequestWithId(workerId);
    }
    for (const change of outcome.changes) applyIfChanged(state, change);
  } catch (error) {
    replyLog(`Error handling WebSocket message: ${errorText(error)}`, 'err');
  }
}

/** One redraw, and only when some value differs. */
function applyIfChanged(state: MainScreenFields, change: FlagChange): void {
  if (changesAny(state, change)) state.setState(() => Object.assign(state, change));
}

/** One of the overview's replies, or nothing (with its console line). */
export function readOverview(text: string, log: LogLine): OverviewReply | undefined {
  try {
    const reply = readOverviewReply(text);
    if (!reply) log('Prehled response does not match expected elements.', 'warning');
    return reply;
  } catch (error) {
    log(`Error handling Prehled response: ${errorText(error)}`, 'err');
    return undefined;
  }
}

/** The reasons of a reply, or nothing (with its console line) when it has none. */
export function readReasons(text: string, log: LogLine): ReasonsMap | undefined {
  let duvody: ReasonsMap | undefined;
  try {
    duvody = readReasonsReply(text);
  } catch (error) {
    log(`Error parsing Duvody data: ${errorText(error)}`, 'err');
    return undefined;
  }
  if (!duvody) log('Dataset element not found in response.', 'warning');
  else if (duvody.size === 0) log('No data found in dataset.', 'warning');
  return duvody?.size ? duvody : undefined;
}
