/*
 * Mounts the toast and dialog hosts around a small probe component and drives them from outside
 * React, through the functions their hooks return. Calls that change what is shown are wrapped in
 * act, so React has applied them before the test goes on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { createRoot, type Root } from 'react-dom/client';
import { act } from 'react';
import { DialogCard, DialogHost, useDialogs, type Dialogs } from './dialog';
import { ToastHost, useToast, type ShowToast } from './toast';

let root: Root | undefined;
afterEach(() => {
  // Unmounting comes before the body is emptied, so React removes its own nodes from a container
  // that is still in place.
  act(() => root?.unmount());
  root = undefined;
  document.body.innerHTML = '';
});

function mount(): { dialogs: Dialogs; toast: ShowToast } {
  // The object starts empty and is filled while Probe renders; act finishes that render before
  // mount returns.
  const api = {} as { dialogs: Dialogs; toast: ShowToast };
  function Probe() {
    api.dialogs = useDialogs();
    api.toast = useToast();
    return <div data-testid="below">below</div>;
  }
  const host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  act(() =>
    root!.render(
      <ToastHost>
        <DialogHost>
          <Probe />
        </DialogHost>
      </ToastHost>,
    ),
  );
  return api;
}

/**
 * Returns a builder, as show expects one, with the name as both test id and text.
 */
const card = (name: string) => () => <DialogCard testId={name}>{name}</DialogCard>;

describe('dialogs', () => {
  it('closes the tapped barrier’s dialog only, and a stale handle closes nothing else', async () => {
    const { dialogs } = mount();
    let first!: ReturnType<Dialogs['show']>;
    act(() => {
      first = dialogs.show(card('first'));
      dialogs.show(card('second'));
    });
    await expect.element(page.getByTestId('second')).toBeVisible();

    const barriers = page.getByTestId('dialog-barrier');
    // Index 1 is the barrier of the dialog opened last. The corner position matters: a click at
    // the centre, the default, could land on the card.
    await userEvent.click(barriers.nth(1), { position: { x: 5, y: 5 } });
    await expect.element(page.getByTestId('second')).not.toBeInTheDocument();
    await expect.element(page.getByTestId('first')).toBeVisible();

    act(() => first.close());
    await expect.element(page.getByTestId('first')).not.toBeInTheDocument();
    // The handle's dialog is already gone, so this second close must do nothing.
    act(() => first.close());
    await expect.element(page.getByTestId('below')).toBeVisible();
  });

  it('keeps a dialog open on a tap inside it, or outside when it is not barrier-dismissible', async () => {
    const { dialogs } = mount();
    act(() => {
      dialogs.show(card('fixed'), { barrierDismissible: false });
    });
    // The same corner tap closed a dialog in the test above; here the option must stop it.
    await userEvent.click(page.getByTestId('dialog-barrier'), { position: { x: 5, y: 5 } });
    await userEvent.click(page.getByTestId('fixed'));
    await expect.element(page.getByTestId('fixed')).toBeVisible();
  });
});

describe('toasts', () => {
  it('shows notices one after another, white on black at the bottom', async () => {
    const { toast } = mount();
    // Both are requested in one step, so the second has to wait its turn instead of replacing the
    // first.
    act(() => {
      toast('Server odpojen', 200);
      toast('Download complete!', 200);
    });
    const shown = page.getByTestId('toast');
    await expect.element(shown).toHaveTextContent('Server odpojen');
    // Computed colours come back in rgb() form, whatever notation the style uses.
    const style = getComputedStyle(shown.element());
    expect([style.color, style.backgroundColor]).toEqual(['rgb(255, 255, 255)', 'rgb(0, 0, 0)']);
    await expect.element(shown).toHaveTextContent('Download complete!');
    await expect.element(shown).not.toBeInTheDocument();
  });
});
