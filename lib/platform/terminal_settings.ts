// The terminal's stored settings, in one table: their keys, what each means, the default the
// terminal runs with, and the form a value must have to be of use to it; and a typed reader.
// `config set` refuses a value of another form; the page stores what the worker typed, as its
// settings screen always has (the store itself refuses control characters at every door).

import type { Preferences } from './definitions';
import { isIPv4, isIPv6 } from './ip_address';

/** The keys under which the terminal keeps its settings. */
export const SETTING_KEYS = {
  ipAddress: 'ip_address',
  port: 'port',
  chip: 'chip',
  masterChip: 'master_chip',
} as const;

export type SettingKey = (typeof SETTING_KEYS)[keyof typeof SETTING_KEYS];

/** The attendance server the terminal links to until another address is stored. */
export const DEFAULT_IP_ADDRESS = '10.10.10.112';
export const DEFAULT_PORT = '6280';

export interface Setting {
  key: SettingKey;
  meaning: string;
  /** Absent: the key has no default, and unset means "none". */
  default?: string;
  /** What is wrong with the value, or undefined when it is fine. */
  problem(value: string): string | undefined;
}

const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

function addressProblem(value: string): string | undefined {
  if (isIPv4(value)) return undefined;
  if (value.startsWith('[') && value.endsWith(']') && isIPv6(value.slice(1, -1))) return undefined;
  if (isIPv6(value)) return `an IPv6 address goes in brackets, as in [${value}]`;
  const labels = value.replace(/\.$/, '').split('.');
  const name = value.length <= 253 && labels.every((label) => LABEL.test(label));
  // A last label of digits only is a mistyped IPv4 address (10.10.10.1122), not a host name.
  if (!name || /^\d+$/.test(labels.at(-1)!)) return 'it is neither a host name nor an IP address';
  return undefined;
}

function chipProblem(value: string): string | undefined {
  return /^\d{10}$/.test(value) ? undefined : 'a chip number is ten decimal digits, as the reader gives it';
}

export const SETTINGS: readonly Setting[] = [
  {
    key: SETTING_KEYS.ipAddress,
    meaning: "the attendance server's address",
    default: DEFAULT_IP_ADDRESS,
    problem: addressProblem,
  },
  {
    key: SETTING_KEYS.port,
    meaning: "the attendance server's port",
    default: DEFAULT_PORT,
    problem: (value) =>
      /^[1-9]\d{0,4}$/.test(value) && Number(value) <= 65535
        ? undefined
        : 'a port is a number from 1 to 65535',
  },
  {
    key: SETTING_KEYS.chip,
    meaning: 'the last chip read or typed',
    default: '',
    problem: (value) => (value === '' ? undefined : chipProblem(value)),
  },
  {
    key: SETTING_KEYS.masterChip,
    meaning: "the master card's number (no default: unset, no chip is a master card)",
    problem: chipProblem,
  },
];

/** The setting stored under `key`, or undefined when the terminal reads no such key. */
export function settingOf(key: string): Setting | undefined {
  return SETTINGS.find((setting) => setting.key === key);
}

/** The server address as stored, the defaults standing in for keys never stored. */
export interface ServerAddress {
  ipAddress: string;
  port: string;
}

export async function readServerAddress(preferences: Preferences): Promise<ServerAddress> {
  const [ip, port] = await Promise.all([
    preferences.get({ key: SETTING_KEYS.ipAddress }),
    preferences.get({ key: SETTING_KEYS.port }),
  ]);
  return { ipAddress: ip.value ?? DEFAULT_IP_ADDRESS, port: port.value ?? DEFAULT_PORT };
}

/** A stored setting, undefined when it was never stored. */
export async function readSetting(preferences: Preferences, key: SettingKey): Promise<string | undefined> {
  return (await preferences.get({ key })).value;
}
