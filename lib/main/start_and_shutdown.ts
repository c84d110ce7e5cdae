// The main screen's start-up, each step in its order, and its shutdown, which leaves no link, reader,
// timer or awaited punch behind.

import type { MainScreenParts } from './main_screen_wiring';

/** The front's start-up steps, each also callable on its own. */
export interface StartSteps {
  _requestPermissions(): Promise<void>;
  _openSerialPort(): void;
  _loadChipValue(): Promise<void>;
  _initializeWebSocket(): Promise<void>;
  _startTimer(): void;
  _sendPostRequest(): Promise<void>;
}

export function startUp(front: StartSteps): void {
  void front._requestPermissions();
  front._openSerialPort();
  void front._loadChipValue();
  void front._initializeWebSocket();
  front._startTimer();
  void front._sendPostRequest();
}

export function shutDown({ link, replyLog, chip, inactivity, oneShots, punches }: MainScreenParts): void {
  link.close();
  replyLog.close();
  chip.close();
  inactivity.cancel();
  oneShots.cancelAll();
  punches.dispose();
}
