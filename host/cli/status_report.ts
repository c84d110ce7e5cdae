// `dochazka-terminal status`: what a person servicing the device asks first, gathered from the
// files the host and the updates leave (the status file, the releases, the pending mark), from
// systemd where it answers, and from a request to the page the host says it serves.

import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { get } from 'node:http';
import { promisify } from 'node:util';
import { errorText } from '../../lib/platform/error_text';
import { readStatus, type HostStatus, type LinkStatus, type ReaderStatus } from '../base/status_file';
import { previousRelease, releaseInfo, type ReleaseInfo } from '../update/release_history';
import { readPending, STARTED_FILE } from '../update/release_rollback';
import { runningRelease } from '../release/running_release';
import { join } from 'node:path';

const run = promisify(execFile);
export const UNIT = 'dochazka-terminal.service';
const UNIT_PROPERTIES = ['ActiveState', 'SubState', 'Result', 'NRestarts', 'MainPID', 'ActiveEnterTimestamp'];
const JOURNAL_LINES = 10;

export interface StatusReport {
  /** The terminal is serving: its host runs and its page answers. */
  serving: boolean;
  host: {
    state: 'serving' | 'not answering' | 'stopped' | 'gone' | 'never started';
    pid?: number;
    url?: string;
    startedAt?: string;
    stoppedAt?: string;
    /** Why the page did not answer. */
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
  unit: Record<string, string> | { unknown: string };
  reader: (Partial<ReaderStatus> & { configured?: string }) | undefined;
  link?: LinkStatus;
  lines: { source: 'journal' | 'host'; entries: { at: string; priority: string; line: string }[] };
}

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
  return new Promise((resolve) => {
    const request = get(url, { timeout: 3_000 }, (response) => {
      response.resume();
      resolve(undefined);
    });
    request.on('timeout', () => request.destroy(new Error('no answer within 3 s')));
    request.on('error', (error) => resolve(errorText(error)));
  });
}

async function hostState(status: HostStatus | undefined): Promise<StatusReport['host']> {
  if (!status) return { state: 'never started' };
  const { pid, url, startedAt, stoppedAt } = status;
  if (stoppedAt || !url) return { state: 'stopped', pid, startedAt, stoppedAt };
  if (!alive(pid)) return { state: 'gone', pid, startedAt };
  const problem = await probe(url);
  return problem
    ? { state: 'not answering', pid, url, startedAt, problem }
    : { state: 'serving', pid, url, startedAt };
}

async function unitState(): Promise<StatusReport['unit']> {
  try {
    const { stdout } = await run('systemctl', ['show', UNIT, `--property=${UNIT_PROPERTIES.join(',')}`], {
      timeout: 5_000,
    });
    const entries = stdout
      .split('\n')
      .map((line) => /^(\w+)=(.*)$/.exec(line))
      .filter((m) => m !== null)
      .map((m) => [m[1]!, m[2]!]);
    return Object.fromEntries(entries) as Record<string, string>;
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
    const entries = stdout
      .split('\n')
      .filter((l) => l.trim() !== '')
      .map((l) => JSON.parse(l) as { __REALTIME_TIMESTAMP: string; PRIORITY?: string; MESSAGE?: unknown })
      .map((e) => ({
        at: new Date(Number(e.__REALTIME_TIMESTAMP) / 1000).toISOString(),
        priority: PRIORITY_NAMES[e.PRIORITY ?? ''] ?? 'warning',
        line: typeof e.MESSAGE === 'string' ? e.MESSAGE : '(not text)',
      }));
    return entries.length ? entries : undefined;
  } catch {
    return undefined;
  }
}

/** Everything `status` shows, for the data directory the host uses and the configured reader. */
export async function gatherStatus(options: { dataDir: string; serialPort?: string }): Promise<StatusReport> {
  const { dataDir } = options;
  const status = await readStatus(dataDir);
  const host = await hostState(status);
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
  const reader = running ? status?.reader : undefined;
  const journal = await journalLines();
  return {
    serving: host.state === 'serving',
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
    reader: reader ?? (options.serialPort ? { configured: options.serialPort } : undefined),
    ...(running && status?.link ? { link: status.link } : {}),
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
  const result = unit.Result && unit.Result !== 'success' ? `, last result ${unit.Result}` : '';
  return `${unit.ActiveState ?? '?'} (${unit.SubState ?? '?'})${since}${restarts}${result}`;
}

function readerLine(reader: StatusReport['reader'], running: boolean): string {
  if (!reader) return 'not configured';
  const name =
    reader.device && reader.device !== reader.configured
      ? `${reader.configured} (${reader.device})`
      : reader.configured;
  if (!running) return `${name}: not open, the host does not run`;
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

/** The report as a person reads it, one fact a line. */
export function statusText(report: StatusReport): string[] {
  const running = report.host.state === 'serving' || report.host.state === 'not answering';
  const { pending, lastProof } = report.update;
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
  const lines = [
    `Terminal:     ${hostLine(report.host)}`,
    `Release:      ${report.release ? `${report.release.version}, built ${report.release.built}, in ${report.release.dir}` : 'not an installed release (this command runs from a source tree)'}`,
    ...(previous ? [`Rollback to:  ${previous}`] : []),
    `Update:       ${update}`,
    `Last proof:   ${proof}`,
    `Unit:         ${unitLine(report.unit)}`,
    `Chip reader:  ${readerLine(report.reader, running)}`,
    `Server link:  ${linkLine(report.link, running)}`,
    `Last warnings and errors (${report.lines.source === 'journal' ? 'from the journal' : "from the host's status file; journalctl -u dochazka-terminal -p warning as root shows the journal's"}):`,
    ...(report.lines.entries.length
      ? report.lines.entries.map((e) => `  ${e.at} ${e.priority.padEnd(7)} ${e.line}`)
      : ['  none']),
  ];
  return lines;
}
