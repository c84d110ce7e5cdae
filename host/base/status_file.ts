// What the running host tells `dochazka-terminal status`: one JSON file in the data directory,
// replaced whole at each change (a reader never sees half of it), so that the command needs no
// channel to the host and works as root or as the kiosk user, with the host up or gone.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { z } from 'zod';
import { LINK_STATES, type LinkState } from '../../lib/platform/definitions';
import { errorText } from '../../lib/platform/error_text';

export const STATUS_FILE = 'status.json';

/**
 * The file's form. A field is added as an optional one and keeps this number, so that a `status`
 * of an earlier release still reads the file; the number goes up only when a field changes its
 * meaning. A file of a host before the number had none, and is read as this form.
 */
export const STATUS_SCHEMA = 1;

/** How many of the host's last warning and error lines the file keeps. */
export const KEPT_LINES = 10;
/** A longer line is kept cut to this many characters: the file stays small, and `status` reads it whole. */
export const KEPT_LINE_LENGTH = 1_000;
/** At most this many bytes of the file are read: a host never writes a tenth of it. */
const MAX_FILE_BYTES = 256 * 1024;

// Every text the kiosk account's host writes is bounded here, since root's `status` prints it.
const text = (max: number) => z.string().max(max);
const MAX_ADDRESS = 2_048;
const MAX_PATH = 4_096;
const time = z.iso.datetime();
const version = text(64);
const address = text(MAX_ADDRESS);

const readerSchema = z.object({
  /** TERMINAL_SERIAL_PORT as configured. */
  configured: text(MAX_PATH),
  /** The device the configured name resolved to at the last open; absent before one. */
  device: text(MAX_PATH).optional(),
  /** True while the host holds the reader open. */
  open: z.boolean(),
  /** The last failure to open it, while it is not open. */
  failure: text(KEPT_LINE_LENGTH).optional(),
  /** When it last opened or was lost. */
  since: time.optional(),
});

const linkSchema = z.object({
  /** As the page tells it: an attempt under way, the socket open, or lost. */
  state: z.enum(LINK_STATES),
  /** The server's address of the last attempt; absent before the page has one. */
  url: address.optional(),
  /** Since when the link has been in this state. */
  since: time,
});

const loggedLineSchema = z.object({
  at: time,
  priority: z.enum(['err', 'warning']),
  line: text(KEPT_LINE_LENGTH),
});

/** The outcome of a channel check, an update it made, or the new release's proof. */
const fleetOutcomeSchema = z.object({
  at: time,
  outcome: z.enum(['installed', 'waiting', 'current', 'refused', 'failed', 'proved', 'went back']),
  version: version.optional(),
  /** The check that refused, or why a release went back. */
  check: text(64).optional(),
  reason: text(KEPT_LINE_LENGTH).optional(),
});

/** The device's part in its fleet's rollout, kept from host to host. */
const fleetSchema = z.object({
  /** The last channel this device accepted. */
  channel: z.object({ sequence: z.number().int().nonnegative(), version, at: time }).optional(),
  /** The device's share in that channel's rollout, in [0, 1). */
  share: z.number().min(0).lt(1).optional(),
  /** When the device checks its channel next. */
  nextCheck: time.optional(),
  lastOutcome: fleetOutcomeSchema.optional(),
});

const hostStatusSchema = z.object({
  schema: z.literal(STATUS_SCHEMA).optional(),
  pid: z.int().positive(),
  version,
  startedAt: time,
  /**
   * The page's address while the host serves; absent before it listens and after it stopped. The
   * host listens on loopback only: `status` asks no other address.
   */
  url: z
    .string()
    .regex(/^http:\/\/127\.0\.0\.1:\d{1,5}\/$/, 'not the address of a page on 127.0.0.1')
    .optional(),
  stoppedAt: time.optional(),
  /** Absent while no page holds the reader (the reader is opened for a page). */
  reader: readerSchema.optional(),
  /** Absent until the page first reports its link. */
  link: linkSchema.optional(),
  /** The last release that proved itself at its first start, kept from host to host. */
  lastProof: z.object({ version, at: time }).optional(),
  /** Absent on a device that has no update host, or has not checked a channel yet. */
  fleet: fleetSchema.optional(),
  /** The last warning and error lines of this host, the host's own and the page's, oldest first. */
  lines: z.array(loggedLineSchema).max(KEPT_LINES),
});

export type ReaderStatus = z.infer<typeof readerSchema>;
export type LinkStatus = z.infer<typeof linkSchema> & { state: LinkState };
export type LoggedLine = z.infer<typeof loggedLineSchema>;
export type FleetOutcome = z.infer<typeof fleetOutcomeSchema>;
export type FleetStatus = z.infer<typeof fleetSchema>;
export type HostStatus = z.infer<typeof hostStatusSchema>;

export function statusFile(dataDir: string): string {
  return join(dataDir, STATUS_FILE);
}

/** A text cut to what the file's form allows, marked where it was cut. */
/** An outcome whose texts fit the file's form: a reason can quote a long line. */
function bounded(outcome: Omit<FleetOutcome, 'at'>): Omit<FleetOutcome, 'at'> {
  const { check, reason } = outcome;
  return {
    ...outcome,
    ...(check === undefined ? {} : { check: cut(check, 64) }),
    ...(reason === undefined ? {} : { reason: cut(reason, KEPT_LINE_LENGTH) }),
  };
}

function cut(value: string, max: number): string {
  return value.length > max ? `${value.slice(0, max - 1)}…` : value;
}

/** What the data directory holds: no file, one that is not what a host writes (and why), or a host's word. */
export type StatusRead = { none: true } | { bad: string } | { status: HostStatus };

/** The host's last word, checked field by field against the form a host writes. */
export async function readStatusFile(dataDir: string): Promise<StatusRead> {
  const file = statusFile(dataDir);
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { none: true };
    return { bad: `${file} cannot be read: ${errorText(error)}` };
  }
  if (bytes.length > MAX_FILE_BYTES)
    return { bad: `${file} holds ${bytes.length} bytes, more than a host writes (${MAX_FILE_BYTES})` };
  let data: unknown;
  try {
    data = JSON.parse(bytes.toString('utf8'));
  } catch (error) {
    return { bad: `${file} is not JSON: ${errorText(error)}` };
  }
  if (typeof data === 'object' && data !== null && 'schema' in data && data.schema !== STATUS_SCHEMA)
    return {
      bad: `${file} is of schema ${JSON.stringify(data.schema)}, and this release reads ${STATUS_SCHEMA}`,
    };
  const parsed = hostStatusSchema.safeParse(data);
  if (parsed.success) return { status: parsed.data };
  const issue = parsed.error.issues[0]!;
  const where = issue.path.length ? issue.path.join('.') : 'the whole file';
  return { bad: `${file} is not what a host writes: ${where}: ${issue.message}` };
}

/** The host's last word, or undefined when no host has written one (or it cannot be read). */
export async function readStatus(dataDir: string): Promise<HostStatus | undefined> {
  const read = await readStatusFile(dataDir);
  return 'status' in read ? read.status : undefined;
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
      schema: STATUS_SCHEMA,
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
    const failure = reader?.failure === undefined ? {} : { failure: cut(reader.failure, KEPT_LINE_LENGTH) };
    return this.#update({ reader: reader && { ...reader, ...failure, ...(since ? { since } : {}) } });
  }

  /** The server link's state as the page tells it; a state told again keeps its first time. */
  link({ state, url }: { state: LinkState; url: string }): Promise<void> | undefined {
    const before = this.#status.link;
    if (before?.state === state && before.url === (url || undefined)) return undefined;
    return this.#update({
      link: { state, ...(url ? { url: cut(url, MAX_ADDRESS) } : {}), since: this.#time() },
    });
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
        ...(lastOutcome ? { lastOutcome: { at: this.#time(), ...bounded(lastOutcome) } } : {}),
      },
    });
  }

  proved(version: string): Promise<void> {
    return this.#update({ lastProof: { version, at: this.#time() } });
  }

  /** Keeps a warning or an error line; info lines are not kept. */
  logged(priority: 'err' | 'warning' | 'info', line: string): Promise<void> | undefined {
    if (priority === 'info') return undefined;
    const kept = { at: this.#time(), priority, line: cut(line, KEPT_LINE_LENGTH) };
    const lines = [...this.#status.lines, kept].slice(-KEPT_LINES);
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
