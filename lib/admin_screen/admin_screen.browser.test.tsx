/*
 * Drives the admin screen in a browser against an in-memory platform and follows an exit request
 * from the tap on the button to what the platform records. AdminPage opens the screen and holds
 * its locators; the tests act through it and then read the kiosk count, the system record and the
 * console lines from the same platform object. A test that needs a refusing or silent native side
 * changes its platform before handing it to AdminPage.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { PlatformError } from '../platform/definitions';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { openPage, unmountTerminal, type OpenedPage } from '../../test/browser/mount_terminal';
import { AdminScreen } from './admin_screen';

afterEach(unmountTerminal);

class AdminPage {
  readonly screen = page.getByTestId('admin-screen');
  readonly dialog = page.getByTestId('exit-dialog');
  readonly opened: OpenedPage;

  /**
   * The default is evaluated for each instance, so a test that passes no platform starts with its
   * own counters and lists.
   */
  constructor(readonly platform: MemoryPlatform = memoryPlatform()) {
    this.opened = openPage(() => <AdminScreen />, { screen: 'admin' }, platform);
  }

  /**
   * Waits until the dialog is visible, so `answer` and `tapOutside`, which need it open, can
   * follow directly.
   */
  async askToExit() {
    await userEvent.click(page.getByRole('button', { name: 'Ukončit aplikaci' }));
    await expect.element(this.dialog).toBeVisible();
  }

  answer = (button: 'Zrušit' | 'OK') => userEvent.click(this.dialog.getByRole('button', { name: button }));
  /**
   * The position counts from the barrier's top left corner; a click without one aims at the
   * middle, where the dialog could take it.
   */
  tapOutside = () => userEvent.click(page.getByTestId('dialog-barrier'), { position: { x: 5, y: 5 } });
}

/** A native side that takes the request and never answers. */
const silentKiosk = (platform: MemoryPlatform) => {
  platform.kiosk.stopLockTask = () => {
    platform.kiosk.calls++;
    // This promise never settles, so an exit path that waited for the release would hang before
    // showing its dialog.
    return new Promise<void>(() => {});
  };
  return platform;
};

describe('admin screen', () => {
  it('shows the frame with its clock and the exit button', async () => {
    new AdminPage();
    await expect.element(page.getByTestId('clock-day')).toHaveTextContent(/^\d\d$/);
    await expect.element(page.getByRole('button', { name: 'Ukončit aplikaci' })).toBeVisible();
  });

  it.each([
    ['"Zrušit"', (admin: AdminPage) => admin.answer('Zrušit')],
    ['a tap outside the dialog', (admin: AdminPage) => admin.tapOutside()],
  ])('%s leaves the app running on the admin screen, unpinned', async (_case, dismiss) => {
    const admin = new AdminPage();
    await admin.askToExit();
    await expect.element(admin.dialog).toHaveTextContent('PotvrzeníOpravdu si přejete ukončit aplikaci?');
    // The count is already 1 while the question is still open: the release goes out with the tap.
    // The same 1 after dismissal shows that the answer does not ask for it again.
    expect(admin.platform.kiosk.calls).toBe(1);

    await dismiss(admin);
    await expect.element(admin.dialog).not.toBeInTheDocument();
    await expect.element(admin.screen).toBeVisible();
    expect(admin.platform.system).toMatchObject({ screenClosed: 0, exitCodes: [] });
    expect(admin.platform.kiosk.calls).toBe(1);
  });

  it('a refusal of the native side is logged, and "OK" still exits', async () => {
    const platform = memoryPlatform();
    platform.kiosk.failure = new PlatformError('not in lock task mode');
    const admin = new AdminPage(platform);
    await admin.askToExit();
    // Polled because the screen does not wait for the release, so its log line may come after the
    // dialog.
    await expect
      .poll(() => platform.console.lines)
      .toContain('Failed to stop lock task mode: not in lock task mode');
    await admin.answer('OK');
    await expect.poll(() => platform.system.exitCodes).toEqual([0]);
  });

  it('"OK" asks to close the screen, then exits with code 0, though the host answers nothing', async () => {
    const platform = silentKiosk(memoryPlatform());
    const asked: string[] = [];
    // The comma expression records the call, then returns a promise that never settles. "exit 0"
    // can therefore join the list only if the exit does not wait for the screen to close.
    platform.system.closeScreen = () => (asked.push('closeScreen'), new Promise(() => {}));
    platform.system.exit = ({ code }) => (asked.push(`exit ${code}`), new Promise(() => {}));
    const admin = new AdminPage(platform);
    await admin.askToExit();
    await admin.answer('OK');
    await expect.element(admin.dialog).not.toBeInTheDocument();
    await expect.poll(() => asked).toEqual(['closeScreen', 'exit 0']);
  });

  it('the close control closes with no result and sends nothing to the native side', async () => {
    const admin = new AdminPage();
    await userEvent.click(page.getByTestId('close-control'));
    await expect.element(admin.screen).not.toBeInTheDocument();
    await expect.poll(() => admin.opened.outcome).toEqual({ closed: true, result: undefined });
    expect(admin.platform.kiosk.calls).toBe(0);
    expect(admin.platform.system).toMatchObject({ screenClosed: 0, exitCodes: [] });
  });
});
