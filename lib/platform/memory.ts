// The in-memory platform for tests: every service records what it was asked, and answers as the
// test sets it up. Serial chunks are injected with `serial.feed`.

import {
  PlatformError,
  type ConsoleLog,
  type LogPriority,
  type Downloader,
  type FileOpener,
  type Installation,
  type Kiosk,
  type LinkState,
  type ScreenShows,
  type PunchKind,
  type PunchOutcome,
  type OpenFileOutcome,
  type Permissions,
  type PermissionStatus,
  type Platform,
  type Preferences,
  type Report,
  type SerialListener,
  type SerialPortHandle,
  type SerialReader,
  type Sound,
  type Storage,
  type System,
} from './definitions';

/**
 * A store in a map whose watchers are called synchronously during a write, before the promise of
 * set or setMany resolves.
 */
export class MemoryPreferences implements Preferences {
  /**
   * A test may read or change this directly, but only writes through set, setSoon and setMany
   * reach the watchers.
   */
  readonly values = new Map<string, string>();
  #watchers: {
    key: string;
    onChange: (value: string | undefined) => void;
    onFail?: (reason: string) => void;
  }[] = [];
  /** While set, a new watch is refused with this reason. */
  refuseWatches?: string;
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  async get({ key }: { key: string }) {
    // An absent key gives an object without a value; a stored empty string is still returned as a
    // value.
    return this.values.has(key) ? { value: this.values.get(key) } : {};
  }
  async set({ key, value }: { key: string; value: string }) {
    this.#store(key, value);
  }
  /**
   * Nothing is held back here: the value is stored as promptly as with set.
   */
  async setSoon(options: { key: string; value: string }) {
    await this.set(options);
  }
  async setMany({ values }: { values: Record<string, string> }) {
    // Stored one by one, so with a and b given in that order, a watcher of a runs while b still
    // has its old value.
    for (const [key, value] of Object.entries(values)) this.#store(key, value);
  }
  async watch(
    { key }: { key: string },
    onChange: (value: string | undefined) => void,
    onFail?: (reason: string) => void,
  ) {
    // Refused before the watcher is added, so a refused watch leaves nothing behind. An empty
    // reason refuses as well, since only undefined means not set.
    if (this.refuseWatches !== undefined) throw new PlatformError(this.refuseWatches);
    this.#watchers.push({ key, onChange, onFail });
    // The current value comes back as the result; onChange is not called for it.
    return this.get({ key });
  }
  /** Every watch fails with `reason`, as a host whose watch of the store broke. */
  failWatches(reason: string): void {
    // The list is replaced before the callbacks run, so a watch started again inside onFail joins
    // the new list and stays. Watches of every key fail together.
    const failed = this.#watchers;
    this.#watchers = [];
    for (const watcher of failed) watcher.onFail?.(reason);
  }
  #store(key: string, value: string): void {
    // Compared before the write, because afterwards the two would be equal. Setting chip to '1'
    // twice calls its watchers once; a key stored for the first time counts as changed.
    const changed = this.values.get(key) !== value;
    this.values.set(key, value);
    if (!changed) return;
    for (const watcher of this.#watchers) if (watcher.key === key) watcher.onChange(value);
  }
}

/**
 * Serves one listener at a time: a later open replaces it, and feed and fail go to the latest one.
 */
export class MemorySerialReader implements SerialReader {
  /** Paths that open; any other path fails as an absent port would. */
  readonly available = new Set<string>();
  /**
   * The paths that did open, in order; a refused path is not recorded.
   */
  readonly opened: string[] = [];
  /**
   * Counts calls to close, so closing the same port twice adds two.
   */
  closed = 0;
  #listener?: SerialListener;

  async open({ path }: { path: string }, listener: SerialListener): Promise<{ port: SerialPortHandle }> {
    if (!this.available.has(path)) throw new PlatformError(`Cannot open serial port ${path}`, 'open');
    this.opened.push(path);
    this.#listener = listener;
    // Called before the port is handed back, so the listener hears of the opening before the
    // caller's await resumes.
    listener.onOpen?.();
    return {
      port: {
        close: async () => {
          this.closed++;
          this.#listener = undefined;
        },
      },
    };
  }

  /** Delivers one chunk to the open port's listener, as the reader would. */
  feed(bytes: number[] | Uint8Array): void {
    // The listener gets a copy, so a test can reuse its array. Numbers are stored as bytes and
    // wrap: 258 arrives as 2. With no listener, the chunk is dropped.
    this.#listener?.onData(Uint8Array.from(bytes));
  }

  /**
   * Ends the listening after one error: later chunks go nowhere until a port is opened again.
   */
  fail(code: number, message: string): void {
    this.#listener?.onError({ code, message });
    this.#listener = undefined;
  }
}

export class MemorySound implements Sound {
  readonly played: string[] = [];
  async play({ asset }: { asset: string }) {
    this.played.push(asset);
  }
}

export class MemoryPermissions implements Permissions {
  constructor(public statuses: Record<string, PermissionStatus> = {}) {}
  async request({ permissions }: { permissions: string[] }) {
    const statuses: Record<string, PermissionStatus> = {};
    // A permission without a status set up is left out of the answer, not reported as denied, so a
    // caller must cope with a missing entry.
    for (const p of permissions) if (p in this.statuses) statuses[p] = this.statuses[p]!;
    return { statuses };
  }
}

export class MemoryReport implements Report {
  readonly bodies: string[] = [];
  /** The answer to give; an Error is thrown instead. */
  answer: { status: number; body: string } | Error = { status: 200, body: 'OK' };
  async post({ body }: { body: string }) {
    // Recorded before the answer is chosen, so a post that is made to fail still shows up here.
    this.bodies.push(body);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export class MemoryStorage implements Storage {
  /**
   * An Error given as the path makes filesDirectory reject with it.
   */
  constructor(public path: string | Error = '/data/files') {}
  async filesDirectory() {
    if (this.path instanceof Error) throw this.path;
    return { path: this.path };
  }
}

export class MemoryDownloader implements Downloader {
  readonly requests: { path: string; target: string }[] = [];
  failure?: Error;
  async download(options: { path: string; target: string }) {
    // Recorded ahead of the failure, so attempts that failed are counted. The failure stays in
    // force until the test clears it.
    this.requests.push(options);
    if (this.failure) throw this.failure;
  }
}

export class MemoryFileOpener implements FileOpener {
  readonly opened: string[] = [];
  answer: { type: OpenFileOutcome; message: string } | Error = { type: 'done', message: 'done' };
  async open({ file }: { file: string }) {
    this.opened.push(file);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export class MemoryKiosk implements Kiosk {
  calls = 0;
  /** A PlatformError is the native side's refusal; a MissingCapabilityError, no native side. */
  failure?: Error;
  async stopLockTask() {
    this.calls++;
    if (this.failure) throw this.failure;
  }
}

/**
 * Records requests without acting on them: after exit or closeScreen the code under test keeps
 * running, and the test reads the counters and lists.
 */
export class MemorySystem implements System {
  immersive = 0;
  screenClosed = 0;
  exitCodes: number[] = [];
  /**
   * The answer clockSynchronised gives; it is read at each call, so a test can change it midway.
   */
  synchronised = true;
  /** Every link state told, in order. */
  links: { state: LinkState; url: string }[] = [];
  async clockSynchronised() {
    return this.synchronised;
  }
  async setImmersiveMode() {
    this.immersive++;
  }
  async closeScreen() {
    this.screenClosed++;
  }
  async exit({ code }: { code: number }) {
    this.exitCodes.push(code);
  }
  linkState(link: { state: LinkState; url: string }) {
    this.links.push(link);
  }
  /** What the main screen told it shows, in order. */
  shows: ScreenShows[] = [];
  screenShows({ shows }: { shows: ScreenShows }) {
    this.shows.push(shows);
  }
  /** Every punch outcome told, in order. */
  punches: { punch: PunchKind; outcome: PunchOutcome }[] = [];
  punchOutcome(told: { punch: PunchKind; outcome: PunchOutcome }) {
    this.punches.push(told);
  }
}

export class MemoryConsole implements ConsoleLog {
  /** Every line logged, in order, with its priority. */
  readonly entries: { message: string; priority: LogPriority }[] = [];
  /** The lines' texts, in order. */
  readonly lines: string[] = [];
  /** The texts of the lines logged at `priority`. */
  at(priority: LogPriority): string[] {
    return this.entries.filter((entry) => entry.priority === priority).map((entry) => entry.message);
  }
  log({ message, priority }: { message: string; priority: LogPriority }) {
    // Both lists grow together, so the same index in each refers to the same line.
    this.entries.push({ message, priority });
    this.lines.push(message);
  }
}

/**
 * Narrows each service to its in-memory class, so a test can reach members such as serial.feed or
 * console.lines without a cast.
 */
export interface MemoryPlatform extends Platform {
  preferences: MemoryPreferences;
  serial: MemorySerialReader;
  sound: MemorySound;
  permissions: MemoryPermissions;
  report: MemoryReport;
  storage: MemoryStorage;
  downloader: MemoryDownloader;
  fileOpener: MemoryFileOpener;
  kiosk: MemoryKiosk;
  system: MemorySystem;
  console: MemoryConsole;
}

/**
 * Builds new services on each call, so tests that make their own platform share no state. Given
 * installation fields replace the defaults one by one: passing only punchAnswerMs as 100 keeps the
 * serial port, time zone and keyboard setting below.
 */
export function memoryPlatform(
  preferences: Record<string, string> = {},
  installation: Partial<Installation> = {},
): MemoryPlatform {
  return {
    installation: {
      serialPort: '/dev/ttyS9',
      timeZone: 'Europe/Prague',
      onScreenKeyboard: false,
      punchAnswerMs: 5_000,
      ...installation,
    },
    preferences: new MemoryPreferences(preferences),
    serial: new MemorySerialReader(),
    sound: new MemorySound(),
    permissions: new MemoryPermissions({ REQUEST_INSTALL_PACKAGES: 'granted' }),
    report: new MemoryReport(),
    storage: new MemoryStorage(),
    downloader: new MemoryDownloader(),
    fileOpener: new MemoryFileOpener(),
    kiosk: new MemoryKiosk(),
    system: new MemorySystem(),
    console: new MemoryConsole(),
  };
}
