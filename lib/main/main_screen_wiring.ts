// The main screen's modules, built and joined: each gets its dependencies object here, and what a
// module reports goes to the front's named handlers, where the views and the tests reach it.

import type { LogLine, Platform } from '../platform/definitions';
import type { Route, TerminalUi } from '../toolkit/interfaces';
import { AttendanceActions } from './attendance_actions';
import { BoundedLog } from './bounded_log';
import { ButtonPresses } from './button_presses';
import { ChipInput } from './chip_input';
import { LinkKeeper } from './link_keeper';
import { MenuPanel } from './menu_panel';
import { PunchAcknowledgement, type Punch } from './punch_acknowledgement';
import type { WorkerReplyTarget } from './reply_dispatch';
import { openScreen } from './screen_opener';
import type { OpenSocket } from './server_link';
import { SubScreenFlow } from './sub_screen_flow';
import { InactivityTimer, LOADING_MS, OneShots } from './terminal_timers';
import { WorkerLookup } from './worker_lookup';

export interface WebSocketScreenDeps {
  platform: Platform;
  ui: TerminalUi;
  openSocket: OpenSocket;
}

/** The front's handlers that the modules report to. */
export interface MainScreenFront extends WorkerReplyTarget {
  _onReply(text: string): void;
  _handleWebSocketDisconnect(): void;
  _linkLossReset(): void;
  /**
   * The answer steers the reconnection timer: true stops it, false lets it ask again after another
   * RECONNECT_MS.
   */
  _tryReconnect(): boolean;
  _onSerialData(chunk: Uint8Array): Promise<void>;
  _playBeepSound(): Promise<void>;
  sendMessage(text: string, punch?: Punch): void;
  _saveChipValue(chip: string): Promise<void>;
  _loadChipValue(): Promise<void>;
  _initializeWebSocket(): Promise<void>;
  _startTimer(): void;
  _waitingReset(): void;
  _actionReset(): void;
}

export interface MainScreenParts {
  platform: Platform;
  ui: TerminalUi;
  log: LogLine;
  /** The lines a server's replies cause, bounded in number. */
  replyLog: BoundedLog;
  inactivity: InactivityTimer;
  oneShots: OneShots;
  punches: PunchAcknowledgement;
  actions: AttendanceActions;
  link: LinkKeeper;
  chip: ChipInput;
  lookup: WorkerLookup;
  subScreens: SubScreenFlow;
  buttons: ButtonPresses;
  menu: MenuPanel;
}

export function wireMainScreen(
  front: MainScreenFront,
  { platform, ui, openSocket }: WebSocketScreenDeps,
): MainScreenParts {
  const log: LogLine = (message, priority) => platform.console.log({ message, priority });
  const isRunning = () => front.mounted;
  const open = (route: Route) => openScreen(ui.navigator, route, log);
  const replyLog = new BoundedLog(log, 'reply errors');
  const inactivity = new InactivityTimer();
  const oneShots = new OneShots();
  const punches = new PunchAcknowledgement({
    answerBoundMs: platform.installation.punchAnswerMs,
    now: () => Date.now(),
    setTimer: (action, ms) => setTimeout(action, ms),
    clearTimer: (timer) => clearTimeout(timer),
    log,
    redraw: () => front.setState(),
    linkLost: () => front._handleWebSocketDisconnect(),
    outcome: (punch, outcome) => platform.system.punchOutcome({ punch, outcome }),
  });
  const link = new LinkKeeper({
    platform,
    openSocket,
    log,
    isRunning,
    onAddress: (ipAddress) => (front._ipAddressMissing = ipAddress === ''),
    onHeard: (heard) => punches.heard(heard),
    onText: (text) => front._onReply(text),
    onLinkDown: () => front._handleWebSocketDisconnect(),
    onLossReset: () => {
      front._linkLossReset();
      ui.showToast('Server odpojen');
    },
    tryReconnect: () => front._tryReconnect(),
  });
  const chip = new ChipInput({
    platform,
    log,
    isRunning,
    onData: (chunk) => void front._onSerialData(chunk),
    onReading: () => {
      // The hourglass waits a moment: the lookup's replies, mostly due within it, are drawn instead.
      front.setStateSoon(() => (front._isLoading = true));
      oneShots.after(LOADING_MS, () => front.setState(() => (front._isLoading = false)));
    },
    beep: () => front._playBeepSound(),
    onMasterCard: () =>
      front.setState(() => Object.assign(front, { _isMasterCard: true, _isMistr: true, _isLoading: false })),
    onChip: (chip) => front.sendMessage(chip),
    onScanned: () => (front._chipScanned = true),
  });
  const actions = new AttendanceActions({
    send: (text) => link.send(text),
    sendPunch: (punch, request) => punches.send(punch, request, link.link),
    log,
    timeZone: platform.installation.timeZone,
  });
  const lookup = new WorkerLookup({
    screen: front,
    link,
    punches,
    oneShots,
    log,
    replyLog: replyLog.write,
    startTimer: () => front._startTimer(),
  });
  const waitingReset = () => front._waitingReset();
  const actionReset = () => front._actionReset();
  const subScreens = new SubScreenFlow({
    screen: front,
    send: (text) => link.send(text),
    log,
    replyLog: replyLog.write,
    open,
    waitingReset,
    actionReset,
  });
  const buttons = new ButtonPresses({
    screen: front,
    actions,
    link: () => link.link,
    lookup: (text, punch) => front.sendMessage(text, punch),
    saveChip: (chip) => front._saveChipValue(chip),
    waitingReset,
    actionReset,
    log,
  });
  const menu = new MenuPanel({
    screen: front,
    ui,
    open,
    log,
    stopTimer: () => inactivity.cancel(),
    startTimer: () => front._startTimer(),
    settingsClosed: async () => {
      await front._loadChipValue();
      void front._initializeWebSocket();
    },
  });
  return {
    platform,
    ui,
    log,
    replyLog,
    inactivity,
    oneShots,
    punches,
    actions,
    link,
    chip,
    lookup,
    subScreens,
    buttons,
    menu,
  };
}
