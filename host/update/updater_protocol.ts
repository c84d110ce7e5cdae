// What the kiosk's host and the root updater say to each other over the updater's socket: one
// line of JSON, the request (an update's is followed by exactly `size` bytes of the artifact), and
// answers of one JSON line each, log lines and then one result line. Nothing in a request names a
// path, so root never opens a file the kiosk chose.

import type { Priority } from '../base/log';
import { isReleaseVersion } from '../release/release_manifest';
import { MAX_ARTIFACT_BYTES } from './update_copy';

/** The longest request line; a signature file is some 200 bytes. */
export const MAX_REQUEST_BYTES = 64 * 1024;

export type UpdaterRequest =
  | {
      request: 'update';
      name: string;
      size: number;
      signature: string | null;
      allowOlder: boolean;
      /** Every check, and nothing installed: `update --check`. */
      check?: boolean;
    }
  | { request: 'proven'; version: string }
  /** `to`: a kept release by its version; the one before the running one when absent. */
  | { request: 'rollback'; to?: string };

export type UpdaterAnswer =
  | { log: string; priority: Priority }
  | { result: 'installed'; version: string; previous: string }
  | { result: 'checked'; version: string; previous: string }
  | { result: 'proven' }
  | { result: 'returned'; version: string; previous: string }
  | { result: 'refused'; check: string; reason: string }
  | { result: 'failed'; error: string };

const KEYS = {
  update: ['allowOlder', 'name', 'request', 'signature', 'size'],
  proven: ['request', 'version'],
  rollback: ['request'],
};
/** A rollback may also name the kept release it switches to, an update ask for its checks alone. */
const ROLLBACK_TO_KEYS = ['request', 'to'];
const UPDATE_CHECK_KEYS = ['allowOlder', 'check', 'name', 'request', 'signature', 'size'];

/** The request of `line`, or why it is none; a field too many is as wrong as one missing. */
export function parseRequest(line: string): UpdaterRequest | string {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return 'the request is not JSON';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return 'the request is not an object';
  const fields = value as Record<string, unknown>;
  const kind = fields.request;
  if (kind !== 'update' && kind !== 'proven' && kind !== 'rollback')
    return `the request ${JSON.stringify(kind)} is not known`;
  const keys = Object.keys(fields).sort();
  if (kind === 'rollback' && keys.join() === ROLLBACK_TO_KEYS.join()) {
    if (typeof fields.to !== 'string' || !isReleaseVersion(fields.to))
      return `the version ${JSON.stringify(fields.to)} is not a release version`;
    return { request: kind, to: fields.to };
  }
  const checking = kind === 'update' && keys.join() === UPDATE_CHECK_KEYS.join();
  if (!checking && keys.join() !== KEYS[kind].join())
    return `the ${kind} request has the fields ${keys.join(', ')}, not ${KEYS[kind].join(', ')}`;
  if (kind === 'rollback') return { request: kind };
  if (kind === 'proven') {
    if (typeof fields.version !== 'string' || !isReleaseVersion(fields.version))
      return `the version ${JSON.stringify(fields.version)} is not a release version`;
    return { request: kind, version: fields.version };
  }
  const { name, size, signature, allowOlder } = fields;
  if (typeof name !== 'string' || name.length === 0 || name.length > 4096 || /[\p{Cc}]/u.test(name))
    return `the artifact's name ${JSON.stringify(name)} is not one line of at most 4096 characters`;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0)
    return `the size ${JSON.stringify(size)} is not a number of bytes`;
  if (size > MAX_ARTIFACT_BYTES) return `${name} is larger than ${MAX_ARTIFACT_BYTES} bytes`;
  if (signature !== null && typeof signature !== 'string') return 'the signature is neither text nor null';
  if (typeof allowOlder !== 'boolean') return 'allowOlder is not true or false';
  if (!checking) return { request: kind, name, size, signature, allowOlder };
  if (typeof fields.check !== 'boolean') return 'check is not true or false';
  return { request: kind, name, size, signature, allowOlder, check: fields.check };
}

export const answerLine = (answer: UpdaterAnswer): string => `${JSON.stringify(answer)}\n`;
