// The main terminal state: it lives from start to exit, owns the server link, the chip reader and
// every timer of the terminal, and decides from the server's replies what the main screen shows.

import type { Platform, SerialPortHandle, Sound } from '../platform/definitions';
import {
  chipLookupRequest,
  dochazkovyListRequest,
  dochazkovyListSoucetRequest,
  duvodyRequest,
  koureniRequest,
  odchodRequest,
  prichodRequest,
  workerRequest,
} from '../protocol/catalogue';
import {
  _parseDochazkovyListData,
  _parseDochazkovyListSoucetData,
  _parseDuvodyData,
  findFirst,
  parseReply,
  readInlineReply,
  readReplyId,
} from '../protocol/replies';
import type { XmlDocument, XmlElement } from '../protocol/xml';
import { SUMMARY_KEY, type AttendanceSummary, type PrehledData, type ReasonsMap } from '../protocol/types';
import type { PageResult, Route, TerminalUi } from '../toolkit/interfaces';
import { ScreenState } from '../toolkit/screen_state';
import { startClock, stopClock, updateTime } from '../frame/screen_clock_state';
import { wallClock } from '../frame/wall_clock';
import { chipNumberFromHex, MIN_FRAME_BYTES, payloadHex } from './chip_frame';
import { PunchAcknowledgement, type Punch } from './punch_acknowledgement';
import { ServerLink, type LinkListener, type OpenSocket } from './server_link';

/** The sub-screen whose data the next replies feed; "" once the overview has opened. */
export type PendingAction = 'prehled' | 'pauza' | 'zadost' | '';

export const DEFAULT_IP_ADDRESS = '10.10.10.112';
export const DEFAULT_PORT = '6280';
export const INACTIVITY_MS = 10_000;
export const RECONNECT_MS = 10_000;
export const LOADING_MS = 8_000;
export const UNKNOWN_CHIP_DELAY_MS = 1_000;
export const INSTALL_PERMISSION = 'REQUEST_INSTALL_PACKAGES';
export const BEEP_ASSET = 'beep.mp3';

/** The manual chip entry's text, which the phone layout's field edits in place. */
export interface EditableText {
  text: string;
}

export interface WebSocketScreenDeps {
  platform: Platform;
  ui: TerminalUi;
  openSocket: OpenSocket;
}

type Timer = ReturnType<typeof setTimeout>;

/** The flags that a worker reply's presence and foreman texts decide. */
type OutcomeFlag =
  | '_prichodEnabled'
  | '_odchodEnabled'
  | '_kurackaPauzaEnabled'
  | '_preruseniEnabled'
  | '_prehledEnabled'
  | '_zadostiEnabled'
  | '_showButtons'
  | '_isLoading'
  | '_isMistr';

export class _WebSocketScreenState extends ScreenState {
  _audioPlayer: Sound;
  _channel?: ServerLink;
  _prichodEnabled = false;
  _odchodEnabled = false;
  _kurackaPauzaEnabled = false;
  _preruseniEnabled = false;
  _prehledEnabled = false;
  _zadostiEnabled = false;
  _chipController: EditableText = { text: '' };
  _isContainerVisible = false;
  _formattedDay = '';
  _isMenuIcon = true;
  _subScreenOpen = false;
  _inactivityTimer?: Timer;
  _serialPort?: SerialPortHandle;
  _reconnectTimer?: ReturnType<typeof setInterval>;
  _inlineId?: string;
  _pendingAction?: PendingAction;
  _chipScanned = false;
  _showButtons = false;
  _isMasterCard = false;
  _isMistr = false;
  _ipAddressMissing = false;
  _dochazkovyListData: PrehledData = new Map();
  /** Absent until the month totals of the current overview request have been read. */
  _summaryData?: AttendanceSummary;
  _isLoading = false;
  _lastRequestId?: string;
  _workerName = '';
  _formattedTime = '';
  _clockTimer?: ReturnType<typeof setInterval>;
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
  readonly #openSocket: OpenSocket;
  /** The hourglass and unknown-chip delays: not kept by the terminal, but cancelled at shutdown. */
  readonly #oneShots = new Set<Timer>();
  /** Counts connection attempts, so an attempt overtaken by a newer one never opens its link. */
  #attempts = 0;

  constructor({ platform, ui, openSocket }: WebSocketScreenDeps) {
    super();
    this.#platform = platform;
    this.#ui = ui;
    this.#openSocket = openSocket;
    this._audioPlayer = platform.sound;
  }

  // Start-up and shutdown

  protected initState(): void {
    void this._requestPermissions();
    this._openSerialPort();
    void this._loadChipValue();
    void this._initializeWebSocket();
    this._startTimer();
    void this._sendPostRequest();
    startClock(this, () => this._updateTime());
  }

  protected dispose(): void {
    stopClock(this);
    clearInterval(this._reconnectTimer);
    this._reconnectTimer = undefined;
    if (this._channel) {
      void this._channel.close();
      this._channel = undefined;
    }
    if (this._serialPort) {
      this.#closeSerialPort(this._serialPort);
      this._serialPort = undefined;
    }
    clearTimeout(this._inactivityTimer);
    this._inactivityTimer = undefined;
    for (const timer of this.#oneShots) clearTimeout(timer);
    this.#oneShots.clear();
    this._punches.dispose();
  }

  _updateTime(): void {
    updateTime(this, this.#platform.installation.timeZone);
  }

  #log(message: string): void {
    this.#platform.console.log({ message });
  }

  #after(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.#oneShots.delete(timer);
      action();
    }, ms);
    this.#oneShots.add(timer);
  }

  // The inactivity timer and the four resets

  _startTimer(): void {
    clearTimeout(this._inactivityTimer);
    this._inactivityTimer = setTimeout(() => {
      this._inactivityTimer = undefined;
      if (!this._subScreenOpen) this._idleReset();
    }, INACTIVITY_MS);
  }

  #cancelInactivityTimer(): void {
    clearTimeout(this._inactivityTimer);
    this._inactivityTimer = undefined;
  }

  #disableSixButtons(): void {
    this._prichodEnabled = false;
    this._odchodEnabled = false;
    this._kurackaPauzaEnabled = false;
    this._preruseniEnabled = false;
    this._prehledEnabled = false;
    this._zadostiEnabled = false;
  }

  _idleReset(): void {
    this.setState(() => {
      this.#disableSixButtons();
      this._isMistr = false;
      this._isMasterCard = false;
      this._showButtons = false;
      this._isLoading = false;
      this._workerName = '';
    });
  }

  _linkLossReset(): void {
    this.setState(() => {
      this.#disableSixButtons();
      this._showButtons = false;
      this._isLoading = false;
    });
  }

  _waitingReset(): void {
    this.setState(() => {
      this._subScreenOpen = true;
      this.#disableSixButtons();
      this._isMistr = false;
      this._showButtons = false;
      this._isLoading = true;
      this.#cancelInactivityTimer();
      this._workerName = '';
    });
  }

  _actionReset(): void {
    this.setState(() => {
      this._subScreenOpen = true;
      this.#disableSixButtons();
      this._isMistr = false;
      this._showButtons = false;
      this._isLoading = false;
      this.#cancelInactivityTimer();
      this._workerName = '';
    });
  }

  // The server link

  async _initializeWebSocket(): Promise<void> {
    const attempt = ++this.#attempts;
    try {
      await this._disconnectWebSocket();
      const prefs = this.#platform.preferences;
      const ipAddress = (await prefs.get({ key: 'ip_address' })).value ?? DEFAULT_IP_ADDRESS;
      const port = (await prefs.get({ key: 'port' })).value ?? DEFAULT_PORT;
      if (attempt !== this.#attempts || !this.mounted) return;
      const url = `ws://${ipAddress}:${port}`;
      this._ipAddressMissing = ipAddress === '';
      this._channel = ServerLink.open(this.#openSocket, url, this.#linkListener());
      this.#log(`WebSocket connected to ${url}`);
    } catch (error) {
      this.#log(`Failed to connect to WebSocket: ${describe(error)}`);
      this._handleWebSocketDisconnect();
    }
  }

  #linkListener(): LinkListener {
    return {
      onText: (text) => {
        this.#log(`Received WebSocket message: ${text}`);
        this._onReply(text);
      },
      onBinary: (text) => this.#log(`Received WebSocket message: ${text}`),
      onError: (description) => {
        this.#log(`WebSocket error: ${description}`);
        this._handleWebSocketDisconnect();
      },
      onEnd: () => this._handleWebSocketDisconnect(),
    };
  }

  _handleWebSocketDisconnect(): void {
    if (!this.mounted) return;
    this.#log('WebSocket disconnected');
    this._linkLossReset();
    this.#ui.showToast('Server odpojen');
    clearInterval(this._reconnectTimer);
    const timer = setInterval(() => {
      if (this._tryReconnect()) {
        clearInterval(timer);
        if (this._reconnectTimer === timer) this._reconnectTimer = undefined;
      }
    }, RECONNECT_MS);
    this._reconnectTimer = timer;
  }

  _tryReconnect(): boolean {
    void this._initializeWebSocket();
    return true;
  }

  async _disconnectWebSocket(): Promise<void> {
    const link = this._channel;
    if (!link) return;
    await link.close();
    if (this._channel === link) this._channel = undefined;
    this.#log('WebSocket disconnected');
  }

  /** Hands one text frame to the link, or drops it when there is none. */
  #send(text: string): void {
    this._channel?.send(text);
  }

  async _sendPostRequest(): Promise<void> {
    const body = JSON.stringify({ status: 'disconnected', timestamp: localTimestamp(new Date()) });
    try {
      const response = await this.#platform.report.post({ body });
      if (response.status === 200) this.#log(`POST request successful: ${response.body}`);
      else this.#log(`Failed to send POST request: ${response.status}`);
    } catch (error) {
      this.#log(`Error sending POST request: ${describe(error)}`);
    }
  }

  // Worker lookup and reply dispatch

  /** The chip lookup, for a chip number or a phone-layout command text. */
  sendMessage(text: string, punch?: Punch): void {
    if (text === '') return;
    const request = chipLookupRequest(text);
    this.setState(() => (this._lastRequestId = request.id));
    this.#log(`Sent XML message with GUID: ${request.text}`);
    if (punch) this._punches.send(punch, request, this._channel);
    else this.#send(request.text);
  }

  _sendNewRequestWithId(id: string): void {
    this.setState(() => {
      this._subScreenOpen = false;
      this._isMasterCard = false;
    });
    this._startTimer();
    const request = workerRequest(id);
    this.#send(request.text);
    this.#log(`Sent new XML message with inline ID: ${request.text}`);
  }

  /** Every received text frame: the generic handling, then the awaited sub-screen's handler. */
  _onReply(text: string): void {
    this._handleWebSocketMessage(text);
    switch (this._pendingAction) {
      case 'prehled':
        this._handlePrehledResponse(text);
        break;
      case 'pauza':
        this._handleDuvodyResponse(text);
        break;
      case 'zadost':
        this._handleZadostiResponse(text);
        break;
    }
  }

  _handleWebSocketMessage(text: string): void {
    try {
      const doc = parseReply(text);
      const replyId = readReplyId(doc);
      this._punches.answered(replyId);
      const inline = readInlineReply(doc);
      if (inline.Nazev !== '') this.setState(() => (this._workerName = inline.Nazev));
      if (replyId === this._lastRequestId && inline.ID === '' && inline.Typ === '' && inline.Nazev === '') {
        this.#log('Inline ID, Typ, or Nazev is empty');
        this.#after(UNKNOWN_CHIP_DELAY_MS, () => {
          this._showAlertDialog();
          this.setState(() => (this._isLoading = false));
        });
      }
      if (this._chipScanned && inline.ID !== '') {
        this.setState(() => {
          this._inlineId = inline.ID;
          this._chipScanned = false;
          this._isLoading = false;
        });
        this._sendNewRequestWithId(inline.ID);
        return;
      }
      if (this._inlineId === undefined) return;
      this.#applyPresence(inline.Pritomen);
      this.#applyForeman(inline.Mistr);
    } catch (error) {
      this.#log(`Error handling WebSocket message: ${describe(error)}`);
    }
  }

  #applyPresence(pritomen: string): void {
    if (pritomen !== '1' && pritomen !== '0') return;
    const present = pritomen === '1';
    const next = {
      _prichodEnabled: !present,
      _odchodEnabled: present,
      _kurackaPauzaEnabled: present,
      _preruseniEnabled: present,
      _prehledEnabled: true,
      _zadostiEnabled: true,
      _showButtons: true,
      _isLoading: present,
    };
    this.#applyIfChanged(next);
  }

  #applyForeman(mistr: string): void {
    if (mistr !== 'True' && mistr !== 'False') return;
    this.#applyIfChanged({ _isMistr: mistr === 'True', _isLoading: false });
  }

  /** One redraw, and only when some value differs. */
  #applyIfChanged(next: Partial<Record<OutcomeFlag, boolean>>): void {
    const flags = Object.keys(next) as OutcomeFlag[];
    if (flags.some((flag) => this[flag] !== next[flag])) this.setState(() => Object.assign(this, next));
  }

  _handlePrehledResponse(text: string): void {
    let doc: XmlDocument;
    try {
      doc = parseReply(text);
    } catch (error) {
      this.#log(`Error handling Prehled response: ${describe(error)}`);
      return;
    }
    const inline = findFirst(doc, 'inline');
    if (inline) {
      this._handleDochazkovyListSoucetResponse(inline);
      return;
    }
    const dataset = findFirst(doc, 'dataset');
    if (dataset) this._handleDochazkovyListResponse(dataset);
    else this.#log('Prehled response does not match expected elements.');
  }

  _handleDochazkovyListSoucetResponse(inline: XmlElement): void {
    try {
      this._summaryData = _parseDochazkovyListSoucetData(inline);
      this._updatePrehledScreen();
    } catch (error) {
      this.#log(`Error handling DochazkovyListSoucet response: ${describe(error)}`);
    }
  }

  _handleDochazkovyListResponse(dataset: XmlElement): void {
    try {
      this._dochazkovyListData = _parseDochazkovyListData(dataset);
      this._updatePrehledScreen();
    } catch (error) {
      this.#log(`Error handling DochazkovyList response: ${describe(error)}`);
    }
  }

  _updatePrehledScreen(): void {
    if (this._dochazkovyListData.size === 0 || !this._summaryData) return;
    this._pendingAction = '';
    this._dochazkovyListData.set(SUMMARY_KEY, this._summaryData);
    void this.#openPage({ screen: 'prehled', prehledData: this._dochazkovyListData });
  }

  _handleDuvodyResponse(text: string): void {
    const duvody = this.#readReasons(text);
    if (duvody) this._navigateToDuvodyScreen(duvody);
  }

  _handleZadostiResponse(text: string): void {
    const duvody = this.#readReasons(text);
    if (duvody) this._navigateToZadostiScreen(duvody);
  }

  /** The reasons map of a reply, or nothing (with its console line) when it has none. */
  #readReasons(text: string): ReasonsMap | undefined {
    try {
      const dataset = findFirst(parseReply(text), 'dataset');
      if (!dataset) {
        this.#log('Dataset element not found in response.');
        return undefined;
      }
      const duvody = _parseDuvodyData(dataset);
      if (duvody.size === 0) {
        this.#log('No data found in dataset.');
        return undefined;
      }
      return duvody;
    } catch (error) {
      this.#log(`Error parsing Duvody data: ${describe(error)}`);
      return undefined;
    }
  }

  _navigateToDuvodyScreen(duvody: ReasonsMap): void {
    this._waitingReset();
    void this.#openPage({
      screen: 'duvody',
      duvody,
      onSend: (text) => this.#send(text),
      pracovnikId: this._inlineId ?? '',
      onReasonSent: () => this._actionReset(),
    });
  }

  _navigateToZadostiScreen(duvody: ReasonsMap): void {
    this._waitingReset();
    void this.#openPage({
      screen: 'zadosti',
      duvody,
      onSend: (text) => this.#send(text),
      pracovnikId: this._inlineId ?? '',
    });
  }

  /** Opens a data sub-screen; its close control (result false) brings back the prompt. */
  async #openPage(route: Route): Promise<void> {
    let result: PageResult;
    try {
      result = await this.#ui.navigator.push(route);
    } catch (error) {
      this.#log(`Error opening ${route.screen} screen: ${describe(error)}`);
      return;
    }
    if (result === false) this.setState(() => (this._isLoading = false));
  }

  _showAlertDialog(): void {
    this.#ui.showCardNotFoundAlert();
  }

  // Attendance actions, tablet layout

  sendPrichodMessage(workerId: string | undefined): void {
    if (!workerId) return;
    const request = prichodRequest(workerId);
    this.#log(`Sent Prichod XML message: ${request.text}`);
    this._punches.send('Prichod', request, this._channel);
    this._actionReset();
  }

  sendOdchodMessage(workerId: string | undefined): void {
    if (!workerId) return;
    const request = odchodRequest(workerId);
    this.#log(`Sent Odchod XML message: ${request.text}`);
    this._punches.send('Odchod', request, this._channel);
    this._actionReset();
  }

  sendKurackaPauzaMessage(workerId: string | undefined): void {
    if (!workerId) return;
    this._punches.send('Koureni', koureniRequest(workerId), this._channel);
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
    const request = duvodyRequest();
    this.#send(request.text);
    this.#log(`Sent Pauza XML message: ${request.text}`);
  }

  /** The pass request screen needs the same reasons as the interruption. */
  _sendZadostMessage(): void {
    this._sendPauzaMessage();
  }

  _onPrehledPressed(): void {
    this._pendingAction = 'prehled';
    const workerId = this._inlineId;
    if (!workerId) {
      this.#log('Inline ID is not set.');
      return;
    }
    this._dochazkovyListData = new Map();
    this._summaryData = undefined;
    this.sendDochazkovyListSoucetMessage(workerId);
    this.sendDochazkovyListMessage(workerId);
  }

  sendDochazkovyListSoucetMessage(workerId: string): void {
    if (!this._channel) return;
    this._channel.send(this._buildXmlMessage('DochazkovyListSoucet', workerId));
  }

  sendDochazkovyListMessage(workerId: string): void {
    if (!this._channel) return;
    this._channel.send(this._buildXmlMessage('DochazkovyList', workerId));
  }

  _buildXmlMessage(functionName: 'DochazkovyListSoucet' | 'DochazkovyList', workerId: string): string {
    // The month of the terminal's place, as its clock shows it, whatever zone the device runs in.
    const { date } = wallClock(new Date(), this.#platform.installation.timeZone);
    const rok = String(date.year).padStart(4, '0');
    const mesic = String(date.month).padStart(2, '0');
    const build =
      functionName === 'DochazkovyListSoucet' ? dochazkovyListSoucetRequest : dochazkovyListRequest;
    const request = build(workerId, rok, mesic);
    this._disableButtons();
    return request.text;
  }

  _disableButtons(): void {
    this._waitingReset();
  }

  // Attendance actions, phone layout: command texts carrying the chip of the entry field

  _onPhonePrichodPressed(): void {
    this.sendMessage(`pracovnik|${this._chipController.text}|P`, 'Prichod');
  }

  _onPhoneOdchodPressed(): void {
    this.sendMessage(`pracovnik|${this._chipController.text}|O`, 'Odchod');
  }

  _onPhoneKurackaPauzaPressed(): void {
    this.sendMessage(`pracovnik|${this._chipController.text}|K`, 'Koureni');
  }

  async _onPotvrditPressed(): Promise<void> {
    const chip = this._chipController.text;
    if (chip === '') return;
    this.sendMessage(`pracovnik|${chip}|`, 'Potvrzeni');
    await this._saveChipValue(chip);
  }

  // Menu, side panel and settings

  _onMenuPressed(): void {
    this.setState(() => {
      if (this._isMenuIcon) this.#cancelInactivityTimer();
      else this._startTimer();
    });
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
    try {
      await this.#ui.navigator.push(route);
    } catch (error) {
      this.#log(`Error opening ${route.screen} screen: ${describe(error)}`);
    }
  }

  // Chip input

  async _requestPermissions(): Promise<void> {
    try {
      const { statuses } = await this.#platform.permissions.request({ permissions: [INSTALL_PERMISSION] });
      this.#log(statuses[INSTALL_PERMISSION] === 'granted' ? 'Permission granted' : 'Permission denied');
    } catch (error) {
      this.#log(`Error requesting permissions: ${describe(error)}`);
    }
  }

  _openSerialPort(): void {
    const listener = {
      onData: (chunk: Uint8Array) => void this._onSerialData(chunk),
      onError: (error: { code: number; message: string }) =>
        this.#log(`Serial reader stopped: ${error.message} (code ${error.code})`),
    };
    this.#platform.serial.open({ path: this.#platform.installation.serialPort }, listener).then(
      ({ port }) => {
        if (!this.mounted) {
          this.#closeSerialPort(port);
          return;
        }
        this._serialPort = port;
        this.#log('Serial port opened successfully.');
      },
      () => this.#log('Unable to open serial port.'),
    );
  }

  /** The host may already be gone at shutdown; closing the port must not fail the shutdown. */
  #closeSerialPort(port: SerialPortHandle): void {
    port.close().catch((error: unknown) => this.#log(`Error closing serial port: ${describe(error)}`));
  }

  async _onSerialData(chunk: Uint8Array): Promise<void> {
    if (chunk.length < MIN_FRAME_BYTES) {
      this.#log('Not enough data to trim.');
      return;
    }
    try {
      this.setState(() => (this._isLoading = true));
      this.#after(LOADING_MS, () => this.setState(() => (this._isLoading = false)));
      const hex = payloadHex(chunk);
      void this._playBeepSound();
      const chip = chipNumberFromHex(hex);
      const masterChip = (await this.#platform.preferences.get({ key: 'master_chip' })).value;
      if (masterChip !== undefined && chip === masterChip) {
        // The master card's number is a credential: it is neither stored nor logged.
        this.setState(() => {
          this._isMasterCard = true;
          this._isMistr = true;
          this._isLoading = false;
        });
        this.#log('Master card read');
      } else {
        await this.#platform.preferences.set({ key: 'chip', value: chip });
        this.#log(`Saved chip value: ${chip}`);
        this.sendMessage(chip);
        this.#log(`Ahoj ${chip}`);
      }
      this._chipScanned = true;
    } catch (error) {
      this.#log(`Error handling chip data: ${describe(error)}`);
    }
  }

  async _playBeepSound(): Promise<void> {
    try {
      await this._audioPlayer.play({ asset: BEEP_ASSET });
    } catch (error) {
      this.#log(`Error playing beep sound: ${describe(error)}`);
    }
  }

  async _loadChipValue(): Promise<void> {
    try {
      const { value } = await this.#platform.preferences.get({ key: 'chip' });
      this.setState(() => (this._chipController.text = value ?? ''));
    } catch (error) {
      this.#log(`Error loading chip value: ${describe(error)}`);
    }
  }

  async _saveChipValue(chip: string): Promise<void> {
    try {
      await this.#platform.preferences.set({ key: 'chip', value: chip });
      this.#log(`Saved chip value: ${chip}`);
    } catch (error) {
      this.#log(`Error saving chip value: ${describe(error)}`);
    }
  }
}

/** An error's own message, or its text when it is not an Error. */
function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local wall time as 2026-12-16T10:04:57.123: the clock has no microseconds to add. */
export function localTimestamp(now: Date): string {
  return (
    `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}` +
    `T${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}`
  );
}
