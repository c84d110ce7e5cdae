/*
 * Mounts the terminal in a browser page of 400 by 800 and checks the phone layout from the
 * outside: what is drawn, what reaches the server and what is stored. The tests act by tapping and
 * typing, while `t.set` changes state fields and makes the screen redraw. Several of them turn on
 * the chip entry row, which must survive redraws during typing and go away afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { act } from 'react';
import {
  lastFrame,
  links,
  mainScreenHooks,
  mountTerminal,
  PHONE_ORDER,
  screen,
} from '../../test/browser/main_screen_harness';

mainScreenHooks();

describe('phone layout', () => {
  it('always draws its four buttons, grey when disabled, whatever _showButtons says', async () => {
    const t = await mountTerminal(400, 800);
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
    // The button starts disabled, so the flag has to be set before the click can reach it.
    t.set({ _prichodEnabled: true });
    await userEvent.click(screen.button('prichod'));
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

    // Losing the focus does not remove the row by itself; `act` lets React finish its work first,
    // so the next check would see a row that had gone too early.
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
    // The part after the last bar is empty: a confirmation carries no action letter, where the
    // arrival sends P.
    await vi.waitFor(async () =>
      expect(await lastFrame()).toContain('<Carovykod>pracovnik|0305419896|</Carovykod>'),
    );
    await expect.element(page.getByTestId('chip-entry')).not.toBeInTheDocument();
  });

  it('confirms a chip typed by taps alone on the on-screen keyboard, which leaves with the entry row', async () => {
    const t = await mountTerminal(400, 800, {}, { onScreenKeyboard: true });
    const keyboard = page.getByRole('group', { name: 'Klávesnice' });
    await userEvent.click(page.getByTestId('chip-field'));
    // Eleven digits are tapped, one too many, and "Smazat" takes the last 6 off again, which
    // leaves 0305419896. The exact name keeps a key from matching a longer label that contains it.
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
    // Waits until the stored chip has taken the row away. Otherwise the row seen at the end could
    // be the one from the start, and would prove no reload.
    await expect.element(page.getByTestId('chip-entry')).not.toBeInTheDocument();
    await userEvent.click(page.getByTestId('phone-settings'));
    await expect.element(page.getByTestId('page-settings')).toBeVisible();
    // Written straight to the store, so the screen learns of the empty chip only by reading the
    // store again when the page closes.
    await t.platform.preferences.set({ key: 'chip', value: '' });
    act(() => t.navigator.pop());
    await expect.element(page.getByTestId('chip-entry')).toBeVisible();
    // The first link dates from the start, the second from the reconnect.
    await links(2);
  });
});
