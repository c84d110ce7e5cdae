// The main terminal state: it lives from start to exit and is the front the main screen draws
// from. Each job is done by a module of its own; the state holds what the screen shows.

import type { Platform, Sound } from '../platform/definitions';
import { chipLookupRequest, workerRequest } from '../protocol/catalogue';
import {
  SUMMARY_KEY,
  type AttendanceSheet,
  type AttendanceSummary,
  type ReasonsMap,
} from '../protocol/types';
import type { Route, TerminalUi } from '../toolkit/interfaces';
import { AttendanceActions, phoneCommandText, type OverviewPart } from './attendance_actions';
import { ChipInput } from './chip_input';
import { LinkKeeper } from './link_keeper';
import { MainScreenFields } from './main_screen_fields';
import { handleWorkerReply, readOverview, readReasons } from './reply_dispatch';
import { ACTION_RESET, IDLE_RESET, LINK_LOSS_RESET, WAITING_RESET } from './screen_resets';
import { openScreen } from './screen_opener';
import { PunchAcknowledgement, type Punch } from './punch_acknowledgement';
import type { OpenSocket, ServerLink } from './server_link';
import { requestInstallPermission, sendStartReport } from './start_report';
import { InactivityTimer, OneShots } from './terminal_timers';

export { DEFAULT_IP_ADDRESS, DEFAULT_PORT } from '../platform/terminal_settings';
export { INACTIVITY_MS } from './terminal_timers';
export { RECONNECT_MS } from './link_keeper';
export { BEEP_ASSET, type EditableText } from './chip_input';
export { INSTALL_PERMISSION, localTimestamp } from './start_report';
export { UNKNOWN_CHIP_DELAY_MS } from './reply_dispatch';

export type { PendingAction } from './main_screen_fields';

/** The hourglass after a chip frame, at most this long when no reply ends it. */
export const LOADING_MS = 8_000;

export interface WebSocketScreenDeps {
  platform: Platform;
  ui: TerminalUi;
  openSocket: OpenSocket;
}

export class _WebSocketScreenState extends MainScreenFields {
  _audioPlayer: Sound;
  /** Arrivals, departures and breaks awaiting their answer, and the warning when one may be lost. */
  readonly _punches = new PunchAcknowledgement({
    now: () => Date.now(),
    setTimer: (action, ms) => setTimeout(action, ms),
    clearTimer: (timer) => clearTimeout(timer),
    log: (message) => this.#log(message),
    redraw: () => this.setState(),
    linkLost: () => this._handleWebSocketDisconnect(),
  });

  readonly #platform: Platform;
  readonly #ui: TerminalUi;
  readonly #inactivity = new InactivityTimer();
  readonly #oneShots = new OneShots();
  readonly #link: LinkKeeper;
  readonly #chip: ChipInput;
  readonly #actions: AttendanceActions;

  constructor({ platform, ui, openSocket }: WebSocketScreenDeps) {
    super(platform.installation.timeZone);
    this.#platform = platform;
    this.#ui = ui;
    this._audioPlayer = platform.sound;
    const log = (message: string) => this.#log(message);
    const isRunning = () => this.mounted;
    this.#link = new LinkKeeper({
      platform,
      openSocket,
      log,
      isRunning,
      onAddress: (ipAddress) => (this._ipAddressMissing = ipAddress === ''),
      onText: (text) => this._onReply(text),
      onLinkDown: () => this._handleWebSocketDisconnect(),
      onLossReset: () => {
        this._linkLossReset();
        this.#ui.showToast('Server odpojen');
      },
      tryReconnect: () => this._tryReconnect(),
    });
    this.#chip = new ChipInput({
      platform,
      log,
      isRunning,
      onData: (chunk) => void this._onSerialData(chunk),
      onReading: () => {
        this.setState(() => (this._isLoading = true));
        this.#oneShots.after(LOADING_MS, () => this.setState(() => (this._isLoading = false)));
      },
      beep: () => this._playBeepSound(),
      onMasterCard: () =>
        this.setState(() => Object.assign(this, { _isMasterCard: true, _isMistr: true, _isLoading: false })),
      onChip: (chip) => this.sendMessage(chip),
      onScanned: () => (this._chipScanned = true),
    });
    this.#actions = new AttendanceActions({
      send: (text) => this.#link.send(text),
      sendPunch: (punch, request) => this._punches.send(punch, request, this.#link.link),
      log,
      timeZone: platform.installation.timeZone,
    });
  }
  get _channel(): ServerLink | undefined {
    return this.#link.link;
  }
  get _reconnectTimer(): ReturnType<typeof setInterval> | undefined {
    return this.#link.reconnectTimer;
  }
  get _inactivityTimer(): ReturnType<typeof setTimeout> | undefined {
    return this.#inactivity.timer;
  }
  get _serialPort() {
    return this.#chip.port;
  }

  // Start-up and shutdown

  protected initState(): void {
    void this._requestPermissions();
    this._openSerialPort();
    void this._loadChipValue();
    void this._initializeWebSocket();
    this._startTimer();
    void this._sendPostRequest();
    super.initState();
  }

  protected dispose(): void {
    super.dispose();
    this.#link.close();
    this.#chip.close();
    this.#inactivity.cancel();
    this.#oneShots.cancelAll();
    this._punches.dispose();
  }

  #log(message: string): void {
    this.#platform.console.log({ message });
  }
  async _requestPermissions(): Promise<void> {
    await requestInstallPermission(this.#platform, (m) => this.#log(m));
  }
  async _sendPostRequest(): Promise<void> {
    await sendStartReport(this.#platform, (m) => this.#log(m));
  }

  // The inactivity timer and the four resets

  _startTimer(): void {
    this.#inactivity.start(() => !this._subScreenOpen && this._idleReset());
  }
  _idleReset(): void {
    this.setState(() => Object.assign(this, IDLE_RESET));
  }
  _linkLossReset(): void {
    this.setState(() => Object.assign(this, LINK_LOSS_RESET));
  }
  _waitingReset(): void {
    this.setState(() => {
      Object.assign(this, WAITING_RESET);
      this.#inactivity.cancel();
    });
  }
  _actionReset(): void {
    this.setState(() => {
      Object.assign(this, ACTION_RESET);
      this.#inactivity.cancel();
    });
  }

  // The server link

  async _initializeWebSocket(): Promise<void> {
    await this.#link.connect();
  }
  _handleWebSocketDisconnect(): void {
    this.#link.handleLoss();
  }
  _tryReconnect(): boolean {
    void this._initializeWebSocket();
    return true;
  }
  async _disconnectWebSocket(): Promise<void> {
    await this.#link.disconnect();
  }

  // Worker lookup and reply dispatch

  /** The chip lookup, for a chip number or a phone-layout command text. */
  sendMessage(text: string, punch?: Punch): void {
    if (text === '') return;
    const request = chipLookupRequest(text);
    // The request leaves before the redraw; no reply can come before this call ends.
    if (punch) this._punches.send(punch, request, this.#link.link);
    else this.#link.send(request.text);
    this.setState(() => (this._lastRequestId = request.id));
    this.#log(`Sent XML message with GUID: ${request.text}`);
  }
  _sendNewRequestWithId(id: string): void {
    this.setState(() => Object.assign(this, { _subScreenOpen: false, _isMasterCard: false }));
    this._startTimer();
    const request = workerRequest(id);
    this.#link.send(request.text);
    this.#log(`Sent new XML message with inline ID: ${request.text}`);
  }

  /** Every received text frame: the generic handling, then the awaited sub-screen's handler. */
  _onReply(text: string): void {
    this._handleWebSocketMessage(text);
    if (this._pendingAction === 'prehled') this._handlePrehledResponse(text);
    else if (this._pendingAction === 'pauza') this._handleDuvodyResponse(text);
    else if (this._pendingAction === 'zadost') this._handleZadostiResponse(text);
  }
  _handleWebSocketMessage(text: string): void {
    handleWorkerReply(this, text, {
      log: (m) => this.#log(m),
      after: (ms, action) => this.#oneShots.after(ms, action),
      onReplyId: (replyId) => this._punches.answered(replyId),
    });
  }
  _handlePrehledResponse(text: string): void {
    const reply = readOverview(text, (m) => this.#log(m));
    if (reply && 'summary' in reply) this._handleDochazkovyListSoucetResponse(reply.summary);
    else if (reply) this._handleDochazkovyListResponse(reply.sheet);
  }
  _handleDochazkovyListSoucetResponse(summary: AttendanceSummary): void {
    this._summaryData = summary;
    this._updatePrehledScreen();
  }
  _handleDochazkovyListResponse(sheet: AttendanceSheet): void {
    this._dochazkovyListData = sheet;
    this._updatePrehledScreen();
  }
  _updatePrehledScreen(): void {
    if (this._dochazkovyListData.size === 0 || !this._summaryData) return;
    this._pendingAction = '';
    this._dochazkovyListData.set(SUMMARY_KEY, this._summaryData);
    void this.#openPage({ screen: 'prehled', prehledData: this._dochazkovyListData });
  }
  _handleDuvodyResponse(text: string): void {
    const duvody = readReasons(text, (m) => this.#log(m));
    if (duvody) this._navigateToDuvodyScreen(duvody);
  }
  _handleZadostiResponse(text: string): void {
    const duvody = readReasons(text, (m) => this.#log(m));
    if (duvody) this._navigateToZadostiScreen(duvody);
  }

  _navigateToDuvodyScreen(duvody: ReasonsMap): void {
    this._waitingReset();
    const onReasonSent = () => this._actionReset();
    void this.#openPage({
      screen: 'duvody',
      duvody,
      onSend: (text) => this.#link.send(text),
      pracovnikId: this._inlineId ?? '',
      onReasonSent,
    });
  }
  _navigateToZadostiScreen(duvody: ReasonsMap): void {
    this._waitingReset();
    void this.#openPage({
      screen: 'zadosti',
      duvody,
      onSend: (text) => this.#link.send(text),
      pracovnikId: this._inlineId ?? '',
    });
  }

  /** Opens a data sub-screen; its close control (result false) brings back the prompt. */
  async #openPage(route: Route): Promise<void> {
    const result = await openScreen(this.#ui.navigator, route, (m) => this.#log(m));
    if (result === false) this.setState(() => (this._isLoading = false));
  }
  _showAlertDialog(): void {
    this.#ui.showCardNotFoundAlert();
  }

  // Attendance actions, tablet layout (the requests themselves: attendance_actions.ts)

  sendPrichodMessage(workerId: string | undefined): void {
    this.#act(workerId, (id) => this.#actions.arrival(id));
  }
  sendOdchodMessage(workerId: string | undefined): void {
    this.#act(workerId, (id) => this.#actions.departure(id));
  }
  sendKurackaPauzaMessage(workerId: string | undefined): void {
    this.#act(workerId, (id) => this.#actions.smokingBreak(id));
  }
  /** An action for the worker at the terminal, then back to the prompt; nothing without a worker. */
  #act(workerId: string | undefined, send: (workerId: string) => void): void {
    if (!workerId) return;
    send(workerId);
    this._actionReset();
  }
  _onPauzaPressed(): void {
    this._pendingAction = 'pauza';
    this._sendPauzaMessage();
  }
  _onZadostiPressed(): void {
    this._pendingAction = 'zadost';
    this._sendZadostMessage();
  }
  _sendPauzaMessage(): void {
    this.#actions.reasons();
  }
  /** The pass request screen needs the same reasons as the interruption. */
  _sendZadostMessage(): void {
    this._sendPauzaMessage();
  }
  _onPrehledPressed(): void {
    this._pendingAction = 'prehled';
    const workerId = this._inlineId;
    if (!workerId) return this.#log('Inline ID is not set.');
    this._dochazkovyListData = new Map();
    this._summaryData = undefined;
    this.sendDochazkovyListSoucetMessage(workerId);
    this.sendDochazkovyListMessage(workerId);
  }
  sendDochazkovyListSoucetMessage(workerId: string): void {
    this.#sendOverviewPart('DochazkovyListSoucet', workerId);
  }
  sendDochazkovyListMessage(workerId: string): void {
    this.#sendOverviewPart('DochazkovyList', workerId);
  }
  #sendOverviewPart(part: OverviewPart, workerId: string): void {
    if (this._channel) this._channel.send(this._buildXmlMessage(part, workerId));
  }
  _buildXmlMessage(part: OverviewPart, workerId: string): string {
    this._disableButtons();
    return this.#actions.overviewText(part, workerId);
  }
  _disableButtons(): void {
    this._waitingReset();
  }

  // Attendance actions, phone layout: command texts carrying the chip of the entry field

  _onPhonePrichodPressed(): void {
    this.sendMessage(phoneCommandText(this._chipController.text, 'P'), 'Prichod');
  }
  _onPhoneOdchodPressed(): void {
    this.sendMessage(phoneCommandText(this._chipController.text, 'O'), 'Odchod');
  }
  _onPhoneKurackaPauzaPressed(): void {
    this.sendMessage(phoneCommandText(this._chipController.text, 'K'), 'Koureni');
  }
  async _onPotvrditPressed(): Promise<void> {
    const chip = this._chipController.text;
    if (chip === '') return;
    this.sendMessage(phoneCommandText(chip, ''), 'Potvrzeni');
    await this._saveChipValue(chip);
  }

  // Menu, side panel and settings

  _onMenuPressed(): void {
    this.setState(() => (this._isMenuIcon ? this.#inactivity.cancel() : this._startTimer()));
    this._toggleContainerVisibility();
    this._toggleIcon();
    this.#log('Menu icon tapped');
  }
  _toggleContainerVisibility(): void {
    this.setState(() => (this._isContainerVisible = !this._isContainerVisible));
  }
  _toggleIcon(): void {
    this.setState(() => (this._isMenuIcon = !this._isMenuIcon));
  }
  /** The side panel's settings: its closing is not watched. */
  _openSettingsFromPanel(): void {
    void this.#push({ screen: 'settings' });
  }

  /** The phone layout's settings: the stored chip and the server address may have changed. */
  async _openSettingsFromPhone(): Promise<void> {
    await this.#push({ screen: 'settings' });
    await this._loadChipValue();
    void this._initializeWebSocket();
  }
  _openUpdateDialog(): void {
    this.#ui.showUpdateDialog();
  }
  _openAdminScreen(): void {
    void this.#push({ screen: 'admin' });
  }
  _openMasterScreen(): void {
    void this.#push({ screen: 'master' });
  }
  async #push(route: Route): Promise<void> {
    await openScreen(this.#ui.navigator, route, (m) => this.#log(m));
  }

  // Chip input (the reader, the stored chip: chip_input.ts)

  _openSerialPort(): void {
    this.#chip.open();
  }
  async _onSerialData(chunk: Uint8Array): Promise<void> {
    await this.#chip.read(chunk);
  }
  async _playBeepSound(): Promise<void> {
    await this.#chip.playBeep(this._audioPlayer);
  }
  /** The manual chip entry: the field redraws itself, so the change asks for no redraw. */
  _setChipText(text: string): void {
    this._chipController.text = text;
  }
  async _loadChipValue(): Promise<void> {
    const chip = await this.#chip.loadStored();
    if (chip !== undefined) this.setState(() => (this._chipController.text = chip));
  }
  async _saveChipValue(chip: string): Promise<void> {
    await this.#chip.store(chip);
  }
}
