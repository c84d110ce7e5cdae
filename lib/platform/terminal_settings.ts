// The terminal's stored settings: their keys, the defaults the terminal runs with, and a typed reader.

import type { Preferences } from './definitions';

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
