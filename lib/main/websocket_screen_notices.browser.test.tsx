/*
 * Checks in a real browser what the main screen shows when the server answers, drops the link or
 * cannot take a punch. `mountTerminal` draws the screen at a given size, tests change its state
 * directly or through `act`, and `commands` reads the frames the server got and makes it reply or
 * disconnect. Assertions on elements retry until they hold, so delayed changes need no clock
 * control.
 */
import { describe, expect, it, vi } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { act } from 'react';
import { lookupUnknown } from '../../test/harness/replies';
import { mainScreenHooks, mountTerminal, screen } from '../../test/browser/main_screen_harness';

mainScreenHooks();

describe('what the server says, on the screen', () => {
  it('shows the card-not-found alert 1 s after an unknown chip’s reply, and the prompt under it', async () => {
    const t = await mountTerminal(1280, 800);
    act(() => t.state.sendMessage('0305419896'));
    // Loading is forced on so that the missing hourglass below shows the alert ended it.
    t.set({ _isLoading: true });
    const frames = await vi.waitFor(async () => {
      const sent = await commands.attendanceFrames();
      expect(sent).toHaveLength(1);
      return sent;
    });
    // The reply must carry the id of the lookup just sent, because the alert is raised for the
    // newest lookup alone.
    const requestId = /<id>([^<]+)<\/id>/.exec(frames[0]!)![1]!;
    await commands.attendanceReply(lookupUnknown(requestId));
    await expect.element(page.getByTestId('card-not-found-alert')).toBeVisible();
    await expect.element(screen.hourglass()).not.toBeInTheDocument();
    await expect.element(screen.prompt()).toBeInTheDocument();
  });

  it('shows "Server odpojen" when the server ends the link', async () => {
    const t = await mountTerminal(1280, 800);
    // Puts a button on screen first; otherwise the empty list at the end would prove nothing.
    t.set({ _prichodEnabled: true, _showButtons: true });
    await commands.attendanceDrop();
    await expect.element(page.getByTestId('toast')).toHaveTextContent('Server odpojen');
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
    // The tapped arrival was neither sent nor passed on through a new link by this point.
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
      // Hands over a punch directly, with undefined as its last argument, which raises the warning
      // without a tap.
      act(() => t.state._punches.send('Odchod', { id: 'r1', text: 'r1' }, undefined));
      await expect.element(warning()).toBeVisible();
      const box = warning().element().getBoundingClientRect();
      const area = page.getByTestId('button-area').element().getBoundingClientRect();
      const arrow = screen.arrow().element().getBoundingClientRect();
      // Precision 0 accepts a difference below half a pixel, which leaves room for fractional
      // layout positions.
      expect(box.top).toBeCloseTo(area.top, 0);
      expect(box.bottom).toBeLessThanOrEqual(arrow.top);

      t.set({ _isLoading: true });
      await expect.element(screen.hourglass()).toBeVisible();
      await expect.element(warning()).not.toBeInTheDocument();
      t.set({ _isLoading: false, _odchodEnabled: true, _showButtons: true, _workerName: 'Svoboda Petr' });
      await expect.element(screen.button('odchod')).toBeVisible();
      await expect.element(warning()).not.toBeInTheDocument();
      // With the worker gone the warning returns by itself: it was hidden, not dismissed.
      t.set({ _odchodEnabled: false, _showButtons: false });
      await expect.element(warning()).toBeVisible();
    },
  );
});
