/*
 * The main screen is mounted in a real browser at a chosen viewport size, its state fields are set
 * through t.set, and the drawn result is checked: layout, sizes, colours, header, side panel and
 * what the host is told. The state fields alone decide what is drawn, so most tests need no server
 * reply and go straight from mounting to setting flags. Clicks are used where a handler, the panel
 * or page navigation is the subject. Checks that follow a redraw or a paint wait with
 * expect.element or expect.poll, while plain expects read the page as it stands at that moment.
 */
import { describe, expect, it, vi } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { act } from 'react';
import {
  ALL_SIX,
  mainScreenHooks,
  mountTerminal,
  PHONE_ORDER,
  screen,
  TABLET_ORDER,
  unmountScreen,
  type Fields,
} from '../../test/browser/main_screen_harness';

mainScreenHooks();

describe('choice of layout', () => {
  // The shorter side decides, with the limit at 600: 600 × 1024 is still a tablet and 599 × 1024 a
  // phone. The later test that turns the screen shows the same for the height.
  it.each([
    [1280, 800, 'tablet', 28],
    [600, 1024, 'tablet', 28],
    [599, 1024, 'phone', 14],
    [400, 800, 'phone', 14],
  ])('%i × %i uses the %s layout, labels of size %i', async (width, height, layout, labelSize) => {
    const t = await mountTerminal(width, height);
    // All six buttons are enabled and shown, so the key lists compared below are complete and
    // differ only in their order.
    t.set({ ...ALL_SIX, _showButtons: true });
    await expect.element(layout === 'tablet' ? screen.tablet() : screen.phone()).toBeVisible();
    expect(screen.buttonKeys()).toEqual(layout === 'tablet' ? TABLET_ORDER : PHONE_ORDER);
    expect(getComputedStyle(screen.button('prichod').element()).fontSize).toBe(`${labelSize}px`);
  });

  it('draws compact square buttons of equal shares on a phone, wide ones filling the tablet row', async () => {
    await mountTerminal(400, 800);
    const phone = screen.button('odchod').element().getBoundingClientRect();
    // A precision of 0 digits lets the two values differ by less than half a pixel, which absorbs
    // fractional layout.
    expect(phone.width).toBeCloseTo(phone.height, 0);
    // (400 − 32 − 16) / 2 gives 176 pixels for each of two equal shares.
    expect(phone.width).toBeCloseTo((400 - 32 - 16) / 2, 0);

    // The phone screen is removed first, so the lookups below can only find the tablet's button.
    unmountScreen();
    await mountTerminal(1280, 800).then((t) => t.set({ _showButtons: true }));
    const slot = screen.slot('odchod').element().getBoundingClientRect();
    const button = screen.button('odchod').element().getBoundingClientRect();
    expect([button.width, button.height]).toEqual([slot.width, slot.height]);
  });

  it('changes layout when the screen turns', async () => {
    await mountTerminal(1024, 600);
    await expect.element(screen.tablet()).toBeVisible();
    // The viewport changes by a single pixel without a new mount, so the running screen itself has
    // to notice the change and swap its layout.
    await page.viewport(1024, 599);
    await expect.element(screen.phone()).toBeVisible();
  });
});

describe('tablet layout: buttons and prompt', () => {
  // The shorter side is at least 600 in each case, so all three sizes get the tablet layout,
  // upright as well as lying.
  it.each([
    [1280, 800],
    [600, 1024],
    [1024, 600],
  ])('shows only "Přiložte čip" and its arrow while a chip is awaited, at %i × %i', async (width, height) => {
    await mountTerminal(width, height);
    expect(screen.buttonKeys()).toEqual([]);
    await expect.element(screen.prompt()).toHaveTextContent('Přiložte čip');
    await expect.element(screen.arrow()).toBeVisible();
    await expect.element(screen.hourglass()).not.toBeInTheDocument();
    // The prompt is lifted over the empty rows, yet never over the header band.
    const prompt = screen.prompt().element().getBoundingClientRect();
    const area = page.getByTestId('button-area').element().getBoundingClientRect();
    expect(prompt.top).toBeGreaterThanOrEqual(area.top - 0.5);
    const text = screen.prompt().element();
    // A scrollWidth above the clientWidth would mean that the text is wider than its box and gets
    // cut off.
    expect(text.scrollWidth).toBeLessThanOrEqual(text.clientWidth);
    // The exact font size is fixed for the widest case only; at the other sizes it is enough that
    // the text fits.
    if (width === 1280) expect(getComputedStyle(text).fontSize).toBe('102px');
  });

  it('draws six grey buttons and still the prompt when all are disabled but shown', async () => {
    const t = await mountTerminal(1280, 800);
    // _showButtons draws the buttons without enabling them. The prompt depends on whether one is
    // enabled, not on whether they are visible, so it stays.
    t.set({ _showButtons: true });
    expect(screen.buttonKeys()).toEqual(TABLET_ORDER);
    for (const key of TABLET_ORDER) {
      await expect.element(screen.button(key)).toBeDisabled();
      expect(screen.colour(key)).toBe('rgb(158, 158, 158)');
      // The enabled colours are gradients, that is background images, so a grey button must report
      // none.
      expect(screen.background(key)).toBe('none');
    }
    await expect.element(screen.prompt()).toBeVisible();
  });

  it('keeps the places of left-out buttons and shows no prompt while one is enabled', async () => {
    const t = await mountTerminal(1280, 800);
    // Without _showButtons only the enabled button is drawn, yet the slots of the others must
    // still take up their room, so that a button does not move when its neighbours vanish.
    t.set({ _odchodEnabled: true });
    expect(screen.buttonKeys()).toEqual(['odchod']);
    expect(screen.background('odchod')).toBe(
      'linear-gradient(to right bottom, rgb(255, 82, 82), rgb(200, 0, 0))',
    );
    const widths = ['prichod', 'odchod', 'zadosti'].map((k) =>
      screen.slot(k).element().getBoundingClientRect(),
    );
    // Guards the two comparisons below, which would also hold if all three slots had collapsed to
    // zero width.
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
    // The expected strings are written the way the browser reports a computed style, so they must
    // match it character for character.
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
    // The outer box is measured here; the turning animation is read from the inner element.
    expect([box.width, box.height]).toEqual([100, 100]);
    const turn = screen.hourglass().element().querySelector('.hourglass-turn')!;
    expect(getComputedStyle(turn).animationDuration).toBe('2.4s');

    // Loading is still true, so this shows that an enabled button takes precedence over the
    // hourglass.
    t.set({ _isLoading: true, _prichodEnabled: true });
    await expect.element(screen.hourglass()).not.toBeInTheDocument();
  });

  it('runs an enabled button’s handler once per tap with the worker’s ID; a grey one ignores taps', async () => {
    const t = await mountTerminal(1280, 800);
    // The spies are in place before t.set redraws the screen, so the tap below is recorded by
    // them.
    const prichod = vi.spyOn(t.state, 'sendPrichodMessage');
    const odchod = vi.spyOn(t.state, 'sendOdchodMessage');
    t.set({ _prichodEnabled: true, _showButtons: true, _inlineId: '42' });
    // The click event is dispatched straight at the grey button, without simulated pointer input.
    // Had its handler run, the odchod spy would show it.
    screen
      .button('odchod')
      .element()
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await userEvent.click(screen.button('prichod'));
    // Comparing the whole call list checks three things at once: one call, one argument, and the
    // ID taken from _inlineId.
    expect(prichod.mock.calls).toEqual([['42']]);
    expect(odchod).not.toHaveBeenCalled();
  });
});

describe('tablet layout: header', () => {
  // The second word goes on the first line and the first word below it; a third word is dropped.
  // With two blanks in a row the second piece is empty, so "Novák  Jan" gives an empty line above
  // Novák and Jan is lost.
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

  // The last column says whether the worker's name stays beside the icon: it gives way for a
  // foreman and for the master card, but not for a missing address.
  it.each<[string, Fields, boolean]>([
    ['a foreman', { _isMistr: true }, false],
    ['the master card', { _isMasterCard: true, _isMistr: true }, false],
    ['a missing server address', { _ipAddressMissing: true }, true],
  ])('shows the menu icon for %s', async (_case, flags, nameShown) => {
    const t = await mountTerminal(1280, 800);
    await expect.element(screen.menuIcon()).not.toBeInTheDocument();
    t.set({ ...flags, _workerName: 'Novák Jan' });
    await expect.element(screen.menuIcon()).toBeVisible();
    // query() gives null for an element that is not there, so presence and absence can be tested
    // by one expression.
    expect(page.getByTestId('worker-name').query() !== null).toBe(nameShown);
  });

  // A missing address alone offers only the settings, where a foreman or the master card gets all
  // four icons.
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
    // The flag is cleared while the panel is open. The icons follow the flags, but the open panel
    // does not close by itself and keeps a third of the button area's width.
    t.set({ _isMistr: false });
    const panel = page.getByTestId('side-panel');
    await expect.element(panel).toBeVisible();
    expect(screen.panelIcons()).toEqual([]);
    const area = page.getByTestId('button-area').element().getBoundingClientRect();
    expect(panel.element().getBoundingClientRect().width).toBeCloseTo(area.width / 3, 0);
  });

  it('opens the settings, admin and master pages and the update dialog from the panel', async () => {
    const t = await mountTerminal(1280, 800);
    t.set({ _isMistr: true });
    await userEvent.click(screen.menuIcon());
    await userEvent.click(page.getByTestId('panel-update'));
    await expect.element(page.getByTestId('update-dialog')).toBeVisible();
    // The click lands in the corner of the barrier, away from the dialog, and closes it. Left
    // open, the barrier would lie over the panel icons needed next.
    await userEvent.click(page.getByTestId('dialog-barrier'), { position: { x: 5, y: 5 } });
    for (const [icon, route] of [
      ['panel-settings', 'settings'],
      ['panel-admin', 'admin'],
      ['panel-master', 'master'],
    ]) {
      // The menu icon was tapped only once, so this also relies on the panel staying open after
      // the dialog and after each page is closed.
      await userEvent.click(page.getByTestId(icon));
      await expect.element(page.getByTestId(`page-${route}`)).toBeVisible();
      // act() lets React finish the redraw after the page is removed, before the next icon is
      // clicked.
      act(() => t.navigator.pop());
    }
    // The update dialog is missing from this list because it is not pushed as a route.
    expect(t.pushed.map((r) => r.screen)).toEqual(['settings', 'admin', 'master']);
    // Opening and closing three pages must leave exactly one link to the server.
    expect(await commands.attendanceLinks()).toBe(1);
  });
});

describe('what the screen tells the host it shows', () => {
  it('tells the prompt once painted, a worker at once, and the prompt again when he has gone', async () => {
    const t = await mountTerminal(1280, 800);
    // Polled, because the prompt is told only after it has been painted.
    await expect.poll(() => t.platform.system.shows).toEqual(['prompt']);
    t.set({ _prichodEnabled: true, _odchodEnabled: true });
    // Checked without waiting: the worker has to be told in the same step as the change. Two flags
    // set together still give one entry.
    expect(t.platform.system.shows).toEqual(['prompt', 'worker']);
    t.set({ _prichodEnabled: false, _odchodEnabled: false });
    // Directly after the flags are cleared the list must be unchanged. Telling the prompt already
    // here would announce it before it is on the screen, so the new entry may only appear in the
    // poll below.
    expect(t.platform.system.shows).toEqual(['prompt', 'worker']);
    await expect.poll(() => t.platform.system.shows).toEqual(['prompt', 'worker', 'prompt']);
  });

  it('tells a lookup under way as a worker', async () => {
    const t = await mountTerminal(1280, 800);
    await expect.poll(() => t.platform.system.shows).toEqual(['prompt']);
    // No button is enabled and no name is set; loading alone is enough to count as a worker.
    t.set({ _isLoading: true });
    expect(t.platform.system.shows).toEqual(['prompt', 'worker']);
  });
});
