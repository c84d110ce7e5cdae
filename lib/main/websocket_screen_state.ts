// The main terminal state: it lives from start to exit and is the front the main screen draws
// from. Each job is done by a module of its own (joined in main_screen_wiring.ts); the state holds
// what the screen shows and keeps the names the views and the tests use.

import type { Sound } from '../platform/definitions';
import type { AttendanceSheet, AttendanceSummary, ReasonsMap } from '../protocol/types';
import type { OverviewPart } from './attendance_actions';
import { MainScreenFields } from './main_screen_fields';
import { wireMainScreen, type MainScreenParts, type WebSocketScreenDeps } from './main_screen_wiring';
import type { Punch, PunchAcknowledgement } from './punch_acknowledgement';
import { ACTION_RESET, IDLE_RESET, LINK_LOSS_RESET, WAITING_RESET } from './screen_resets';
import type { ServerLink } from './server_link';
import { shutDown, startUp } from './start_and_shutdown';
import { requestInstallPermission, sendStartReport } from './start_report';

export { DEFAULT_IP_ADDRESS, DEFAULT_PORT } from '../platform/terminal_settings';
export { INACTIVITY_MS, LOADING_MS } from './terminal_timers';
export { RECONNECT_MS } from './link_keeper';
export { BEEP_ASSET, type EditableText } from './chip_input';
export { INSTALL_PERMISSION, wallTimestamp } from './start_report';
export { UNKNOWN_CHIP_DELAY_MS } from './reply_dispatch';
export type { WebSocketScreenDeps } from './main_screen_wiring';
export type { PendingAction } from './main_screen_fields';

/**
 * Nearly every method here is a thin front that forwards to a module in #parts; the fields the
 * modules and the views share are inherited from MainScreenFields. Writes to those fields made
 * here go through setState, so the screen redraws, apart from the manual chip entry. Logic belongs
 * in the modules, while the method names must stay as they are because the views and the tests
 * call them directly.
 */
export class _WebSocketScreenState extends MainScreenFields {
  _audioPlayer: Sound;
  /** Arrivals, departures and breaks awaiting their answer, and the warning when one may be lost. */
  readonly _punches: PunchAcknowledgement;
  /**
   * Private at run time as well, so code outside the class reaches the parts only through the
   * getters and methods below.
   */
  readonly #parts: MainScreenParts;

  constructor(deps: WebSocketScreenDeps) {
    super(deps.platform.installation.timeZone, deps.platform.system);
    this._audioPlayer = deps.platform.sound;
    // The modules receive this object while #parts is still undefined. During wiring they may keep
    // the reference, but a call to any getter or method that reads #parts would throw a TypeError
    // until this assignment is done.
    this.#parts = wireMainScreen(this, deps);
    this._punches = this.#parts.punches;
  }
  /**
   * This getter and the three after it read the module on each access instead of keeping a copy.
   * After a reconnect or a timer restart the caller therefore sees the current object, or
   * undefined when the module holds none.
   */
  get _channel(): ServerLink | undefined {
    return this.#parts.link.link;
  }
  get _reconnectTimer(): ReturnType<typeof setInterval> | undefined {
    return this.#parts.link.reconnectTimer;
  }
  get _inactivityTimer(): ReturnType<typeof setTimeout> | undefined {
    return this.#parts.inactivity.timer;
  }
  get _serialPort() {
    return this.#parts.chip.port;
  }

  // Start-up and shutdown

  protected initState(): void {
    // Start-up and shutdown are nested in opposite ways: startUp runs before the base class's
    // initState, and the base class's dispose runs before the parts are shut down.
    startUp(this);
    super.initState();
  }
  protected dispose(): void {
    super.dispose();
    shutDown(this.#parts);
  }
  async _requestPermissions(): Promise<void> {
    await requestInstallPermission(this.#parts.platform, this.#parts.log);
  }
  async _sendPostRequest(): Promise<void> {
    await sendStartReport(this.#parts.platform, this.#parts.log);
  }

  // The inactivity timer and the four resets

  _startTimer(): void {
    // The sub-screen flag is read when the timer fires, not when it starts. A sub-screen opened in
    // the meantime thus keeps its data, because the callback then ends without resetting anything.
    this.#parts.inactivity.start(() => !this._subScreenOpen && this._idleReset());
  }
  _idleReset(): void {
    // Object.assign overwrites just the fields named in the preset and leaves the others as they
    // were. The copy is shallow, so an object placed in a preset would be shared by all resets
    // that use it.
    this.setState(() => Object.assign(this, IDLE_RESET));
  }
  _linkLossReset(): void {
    this.setState(() => Object.assign(this, LINK_LOSS_RESET));
  }
  /**
   * Unlike the idle and link-loss resets, this one and the action reset also cancel the inactivity
   * timer, so a countdown begun earlier cannot fire an idle reset into the new state.
   */
  _waitingReset(): void {
    this.setState(() => {
      Object.assign(this, WAITING_RESET);
      this.#parts.inactivity.cancel();
    });
  }
  _actionReset(): void {
    this.setState(() => {
      Object.assign(this, ACTION_RESET);
      this.#parts.inactivity.cancel();
    });
  }

  // The server link (link_keeper.ts)

  async _initializeWebSocket(): Promise<void> {
    await this.#parts.link.connect();
  }
  _handleWebSocketDisconnect(): void {
    this.#parts.link.handleLoss();
  }
  /**
   * The result says that an attempt was started, not that the link is up: connect() is not
   * awaited, and true is returned at once.
   */
  _tryReconnect(): boolean {
    void this._initializeWebSocket();
    return true;
  }
  async _disconnectWebSocket(): Promise<void> {
    await this.#parts.link.disconnect();
  }

  // Worker lookup and reply dispatch (reply_dispatch.ts, sub_screen_flow.ts)

  /** The chip lookup, for a chip number or a phone-layout command text. */
  sendMessage(text: string, punch?: Punch): void {
    this.#parts.lookup.sendChip(text, punch);
  }
  _sendNewRequestWithId(id: string): void {
    this.#parts.lookup.sendWorker(id);
  }
  /** Every received text frame: the generic handling, then the awaited sub-screen's handler. */
  _onReply(text: string): void {
    // The generic handling has to return normally, even for a malformed frame, or the sub-screen
    // that is waiting would never get the text. Both steps see the same raw text and each writes
    // its own error.
    this._handleWebSocketMessage(text);
    this.#parts.subScreens.route(text);
  }
  _handleWebSocketMessage(text: string): void {
    this.#parts.lookup.reply(text);
  }
  _handlePrehledResponse(text: string): void {
    this.#parts.subScreens.overviewReply(text);
  }
  /**
   * The two attendance sheet handlers take data that is already parsed, while the overview,
   * reasons and pass request handlers take the raw reply text.
   */
  _handleDochazkovyListSoucetResponse(summary: AttendanceSummary): void {
    this.#parts.subScreens.summary(summary);
  }
  _handleDochazkovyListResponse(sheet: AttendanceSheet): void {
    this.#parts.subScreens.sheet(sheet);
  }
  _updatePrehledScreen(): void {
    this.#parts.subScreens.openOverview();
  }
  _handleDuvodyResponse(text: string): void {
    this.#parts.subScreens.reasonsReply(text);
  }
  _handleZadostiResponse(text: string): void {
    this.#parts.subScreens.passRequestsReply(text);
  }
  _navigateToDuvodyScreen(duvody: ReasonsMap): void {
    this.#parts.subScreens.openReasons(duvody);
  }
  _navigateToZadostiScreen(duvody: ReasonsMap): void {
    this.#parts.subScreens.openPassRequests(duvody);
  }
  _showAlertDialog(): void {
    this.#parts.ui.showCardNotFoundAlert();
  }

  // The buttons, tablet and phone layouts (button_presses.ts)

  sendPrichodMessage(workerId: string | undefined): void {
    // workerId may be undefined, so the callback uses the id that act() hands it instead of
    // closing over workerId.
    this.#parts.buttons.act(workerId, (actions, id) => actions.arrival(id));
  }
  sendOdchodMessage(workerId: string | undefined): void {
    this.#parts.buttons.act(workerId, (actions, id) => actions.departure(id));
  }
  sendKurackaPauzaMessage(workerId: string | undefined): void {
    this.#parts.buttons.act(workerId, (actions, id) => actions.smokingBreak(id));
  }
  _onPauzaPressed(): void {
    // Both presses lead to the same reasons request. The word passed here is what later decides
    // whether the reply opens the reasons screen or the pass request screen.
    this.#parts.buttons.askReasons('pauza');
  }
  _onZadostiPressed(): void {
    this.#parts.buttons.askReasons('zadost');
  }
  _sendPauzaMessage(): void {
    this.#parts.actions.reasons();
  }
  /** The pass request screen needs the same reasons as the interruption. */
  _sendZadostMessage(): void {
    this._sendPauzaMessage();
  }
  _onPrehledPressed(): void {
    this.#parts.buttons.askOverview();
  }
  sendDochazkovyListSoucetMessage(workerId: string): void {
    this.#parts.buttons.sendOverviewPart('DochazkovyListSoucet', workerId);
  }
  sendDochazkovyListMessage(workerId: string): void {
    this.#parts.buttons.sendOverviewPart('DochazkovyList', workerId);
  }
  _buildXmlMessage(part: OverviewPart, workerId: string): string {
    return this.#parts.buttons.overviewText(part, workerId);
  }
  /**
   * More than the buttons is affected: the whole waiting preset is applied and the inactivity
   * timer is cancelled.
   */
  _disableButtons(): void {
    this._waitingReset();
  }
  _onPhonePrichodPressed(): void {
    this.#parts.buttons.phone('P', 'Prichod');
  }
  _onPhoneOdchodPressed(): void {
    this.#parts.buttons.phone('O', 'Odchod');
  }
  _onPhoneKurackaPauzaPressed(): void {
    this.#parts.buttons.phone('K', 'Koureni');
  }
  async _onPotvrditPressed(): Promise<void> {
    await this.#parts.buttons.confirm();
  }

  // Menu, side panel and settings (menu_panel.ts)

  _onMenuPressed(): void {
    this.#parts.menu.menuPressed();
  }
  _toggleContainerVisibility(): void {
    this.#parts.menu.togglePanel();
  }
  _toggleIcon(): void {
    this.#parts.menu.toggleIcon();
  }
  _openSettingsFromPanel(): void {
    this.#parts.menu.openFromPanel('settings');
  }
  async _openSettingsFromPhone(): Promise<void> {
    await this.#parts.menu.openSettingsFromPhone();
  }
  _openUpdateDialog(): void {
    this.#parts.menu.openUpdateDialog();
  }
  _openAdminScreen(): void {
    this.#parts.menu.openFromPanel('admin');
  }
  _openMasterScreen(): void {
    this.#parts.menu.openFromPanel('master');
  }

  // Chip input (chip_input.ts)

  _openSerialPort(): void {
    this.#parts.chip.open();
  }
  async _onSerialData(chunk: Uint8Array): Promise<void> {
    await this.#parts.chip.read(chunk);
  }
  async _playBeepSound(): Promise<void> {
    // The player is passed at the time of the call, so one assigned to _audioPlayer after
    // construction is used for the next beep.
    await this.#parts.chip.playBeep(this._audioPlayer);
  }
  /** The manual chip entry: the field redraws itself, so the change asks for no redraw. */
  _setChipText(text: string): void {
    this._chipController.text = text;
  }
  async _loadChipValue(): Promise<void> {
    // The stored value is awaited before setState, whose callback is synchronous. Only undefined
    // leaves the field untouched; a stored empty string is still written and clears it.
    const chip = await this.#parts.chip.loadStored();
    if (chip !== undefined) this.setState(() => (this._chipController.text = chip));
  }
  async _saveChipValue(chip: string): Promise<void> {
    await this.#parts.chip.store(chip);
  }
}
