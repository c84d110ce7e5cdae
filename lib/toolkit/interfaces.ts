// What screen states may ask of the user interface without touching it: open a page over the
// current one and wait for its result, show a toast, show a dialog. The React toolkit implements it.

import type { PrehledData, ReasonsMap } from '../protocol/types';

/** A page's answer when it closes: false from a close control that hands it, none otherwise. */
export type PageResult = false | undefined;

export type Route =
  | { screen: 'prehled'; prehledData: PrehledData }
  | {
      screen: 'duvody';
      duvody: ReasonsMap;
      onSend: (text: string) => void;
      pracovnikId: string;
      onReasonSent: (id: string) => void;
    }
  | { screen: 'zadosti'; duvody: ReasonsMap; onSend: (text: string) => void; pracovnikId: string }
  | { screen: 'settings' }
  | { screen: 'admin' }
  | { screen: 'master' };

export interface ScreenNavigator {
  /** Opens the page over the current one; resolves with the page's result when it closes. */
  push(route: Route): Promise<PageResult>;
  /** Closes the top page, handing `result` to its opener. */
  pop(result?: PageResult): void;
}

export interface TerminalUi {
  navigator: ScreenNavigator;
  /** The platform toast: long display, bottom of the screen, white on black. */
  showToast(text: string): void;
  /** The card-not-found alert over the main screen; returns at once. */
  showCardNotFoundAlert(): void;
  /** The update dialog (`CustomDialog`) over the main screen; returns at once. */
  showUpdateDialog(): void;
}
