/*
 * Mounts the alert under a real dialog host in a browser page and lets real time pass, to see when
 * it leaves: by its own timer, at a tap on the barrier, or one after the other when two overlap.
 * Each test mounts its own host, which the hook after it takes down.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { createRoot, type Root } from 'react-dom/client';
import { act } from 'react';
import { DialogCard, DialogHost, useDialogs, type Dialogs } from '../toolkit/dialog';
import { ALERT_AUTO_CLOSE_MS, showCardNotFoundAlert } from './card_not_found_alert';

let root: Root | undefined;
// Unmounting runs the effect cleanups, so a timer still pending from one test is cancelled before
// the next one starts.
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  document.body.innerHTML = '';
});

/**
 * The probe sits inside the host because the hook needs it above; act flushes the first render, so
 * the handle is set before it is returned.
 */
function mount(): Dialogs {
  let dialogs!: Dialogs;
  function Probe() {
    dialogs = useDialogs();
    return <div data-testid="main-screen">main</div>;
  }
  const host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  act(() =>
    root!.render(
      <DialogHost>
        <Probe />
      </DialogHost>,
    ),
  );
  return dialogs;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const alerts = () => document.querySelectorAll('[data-testid="card-not-found-alert"]').length;

describe('card-not-found alert', () => {
  it('shows its title and text without buttons and closes by itself after 3 s', async () => {
    const dialogs = mount();
    act(() => showCardNotFoundAlert(dialogs));
    const alert = page.getByTestId('card-not-found-alert');
    await expect.element(alert).toHaveTextContent('Karta nenalezena');
    await expect.element(alert).toHaveTextContent('Zkontrolujte, zda je tato karta uvedena v systému');
    expect(alert.element().querySelectorAll('button')).toHaveLength(0);

    // Looks at 2.5 s, when the alert must still stand, and again at about 3.3 s.
    await sleep(ALERT_AUTO_CLOSE_MS - 500);
    expect(alerts()).toBe(1);
    await sleep(800);
    expect(alerts()).toBe(0);
    await expect.element(page.getByTestId('main-screen')).toBeVisible();
  });

  it('closes at once at a tap outside, and its timer later closes nothing else', async () => {
    const dialogs = mount();
    act(() => showCardNotFoundAlert(dialogs));
    await userEvent.click(page.getByTestId('dialog-barrier'), { position: { x: 5, y: 5 } });
    expect(alerts()).toBe(0);

    act(() => {
      dialogs.show(() => <DialogCard testId="update-dialog">Aktualizace</DialogCard>);
    });
    // The second dialog stays open past the moment when the closed alert's timer would have run
    // out.
    await sleep(ALERT_AUTO_CLOSE_MS + 300);
    await expect.element(page.getByTestId('update-dialog')).toBeVisible();
    await expect.element(page.getByTestId('main-screen')).toBeVisible();
  });

  it('gives each of two quick alerts its own timer', async () => {
    const dialogs = mount();
    act(() => showCardNotFoundAlert(dialogs));
    await sleep(1000);
    act(() => showCardNotFoundAlert(dialogs));
    expect(alerts()).toBe(2);
    // Counted from the first alert, this is about 3.3 s: the first closed at 3 s, the second is
    // due at 4 s.
    await sleep(ALERT_AUTO_CLOSE_MS - 1000 + 300);
    expect(alerts()).toBe(1);
    await sleep(1000);
    expect(alerts()).toBe(0);
  });
});
