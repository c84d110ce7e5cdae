// The terminal's view of its native side: one interface per service. The app runs against these
// only, so a host on Linux, an Android shell or the in-memory test platform can stand behind them.

/** A failure that the native side reports with a message (the service exists but could not do it). */
export class PlatformError extends Error {
  override name = 'PlatformError';
  constructor(
    message: string,
    readonly code: string = 'failed',
  ) {
    super(message);
  }
}

/** The service, or one of its methods, does not exist on this platform. */
export class MissingCapabilityError extends Error {
  override name = 'MissingCapabilityError';
  constructor(readonly capability: string) {
    super(`No platform implementation for ${capability}`);
  }
}

/** Text values by key; values are never converted or validated. */
export interface Preferences {
  /** `value` is absent when the key was never set; a stored empty text comes back as "". */
  get(options: { key: string }): Promise<{ value?: string }>;
  /** Resolves once the value is durably stored. */
  set(options: { key: string; value: string }): Promise<void>;
  /**
   * As `set`, for a value nothing waits for now: the native side may store it once the page's
   * urgent work is done, still before anything asked of the preferences after it.
   */
  setSoon(options: { key: string; value: string }): Promise<void>;
  /** Stores all the values as one change: once it resolves all are stored, when it fails none is. */
  setMany(options: { values: Record<string, string> }): Promise<void>;
  /**
   * The key's value now, like `get`, and from then on `onChange` with each new value (absent once
   * removed) whoever wrote it, in the order written. The watch lasts as long as the platform unless
   * it fails: then `onFail` is told why, once, no change follows, and a new watch may be asked for.
   */
  watch(
    options: { key: string },
    onChange: (value: string | undefined) => void,
    onFail?: (reason: string) => void,
  ): Promise<{ value?: string }>;
}

export interface SerialError {
  code: number;
  message: string;
}

export interface SerialListener {
  /**
   * The device is open: told as the port opens when its device did, else once it does (a reader
   * plugged in later, or back after a loss).
   */
  onOpen?(): void;
  /** One chunk: exactly the bytes that were waiting when the reader looked, never joined or split. */
  onData(chunk: Uint8Array): void;
  /** The reader's last report; no chunk follows it. */
  onError(error: SerialError): void;
}

export interface SerialPortHandle {
  /** Closes the port; the reader ends at its next count. Closing twice is harmless. */
  close(): Promise<void>;
}

export interface SerialReader {
  /**
   * Opens the port by name and starts its reader, which delivers chunks in order to the listener.
   * Fails with a PlatformError when the port does not exist or cannot be opened. A host that keeps
   * the reader answers with the port while its device is not open yet, and tells `onOpen` later.
   */
  open(options: { path: string }, listener: SerialListener): Promise<{ port: SerialPortHandle }>;
}

export interface Sound {
  /** Starts playing an asset of the app (for example "beep.mp3"); resolves when playback has started. */
  play(options: { asset: string }): Promise<void>;
}

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface Permissions {
  /** A permission the platform does not know is simply missing from `statuses`. */
  request(options: { permissions: string[] }): Promise<{ statuses: Record<string, PermissionStatus> }>;
}

export interface Report {
  /**
   * One HTTPS POST of a JSON body to the operator's report endpoint ("/sendlog.php" on the
   * installation's report host). Any HTTP status resolves; a failure to send or receive rejects.
   */
  post(options: { body: string }): Promise<{ status: number; body: string }>;
}

export interface Storage {
  /** The app's own files directory; rejects when the platform has none. */
  filesDirectory(): Promise<{ path: string }>;
}

export interface Downloader {
  /**
   * HTTPS GET of `path` on the installation's update server into `target` (inside the files
   * directory), following at most 5 redirects. A status outside 200-299 rejects; a failed download
   * leaves no partial file.
   */
  download(options: { path: string; target: string }): Promise<void>;
}

export type OpenFileOutcome = 'done' | 'fileNotFound' | 'noAppToOpen' | 'permissionDenied' | 'error';

export interface FileOpener {
  /** Hands a file to the system; an outcome other than "done" is an answer, not a failure. */
  open(options: { file: string }): Promise<{ type: OpenFileOutcome; message: string }>;
}

export interface Kiosk {
  /** Releases the kiosk pinning. A refusal of the native side rejects with a PlatformError. */
  stopLockTask(): Promise<void>;
}

export interface System {
  /** Hides the system bars (sticky immersive mode). */
  setImmersiveMode(): Promise<void>;
  /** Asks the system navigator to close the app's screen. */
  closeScreen(): Promise<void>;
  /** Ends the app's process with the exit code; may never resolve. */
  exit(options: { code: number }): Promise<void>;
  /**
   * Whether the system clock has the real time (from a time server); false on a device that boots
   * with the time of its last shutdown until one answers.
   */
  clockSynchronised(): Promise<boolean>;
  /**
   * Tells the native side the server link's state at each change; never fails. The page's main
   * screen states its first link attempt only once it has been drawn.
   */
  linkState(options: { state: LinkState; url: string }): void;
  /**
   * Tells the native side what the main screen shows at each change: "prompt" once the prompt has
   * been painted with no worker on screen, "worker" as soon as one is (or a lookup is under way);
   * never fails. An update waits for the prompt, and a new release proves itself by it.
   */
  screenShows(options: { shows: ScreenShows }): void;
  /** Tells the native side what became of a punch, for the terminal's metrics; never fails. */
  punchOutcome(options: { punch: PunchKind; outcome: PunchOutcome }): void;
}

export const SCREEN_SHOWS = ['prompt', 'worker'] as const;
export type ScreenShows = (typeof SCREEN_SHOWS)[number];

/** What the worker did, by the server's names; "Potvrzeni" is the phone layout's chip confirmation. */
export const PUNCH_KINDS = ['Prichod', 'Odchod', 'Koureni', 'Potvrzeni'] as const;
export type PunchKind = (typeof PUNCH_KINDS)[number];
/**
 * What became of a punch: it went out; it went out and nothing came back within the answer bound
 * (told after its "sent"); or no link took it.
 */
export const PUNCH_OUTCOMES = ['sent', 'unconfirmed', 'not_sent'] as const;
export type PunchOutcome = (typeof PUNCH_OUTCOMES)[number];

/**
 * The server link as the page has it: an attempt under way, the socket open, or lost (failed,
 * ended or given up) until the next attempt.
 */
export const LINK_STATES = ['connecting', 'up', 'down'] as const;
export type LinkState = (typeof LINK_STATES)[number];

/**
 * How much a console line matters, as the journal ranks it: "err" a failure of the terminal's own,
 * "warning" what an operator must see (a punch not recorded, a lost link or reader), "info" the
 * routine. The caller states it; nothing reads it from the words.
 */
export const LOG_PRIORITIES = ['err', 'warning', 'info'] as const;
export type LogPriority = (typeof LOG_PRIORITIES)[number];

/** Writes one console line at its priority. */
export type LogLine = (message: string, priority: LogPriority) => void;

export interface ConsoleLog {
  /** One line of the app's console log at its priority; never fails. */
  log(options: { message: string; priority: LogPriority }): void;
}

/** Installation settings that the native side hands to the app at start. */
export interface Installation {
  /** The chip reader's serial line, "/dev/ttyS9" unless the installation says otherwise. */
  serialPort: string;
  /** The IANA zone whose wall time the clock shows, "Europe/Prague" unless set. */
  timeZone: string;
  /** The app draws its own keyboard under its text fields: a kiosk's screen has none of its own. */
  onScreenKeyboard: boolean;
  /** How long a punch may go without any frame from the server before the worker is told, in ms. */
  punchAnswerMs: number;
  /**
   * The file name of this machine's release artifact on the update server, which the file opener
   * installs; absent where the update is the Android package for the system's installer.
   */
  releaseArtifact?: string;
}

export interface Platform {
  installation: Installation;
  preferences: Preferences;
  serial: SerialReader;
  sound: Sound;
  permissions: Permissions;
  report: Report;
  storage: Storage;
  downloader: Downloader;
  fileOpener: FileOpener;
  kiosk: Kiosk;
  system: System;
  console: ConsoleLog;
}
