// The device's own check of its channel: at a random moment of the update window, once the prompt
// has stood alone for a while, the channel is fetched from the update host over HTTPS, checked,
// and its release fetched and installed through the root updater as the admin screen's download
// installs one. Each outcome goes into the status file; a line is written when it changes.

import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText } from '../../lib/platform/error_text';
import type { Log, Priority } from '../base/log';
import type { FleetStatus } from '../base/status_file';
import type { UpdateWindow } from '../base/update_window_setting';
import { downloadToFile, type DownloadLimits } from '../https/https_client';
import { readTrustedKeys, SIGNATURE_SUFFIX } from '../release/release_signature';
import { CHANNEL_FILE, CHANNEL_MAX_BYTES } from './channel_file';
import { readLastSeen } from './channel_seen_file';
import { updateFromChannel, type ChannelOutcome } from './channel_update';
import type { IdleWatch } from './idle_watch';
import { deviceShare } from './rollout_share';
import { inWindow, nextCheckAt, nextOpening } from './update_window';

/** Where on the update host the channel and the artifacts lie (the admin screen's download's too). */
export const UPDATE_DIRECTORY = '/download/setup/dochazka/';
/** A check that could not reach the update host is tried again after this, inside the window. */
export const RETRY_MS = 15 * 60_000;
const CHANNEL_DEADLINE_MS = 60_000;

/** A check's outcome: the channel's, or the failure to fetch it or its artifact. */
export type CheckOutcome = ChannelOutcome | { outcome: 'failed'; reason: string };

export interface FleetCheckOptions {
  /** host[:port] of the update host. */
  updateHost: string;
  window: UpdateWindow;
  timeZone: string;
  idle: IdleWatch;
  trustedKeysFile: string;
  dataDir: string;
  /** Where the channel and the artifact are downloaded to. */
  downloadDir: string;
  ca: string[];
  limits: DownloadLimits;
  machineId: string;
  /** As Node names it: "linux-x64". */
  platform: string;
  running: string;
  /** Installs the artifact (its signature beside it) through the root updater. */
  install(file: string): Promise<{ version: string; previous: string }>;
  status?: (
    change: Omit<FleetStatus, 'lastOutcome'> & {
      lastOutcome?: Omit<NonNullable<FleetStatus['lastOutcome']>, 'at'>;
    },
  ) => unknown;
  log: Log;
  /** False while the running release has not proved itself yet: no update goes over an unproven one. */
  proven?: () => boolean;
  now?: () => Date;
  random?: () => number;
}

export class FleetCheck {
  #timer: NodeJS.Timeout | undefined;
  #said: string | undefined;
  #running: Promise<CheckOutcome> | undefined;
  #stopped = false;
  readonly #now: () => Date;
  readonly #random: () => number;

  constructor(private readonly options: FleetCheckOptions) {
    this.#now = options.now ?? (() => new Date());
    this.#random = options.random ?? Math.random;
  }

  /** Plans the first check: in the window's next opening (this one, when inside). */
  start(): void {
    this.#plan(nextCheckAt(this.options.window, this.options.timeZone, this.#now(), this.#random));
  }

  stop(): void {
    this.#stopped = true;
    clearTimeout(this.#timer);
  }

  /** One check now, whatever the window and the screen; one at a time. */
  checkNow(): Promise<CheckOutcome> {
    this.#running ??= this.#check().finally(() => (this.#running = undefined));
    return this.#running;
  }

  #plan(at: Date): void {
    if (this.#stopped) return;
    clearTimeout(this.#timer);
    void this.options.status?.({ nextCheck: at.toISOString() });
    this.#timer = setTimeout(() => void this.#due(), Math.max(0, at.getTime() - this.#now().getTime()));
  }

  /** The time has come: unless the clock moved out of the window or a worker is at the terminal. */
  async #due(): Promise<void> {
    const { window, timeZone, idle } = this.options;
    const now = this.#now();
    if (!inWindow(window, timeZone, now)) return this.#plan(nextCheckAt(window, timeZone, now, this.#random));
    if (this.options.proven?.() === false) return this.#plan(new Date(now.getTime() + 60_000));
    if (!idle.idle()) return this.#plan(new Date(now.getTime() + Math.max(idle.idleIn() ?? 60_000, 1_000)));
    const outcome = await this.checkNow();
    const later = this.#now();
    if (outcome.outcome === 'installed') return;
    if (outcome.outcome === 'failed') return this.#plan(new Date(later.getTime() + RETRY_MS));
    const { closes } = nextOpening(window, timeZone, later);
    if (outcome.outcome === 'waiting' && Date.parse(outcome.turn) < closes.getTime())
      return this.#plan(new Date(outcome.turn));
    this.#plan(nextCheckAt(window, timeZone, closes, this.#random));
  }

  async #check(): Promise<CheckOutcome> {
    const { options } = this;
    const base = new URL(UPDATE_DIRECTORY, `https://${options.updateHost}/`);
    const channelFile = join(options.downloadDir, CHANNEL_FILE);
    let outcome: CheckOutcome;
    try {
      await downloadToFile(new URL(CHANNEL_FILE, base), channelFile, options.ca, {
        maxBytes: CHANNEL_MAX_BYTES,
        deadlineMs: CHANNEL_DEADLINE_MS,
      });
      const text = await readFile(channelFile, 'utf8');
      outcome = await updateFromChannel({
        text,
        keys: await readTrustedKeys(options.trustedKeysFile),
        dataDir: options.dataDir,
        machineId: options.machineId,
        platform: options.platform,
        running: options.running,
        now: this.#now(),
        log: options.log,
        fetch: async (artifact) => {
          const file = join(options.downloadDir, artifact.name);
          await downloadToFile(new URL(artifact.name, base), file, options.ca, options.limits);
          await downloadToFile(
            new URL(`${artifact.name}${SIGNATURE_SUFFIX}`, base),
            `${file}${SIGNATURE_SUFFIX}`,
            options.ca,
            {
              maxBytes: CHANNEL_MAX_BYTES,
              deadlineMs: CHANNEL_DEADLINE_MS,
            },
          );
          return { file };
        },
        install: (file) => options.install(file),
      });
    } catch (error) {
      outcome = { outcome: 'failed', reason: errorText(error) };
    }
    await this.#record(outcome);
    if (outcome.outcome !== 'installed') await this.#cleanUp();
    return outcome;
  }

  async #record(outcome: CheckOutcome): Promise<void> {
    const seen = await readLastSeen(this.options.dataDir, this.options.log);
    const { check, reason, version } = outcome as { check?: string; reason?: string; version?: string };
    void this.options.status?.({
      ...(seen ? { channel: seen, share: deviceShare(this.options.machineId, seen.version) } : {}),
      lastOutcome: {
        outcome: outcome.outcome,
        ...(version ? { version } : {}),
        ...(check ? { check } : {}),
        ...(reason ? { reason } : {}),
      },
    });
    const [line, priority] = outcomeLine(outcome);
    // The same refusal night after night is said once, until something else happens.
    if (line === this.#said) return;
    this.#said = line;
    this.options.log(line, priority);
  }

  async #cleanUp(): Promise<void> {
    await rm(this.options.downloadDir, { recursive: true, force: true }).catch(() => undefined);
  }
}

function outcomeLine(outcome: CheckOutcome): [string, Priority] {
  switch (outcome.outcome) {
    case 'refused':
      return [`Channel refused (${outcome.check}): ${outcome.reason}; nothing was installed`, 'warning'];
    case 'failed':
      return [
        `Channel check failed: ${outcome.reason}; nothing was installed, trying again later`,
        'warning',
      ];
    case 'current':
      return [`Channel ${outcome.sequence}: release ${outcome.version} runs already`, 'info'];
    case 'waiting':
      return [
        `Channel ${outcome.sequence}: release ${outcome.version} is rolling out; this device's turn comes at ${outcome.turn}`,
        'info',
      ];
    case 'installed':
      return [
        `Channel ${outcome.sequence}: installed release ${outcome.version} over ${outcome.previous} (${outcome.why === 'floor' ? 'below the floor' : outcome.why === 'media' ? 'from offline media' : "the device's turn"}); restarting into it`,
        'warning',
      ];
  }
}
