// The installation settings of the host, from environment variables (a systemd EnvironmentFile can
// hold them). Anything unusable stops the host at start with a message naming the variable.

import { accessSync, constants } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import { inTree } from '../tree_root';
import { DEFAULT_UPDATE_WINDOW, parseWindow, type UpdateWindow } from './update_window_setting';

export const SIMULATED_PORT = 'simulated';
/** Where the installer puts the release signing keys the terminal trusts. */
export const TRUSTED_KEYS_FILE = '/etc/dochazka-terminal/trusted-keys';
/** Where the updater's socket unit listens (deploy/dochazka-terminal-updater.socket). */
export const UPDATER_SOCKET = '/run/dochazka-terminal/updater.sock';

export interface HostSettings {
  /** A device path, or "simulated" for the reader fed by `chip`. */
  serialPort: string;
  dataDir: string;
  listenHost: string;
  /** 0 picks a free port. */
  listenPort: number;
  /** The kiosk browser's executable; absent launches nothing. */
  browser?: string;
  /** host[:port] of the report endpoint. */
  reportHost?: string;
  /** host[:port] of the update server. */
  updateHost?: string;
  timeZone: string;
  /** A PEM file of extra certificate authorities trusted for the report and the update. */
  caFile?: string;
  /** NODE_EXTRA_CA_CERTS: the authorities every Node program adds to the system's; these calls too. */
  nodeExtraCaFile?: string;
  /** The largest update download stored, in bytes. */
  downloadMaxBytes: number;
  /** The time the whole update download may take, in milliseconds. */
  downloadDeadlineMs: number;
  /** The program that hands a file to the system, given the path as its only argument. */
  openCommand: string;
  /** The app draws its own keyboard: on where the host runs the kiosk browser, unless set otherwise. */
  onScreenKeyboard: boolean;
  /** The public keys a release must be signed with, one per line. */
  trustedKeysFile: string;
  /** The root updater's socket, which installs an update and hears a new release's proof. */
  updaterSocket: string;
  /** How long a punch may go without a frame from the attendance server, in milliseconds. */
  punchAnswerMs: number;
  /** When, in the wall time of `timeZone`, the device checks its channel and updates itself. */
  updateWindow: UpdateWindow;
  /** How long the prompt must have stood alone before an update takes the terminal, in milliseconds. */
  updateIdleMs: number;
  /** Where the host writes its metrics file for the node exporter's textfile collector; unset, none. */
  metricsDir?: string;
  /** The operator's heartbeat URL, called every `heartbeatMs` (its /fail form while degraded). */
  heartbeatUrl?: string;
  heartbeatMs: number;
}

export type Env = Record<string, string | undefined>;

export function preferencesFile(settings: Pick<HostSettings, 'dataDir'>): string {
  return join(settings.dataDir, 'preferences.json');
}

export function filesDirectory(settings: Pick<HostSettings, 'dataDir'>): string {
  return join(settings.dataDir, 'files');
}

/** The Unix socket through which `chip` feeds the simulated reader. */
export function chipSocketPath(settings: Pick<HostSettings, 'dataDir'>): string {
  return join(settings.dataDir, 'chip.sock');
}

/** The data directory of `npm start`'s demo, inside the package. */
export const DEMO_DATA_DIR = inTree('.data/demo');

export function dataDirFrom(env: Env): string {
  if (env.TERMINAL_DATA_DIR) return env.TERMINAL_DATA_DIR;
  // The unit's StateDirectory: systemd makes it and names it here (the first, when it lists several).
  if (env.STATE_DIRECTORY) return env.STATE_DIRECTORY.split(':')[0]!;
  const dataHome = env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
  return join(dataHome, 'dochazka-terminal');
}

export function readSettings(env: Env): HostSettings {
  const [listenHost, listenPort] = parseListen(env.TERMINAL_LISTEN ?? '127.0.0.1:8080');
  const timeZone = env.TERMINAL_TIME_ZONE || 'Europe/Prague';
  if (!knownTimeZone(timeZone)) {
    throw new Error(`TERMINAL_TIME_ZONE ${JSON.stringify(timeZone)} is not a known time zone`);
  }
  const browser = browserFrom(env);
  return {
    serialPort: env.TERMINAL_SERIAL_PORT || '/dev/ttyS9',
    dataDir: dataDirFrom(env),
    listenHost,
    listenPort,
    browser,
    reportHost: serverHost('TERMINAL_REPORT_HOST', env.TERMINAL_REPORT_HOST),
    updateHost: serverHost('TERMINAL_UPDATE_HOST', env.TERMINAL_UPDATE_HOST),
    timeZone,
    caFile: env.TERMINAL_CA_FILE || undefined,
    nodeExtraCaFile: env.NODE_EXTRA_CA_CERTS || undefined,
    downloadMaxBytes:
      positiveNumber('TERMINAL_DOWNLOAD_MAX_MB', env.TERMINAL_DOWNLOAD_MAX_MB, 256) * 1024 * 1024,
    downloadDeadlineMs:
      positiveNumber('TERMINAL_DOWNLOAD_SECONDS', env.TERMINAL_DOWNLOAD_SECONDS, 900) * 1000,
    openCommand: env.TERMINAL_OPEN_COMMAND || 'xdg-open',
    onScreenKeyboard: onScreenKeyboardFrom(env.TERMINAL_ON_SCREEN_KEYBOARD, browser !== undefined),
    trustedKeysFile: env.TERMINAL_TRUSTED_KEYS || TRUSTED_KEYS_FILE,
    updaterSocket: env.TERMINAL_UPDATER_SOCKET || UPDATER_SOCKET,
    punchAnswerMs:
      positiveNumber('TERMINAL_PUNCH_ANSWER_SECONDS', env.TERMINAL_PUNCH_ANSWER_SECONDS, 5) * 1000,
    updateWindow: parseWindow(env.TERMINAL_UPDATE_WINDOW || DEFAULT_UPDATE_WINDOW),
    updateIdleMs:
      positiveNumber('TERMINAL_UPDATE_IDLE_MINUTES', env.TERMINAL_UPDATE_IDLE_MINUTES, 10) * 60_000,
    metricsDir: env.TERMINAL_METRICS_DIR || undefined,
    heartbeatUrl: heartbeatUrl(env.TERMINAL_HEARTBEAT_URL),
    heartbeatMs: positiveNumber('TERMINAL_HEARTBEAT_MINUTES', env.TERMINAL_HEARTBEAT_MINUTES, 5) * 60_000,
  };
}

/** The heartbeat goes over HTTPS only: its URL is often a secret of the monitoring service. */
function heartbeatUrl(value: string | undefined): string | undefined {
  if (!value) return undefined;
  if (!URL.canParse(value) || new URL(value).protocol !== 'https:' || /[?#]/.test(value)) {
    throw new Error(
      `TERMINAL_HEARTBEAT_URL must be an https:// URL without a query, got ${JSON.stringify(value)}`,
    );
  }
  return value.replace(/\/+$/, '');
}

/**
 * A canonical name is looked up in the list; only another spelling or an alias is tried on a
 * formatter, whose first making loads the date data and costs the start about 20 ms.
 */
function knownTimeZone(timeZone: string): boolean {
  if (Intl.supportedValuesOf('timeZone').includes(timeZone)) return true;
  try {
    new Intl.DateTimeFormat('en', { timeZone });
    return true;
  } catch {
    return false;
  }
}

function onScreenKeyboardFrom(value: string | undefined, kiosk: boolean): boolean {
  if (!value) return kiosk;
  if (value === 'on' || value === 'off') return value === 'on';
  throw new Error(`TERMINAL_ON_SCREEN_KEYBOARD must be on or off, got ${JSON.stringify(value)}`);
}

function parseListen(text: string): [string, number] {
  const match = /^(127\.0\.0\.1):(\d{1,5})$/.exec(text);
  const port = match ? Number(match[2]) : NaN;
  if (!match || port > 65535) {
    throw new Error(
      `TERMINAL_LISTEN must be 127.0.0.1:PORT (PORT 0 picks a free one), got ${JSON.stringify(text)}`,
    );
  }
  return [match[1]!, port];
}

function positiveNumber(name: string, value: string | undefined, fallback: number): number {
  if (!value) return fallback;
  const number = Number(value);
  if (!/^\d+(\.\d+)?$/.test(value) || !(number > 0)) {
    throw new Error(`${name} must be a positive number, got ${JSON.stringify(value)}`);
  }
  return number;
}

function serverHost(name: string, value: string | undefined): string | undefined {
  if (!value) return undefined;
  if (!/^[^/?#@\s]+$/.test(value) || !URL.canParse(`https://${value}/`)) {
    throw new Error(`${name} must be host[:port], got ${JSON.stringify(value)}`);
  }
  return value;
}

function browserFrom(env: Env): string | undefined {
  const value = env.TERMINAL_BROWSER;
  if (value === 'none') return undefined;
  if (value) return value;
  return findOnPath('chromium', env.PATH ?? '');
}

function findOnPath(name: string, path: string): string | undefined {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  return undefined;
}
