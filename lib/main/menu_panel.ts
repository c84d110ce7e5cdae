// The menu icon, the side panel it shows, and the screens the panel and the phone layout open.

import type { LogLine } from '../platform/definitions';
import type { Route, TerminalUi } from '../toolkit/interfaces';
import type { MainScreenFields } from './main_screen_fields';

export interface MenuPanelDeps {
  /** The icon's and the panel's flags. */
  screen: MainScreenFields;
  ui: TerminalUi;
  /** Opens a screen; resolves when it closes or could not be opened (logged). */
  open(route: Route): Promise<unknown>;
  log: LogLine;
  /** The inactivity timer: stopped while the panel is open, restarted when it closes. */
  stopTimer(): void;
  startTimer(): void;
  /** After the phone layout's settings: the stored chip and the server address may have changed. */
  settingsClosed(): Promise<void>;
}

export class MenuPanel {
  readonly #deps: MenuPanelDeps;

  constructor(deps: MenuPanelDeps) {
    this.#deps = deps;
  }

  menuPressed(): void {
    const { screen, stopTimer, startTimer } = this.#deps;
    screen.setState(() => (screen._isMenuIcon ? stopTimer() : startTimer()));
    this.togglePanel();
    this.toggleIcon();
    this.#deps.log('Menu icon tapped', 'info');
  }

  togglePanel(): void {
    const { screen } = this.#deps;
    screen.setState(() => (screen._isContainerVisible = !screen._isContainerVisible));
  }

  toggleIcon(): void {
    const { screen } = this.#deps;
    screen.setState(() => (screen._isMenuIcon = !screen._isMenuIcon));
  }

  /** The side panel's screens; their closing is not watched. */
  openFromPanel(screen: 'settings' | 'admin' | 'master'): void {
    void this.#deps.open({ screen });
  }

  async openSettingsFromPhone(): Promise<void> {
    await this.#deps.open({ screen: 'settings' });
    await this.#deps.settingsClosed();
  }

  openUpdateDialog(): void {
    this.#deps.ui.showUpdateDialog();
  }
}
