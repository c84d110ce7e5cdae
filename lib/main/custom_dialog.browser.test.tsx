/*
 * Mounts the update dialog in a browser page over an in-memory platform and checks what each run
 * leaves behind: download requests, kiosk calls, opened files and log lines. UpdateDialog finds
 * the elements and clicks them, while holdDownloads swaps the downloader so that a test decides
 * when a download ends. Showing the dialog starts its first run, so a held download or a preset
 * failure must be in place before show(). The marker of the run under way is module state shared
 * by the tests, so a run left hanging in one would block the first run of the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { PlatformError } from '../platform/definitions';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { deferred, mountTerminal, unmountTerminal, type Mounted } from '../../test/browser/mount_terminal';
import { CustomDialog } from './custom_dialog';

afterEach(unmountTerminal);

/**
 * The files directory joined with UPDATE_FILE_NAME: '/data/files' + '/' + 'dochazka.apk'. It is
 * written out rather than built from the exported constants, so a change to either shows up as a
 * failing test.
 */
const TARGET = '/data/files/dochazka.apk';
const REQUEST = { path: '/download/setup/dochazka/app-release.apk', target: TARGET };

class UpdateDialog {
  readonly dialog = page.getByTestId('update-dialog');
  readonly busy = page.getByRole('progressbar');
  readonly openButton = page.getByRole('button', { name: 'Otevřít' });
  readonly toast = page.getByTestId('toast');
  readonly mounted: Mounted;

  /**
   * Mounting and showing are separate steps, so one instance can show a second dialog on the same
   * platform after the first was closed.
   */
  constructor(readonly platform: MemoryPlatform = memoryPlatform()) {
    this.mounted = mountTerminal(platform, () => null);
  }

  show() {
    this.mounted.dialogs.show((close) => <CustomDialog onClose={close} />);
    return this;
  }

  /**
   * Tells the end of a dialog's first run only. In later runs "Otevřít" stays in place, so this
   * would pass at once while a download is still going.
   */
  async finished() {
    await expect.element(this.openButton).toBeVisible();
    await expect.element(this.busy).not.toBeInTheDocument();
  }

  open = () => userEvent.click(this.openButton);
  close = () => userEvent.click(this.dialog.getByRole('button', { name: 'Zavřít' }));
}

/** Downloads that wait until the test lets each one finish, in the order they were started. */
function holdDownloads(platform: MemoryPlatform) {
  const held: ReturnType<typeof deferred<void>>[] = [];
  // The replacement has to record the request itself, because the assertions read `requests` and
  // the original method no longer runs.
  platform.downloader.download = (options) => {
    platform.downloader.requests.push(options);
    const download = deferred();
    held.push(download);
    return download.promise;
  };
  return {
    async release(index: number) {
      // A run awaits the files directory before it downloads, so the entry may not exist yet:
      // release(0) waits until one download is held, release(1) until two are.
      await expect.poll(() => held.length).toBeGreaterThan(index);
      held[index]!.resolve();
    },
  };
}

describe('update dialog', () => {
  it('downloads at once behind a busy indicator, then releases the pinning and opens the package', async () => {
    const platform = memoryPlatform();
    const held = holdDownloads(platform);
    const update = new UpdateDialog(platform).show();
    await expect.element(update.busy).toBeVisible();
    await expect.element(update.dialog).toHaveTextContent('Aktualizace');
    expect(platform.downloader.requests).toEqual([REQUEST]);
    expect(update.openButton.query()).toBeNull();
    // With the download held, neither the pinning release nor the opening may have happened, as
    // both follow it in the run.
    expect([platform.kiosk.calls, platform.fileOpener.opened]).toEqual([0, []]);

    await held.release(0);
    await expect.element(update.toast).toHaveTextContent('Download complete!');
    await update.finished();
    expect([platform.kiosk.calls, platform.fileOpener.opened]).toEqual([1, [TARGET]]);
    expect(platform.console.lines).toEqual([`APK file path: ${TARGET}`, 'Open file result: done (done)']);
  });

  it('fetches the release artifact and its signature where the installation names one, and opens the artifact', async () => {
    const platform = memoryPlatform({}, { releaseArtifact: 'dochazka-terminal-linux-x64.tar.gz' });
    const update = new UpdateDialog(platform).show();
    await update.finished();
    const artifact = '/data/files/dochazka-terminal-linux-x64.tar.gz';
    // Order counts in this comparison: the signature is requested only after the artifact's
    // download has ended, and both keep the artifact's own name instead of dochazka.apk.
    expect(platform.downloader.requests).toEqual([
      { path: '/download/setup/dochazka/dochazka-terminal-linux-x64.tar.gz', target: artifact },
      { path: '/download/setup/dochazka/dochazka-terminal-linux-x64.tar.gz.sig', target: `${artifact}.sig` },
    ]);
    expect(platform.fileOpener.opened).toEqual([artifact]);
  });

  it.each([
    {
      case: 'a failed download: no pinning release, nothing opened',
      // The rejection skips the rest of the try block, and the pinning release stands there after
      // the download, hence a kiosk count of 0.
      setUp: (p: MemoryPlatform) => (p.downloader.failure = new PlatformError('HTTP 404 for the package')),
      toasts: ['Download failed!'],
      log: [`APK file path: ${TARGET}`, 'Download failed: HTTP 404 for the package'],
      kiosk: 0,
      opened: [],
    },
    {
      case: 'an opener that fails after the download',
      // The release comes before the opening, so the count is already 1 when the opener throws,
      // and the failure message follows the success message.
      setUp: (p: MemoryPlatform) => (p.fileOpener.answer = new Error('no file opener')),
      toasts: ['Download complete!', 'Download failed!'],
      log: [`APK file path: ${TARGET}`, 'Download failed: no file opener'],
      kiosk: 1,
      opened: [TARGET],
    },
    {
      case: 'an opener answering it could not open the file',
      // An answer other than 'done' is a normal return, not an exception: it is logged but brings
      // no failure toast.
      setUp: (p: MemoryPlatform) => (p.fileOpener.answer = { type: 'noAppToOpen', message: 'No APP found' }),
      toasts: ['Download complete!'],
      log: [`APK file path: ${TARGET}`, 'Open file result: noAppToOpen (No APP found)'],
      kiosk: 1,
      opened: [TARGET],
    },
    {
      case: 'no files directory: nothing downloaded, no message',
      // The files directory is asked for outside the try block, so this error reaches the catch in
      // _run, which logs it and shows nothing.
      setUp: (p: MemoryPlatform) => (p.storage.path = new Error('no external storage')),
      toasts: [],
      log: ['Error getting the files directory: no external storage'],
      kiosk: 0,
      opened: [],
    },
  ])('$case', async ({ setUp, toasts, log, kiosk, opened }) => {
    const platform = memoryPlatform();
    setUp(platform);
    const update = new UpdateDialog(platform).show();
    for (const text of toasts) {
      await expect.element(update.toast, { timeout: 5000 }).toHaveTextContent(text);
    }
    await update.finished();
    // The whole log is compared, so an extra or missing line fails the case too.
    expect(platform.console.lines).toEqual(log);
    expect([platform.kiosk.calls, platform.fileOpener.opened]).toEqual([kiosk, opened]);
  });

  it('"Otevřít" runs the whole update again, and a tap during that run is ignored', async () => {
    const platform = memoryPlatform();
    const held = holdDownloads(platform);
    const update = new UpdateDialog(platform).show();
    await held.release(0);
    await update.finished();

    // The first tap marks its run as under way before the click handler returns, so the second tap
    // finds the mark and does nothing: two requests in all, not three.
    await update.open();
    await update.open();
    await expect.poll(() => platform.downloader.requests).toEqual([REQUEST, REQUEST]);
    expect(platform.fileOpener.opened).toEqual([TARGET]);
    await held.release(1);
    await expect.poll(() => platform.fileOpener.opened).toEqual([TARGET, TARGET]);
    expect(platform.kiosk.calls).toBe(2);
    await expect.element(update.openButton).toBeVisible();

    // A third request proves that the end of the second run cleared the mark; otherwise this tap
    // would be ignored as well.
    await update.open();
    await expect.poll(() => platform.downloader.requests.length).toBe(3);
    await held.release(2);
    await expect.poll(() => platform.fileOpener.opened.length).toBe(3);
  });

  it('a dialog closed mid-run lets its run finish; one opened meanwhile downloads only after it', async () => {
    const platform = memoryPlatform();
    const held = holdDownloads(platform);
    const update = new UpdateDialog(platform).show();
    await expect.poll(() => platform.downloader.requests.length).toBe(1);
    await update.close();
    await expect.element(update.dialog).not.toBeInTheDocument();

    update.show();
    await expect.element(update.busy).toBeVisible();
    // Polling cannot prove that something does not happen, so a fixed wait gives a wrongly started
    // second download time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(platform.downloader.requests.length).toBe(1);

    await held.release(0);
    await expect.poll(() => platform.downloader.requests.length).toBe(2);
    // The second request is made only after the first run has ended, so the closed dialog's
    // package must have been opened by now.
    expect(platform.fileOpener.opened).toEqual([TARGET]);
    await held.release(1);
    await update.finished();
    expect(platform.fileOpener.opened).toEqual([TARGET, TARGET]);
  });

  it('closes on a tap outside it', async () => {
    const update = new UpdateDialog().show();
    await update.finished();
    // A click lands in the middle of an element by default, where the card may lie over the
    // barrier; the corner avoids it.
    await userEvent.click(page.getByTestId('dialog-barrier'), { position: { x: 5, y: 5 } });
    await expect.element(update.dialog).not.toBeInTheDocument();
  });
});
