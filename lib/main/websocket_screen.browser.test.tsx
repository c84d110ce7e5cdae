/*
 * Mounts the main terminal screen in a real browser and checks what it draws, sends and stores. An
 * attendance server is started before each test and stopped after it; `mountTerminal` connects the
 * screen to it and returns a handle on the running state. Tests then either write the state's
 * fields through `set` or act by clicks and typing, and read the outcome from test ids, computed
 * styles, preferences and the frames that the server received. The hooks and `mountTerminal` share
 * the React root and the port, so a screen can be mounted only inside a running test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { createRoot, type Root } from 'react-dom/client';
import { act } from 'react';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import type { Installation } from '../platform/definitions';
import { PlatformContext } from '../toolkit/platform_context';
import { ToastHost } from '../toolkit/toast';
import { DialogHost } from '../toolkit/dialog';
import { NavigatorHost } from '../toolkit/navigator';
import { useScreenState } from '../toolkit/use_screen_state';
import type { Route, ScreenNavigator } from '../toolkit/interfaces';
import { useTerminalUi } from './terminal_ui';
import { WebSocketScreenView } from './websocket_screen';
import { _WebSocketScreenState } from './websocket_screen_state';
import { lookupUnknown } from '../../test/harness/replies';

/**
 * The state fields a test may force. `Pick` ties the names to the state class, so a renamed field
 * fails to compile here, and `Partial` lets a test name just the ones it changes.
 */
type Fields = Partial<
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

/**
 * Enables every button at once. An enabled button is drawn whatever `_showButtons` says, so this
 * alone fills both tablet rows.
 */
const ALL_SIX = {
  _prichodEnabled: true,
  _odchodEnabled: true,
  _kurackaPauzaEnabled: true,
  _preruseniEnabled: true,
  _prehledEnabled: true,
  _zadostiEnabled: true,
};

/**
 * Stays undefined until a mount succeeds, which is why the cleanup uses `root?.`: a test that
 * fails earlier still reaches the server's stop.
 */
let root: Root | undefined;
/**
 * Written by `beforeEach` and read when `mountTerminal` builds the preferences, where it becomes a
 * string.
 */
let attendancePort: number;
beforeEach(async () => {
  attendancePort = await commands.attendanceStart();
});
afterEach(async () => {
  // Unmounting comes before the server stops, and inside `act`, so that the effects' cleanups have
  // run before the document is emptied.
  act(() => root?.unmount());
  root = undefined;
  // React's unmount leaves the host element in the body. Removing it keeps the next test's lookups
  // by test id from meeting leftovers.
  document.body.innerHTML = '';
  await commands.attendanceStop();
});

/** Waits until the attendance server has seen `count` links from the terminal. */
const links = (count: number) => vi.waitFor(async () => expect(await commands.attendanceLinks()).toBe(count));

/** The last frame the attendance server received. */
const lastFrame = async () => (await commands.attendanceFrames()).at(-1);

/**
 * A handle that is complete only once `mountTerminal` resolves: `state` is filled while the
 * harness renders, `navigator` by the host's `onReady`, and `set` after the render.
 */
interface Terminal {
  state: _WebSocketScreenState;
  platform: MemoryPlatform;
  /**
   * Receives an entry at each call of the navigator host's `render` callback, so it lists the
   * opened pages in order but not the update dialog.
   */
  pushed: Route[];
  navigator: ScreenNavigator;
  set(fields: Fields): void;
}

/** Mounts the main screen over the memory platform at the given screen size. */
async function mountTerminal(
  width: number,
  height: number,
  prefs: Record<string, string> = {},
  installation: Partial<Installation> = {},
): Promise<Terminal> {
  // The size is set before the render because the screen reads the window's size in its very first
  // drawing.
  await page.viewport(width, height);
  // `prefs` is spread last, so a test can add a key, such as a stored chip, or replace the server
  // address and port given here.
  const platform = memoryPlatform(
    { ip_address: '127.0.0.1', port: String(attendancePort), ...prefs },
    installation,
  );
  const pushed: Route[] = [];
  // The cast covers an object that still lacks `state`, `navigator` and `set`. The closures below
  // fill in this same object, so it must not be copied.
  const terminal = { platform, pushed } as unknown as Terminal;

  // Does the work of `WebSocketScreen` but keeps hold of the state it creates. It has to be a
  // component, rendered inside the providers, because `useTerminalUi` calls their hooks.
  function Harness() {
    const ui = useTerminalUi();
    const state = useScreenState(() => {
      terminal.state = new _WebSocketScreenState({
        platform,
        ui,
        // A real browser socket, so the frames the tests read have truly crossed to the attendance
        // server.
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
  // `act` lets React finish the render and its effects before going on, so the harness has already
  // stored the state when `set` is first used.
  act(() =>
    root!.render(
      <PlatformContext.Provider value={platform}>
        <ToastHost>
          <DialogHost>
            <NavigatorHost
              home={<Harness />}
              onReady={(navigator) => (terminal.navigator = navigator)}
              render={(route) => {
                // The pages opened from the main screen are replaced by a plain element named
                // after the route; the tests check that a page opens, not what it contains.
                pushed.push(route);
                return <div data-testid={`page-${route.screen}`}>{route.screen}</div>;
              }}
            />
          </DialogHost>
        </ToastHost>
      </PlatformContext.Provider>,
    ),
  );
  // The fields are written inside `setState`, so the change and its redraw go together, and `act`
  // completes the redraw before returning. That is why tests may read the DOM directly after
  // `set`. An empty object changes nothing but still redraws.
  terminal.set = (fields) => act(() => terminal.state.setState(() => Object.assign(terminal.state, fields)));
  // Waits for the first connection, so that a test which sends at once has a link, and a later
  // count of 2 means a reconnection.
  await links(1);
  return terminal;
}

/** The page object of the main screen. */
const screen = {
  tablet: () => page.getByTestId('tablet-layout'),
  phone: () => page.getByTestId('phone-layout'),
  button: (key: string) => page.getByTestId(`action-${key}`),
  slot: (key: string) => page.getByTestId(`slot-${key}`),
  prompt: () => page.getByTestId('prompt'),
  arrow: () => page.getByTestId('prompt-arrow'),
  hourglass: () => page.getByTestId('hourglass'),
  menuIcon: () => page.getByTestId('menu-icon'),
  // `element()` throws when nothing matches, so this suits only a header that shows the worker's
  // name.
  nameLines: () => [
    page.getByTestId('name-first-line').element().textContent,
    page.getByTestId('name-second-line').element().textContent,
  ],
  // Queries the document directly, so a missing or empty panel gives an empty list instead of an
  // error. The icons come in document order.
  panelIcons: () =>
    [...document.querySelectorAll('[data-testid^="panel-"]')].map((el) => el.getAttribute('data-testid')),
  // Keys of the buttons really drawn, in document order: `action-odchod` gives `odchod`. Empty
  // slots carry another prefix and are not counted.
  buttonKeys: () =>
    [...document.querySelectorAll('[data-testid^="action-"]')].map((el) =>
      el.getAttribute('data-testid')!.slice('action-'.length),
    ),
  // An enabled button has its gradient in the background image, while a disabled one has the image
  // `none` and its grey in the background colour. Hence the two readers.
  background: (key: string) => getComputedStyle(screen.button(key).element()).backgroundImage,
  colour: (key: string) => getComputedStyle(screen.button(key).element()).backgroundColor,
};

/**
 * The first three keys form the upper row and the last three the lower one.
 */
const TABLET_ORDER = ['prichod', 'odchod', 'zadosti', 'preruseni', 'kurackaPauza', 'prehled'];
const PHONE_ORDER = ['prichod', 'odchod', 'preruseni', 'kurackaPauza'];

describe('choice of layout', () => {
  // The cases sit on both sides of the limit: 600 × 1024 has a shortest side of 600 and is a
  // tablet, 599 × 1024 is a phone. The label size follows the width alone, which here changes at
  // the same step.
  it.each([
    [1280, 800, 'tablet', 28],
    [600, 1024, 'tablet', 28],
    [599, 1024, 'phone', 14],
    [400, 800, 'phone', 14],
  ])('%i × %i uses the %s layout, labels of size %i', async (width, height, layout, labelSize) => {
    const t = await mountTerminal(width, height);
    t.set({ ...ALL_SIX, _showButtons: true });
    await expect.element(layout === 'tablet' ? screen.tablet() : screen.phone()).toBeVisible();
    expect(screen.buttonKeys()).toEqual(layout === 'tablet' ? TABLET_ORDER : PHONE_ORDER);
    expect(getComputedStyle(screen.button('prichod').element()).fontSize).toBe(`${labelSize}px`);
  });

  it('draws compact square buttons of equal shares on a phone, wide ones filling the tablet row', async () => {
    await mountTerminal(400, 800);
    const phone = screen.button('odchod').element().getBoundingClientRect();
    // With 0 digits, `toBeCloseTo` accepts a difference below half a pixel, which absorbs
    // fractional layout sizes.
    expect(phone.width).toBeCloseTo(phone.height, 0);
    // From 400 px go two side margins of 16 and one gap of 16, which leaves 352, or 176 px for
    // each button.
    expect(phone.width).toBeCloseTo((400 - 32 - 16) / 2, 0);

    // The first screen must go before the second mount, since `root` is about to be overwritten
    // and `afterEach` unmounts only the last one.
    act(() => root?.unmount());
    await mountTerminal(1280, 800).then((t) => t.set({ _showButtons: true }));
    const slot = screen.slot('odchod').element().getBoundingClientRect();
    const button = screen.button('odchod').element().getBoundingClientRect();
    expect([button.width, button.height]).toEqual([slot.width, slot.height]);
  });

  // The width stays at 1024 while the height drops from 600 to 599, so the height alone moves the
  // shortest side under the limit.
  it('changes layout when the screen turns', async () => {
    await mountTerminal(1024, 600);
    await expect.element(screen.tablet()).toBeVisible();
    await page.viewport(1024, 599);
    await expect.element(screen.phone()).toBeVisible();
  });
});

describe('tablet layout: buttons and prompt', () => {
  it.each([
    [1280, 800],
    [600, 1024],
    [1024, 600],
  ])('shows only "Přiložte čip" and its arrow while a chip is awaited, at %i × %i', async (width, height) => {
    await mountTerminal(width, height);
    // After the mount no button is enabled and `_showButtons` has not been set, so all six slots
    // are empty.
    expect(screen.buttonKeys()).toEqual([]);
    await expect.element(screen.prompt()).toHaveTextContent('Přiložte čip');
    await expect.element(screen.arrow()).toBeVisible();
    await expect.element(screen.hourglass()).not.toBeInTheDocument();
    // The prompt is lifted over the empty rows, yet never over the header band.
    const prompt = screen.prompt().element().getBoundingClientRect();
    const area = page.getByTestId('button-area').element().getBoundingClientRect();
    // The half pixel allows for rounding. A prompt lifted any higher would run into the header.
    expect(prompt.top).toBeGreaterThanOrEqual(area.top - 0.5);
    const text = screen.prompt().element();
    // The prompt does not wrap, so a text too wide for its box would show as a scroll width above
    // the client width.
    expect(text.scrollWidth).toBeLessThanOrEqual(text.clientWidth);
    // At 1280 the button area is 1248 px wide, and 1248 / 6.6 is about 189, so the cap of 102 px
    // applies. At 600 wide it is 568 / 6.6, about 86 px, which is why the exact size is checked
    // for one case only.
    if (width === 1280) expect(getComputedStyle(text).fontSize).toBe('102px');
  });

  it('draws six grey buttons and still the prompt when all are disabled but shown', async () => {
    const t = await mountTerminal(1280, 800);
    t.set({ _showButtons: true });
    expect(screen.buttonKeys()).toEqual(TABLET_ORDER);
    for (const key of TABLET_ORDER) {
      await expect.element(screen.button(key)).toBeDisabled();
      // The computed form of `#9e9e9e`.
      expect(screen.colour(key)).toBe('rgb(158, 158, 158)');
      expect(screen.background(key)).toBe('none');
    }
    // The prompt depends on no button being enabled, not on whether the grey ones are drawn.
    await expect.element(screen.prompt()).toBeVisible();
  });

  it('keeps the places of left-out buttons and shows no prompt while one is enabled', async () => {
    const t = await mountTerminal(1280, 800);
    t.set({ _odchodEnabled: true });
    expect(screen.buttonKeys()).toEqual(['odchod']);
    // The browser reports `to bottom right` as `to right bottom` and the hex colours as `rgb()`,
    // so the expected text differs in form from the one in the style.
    expect(screen.background('odchod')).toBe(
      'linear-gradient(to right bottom, rgb(255, 82, 82), rgb(200, 0, 0))',
    );
    // Measures the slots, not the buttons, since two of these three are empty and have no button
    // to measure.
    const widths = ['prichod', 'odchod', 'zadosti'].map((k) =>
      screen.slot(k).element().getBoundingClientRect(),
    );
    // Each slot should get (1248 − 2 × 16) / 3, about 405 px. The loose limit of 200 only rules
    // out a collapsed slot, which the comparisons below could not tell if all three had collapsed.
    expect(widths[0].width).toBeGreaterThan(200);
    expect(widths[1].width).toBeCloseTo(widths[0].width, 1);
    expect(widths[2].width).toBeCloseTo(widths[0].width, 1);
    expect(widths[1].left).toBeGreaterThan(widths[0].right);
    await expect.element(screen.prompt()).not.toBeInTheDocument();
  });

  it.each([
    ['prichod', 'linear-gradient(to right bottom, rgb(99, 185, 0), rgb(0, 150, 0))'],
    ['zadosti', 'linear-gradient(to right bottom, rgb(100, 150, 200), rgb(50, 100, 150))'],
    ['preruseni', 'linear-gradient(to right bottom, rgb(17, 57, 124), rgb(0, 0, 200))'],
    ['kurackaPauza', 'linear-gradient(to right bottom, rgb(223, 191, 0), rgb(200, 160, 0))'],
    ['prehled', 'linear-gradient(to right bottom, rgb(200, 100, 150), rgb(150, 50, 100))'],
  ])('colours the enabled %s button', async (key, gradient) => {
    const t = await mountTerminal(1280, 800);
    t.set(ALL_SIX);
    expect(screen.background(key)).toBe(gradient);
  });

  it('shows the hourglass instead of the prompt while loading, and nothing while a button is enabled', async () => {
    const t = await mountTerminal(1280, 800);
    t.set({ _isLoading: true });
    await expect.element(screen.hourglass()).toBeVisible();
    await expect.element(screen.prompt()).not.toBeInTheDocument();
    const box = screen.hourglass().element().getBoundingClientRect();
    expect([box.width, box.height]).toEqual([100, 100]);
    const turn = screen.hourglass().element().querySelector('.hourglass-turn')!;
    expect(getComputedStyle(turn).animationDuration).toBe('2.4s');

    // Loading stays on here, which shows that one enabled button removes the whole prompt area,
    // hourglass included.
    t.set({ _isLoading: true, _prichodEnabled: true });
    await expect.element(screen.hourglass()).not.toBeInTheDocument();
  });

  it('runs an enabled button’s handler once per tap with the worker’s ID; a grey one ignores taps', async () => {
    const t = await mountTerminal(1280, 800);
    // The spies can be set after the mount because each button looks its method up on the state at
    // the tap. They still call through to the real methods.
    const prichod = vi.spyOn(t.state, 'sendPrichodMessage');
    const odchod = vi.spyOn(t.state, 'sendOdchodMessage');
    t.set({ _prichodEnabled: true, _showButtons: true, _inlineId: '42' });
    // Dispatched by hand because this button is disabled. The event must bubble, since React
    // listens at the root rather than on the button.
    screen
      .button('odchod')
      .element()
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await userEvent.click(screen.button('prichod'));
    // One entry with one argument proves both the single call and the ID; a double call would give
    // two entries.
    expect(prichod.mock.calls).toEqual([['42']]);
    expect(odchod).not.toHaveBeenCalled();
  });
});

describe('tablet layout: header', () => {
  // The last case follows from splitting at each blank: `Novák  Jan` gives `Novák`, an empty word
  // and `Jan`, so the upper line is empty.
  it.each([
    ['one word', 'Jan', ['', 'Jan']],
    ['two words', 'Novák Jan', ['Jan', 'Novák']],
    ['three words', 'Novák Jan Petr', ['Jan', 'Novák']],
    ['no name', '', ['', '']],
    ['two blanks in a row', 'Novák  Jan', ['', 'Novák']],
  ])('shows a name of %s on two lines', async (_case, name, lines) => {
    const t = await mountTerminal(1280, 800);
    t.set({ _workerName: name });
    expect(screen.nameLines()).toEqual(lines);
  });

  // The third value tells whether the name stays in the header. `_isMistr` hides it, and the
  // master card row sets that flag too; a missing address does not.
  it.each<[string, Fields, boolean]>([
    ['a foreman', { _isMistr: true }, false],
    ['the master card', { _isMasterCard: true, _isMistr: true }, false],
    ['a missing server address', { _ipAddressMissing: true }, true],
  ])('shows the menu icon for %s', async (_case, flags, nameShown) => {
    const t = await mountTerminal(1280, 800);
    await expect.element(screen.menuIcon()).not.toBeInTheDocument();
    t.set({ ...flags, _workerName: 'Novák Jan' });
    await expect.element(screen.menuIcon()).toBeVisible();
    // `query()` returns null for an absent element, so presence can be compared with the expected
    // boolean.
    expect(page.getByTestId('worker-name').query() !== null).toBe(nameShown);
  });

  // Here the master card flag stands alone, which shows that it opens all four icons without
  // `_isMistr`.
  it.each<[string, Fields, string[]]>([
    ['a foreman', { _isMistr: true }, ['panel-settings', 'panel-update', 'panel-admin', 'panel-master']],
    [
      'the master card',
      { _isMasterCard: true },
      ['panel-settings', 'panel-update', 'panel-admin', 'panel-master'],
    ],
    ['a missing address alone', { _ipAddressMissing: true }, ['panel-settings']],
  ])('opens the side panel with the icons for %s, and closes it again', async (_case, flags, icons) => {
    const t = await mountTerminal(1280, 800);
    t.set(flags);
    await userEvent.click(screen.menuIcon());
    await expect.element(page.getByTestId('side-panel')).toBeVisible();
    expect(screen.panelIcons()).toEqual(icons);
    expect(screen.menuIcon().element().getAttribute('alt')).toBe('Zavřít menu');

    await userEvent.click(screen.menuIcon());
    await expect.element(page.getByTestId('side-panel')).not.toBeInTheDocument();
    expect(screen.menuIcon().element().getAttribute('alt')).toBe('Menu');
  });

  it('keeps an open panel empty, with its share, after the flags are cleared', async () => {
    const t = await mountTerminal(1280, 800);
    t.set({ _isMistr: true });
    await userEvent.click(screen.menuIcon());
    // Clearing the flag empties the panel but does not close it, as its visibility is a separate
    // field of the state.
    t.set({ _isMistr: false });
    const panel = page.getByTestId('side-panel');
    await expect.element(panel).toBeVisible();
    expect(screen.panelIcons()).toEqual([]);
    const area = page.getByTestId('button-area').element().getBoundingClientRect();
    // Both boxes have 16 px margins, so 1216 of the 1280 px are shared 3 to 1: 912 for the buttons
    // and 304 for the panel.
    expect(panel.element().getBoundingClientRect().width).toBeCloseTo(area.width / 3, 0);
  });

  it('opens the settings, admin and master pages and the update dialog from the panel', async () => {
    const t = await mountTerminal(1280, 800);
    t.set({ _isMistr: true });
    await userEvent.click(screen.menuIcon());
    await userEvent.click(page.getByTestId('panel-update'));
    await expect.element(page.getByTestId('update-dialog')).toBeVisible();
    // Clicks near the barrier's corner, since a click in its middle could land on the dialog. The
    // dialog has to go before the panel icons can be reached again.
    await userEvent.click(page.getByTestId('dialog-barrier'), { position: { x: 5, y: 5 } });
    for (const [icon, route] of [
      ['panel-settings', 'settings'],
      ['panel-admin', 'admin'],
      ['panel-master', 'master'],
    ]) {
      await userEvent.click(page.getByTestId(icon));
      await expect.element(page.getByTestId(`page-${route}`)).toBeVisible();
      // Returns to the main screen, where the panel is still open, so the next icon can be tapped
      // without the menu.
      act(() => t.navigator.pop());
    }
    expect(t.pushed.map((r) => r.screen)).toEqual(['settings', 'admin', 'master']);
    // No second link has been seen after the settings were opened from the panel, unlike the
    // phone, where closing them reconnects.
    expect(await commands.attendanceLinks()).toBe(1);
  });
});

describe('phone layout', () => {
  it('always draws its four buttons, grey when disabled, whatever _showButtons says', async () => {
    const t = await mountTerminal(400, 800);
    // Read before any `set`, so the four buttons are there with none enabled and `_showButtons`
    // untouched.
    expect(screen.buttonKeys()).toEqual(PHONE_ORDER);
    for (const key of PHONE_ORDER) await expect.element(screen.button(key)).toBeDisabled();
    t.set({ _prichodEnabled: true });
    await expect.element(screen.button('prichod')).toBeEnabled();
    await expect.element(screen.tablet()).not.toBeInTheDocument();
    await expect.element(page.getByTestId('header-band')).not.toBeInTheDocument();
  });

  it('sends the arrival as a command carrying the typed chip', async () => {
    const t = await mountTerminal(400, 800);
    await userEvent.type(page.getByTestId('chip-field'), '0305419896');
    // Enabled after the typing, and this redraw comes while the field still has the focus, so the
    // entry row and its chip stay.
    t.set({ _prichodEnabled: true });
    await userEvent.click(screen.button('prichod'));
    // The frame crosses a real socket, so the check is repeated until it arrives. Only the command
    // inside it is compared.
    await vi.waitFor(async () =>
      expect(await lastFrame()).toContain('<Carovykod>pracovnik|0305419896|P</Carovykod>'),
    );
  });

  it('keeps the entry row while the field has the focus, and hides it at the next redraw after', async () => {
    const t = await mountTerminal(400, 800);
    const field = page.getByTestId('chip-field');
    await userEvent.type(field, '03054');
    t.set({}); // a redraw from a timer while typing
    await expect.element(field).toBeVisible();
    await expect.element(field).toHaveValue('03054');

    // Losing the focus changes a ref and redraws nothing, so the row outlives the blur until the
    // next `set`.
    act(() => (field.element() as HTMLInputElement).blur());
    await expect.element(page.getByTestId('chip-entry')).toBeVisible(); // no redraw yet
    t.set({});
    await expect.element(page.getByTestId('chip-entry')).not.toBeInTheDocument();
  });

  it('sends the typed chip with "Potvrdit", stores it, and then leaves the entry row out', async () => {
    const t = await mountTerminal(400, 800);
    await userEvent.type(page.getByTestId('chip-field'), '0305419896');
    await userEvent.click(page.getByTestId('potvrdit'));
    await vi.waitFor(() => expect(t.platform.preferences.values.get('chip')).toBe('0305419896'));
    // The part after the second bar is empty for a plain confirmation, where the arrival button
    // puts `P`.
    await vi.waitFor(async () =>
      expect(await lastFrame()).toContain('<Carovykod>pracovnik|0305419896|</Carovykod>'),
    );
    await expect.element(page.getByTestId('chip-entry')).not.toBeInTheDocument();
  });

  it('confirms a chip typed by taps alone on the on-screen keyboard, which leaves with the entry row', async () => {
    const t = await mountTerminal(400, 800, {}, { onScreenKeyboard: true });
    const keyboard = page.getByRole('group', { name: 'Klávesnice' });
    await userEvent.click(page.getByTestId('chip-field'));
    // Spreading the string gives one tap per digit. Eleven digits are typed, and `Smazat` takes
    // the last one off again, which leaves `0305419896`.
    for (const key of [...'03054198966', 'Smazat', 'Potvrdit']) {
      await userEvent.click(keyboard.getByRole('button', { name: key, exact: true }));
    }
    await vi.waitFor(() => expect(t.platform.preferences.values.get('chip')).toBe('0305419896'));
    await vi.waitFor(async () =>
      expect(await lastFrame()).toContain('<Carovykod>pracovnik|0305419896|</Carovykod>'),
    );
    t.set({});
    await expect.element(page.getByTestId('chip-entry')).not.toBeInTheDocument();
    await expect.element(keyboard).not.toBeInTheDocument();
  });

  it('leaves the entry row out once a stored chip is loaded', async () => {
    await mountTerminal(400, 800, { chip: '0305419896' });
    await expect.element(page.getByTestId('chip-entry')).not.toBeInTheDocument();
    await expect.element(screen.button('prichod')).toBeVisible();
  });

  it('reloads the chip and reconnects when the settings opened from the phone close', async () => {
    const t = await mountTerminal(400, 800, { chip: '0305419896' });
    await expect.element(page.getByTestId('chip-entry')).not.toBeInTheDocument();
    await userEvent.click(page.getByTestId('phone-settings'));
    await expect.element(page.getByTestId('page-settings')).toBeVisible();
    await t.platform.preferences.set({ key: 'chip', value: '' });
    act(() => t.navigator.pop());
    await expect.element(page.getByTestId('chip-entry')).toBeVisible();
    // The second link shows that closing the settings made the terminal connect again.
    await links(2);
  });
});

describe('what the server says, on the screen', () => {
  it('shows the card-not-found alert 1 s after an unknown chip’s reply, and the prompt under it', async () => {
    const t = await mountTerminal(1280, 800);
    act(() => t.state.sendMessage('0305419896'));
    // Puts the hourglass on screen, so that its absence after the reply means something.
    t.set({ _isLoading: true });
    const frames = await vi.waitFor(async () => {
      const sent = await commands.attendanceFrames();
      expect(sent).toHaveLength(1);
      return sent;
    });
    // The reply has to carry the ID that the terminal put into its own request, so it is taken
    // from the captured frame.
    const requestId = /<id>([^<]+)<\/id>/.exec(frames[0]!)![1]!;
    await commands.attendanceReply(lookupUnknown(requestId));
    await expect.element(page.getByTestId('card-not-found-alert')).toBeVisible();
    await expect.element(screen.hourglass()).not.toBeInTheDocument();
    await expect.element(screen.prompt()).toBeInTheDocument();
  });

  it('shows "Server odpojen" when the server ends the link', async () => {
    const t = await mountTerminal(1280, 800);
    // Buttons are drawn first, so that the empty list at the end shows they were removed.
    t.set({ _prichodEnabled: true, _showButtons: true });
    await commands.attendanceDrop();
    await expect.element(page.getByTestId('toast')).toHaveTextContent('Server odpojen');
    // Read once without waiting, so it relies on the buttons being gone by the time the toast is
    // visible.
    expect(screen.buttonKeys()).toEqual([]);
  });
});

describe('a punch that may be lost', () => {
  const warning = () => page.getByTestId('punch-warning');

  it('with no link at the tap (between a loss and the reset): the warning, nothing sent', async () => {
    const t = await mountTerminal(1280, 800);
    t.set({ _prichodEnabled: true, _showButtons: true, _inlineId: '7F3A', _workerName: 'Novák Jan' });
    // Still drawn with the worker's buttons, the terminal has no link any more.
    await act(() => t.state._disconnectWebSocket());
    await userEvent.click(screen.button('prichod'));
    await expect
      .element(page.getByTestId('punch-warning-headline'))
      .toHaveTextContent('Příchod nebyl zaznamenán');
    await expect.element(warning()).toHaveTextContent('Server je nedostupný');
    await expect.element(screen.prompt()).toBeInTheDocument();
    // An empty list shows that the tap did not reach the server, neither at once nor through a new
    // link up to this point.
    expect(await commands.attendanceFrames()).toEqual([]);
  });

  it.each([
    [1280, 800],
    [1024, 600],
    [800, 1280],
  ])(
    'at %i × %i hangs in the empty action area above the arrow, and hides while a worker is on screen',
    async (width, height) => {
      const t = await mountTerminal(width, height);
      // Raises the warning straight through the state's punch object, without a tap or a worker on
      // screen.
      act(() => t.state._punches.send('Odchod', { id: 'r1', text: 'r1' }, undefined));
      await expect.element(warning()).toBeVisible();
      const box = warning().element().getBoundingClientRect();
      const area = page.getByTestId('button-area').element().getBoundingClientRect();
      const arrow = screen.arrow().element().getBoundingClientRect();
      // The warning starts at the top edge of the action area, and the next check keeps it from
      // reaching the arrow, which matters most on the 600 px high screen.
      expect(box.top).toBeCloseTo(area.top, 0);
      expect(box.bottom).toBeLessThanOrEqual(arrow.top);

      t.set({ _isLoading: true });
      await expect.element(screen.hourglass()).toBeVisible();
      await expect.element(warning()).not.toBeInTheDocument();
      t.set({ _isLoading: false, _odchodEnabled: true, _showButtons: true, _workerName: 'Svoboda Petr' });
      await expect.element(screen.button('odchod')).toBeVisible();
      await expect.element(warning()).not.toBeInTheDocument();
      // The warning is not raised again here. It was only hidden while a button was enabled, and
      // it returns once none is.
      t.set({ _odchodEnabled: false, _showButtons: false });
      await expect.element(warning()).toBeVisible();
    },
  );
});
