// The four resets of the main screen, as the flags each one sets. The waiting and action resets
// also open the sub-screen guard and stop the inactivity timer; the state does that part.

import type { ScreenFlags } from './reply_outcome';

type Reset = Partial<ScreenFlags> & {
  _isMasterCard?: boolean;
  _workerName?: string;
  _subScreenOpen?: boolean;
};

const SIX_BUTTONS_OFF = {
  _prichodEnabled: false,
  _odchodEnabled: false,
  _kurackaPauzaEnabled: false,
  _preruseniEnabled: false,
  _prehledEnabled: false,
  _zadostiEnabled: false,
} as const;

/** Nobody at the terminal: back to the prompt, with no worker, foreman or master card. */
export const IDLE_RESET: Reset = {
  ...SIX_BUTTONS_OFF,
  _isMistr: false,
  _isMasterCard: false,
  _showButtons: false,
  _isLoading: false,
  _workerName: '',
};

/** The link is gone: no action can be sent, but who is at the terminal stays known. */
export const LINK_LOSS_RESET: Reset = { ...SIX_BUTTONS_OFF, _showButtons: false, _isLoading: false };

/** A sub-screen's data was asked for: the hourglass until it opens. */
export const WAITING_RESET: Reset = {
  ...SIX_BUTTONS_OFF,
  _subScreenOpen: true,
  _isMistr: false,
  _showButtons: false,
  _isLoading: true,
  _workerName: '',
};

/** An action was sent, or a sub-screen has done its work. */
export const ACTION_RESET: Reset = { ...WAITING_RESET, _isLoading: false };
