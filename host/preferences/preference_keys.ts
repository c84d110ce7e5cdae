// The keys of the preference store that the terminal reads, with the default it uses for a key
// that holds no value and the form a value must have to be of use to it. `config` checks them.

import { isIPv4, isIPv6 } from 'node:net';

export interface PreferenceKey {
  key: string;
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

export const PREFERENCE_KEYS: readonly PreferenceKey[] = [
  {
    key: 'ip_address',
    meaning: "the attendance server's address",
    default: '10.10.10.112',
    problem: addressProblem,
  },
  {
    key: 'port',
    meaning: "the attendance server's port",
    default: '6280',
    problem: (value) =>
      /^[1-9]\d{0,4}$/.test(value) && Number(value) <= 65535
        ? undefined
        : 'a port is a number from 1 to 65535',
  },
  {
    key: 'chip',
    meaning: 'the last chip read or typed',
    default: '',
    problem: (value) => (value === '' ? undefined : chipProblem(value)),
  },
  {
    key: 'master_chip',
    meaning: "the master card's number (no default: unset, no chip is a master card)",
    problem: chipProblem,
  },
];

export function preferenceKey(key: string): PreferenceKey | undefined {
  return PREFERENCE_KEYS.find((k) => k.key === key);
}
