// What the running host tells `dochazka-terminal status`: one JSON file in the data directory,
// replaced whole at each change (a reader never sees half of it), so that the command needs no
// channel to the host and works as root or as the kiosk user, with the host up or gone.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import type { LinkState } from '../../lib/platform/definitions';
import { errorText } from '../../lib/platform/error_text';

export const STATUS_FILE = 'status.json';

export interface ReaderStatus {
  /** TERMINAL_SERIAL_PORT as configured. */
  configured: string;
  /** The device the configured name resolved to at the last open; absent before one. */
  device?: string;
  /** True while the host holds the reader open. */
  open: boolean;
  /** The last failure to open it, while it is not open. */
  failure?: string;
  /** When it last opened or was lost. */
  since?: string;
}

export interface LinkStatus {
  /** As the page tells it: an attempt under way, the socket open, or lost. */
  state: LinkState;
  /** The server's address of the last attempt; absent before the page has one. */
  url?: string;
  /** Since when the link has been in this state. */
  since: string;
}

export interface LoggedLine {
  at: string;
  priority: 'err' | 'warning';
  line: string;
}

/** How many of the host's last warning and error lines the file keeps. */
export const KEPT_LINES = 10;

/** The outcome of a channel check, an update it made, or the new release's proof. */
export interface FleetOutcome {
  at: string;
  outcome: 'installed' | 'waiting' | 'current' | 'refused' | 'failed' | 'proved' | 'went back';
  version?: string;
  /** The check that refused, or why a release went back. */
  check?: string;
  reason?: string;
}

/** The device's part in its fleet's rollout, kept from host to host. */
export interface FleetStatus {
  /** The last channel this device accepted. */
  channel?: { sequence: number; version: string; at: string };
  /** The device's share in that channel's rollout, in [0, 1). */
  share?: number;
  /** When the device checks its channel next. */
  nextCheck?: string;
  lastOutcome?: FleetOutcome;
}

export interface HostStatus {
  pid: number;
  version: string;
  startedAt: string;
  /** The page's address while the host serves; absent before it listens and after it stopped. */
  url?: string;
  stoppedAt?: string;
  /** Absent while no page holds the reader (the reader is opened for a page). */
  reader?: ReaderStatus;
  /** Absent until the page first reports its link. */
  link?: LinkStatus;
  /** The last release that proved itself at its first start, kept from host to host. */
  lastProof?: { version: string; at: string };
  /** Absent on a device that has no update host, or has not checked a channel yet. */
  fleet?: FleetStatus;
  /** The last warning and error lines of this host, the host's own and the page's, oldest first. */
  lines: LoggedLine[];
}

export function statusFile(dataDir: string): string {
  return join(dataDir, STATUS_FILE);
}

/** The host's last word, or undefined when no host has written one (or it cannot be read). */
export async function readStatus(dataDir: string): Promise<HostStatus | undefined> {
  const text = await readFile(statusFile(dataDir), 'utf8').catch(() => undefined);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as HostStatus;
  } catch {
    return undefined;
  }
}

/**
 * Keeps the status file of one running host. Each change writes the whole file again; the writes
 * run one after the other, so the file always ends with the latest state.
 */
export class StatusRecorder {
  #status: HostStatus;
  /** What the host before this one left: the previous release's link, for a new one's proof. */
  previous: HostStatus | undefined;
  #writing: Promise<unknown> = Promise.resolve();
  #failing = false;
  #queued = false;

  private constructor(
    private readonly dataDir: string,
    status: HostStatus,
    private readonly log: (line: string) => void,
    private readonly now: () => Date,
  ) {
    this.#status = status;
  }

  /** The record of a host that starts now; the last proof is carried over from the host before. */
  static async start(
    dataDir: string,
    version: string,
    log: (line: string) => void,
    now = () => new Date(),
  ): Promise<StatusRecorder> {
    const before = await readStatus(dataDir);
    const status: HostStatus = {
      pid: process.pid,
      version,
      startedAt: now().toISOString(),
      ...(before?.lastProof ? { lastProof: before.lastProof } : {}),
      ...(before?.fleet ? { fleet: before.fleet } : {}),
      lines: [],
    };
    const recorder = new StatusRecorder(dataDir, status, log, now);
    recorder.previous = before;
    await recorder.#update({});
    return recorder;
  }

  get current(): HostStatus {
    return this.#status;
  }

  serving(url: string): Promise<void> {
    return this.#update({ url });
  }

  stopped(): Promise<void> {
    return this.#update({ url: undefined, stoppedAt: this.#time(), reader: undefined });
  }

  reader(reader: Omit<ReaderStatus, 'since'> | undefined): Promise<void> {
    const before = this.#status.reader;
    const changed = before?.open !== reader?.open || before?.device !== reader?.device;
    const since = changed ? this.#time() : before?.since;
    return this.#update({ reader: reader && { ...reader, ...(since ? { since } : {}) } });
  }

  /** The server link's state as the page tells it; a state told again keeps its first time. */
  link({ state, url }: { state: LinkState; url: string }): Promise<void> | undefined {
    const before = this.#status.link;
    if (before?.state === state && before.url === (url || undefined)) return undefined;
    return this.#update({ link: { state, ...(url ? { url } : {}), since: this.#time() } });
  }

  /** A change of the fleet's part; an outcome is stamped with the time now. */
  fleet(
    change: Omit<FleetStatus, 'lastOutcome'> & { lastOutcome?: Omit<FleetOutcome, 'at'> },
  ): Promise<void> {
    const { lastOutcome, ...rest } = change;
    return this.#update({
      fleet: {
        ...this.#status.fleet,
        ...rest,
        ...(lastOutcome ? { lastOutcome: { at: this.#time(), ...lastOutcome } } : {}),
      },
    });
  }

  proved(version: string): Promise<void> {
    return this.#update({ lastProof: { version, at: this.#time() } });
  }

  /** Keeps a warning or an error line; info lines are not kept. */
  logged(priority: 'err' | 'warning' | 'info', line: string): Promise<void> | undefined {
    if (priority === 'info') return undefined;
    const lines = [...this.#status.lines, { at: this.#time(), priority, line }].slice(-KEPT_LINES);
    return this.#update({ lines });
  }

  /** Resolves once every change so far is on disk. */
  async flush(): Promise<void> {
    await this.#writing;
  }

  #time(): string {
    return this.now().toISOString();
  }

  /**
   * Changes made while a write is under way are written together by the one write after it, so
   * that a burst of lines costs two writes, not one each.
   */
  #update(change: Partial<HostStatus>): Promise<void> {
    this.#status = { ...this.#status, ...change };
    if (this.#queued) return this.flush();
    this.#queued = true;
    this.#writing = this.#writing.then(() => {
      this.#queued = false;
      // An absent field (the url of a stopped host) is left out of the text.
      return writeFileAtomic(statusFile(this.dataDir), `${JSON.stringify(this.#status, null, 2)}\n`, {
        mode: 0o600,
        // Replaced whole by a rename, never half-written; a status lost to a power cut is rewritten at the next start.
        fsync: false,
      }).then(
        () => (this.#failing = false),
        (error: unknown) => {
          // Said once until a write succeeds again; `log` never records into this file.
          if (!this.#failing)
            this.log(`Could not write the status file ${statusFile(this.dataDir)}: ${errorText(error)}`);
          this.#failing = true;
        },
      );
    });
    return this.flush();
  }
}
