// The channel: one signed file on the update host that says which release a fleet should run, for
// which machines, from when and for how long it holds. The signed body travels as a string inside
// the envelope, so the bytes that were signed are the bytes that are read: no canonical form of
// JSON is needed. It is signed with the release key, as the artifacts are, under its own format
// name, so an artifact's signature can never pass for a channel's or the other way round.

import { createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { isReleaseVersion } from '../release/release_manifest';
import { keyId } from '../release/release_signature';
import { ChannelRefused } from './channel_refused';

/** The channel's name beside the artifacts on the update host. */
export const CHANNEL_FILE = 'channel.json';
export const CHANNEL_FORMAT = 'dochazka-terminal-channel-1';
/** A channel file is small; a larger answer is not one. */
export const CHANNEL_MAX_BYTES = 64 * 1024;

export interface ChannelArtifact {
  /** The artifact's file name, beside the channel; its signature is this name with ".sig". */
  name: string;
  sha256: string;
  size: number;
}

export interface Rollout {
  /** When the first devices may take the release (ISO 8601 UTC). */
  start: string;
  /** How long until every device has its turn; 0 for all at once. */
  hours: number;
  /** A paused rollout stops every device at its next check. */
  paused: boolean;
  /** When the rollout was paused; a resume shifts its start by the time it stood still. */
  pausedAt?: string;
}

export interface Channel {
  /** Grows by one with each channel published: a device refuses one below the last it accepted. */
  sequence: number;
  version: string;
  /** When the channel was signed. */
  published: string;
  /** After this a device refuses the channel, so a frozen update host cannot hold a fleet back unseen. */
  expires: string;
  /** A device running an older release takes this one at once, whatever its share. */
  floor: string;
  rollout: Rollout;
  /** By platform as Node names it ("linux-x64", "linux-arm64"). */
  artifacts: Record<string, ChannelArtifact>;
}

/** The channel file's text: the body signed with the PEM Ed25519 private key. */
export function signChannel(channel: Channel, privatePem: string): string {
  const privateKey = createPrivateKey(privatePem);
  if (privateKey.asymmetricKeyType !== 'ed25519')
    throw new Error(`The signing key is ${privateKey.asymmetricKeyType}, not an Ed25519 key`);
  problemsOf(channel, 'the channel to sign');
  const signed = JSON.stringify(channel, null, 2);
  const signature = sign(null, signedBytes(signed), privateKey).toString('base64');
  const key = keyId(createPublicKey(privateKey));
  return `${JSON.stringify({ format: CHANNEL_FORMAT, key, signature, signed }, null, 2)}\n`;
}

const signedBytes = (signed: string) => Buffer.from(`${CHANNEL_FORMAT}\n${signed}`, 'utf8');

/**
 * The channel of a file's text, once its signature is one of the trusted keys'; refused under
 * "unsigned", "unknown key", "bad signature" or "malformed". Nothing of the body is read before its
 * signature holds.
 */
export function readChannel(text: string, keys: Map<string, KeyObject>): Channel {
  let envelope: Record<string, unknown>;
  try {
    envelope = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new ChannelRefused('malformed', 'the channel file is not JSON');
  }
  if (typeof envelope !== 'object' || envelope === null || envelope.format !== CHANNEL_FORMAT)
    throw new ChannelRefused('malformed', `the channel file is not a ${CHANNEL_FORMAT} file`);
  const { key, signature, signed } = envelope;
  if (typeof signed !== 'string')
    throw new ChannelRefused('malformed', 'the channel file has no signed body');
  if (signature === undefined && key === undefined)
    throw new ChannelRefused('unsigned', 'the channel file carries no signature');
  if (typeof key !== 'string' || typeof signature !== 'string')
    throw new ChannelRefused('malformed', 'the channel file names no key or no signature');
  const publicKey = keys.get(key);
  if (!publicKey)
    throw new ChannelRefused(
      'unknown key',
      `the channel is signed with the key ${JSON.stringify(key)}, which this terminal does not trust`,
    );
  if (!verify(null, signedBytes(signed), publicKey, Buffer.from(signature, 'base64')))
    throw new ChannelRefused('bad signature', `the channel's signature does not match the key ${key}`);
  let body: unknown;
  try {
    body = JSON.parse(signed);
  } catch {
    throw new ChannelRefused('malformed', 'the signed body is not JSON');
  }
  return problemsOf(body, 'the signed channel');
}

const SHA256 = /^[0-9a-f]{64}$/;
const PLATFORM = /^linux-(x64|arm64)$/;
// A plain file name: the artifact is fetched beside the channel, never from a path it names.
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

function isTime(value: unknown): value is string {
  return typeof value === 'string' && /^\d{4}-\d\d-\d\dT/.test(value) && !Number.isNaN(Date.parse(value));
}

/** The channel when every field is as the format has it; otherwise refused naming each field at fault. */
function problemsOf(value: unknown, what: string): Channel {
  const problems: string[] = [];
  const body = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const rollout = (typeof body.rollout === 'object' && body.rollout !== null ? body.rollout : {}) as Record<
    string,
    unknown
  >;
  if (!Number.isSafeInteger(body.sequence) || (body.sequence as number) < 1)
    problems.push('sequence is not a whole number from 1');
  if (typeof body.version !== 'string' || !isReleaseVersion(body.version))
    problems.push('version is not x.y.z');
  if (typeof body.floor !== 'string' || !isReleaseVersion(body.floor)) problems.push('floor is not x.y.z');
  for (const field of ['published', 'expires'] as const)
    if (!isTime(body[field])) problems.push(`${field} is not an ISO 8601 time`);
  if (!isTime(rollout.start)) problems.push('rollout.start is not an ISO 8601 time');
  if (typeof rollout.hours !== 'number' || !(rollout.hours >= 0) || !Number.isFinite(rollout.hours))
    problems.push('rollout.hours is not a number of hours from 0');
  if (typeof rollout.paused !== 'boolean') problems.push('rollout.paused is not true or false');
  if (rollout.pausedAt !== undefined && !isTime(rollout.pausedAt))
    problems.push('rollout.pausedAt is not an ISO 8601 time');
  const artifacts = body.artifacts;
  if (typeof artifacts !== 'object' || artifacts === null || Array.isArray(artifacts))
    problems.push('artifacts is not a map of platforms');
  else
    for (const [platform, entry] of Object.entries(artifacts as Record<string, unknown>)) {
      const artifact = (entry ?? {}) as Record<string, unknown>;
      if (!PLATFORM.test(platform))
        problems.push(`artifacts names the unknown platform ${JSON.stringify(platform)}`);
      if (typeof artifact.name !== 'string' || !FILE_NAME.test(artifact.name))
        problems.push(`artifacts.${platform}.name is not a file name`);
      if (typeof artifact.sha256 !== 'string' || !SHA256.test(artifact.sha256))
        problems.push(`artifacts.${platform}.sha256 is not a SHA-256 in hex`);
      if (!Number.isSafeInteger(artifact.size) || (artifact.size as number) < 1)
        problems.push(`artifacts.${platform}.size is not a size in bytes`);
    }
  if (problems.length) throw new ChannelRefused('malformed', `${what}: ${problems.join('; ')}`);
  return value as Channel;
}
