// The messages between the page and the terminal host over their one WebSocket: requests with ids,
// responses, and events that the host pushes. Plain JSON, so both sides share these types only.

import type {
  Installation,
  LinkState,
  LogPriority,
  OpenFileOutcome,
  PermissionStatus,
  ScreenShows,
  PunchKind,
  PunchOutcome,
} from './definitions';

/** Every request the page can make: its params and the result the host answers with. */
export interface ChannelMethods {
  'preferences.get': { params: { key: string }; result: { value?: string } };
  'preferences.set': { params: { key: string; value: string }; result: Record<string, never> };
  'preferences.setMany': { params: { values: Record<string, string> }; result: Record<string, never> };
  /** The value now; each later change of the key comes as a "preferences.changed" event. */
  'preferences.watch': { params: { key: string }; result: { value?: string } };
  /** `open`: whether the reader's device is open as the call answers; a later open is told by "serial.opened". */
  'serial.open': { params: { path: string }; result: { port: number; open: boolean } };
  'serial.close': { params: { port: number }; result: Record<string, never> };
  'permissions.request': {
    params: { permissions: string[] };
    result: { statuses: Record<string, PermissionStatus> };
  };
  'report.post': { params: { body: string }; result: { status: number; body: string } };
  'storage.filesDirectory': { params: Record<string, never>; result: { path: string } };
  'downloader.download': { params: { path: string; target: string }; result: Record<string, never> };
  'fileOpener.open': { params: { file: string }; result: { type: OpenFileOutcome; message: string } };
  'kiosk.stopLockTask': { params: Record<string, never>; result: Record<string, never> };
  'system.setImmersiveMode': { params: Record<string, never>; result: Record<string, never> };
  'system.closeScreen': { params: Record<string, never>; result: Record<string, never> };
  'system.exit': { params: { code: number }; result: Record<string, never> };
  'system.clockSynchronised': { params: Record<string, never>; result: { synchronised: boolean } };
  'system.linkState': { params: { state: LinkState; url: string }; result: Record<string, never> };
  'system.screenShows': { params: { shows: ScreenShows }; result: Record<string, never> };
  'system.punchOutcome': {
    params: { punch: PunchKind; outcome: PunchOutcome };
    result: Record<string, never>;
  };
  'console.log': { params: { message: string; priority: LogPriority }; result: Record<string, never> };
  /** The page is alive; `launch` names the kiosk browser start that opened it, empty otherwise. */
  'page.heartbeat': { params: { launch: string; frames: number }; result: Record<string, never> };
}

export type ChannelMethod = keyof ChannelMethods;
export type ChannelParams<M extends ChannelMethod> = ChannelMethods[M]['params'];
export type ChannelResult<M extends ChannelMethod> = ChannelMethods[M]['result'];

/** The methods as a value, for the host's check of a request; the compiler keeps it complete. */
export const CHANNEL_METHODS = [
  'preferences.get',
  'preferences.set',
  'preferences.setMany',
  'preferences.watch',
  'serial.open',
  'serial.close',
  'permissions.request',
  'report.post',
  'storage.filesDirectory',
  'downloader.download',
  'fileOpener.open',
  'kiosk.stopLockTask',
  'system.setImmersiveMode',
  'system.closeScreen',
  'system.exit',
  'system.clockSynchronised',
  'system.linkState',
  'system.screenShows',
  'system.punchOutcome',
  'console.log',
  'page.heartbeat',
] as const satisfies readonly ChannelMethod[];

/** Fails to compile while a method of ChannelMethods is missing from CHANNEL_METHODS. */
export const _CHANNEL_METHODS_COMPLETE: [Exclude<ChannelMethod, (typeof CHANNEL_METHODS)[number]>] extends [
  never,
]
  ? true
  : never = true;

/**
 * A request carries an id and is answered; a console line, a link state or a heartbeat may be told
 * without one and gets no answer, so the page's thread has no answer of each to read.
 */
export interface ChannelRequest<M extends ChannelMethod = ChannelMethod> {
  /** Absent for a told method. */
  id?: number;
  method: M;
  params: ChannelParams<M>;
}

/** The methods a page tells, without an id. */
export const CHANNEL_TOLD: readonly ChannelMethod[] = [
  'console.log',
  'system.linkState',
  'system.screenShows',
  'system.punchOutcome',
  'page.heartbeat',
];

/**
 * How a failure crosses the channel: "PlatformError" is a service that could not do it,
 * "ChannelError" a message the host could not read. The page sees both as a PlatformError.
 */
export interface ChannelErrorBody {
  name: 'PlatformError' | 'ChannelError';
  message: string;
  code?: string;
}

export type ChannelResponse =
  | { id: number; result: ChannelResult<ChannelMethod> }
  /** `id` is null when the message was too broken to carry one. */
  | { id: number | null; error: ChannelErrorBody };

export type ChannelEvent =
  /** One chunk of a serial port, its bytes as lower-case hex, two digits per byte. */
  | { event: 'serial.data'; port: number; hex: string }
  /** The port's device has opened, after it was not open when the port was: first, or back after a loss. */
  | { event: 'serial.opened'; port: number }
  /** The port's reader failed and has ended; no chunk of this port follows. */
  | { event: 'serial.error'; port: number; code: number; message: string }
  /** A watched key has a new value, written by this page, another page or another process. */
  | { event: 'preferences.changed'; key: string; value?: string }
  /** The host can no longer watch the key: no change of it follows until it is watched again. */
  | { event: 'preferences.watchFailed'; key: string; message: string };

/** What the host puts into the page it serves, read by the page at boot. */
export interface PageBoot {
  /** The per-start secret that the channel requires, as the `token` query parameter. */
  token: string;
  installation: Installation;
}

/**
 * How often a page proves to the host that it is alive; each beat also asks for a painted frame,
 * which the next beat's count shows.
 */
export const HEARTBEAT_MS = 5_000;
/** The query parameter of the page URL that names the kiosk browser start it was opened by. */
export const LAUNCH_PARAMETER = 'launch';

/** The element id of the JSON script that carries the `PageBoot` in the served page. */
export const PAGE_BOOT_ELEMENT_ID = 'terminal-host-boot';
/** The channel's path on the host; the token goes in its query. */
export const CHANNEL_PATH = '/channel';

export function bytesToHex(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** Reads hex written two digits per byte; throws on any other text. */
export function hexToBytes(hex: string): Uint8Array {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) {
    throw new Error(`Not hex bytes: ${JSON.stringify(hex.slice(0, 40))}`);
  }
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}
