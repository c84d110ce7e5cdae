// The main screen mounted in Chromium over the memory platform, with a scripted attendance server
// on 127.0.0.1 behind the browser commands, and its page object.

import { afterEach, beforeEach, expect, vi } from 'vitest';
import { commands, page } from 'vitest/browser';
import { createRoot, type Root } from 'react-dom/client';
import { act } from 'react';
import { memoryPlatform, type MemoryPlatform } from '../../lib/platform/memory';
import type { Installation } from '../../lib/platform/definitions';
import { PlatformContext } from '../../lib/toolkit/platform_context';
import { ToastHost } from '../../lib/toolkit/toast';
import { DialogHost } from '../../lib/toolkit/dialog';
import { NavigatorHost } from '../../lib/toolkit/navigator';
import { useScreenState } from '../../lib/toolkit/use_screen_state';
import type { Route, ScreenNavigator } from '../../lib/toolkit/interfaces';
import { useTerminalUi } from '../../lib/main/terminal_ui';
import { WebSocketScreenView } from '../../lib/main/websocket_screen';
import { _WebSocketScreenState } from '../../lib/main/websocket_screen_state';

/**
 * The fields a test may set directly through Terminal.set. Pick ties each name to
 * _WebSocketScreenState, so renaming a field there breaks compilation here instead of leaving a
 * test that sets nothing.
 */
export type Fields = Partial<
  Pick<
    _WebSocketScreenState,
    | '_prichodEnabled'
    | '_odchodEnabled'
    | '_kurackaPauzaEnabled'
    | '_preruseniEnabled'
    | '_prehledEnabled'
    | '_zadostiEnabled'
    | '_showButtons'
    | '_isLoading'
    | '_workerName'
    | '_isMistr'
    | '_isMasterCard'
    | '_ipAddressMissing'
    | '_inlineId'
  >
>;

export const ALL_SIX = {
  _prichodEnabled: true,
  _odchodEnabled: true,
  _kurackaPauzaEnabled: true,
  _preruseniEnabled: true,
  _prehledEnabled: true,
  _zadostiEnabled: true,
};

/**
 * Shared by the whole module: it holds just the screen mounted last, so a test that mounts twice
 * calls unmountScreen() in between.
 */
let root: Root | undefined;
/**
 * Set before each test by mainScreenHooks(), which a test file must therefore call before
 * mountTerminal() can build its preferences.
 */
let attendancePort: number;

/** Starts a scripted attendance server before each test and unmounts the screen after it. */
export function mainScreenHooks(): void {
  beforeEach(async () => {
    // A new server starts with no links and no frames, so counts in one test never include those
    // of another.
    attendancePort = await commands.attendanceStart();
  });
  afterEach(async () => {
    // Unmounting comes before the DOM is emptied and the server stopped, so the screen's cleanup
    // still runs against both. The optional call covers a test that mounted nothing.
    act(() => root?.unmount());
    root = undefined;
    document.body.innerHTML = '';
    await commands.attendanceStop();
  });
}

/** Unmounts the screen mounted last, for a test that mounts another. */
export function unmountScreen(): void {
  act(() => root?.unmount());
}

/** Waits until the attendance server has seen `count` links from the terminal. */
export const links = (count: number) =>
  vi.waitFor(async () => expect(await commands.attendanceLinks()).toBe(count));

/** The last frame the attendance server received. */
export const lastFrame = async () => (await commands.attendanceFrames()).at(-1);

export interface Terminal {
  state: _WebSocketScreenState;
  platform: MemoryPlatform;
  pushed: Route[];
  navigator: ScreenNavigator;
  set(fields: Fields): void;
}

/** Mounts the main screen over the memory platform at the given screen size. */
export async function mountTerminal(
  width: number,
  height: number,
  prefs: Record<string, string> = {},
  installation: Partial<Installation> = {},
): Promise<Terminal> {
  await page.viewport(width, height);
  // `prefs` is spread last, so a test can override the address or port: { port: '1' } replaces the
  // scripted server's port.
  const platform = memoryPlatform(
    { ip_address: '127.0.0.1', port: String(attendancePort), ...prefs },
    installation,
  );
  const pushed: Route[] = [];
  // Filled in step by step: `state` when the screen state is created, `navigator` in onReady,
  // `set` after the render. The closures below write to this same object, so it must not be
  // copied.
  const terminal = { platform, pushed } as unknown as Terminal;

  function Harness() {
    const ui = useTerminalUi();
    const state = useScreenState(() => {
      terminal.state = new _WebSocketScreenState({
        platform,
        ui,
        // The browser's own WebSocket, so frames really travel to the attendance server.
        openSocket: (url) => new WebSocket(url),
      });
      return terminal.state;
    });
    return <WebSocketScreenView state={state} />;
  }

  const host = document.createElement('div');
  // The font of the app's page, so that texts measure as they do on the terminal.
  host.style.fontFamily = "Roboto, 'DejaVu Sans', Arial, sans-serif";
  document.body.appendChild(host);
  root = createRoot(host);
  act(() =>
    root!.render(
      <PlatformContext.Provider value={platform}>
        <ToastHost>
          <DialogHost>
            <NavigatorHost
              home={<Harness />}
              onReady={(navigator) => (terminal.navigator = navigator)}
              render={(route) => {
                // Recorded whenever the route is rendered, so a route rendered again appears
                // again. A placeholder stands in for the real page.
                pushed.push(route);
                return <div data-testid={`page-${route.screen}`}>{route.screen}</div>;
              }}
            />
          </DialogHost>
        </ToastHost>
      </PlatformContext.Provider>,
    ),
  );
  // act() flushes the re-render, so the DOM already shows the new fields when set() returns.
  terminal.set = (fields) => act(() => terminal.state.setState(() => Object.assign(terminal.state, fields)));
  // With the link open, a test can have the server reply or drop it straight away.
  await links(1);
  return terminal;
}

/** The page object of the main screen. */
export const screen = {
  tablet: () => page.getByTestId('tablet-layout'),
  phone: () => page.getByTestId('phone-layout'),
  button: (key: string) => page.getByTestId(`action-${key}`),
  slot: (key: string) => page.getByTestId(`slot-${key}`),
  prompt: () => page.getByTestId('prompt'),
  arrow: () => page.getByTestId('prompt-arrow'),
  hourglass: () => page.getByTestId('hourglass'),
  menuIcon: () => page.getByTestId('menu-icon'),
  // Read at once, without retrying: element() throws if the name is not on the page yet.
  nameLines: () => [
    page.getByTestId('name-first-line').element().textContent,
    page.getByTestId('name-second-line').element().textContent,
  ],
  panelIcons: () =>
    [...document.querySelectorAll('[data-testid^="panel-"]')].map((el) => el.getAttribute('data-testid')),
  // Keys in document order with the prefix cut off: "action-prichod" gives "prichod", the form
  // that button() takes.
  buttonKeys: () =>
    [...document.querySelectorAll('[data-testid^="action-"]')].map((el) =>
      el.getAttribute('data-testid')!.slice('action-'.length),
    ),
  // Computed style, so a button without a background image gives "none".
  background: (key: string) => getComputedStyle(screen.button(key).element()).backgroundImage,
  colour: (key: string) => getComputedStyle(screen.button(key).element()).backgroundColor,
};

export const TABLET_ORDER = ['prichod', 'odchod', 'zadosti', 'preruseni', 'kurackaPauza', 'prehled'];
/**
 * The phone order leaves out zadosti and prehled, even though ALL_SIX enables them.
 */
export const PHONE_ORDER = ['prichod', 'odchod', 'preruseni', 'kurackaPauza'];
