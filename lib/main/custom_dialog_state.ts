// The update dialog: fetches the installation package, releases the kiosk pinning and hands the
// package to the system's installer. Its messages go through `showMessage` (a brief toast). Where the
// installation names a release artifact, that and its signature are fetched instead, and the file
// opener installs them.

import type { Platform } from '../platform/definitions';
import { errorText } from '../platform/error_text';
import { LockTaskManager } from '../admin_screen/lock_task_manager';
import { ScreenState } from '../toolkit/screen_state';

export const UPDATE_DIRECTORY = '/download/setup/dochazka/';
export const UPDATE_DOWNLOAD_PATH = `${UPDATE_DIRECTORY}app-release.apk`;
export const UPDATE_FILE_NAME = 'dochazka.apk';
export const SIGNATURE_SUFFIX = '.sig';

/**
 * The run writing the package now, whichever dialog started it: a dialog closed mid-run leaves its
 * run going, and a dialog opened after it must not write the same file at the same time.
 */
let runUnderWay: Promise<void> | undefined;

export class _CustomDialogState extends ScreenState {
  /** The busy indicator stands until the first run has finished; "Otevřít" replaces it. */
  _firstRunDone = false;

  constructor(
    private readonly platform: Platform,
    private readonly showMessage: (text: string) => void,
  ) {
    super();
  }

  /** Opening starts the first run at once, after a run still under way from an earlier dialog. */
  protected initState(): void {
    const previous = runUnderWay;
    void this._run(async () => {
      await previous;
      await this._downloadFile();
    }).then(() => this.setState(() => (this._firstRunDone = true)));
  }

  protected dispose(): void {}

  /** A tap on "Otevřít": one further whole run, ignored while a run is still under way. */
  _onOpenPressed(): void {
    if (runUnderWay) return;
    void this._run(() => this._downloadFile());
  }

  /** Holds the target file for one run. No files directory is only logged: the user sees "Otevřít". */
  async _run(download: () => Promise<void>): Promise<void> {
    const run = download().catch((error) =>
      this.platform.console.log({
        message: `Error getting the files directory: ${errorText(error)}`,
        priority: 'err',
      }),
    );
    runUnderWay = run;
    await run;
    if (runUnderWay === run) runUnderWay = undefined;
  }

  /**
   * Download, "Download complete!", release of the pinning (not waited for), opening of the package.
   * Fails towards its caller only when the files directory cannot be had.
   */
  async _downloadFile(): Promise<void> {
    const { storage, downloader, fileOpener, console } = this.platform;
    const { path } = await storage.filesDirectory();
    const artifact = this.platform.installation.releaseArtifact;
    const target = `${path}/${artifact ?? UPDATE_FILE_NAME}`;
    console.log({ message: `APK file path: ${target}`, priority: 'info' });
    try {
      if (artifact === undefined) await downloader.download({ path: UPDATE_DOWNLOAD_PATH, target });
      else {
        await downloader.download({ path: `${UPDATE_DIRECTORY}${artifact}`, target });
        await downloader.download({
          path: `${UPDATE_DIRECTORY}${artifact}${SIGNATURE_SUFFIX}`,
          target: `${target}${SIGNATURE_SUFFIX}`,
        });
      }
      this.showMessage('Download complete!');
      void LockTaskManager.stopLockTask(this.platform);
      const result = await fileOpener.open({ file: target });
      console.log({
        message: `Open file result: ${result.type} (${result.message})`,
        priority: result.type === 'done' ? 'info' : 'err',
      });
    } catch (error) {
      console.log({ message: `Download failed: ${errorText(error)}`, priority: 'err' });
      this.showMessage('Download failed!');
    }
  }
}
