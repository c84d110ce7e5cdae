// The terminal's state for a monitoring system, as the node exporter's textfile collector reads
// it: one file written whole every minute (a temporary file, then a rename), with no timestamps,
// so that a file that stops changing is what an alert on its age sees.

import { join } from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { errorText } from '../../lib/platform/error_text';
import type { Log } from './log';
import { PUNCH_OUTCOMES, type PunchOutcome } from '../../lib/platform/definitions';

export const METRICS_FILE = 'dochazka_terminal.prom';
export const METRICS_INTERVAL_MS = 60_000;

export type PunchCounts = Map<string, Record<PunchOutcome, number>>;

/** Counts one punch's outcome into `counts`. */
export function countPunch(counts: PunchCounts, punch: string, outcome: PunchOutcome): void {
  const kind = counts.get(punch) ?? { sent: 0, unconfirmed: 0, not_sent: 0 };
  kind[outcome]++;
  counts.set(punch, kind);
}

/** What the host knows at the moment of a write. */
export interface MetricsSnapshot {
  version: string;
  linkUp: boolean;
  readerOpen: boolean;
  /** Punches since the host's start, by kind and outcome. */
  punches: ReadonlyMap<string, Readonly<Record<PunchOutcome, number>>>;
  /** Kiosk browser starts after the first; absent where the host starts no browser. */
  browserRestarts?: number;
  /** The last update's outcome, absent before any. */
  lastUpdate?: { version: string; outcome: string };
  clockSynchronised: boolean;
  /** Seconds since the page last counted a painted frame; absent before the first. */
  paintAgeSeconds?: number;
}

interface Metric {
  name: string;
  type: 'gauge' | 'counter';
  help: string;
  samples: { labels?: Record<string, string>; value: number }[];
}

const label = (value: string) => value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');
const bit = (yes: boolean) => (yes ? 1 : 0);

/** The text exposition format of one snapshot. */
export function metricsText(s: MetricsSnapshot): string {
  const metrics: Metric[] = [
    { name: 'up', type: 'gauge', help: '1 while the terminal host runs.', samples: [{ value: 1 }] },
    {
      name: 'release_info',
      type: 'gauge',
      help: 'The release the host runs, as the label version.',
      samples: [{ labels: { version: s.version }, value: 1 }],
    },
    {
      name: 'link_up',
      type: 'gauge',
      help: '1 while the page has its link to the attendance server open.',
      samples: [{ value: bit(s.linkUp) }],
    },
    {
      name: 'reader_open',
      type: 'gauge',
      help: '1 while the chip reader is open.',
      samples: [{ value: bit(s.readerOpen) }],
    },
    {
      name: 'punches_total',
      type: 'counter',
      help: 'Punches since the host started, by kind and outcome (sent; unconfirmed: sent, no answer in time; not_sent: no link).',
      samples: [...s.punches].flatMap(([kind, counts]) =>
        PUNCH_OUTCOMES.map((outcome) => ({ labels: { kind, outcome }, value: counts[outcome] })),
      ),
    },
    {
      name: 'browser_restarts_total',
      type: 'counter',
      help: 'Kiosk browser starts since the host started, the first one not counted.',
      samples: s.browserRestarts === undefined ? [] : [{ value: s.browserRestarts }],
    },
    {
      name: 'last_update_info',
      type: 'gauge',
      help: "The last update's release and outcome.",
      samples: s.lastUpdate ? [{ labels: { ...s.lastUpdate }, value: 1 }] : [],
    },
    {
      name: 'clock_synchronised',
      type: 'gauge',
      help: '1 once the system clock has had a time server.',
      samples: [{ value: bit(s.clockSynchronised) }],
    },
    {
      name: 'last_paint_age_seconds',
      type: 'gauge',
      help: "Seconds since the kiosk page's last painted frame.",
      samples: s.paintAgeSeconds === undefined ? [] : [{ value: s.paintAgeSeconds }],
    },
  ];
  return metrics
    .filter((metric) => metric.samples.length > 0)
    .flatMap(({ name, type, help, samples }) => [
      `# HELP dochazka_terminal_${name} ${help}`,
      `# TYPE dochazka_terminal_${name} ${type}`,
      ...samples.map(({ labels, value }) => {
        const text = labels
          ? `{${Object.entries(labels)
              .map(([key, v]) => `${key}="${label(v)}"`)
              .join(',')}}`
          : '';
        return `dochazka_terminal_${name}${text} ${value}`;
      }),
    ])
    .join('\n')
    .concat('\n');
}

/** Writes the metrics file of `directory` now and every minute until closed. */
export class MetricsFile {
  readonly #timer: ReturnType<typeof setInterval>;
  #writing: Promise<void> = Promise.resolve();
  #failing = false;

  constructor(
    readonly directory: string,
    private readonly snapshot: () => Promise<MetricsSnapshot>,
    private readonly log: Log,
  ) {
    this.#timer = setInterval(() => void this.write(), METRICS_INTERVAL_MS);
    void this.write();
  }

  get path(): string {
    return join(this.directory, METRICS_FILE);
  }

  /** One write, after the one under way; never rejects. */
  write(): Promise<void> {
    this.#writing = this.#writing.then(async () => {
      try {
        // Readable by the node exporter's account; written by rename, never seen half-written.
        await writeFileAtomic(this.path, metricsText(await this.snapshot()), { mode: 0o644, fsync: false });
        if (this.#failing) this.log(`The metrics file ${this.path} is written again`, 'info');
        this.#failing = false;
      } catch (error) {
        // Said once until a write succeeds again.
        if (!this.#failing)
          this.log(`Could not write the metrics file ${this.path}: ${errorText(error)}`, 'warning');
        this.#failing = true;
      }
    });
    return this.#writing;
  }

  close(): Promise<void> {
    clearInterval(this.#timer);
    return this.#writing;
  }
}
