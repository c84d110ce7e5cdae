// `dochazka-terminal status`: what a person servicing the device asks first, gathered from the
// files the host and the updates leave (the status file, the releases, the pending mark), from
// systemd where it answers, and from a request to the page the host says it serves.

import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { get } from 'node:http';
import { promisify } from 'node:util';
import { errorText } from '../../lib/platform/error_text';
import { escapeControls } from '../base/log';
import {
  readStatusFile,
  type FleetOutcome,
  type LinkStatus,
  type ReaderStatus,
  type StatusRead,
} from '../base/status_file';
import type { LastSeen } from '../fleet/channel_decision';
import { readLastSeen } from '../fleet/channel_seen_file';
import { readMachineId } from '../fleet/machine_id';
import { deviceShare } from '../fleet/rollout_share';
import { previousRelease, releaseInfo, type ReleaseInfo } from '../update/release_history';
import { readPending, STARTED_FILE } from '../update/release_rollback';
import { runningRelease } from '../release/running_release';
import { join } from 'node:path';

/**
 * Collects what is known about the terminal into one StatusReport and renders that as lines of
 * text. The host's state is settled first, from the status file, the process and a request to its
 * page, because it decides whether the recorded reader and link still mean anything. systemd and
 * the journal are optional sources: when they fail, the report carries a reason or falls back to
 * the lines the host kept. The text is made from the report alone, so the JSON and the readable
 * form rest on the same facts.
 */
const run = promisify(execFile);
export const UNIT = 'dochazka-terminal.service';
const UNIT_PROPERTIES = ['ActiveState', 'SubState', 'Result', 'NRestarts', 'MainPID', 'ActiveEnterTimestamp'];
const JOURNAL_LINES = 10;

/**
 * The form of `status --json`. A field is added as an optional one and keeps this number; the
 * number goes up only when a field changes its meaning or goes.
 */
export const REPORT_SCHEMA = 1;

/**
 * Healthy: serving, the reader open and the server link up. Degraded: serving, but the reader is
 * not open or the link is not up. Down: not serving.
 */
export type Health = 'healthy' | 'degraded' | 'down';

/** The exit code of each health; 2 stays the usage fault's, as in every command. */
export const HEALTH_EXIT: Record<Health, number> = { healthy: 0, down: 1, degraded: 3 };

export interface UnitState {
  ActiveState: string;
  SubState: string;
  Result: string;
  NRestarts: number | null;
  /** null while no main process runs. */
  MainPID: number | null;
  /** When the unit last became active, ISO 8601; null when it never did. */
  ActiveEnterTimestamp: string | null;
}

export interface StatusReport {
  schema: typeof REPORT_SCHEMA;
  health: Health;
  /** Why a serving terminal is degraded, one reason each; empty otherwise. */
  degraded: string[];
  /** The terminal is serving: its host runs and its page answers. */
  serving: boolean;
  host: {
    state: 'serving' | 'not answering' | 'stopped' | 'gone' | 'never started' | 'not known';
    pid?: number;
    url?: string;
    startedAt?: string;
    stoppedAt?: string;
    /** Why the page did not answer, or why the status file was not read. */
    problem?: string;
  };
  /** Absent when this command does not run from an installed release. */
  release?: ReleaseInfo;
  /** The release a rollback returns to; null when there is none. */
  previous?: Omit<ReleaseInfo, 'dir'> | null;
  update: {
    pending?: { version: string; previous: string; started: boolean };
    lastProof?: { version: string; at: string };
  };
  unit: UnitState | { unknown: string };
  reader: (Partial<ReaderStatus> & { configured?: string }) | undefined;
  link?: LinkStatus;
  fleet: {
    /** The last channel this device accepted, from the host's check or offline media. */
    channel?: LastSeen;
    /** The device's share in that channel's rollout, in [0, 1). */
    share?: number;
    /** While the host runs and has an update host. */
    nextCheck?: string;
    lastOutcome?: FleetOutcome;
  };
  lines: { source: 'journal' | 'host'; entries: { at: string; priority: string; line: string }[] };
}

/**
 * Signal 0 delivers nothing and merely tests whether the process can be signalled. EPERM means
 * that it exists under another account, so it counts as alive; status is often run by a different
 * user than the host. The pid alone does not prove that the process is the host, which is why
 * hostState goes on to ask the page.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Any answer of the page's server counts: one from another account is refused, yet it serves. */
function probe(url: string): Promise<string | undefined> {
  // This promise resolves in both outcomes and does not reject: undefined for an answer, a text
  // for a failure.
  return new Promise((resolve) => {
    const request = get(url, { timeout: 3_000 }, (response) => {
      // The body is of no interest, but it must be drained or the unread response would hold on to
      // its connection.
      response.resume();
      resolve(undefined);
    });
    // Node's `timeout` option just emits this event and leaves the request open. Destroying it
    // with an error leads to the handler below, which settles the promise.
    request.on('timeout', () => request.destroy(new Error('no answer within 3 s')));
    request.on('error', (error) => resolve(errorText(error)));
  });
}

async function hostState(read: StatusRead): Promise<StatusReport['host']> {
  if ('none' in read) return { state: 'never started' };
  if ('bad' in read) return { state: 'not known', problem: read.bad };
  const { pid, url, startedAt, stoppedAt } = read.status;
  if (stoppedAt || !url) return { state: 'stopped', pid, startedAt, stoppedAt };
  if (!alive(pid)) return { state: 'gone', pid, startedAt };
  const problem = await probe(url);
  return problem
    ? { state: 'not answering', pid, url, startedAt, problem }
    : { state: 'serving', pid, url, startedAt };
}

const numberOrNull = (value: string | undefined) => (value && /^\d+$/.test(value) ? Number(value) : null);

/** systemctl's `--timestamp=unix` time ("@1767520800"), as ISO 8601. */
function unixTime(value: string | undefined): string | null {
  const match = /^@(\d+)$/.exec(value ?? '');
  return match ? new Date(Number(match[1]) * 1000).toISOString() : null;
}

async function unitState(): Promise<StatusReport['unit']> {
  try {
    const { stdout } = await run(
      'systemctl',
      ['show', UNIT, '--timestamp=unix', `--property=${UNIT_PROPERTIES.join(',')}`],
      { timeout: 5_000 },
    );
    const shown = Object.fromEntries(
      stdout
        .split('\n')
        .map((line) => /^(\w+)=(.*)$/.exec(line))
        .filter((m) => m !== null)
        .map((m) => [m[1]!, m[2]!]),
    ) as Record<string, string | undefined>;
    const mainPid = numberOrNull(shown.MainPID);
    return {
      ActiveState: shown.ActiveState ?? '?',
      SubState: shown.SubState ?? '?',
      Result: shown.Result ?? '?',
      NRestarts: numberOrNull(shown.NRestarts),
      MainPID: mainPid === 0 ? null : mainPid,
      ActiveEnterTimestamp: unixTime(shown.ActiveEnterTimestamp),
    };
  } catch (error) {
    const e = error as NodeJS.ErrnoException & { stderr?: string };
    return {
      // systemctl's complaint may take several lines; status gives each fact one.
      unknown:
        e.code === 'ENOENT'
          ? 'systemctl is not installed'
          : (e.stderr?.trim() || errorText(error)).replace(/\s*\n\s*/g, '; '),
    };
  }
}

/**
 * The journal gives syslog priorities as digits in strings. The table ends at 4 because journalctl
 * is asked for warnings and worse.
 */
const PRIORITY_NAMES: Record<string, string> = {
  '0': 'emerg',
  '1': 'alert',
  '2': 'crit',
  '3': 'err',
  '4': 'warning',
};

/** The unit's last warning and error lines, where the journal lets this user read them. */
async function journalLines(): Promise<StatusReport['lines']['entries'] | undefined> {
  try {
    const { stdout } = await run(
      'journalctl',
      [
        `--unit=${UNIT}`,
        '--priority=warning',
        `--lines=${JOURNAL_LINES}`,
        '--no-pager',
        '--output=json',
        '--quiet',
      ],
      { timeout: 5_000, maxBuffer: 4 * 1024 * 1024 },
    );
    // Each line is a JSON object of its own, and one that does not parse sends the whole reading
    // to the catch. The journal's time is in microseconds, so 1500000 becomes 1500 ms, or 1.5 s
    // after the epoch. A message that is not valid text does not arrive as a string and gets a
    // placeholder.
    const entries = stdout
      .split('\n')
      .filter((l) => l.trim() !== '')
      .map((l) => JSON.parse(l) as { __REALTIME_TIMESTAMP: string; PRIORITY?: string; MESSAGE?: unknown })
      .map((e) => ({
        at: new Date(Number(e.__REALTIME_TIMESTAMP) / 1000).toISOString(),
        priority: PRIORITY_NAMES[e.PRIORITY ?? ''] ?? 'warning',
        line: typeof e.MESSAGE === 'string' ? e.MESSAGE : '(not text)',
      }));
    // An empty journal is answered like an unreadable one, so that gatherStatus shows the host's
    // own lines instead.
    return entries.length ? entries : undefined;
  } catch {
    return undefined;
  }
}

/** Why a terminal that serves does not do all its work; none when it does. */
function degradation(report: Pick<StatusReport, 'reader' | 'link'>): string[] {
  const reasons: string[] = [];
  if (!report.reader?.open) reasons.push('the chip reader is not open');
  if (report.link?.state !== 'up') reasons.push('the server link is not up');
  return reasons;
}

/** Everything `status` shows, for the data directory the host uses and the configured reader. */
export async function gatherStatus(options: { dataDir: string; serialPort?: string }): Promise<StatusReport> {
  const { dataDir } = options;
  const read = await readStatusFile(dataDir);
  const status = 'status' in read ? read.status : undefined;
  const host = await hostState(read);
  const installed = await runningRelease();
  // The pending mark lives in the prefix, where the root updater writes it.
  const pending = installed && (await readPending(installed.prefix));
  let release: ReleaseInfo | undefined;
  let previous: StatusReport['previous'];
  if (installed) {
    release = await releaseInfo(installed.prefix, installed.version);
    const before = await previousRelease(installed.prefix, installed.version, pending);
    previous = before ? { version: before.version, built: before.built } : null;
  }
  const running = host.state === 'serving' || host.state === 'not answering';
  const reader =
    (running ? status?.reader : undefined) ??
    (options.serialPort ? { configured: options.serialPort } : undefined);
  const link = running ? status?.link : undefined;
  const serving = host.state === 'serving';
  const degraded = serving ? degradation({ reader, link }) : [];
  const journal = await journalLines();
  const channel = await readLastSeen(dataDir, () => undefined);
  const machineId = channel && (await readMachineId().catch(() => undefined));
  const fleet: StatusReport['fleet'] = {
    ...(channel ? { channel } : {}),
    ...(channel && machineId ? { share: deviceShare(machineId, channel.version) } : {}),
    ...(running && status?.fleet?.nextCheck ? { nextCheck: status.fleet.nextCheck } : {}),
    ...(status?.fleet?.lastOutcome ? { lastOutcome: status.fleet.lastOutcome } : {}),
  };
  return {
    schema: REPORT_SCHEMA,
    health: !serving ? 'down' : degraded.length ? 'degraded' : 'healthy',
    degraded,
    serving,
    host,
    ...(release ? { release } : {}),
    ...(previous !== undefined ? { previous } : {}),
    update: {
      ...(pending
        ? { pending: { ...pending, started: existsSync(join(installed.prefix, STARTED_FILE)) } }
        : {}),
      ...(status?.lastProof ? { lastProof: status.lastProof } : {}),
    },
    unit: await unitState(),
    reader,
    ...(link ? { link } : {}),
    fleet,
    lines: journal
      ? { source: 'journal', entries: journal }
      : { source: 'host', entries: status?.lines ?? [] },
  };
}

function hostLine(host: StatusReport['host']): string {
  const started = host.startedAt ? `, started ${host.startedAt}` : '';
  switch (host.state) {
    case 'serving':
      return `serving at ${host.url} (process ${host.pid}${started})`;
    case 'not known':
      return `NOT KNOWN: ${host.problem}`;
    case 'not answering':
      return `NOT SERVING: the host (process ${host.pid}${started}) runs, but its page at ${host.url} does not answer: ${host.problem}`;
    case 'stopped':
      return `NOT SERVING: the host stopped${host.stoppedAt ? ` at ${host.stoppedAt}` : ''} (process ${host.pid}${started})`;
    case 'gone':
      return `NOT SERVING: the host (process ${host.pid}${started}) is gone without stopping: it crashed or was killed`;
    case 'never started':
      return 'NOT SERVING: no host has run with this data directory';
  }
}

function unitLine(unit: StatusReport['unit']): string {
  if ('unknown' in unit) return `not known (${unit.unknown})`;
  const restarts = unit.NRestarts ? `, ${unit.NRestarts} restart(s)` : '';
  const since = unit.ActiveEnterTimestamp ? `, since ${unit.ActiveEnterTimestamp}` : '';
  const result = unit.Result !== 'success' ? `, last result ${unit.Result}` : '';
  return `${unit.ActiveState} (${unit.SubState})${since}${restarts}${result}`;
}

/**
 * The configured path is followed by the actual device in brackets when the two differ.
 */
function readerLine(reader: StatusReport['reader'], running: boolean): string {
  if (!reader) return 'not configured';
  const name =
    reader.device && reader.device !== reader.configured
      ? `${reader.configured} (${reader.device})`
      : reader.configured;
  if (!running) return `${name}: not open, the host does not run`;
  // `open` has three values: undefined before a page has taken the reader, true while it is held,
  // and false after a failure.
  if (reader.open === undefined) return `${name}: not open, no page holds it yet`;
  if (reader.open) return `${name}: open${reader.since ? ` since ${reader.since}` : ''}`;
  return `${name}: NOT OPEN${reader.failure ? `: ${reader.failure}` : ''}; the host tries again every 2 s`;
}

function linkLine(link: LinkStatus | undefined, running: boolean): string {
  if (!running) return 'down, the host does not run';
  if (!link) return 'not reported yet by the page';
  const state = { connecting: 'connecting', up: 'up', down: 'DOWN' }[link.state];
  return `${state} since ${link.since}${link.url ? ` (${link.url})` : ''}`;
}

/** The value with each of its texts escaped, at any depth. */
function escapedTexts<T>(value: T): T {
  if (typeof value === 'string') return escapeControls(value) as T;
  if (Array.isArray(value)) return value.map(escapedTexts) as T;
  if (typeof value === 'object' && value !== null)
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, escapedTexts(v)])) as T;
  return value;
}

function outcomeLine(outcome: FleetOutcome | undefined): string {
  if (!outcome) return 'none recorded';
  const what = outcome.check ? `${outcome.outcome} (${outcome.check})` : outcome.outcome;
  const version = outcome.version ? ` release ${outcome.version}` : '';
  return `${what}${version} at ${outcome.at}${outcome.reason ? `: ${outcome.reason}` : ''}`;
}

/** The report as a person reads it, one fact a line. */
export function statusText(shown: StatusReport): string[] {
  // Each text of the report escaped first: a line break in a field must not start a line of its own.
  const report = escapedTexts(shown);
  const running = report.host.state === 'serving' || report.host.state === 'not answering';
  const { pending, lastProof } = report.update;
  const { fleet } = report;
  const update = pending
    ? `release ${pending.version} switched to from ${pending.previous}, not proven yet (${pending.started ? 'its first start is under way' : 'not started since'}); an unproven start returns to ${pending.previous}`
    : 'none pending';
  const proof = lastProof ? `release ${lastProof.version} proved itself at ${lastProof.at}` : 'none recorded';
  const previous =
    report.previous === undefined
      ? undefined
      : report.previous === null
        ? 'none: no older release is installed'
        : `release ${report.previous.version}, built ${report.previous.built} (dochazka-terminal rollback)`;
  const terminal =
    report.health === 'degraded'
      ? `DEGRADED: ${hostLine(report.host)}, but ${report.degraded.join(' and ')}`
      : hostLine(report.host);
  const lines = [
    `Terminal:     ${terminal}`,
    `Release:      ${report.release ? `${report.release.version}, built ${report.release.built}, in ${report.release.dir}` : 'not an installed release (this command runs from a source tree)'}`,
    ...(previous ? [`Rollback to:  ${previous}`] : []),
    `Update:       ${update}`,
    `Last proof:   ${proof}`,
    `Unit:         ${unitLine(report.unit)}`,
    `Chip reader:  ${readerLine(report.reader, running)}`,
    `Server link:  ${linkLine(report.link, running)}`,
    `Channel:      ${fleet.channel ? `channel ${fleet.channel.sequence} (release ${fleet.channel.version}), accepted at ${fleet.channel.at}` : 'none accepted yet'}`,
    `Share:        ${fleet.share === undefined ? 'not known' : `${fleet.share.toFixed(4)}: this device's turn comes once the rollout of release ${fleet.channel!.version} is that far`}`,
    `Next check:   ${fleet.nextCheck ?? (running ? 'none: no update host (TERMINAL_UPDATE_HOST), or not an installed release' : 'none, the host does not run')}`,
    `Last outcome: ${outcomeLine(fleet.lastOutcome)}`,
    `Last warnings and errors (${report.lines.source === 'journal' ? 'from the journal' : "from the host's status file; journalctl -u dochazka-terminal -p warning as root shows the journal's"}):`,
    ...(report.lines.entries.length
      ? report.lines.entries.map((e) => `  ${e.at} ${e.priority.padEnd(7)} ${e.line}`)
      : ['  none']),
  ];
  return lines;
}
