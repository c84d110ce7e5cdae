// The fields the main screen is drawn from, and the rules the views read from them: who may open
// the administration, and when the prompt or the hourglass shows.

import type { AttendanceSummary, PrehledData } from '../protocol/types';
import { FramedScreenState } from '../frame/framed_screen_state';
import type { EditableText } from './chip_input';

/** The sub-screen whose data the next replies feed; "" once the overview has opened. */
export type PendingAction = 'prehled' | 'pauza' | 'zadost' | '';

export abstract class MainScreenFields extends FramedScreenState {
  _prichodEnabled = false;
  _odchodEnabled = false;
  _kurackaPauzaEnabled = false;
  _preruseniEnabled = false;
  _prehledEnabled = false;
  _zadostiEnabled = false;
  _chipController: EditableText = { text: '' };
  _isContainerVisible = false;
  _isMenuIcon = true;
  _subScreenOpen = false;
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

  /** The menu icon, and with it the side panel: a foreman, the master card, or no server address yet. */
  get _adminAccess(): boolean {
    return this._isMistr || this._ipAddressMissing || this._isMasterCard;
  }
  /** The panel's tools beyond the settings: a foreman or the master card only. */
  get _adminTools(): boolean {
    return this._isMistr || this._isMasterCard;
  }
  /** The settings icon of the panel, also there while no server address is stored. */
  get _settingsAccess(): boolean {
    return this._adminTools || this._ipAddressMissing;
  }
  /** The prompt area shows while no action button is enabled. */
  get _promptShown(): boolean {
    return ![
      this._prichodEnabled,
      this._odchodEnabled,
      this._zadostiEnabled,
      this._preruseniEnabled,
      this._kurackaPauzaEnabled,
      this._prehledEnabled,
    ].some(Boolean);
  }
  /** The hourglass takes the prompt's place while a reply is awaited. */
  get _hourglassShown(): boolean {
    return this._promptShown && this._isLoading;
  }
}
