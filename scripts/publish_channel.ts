// `npm run channel -- DIR --key FILE [...]`: the signed channel file DIR/channel.json for the
// release artifacts in DIR (each with its .sig, as `npm run release -- --key` makes them), the
// newest version unless --version names one. Each publish grows the sequence by one and signs the
// channel anew with its expiry, so the same command with no option refreshes it; --pause and
// --resume halt and continue the rollout, --restart starts it again. DIR is then copied to the
// update host's directory as it stands.

import { createPrivateKey, createPublicKey } from 'node:crypto';
import { readdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import compare from 'semver/functions/compare';
import { errorText } from '../lib/platform/error_text';
import { CHANNEL_FILE, signChannel, type Channel, type ChannelArtifact } from '../host/fleet/channel_file';
import { hashFile, isReleaseVersion, RELEASE_NAME } from '../host/release/release_manifest';
import { keyId, SIGNATURE_SUFFIX, verifyArtifact } from '../host/release/release_signature';

const DAY_MS = 86_400_000;
const ARTIFACT = new RegExp(
  `^${RELEASE_NAME}-(\\d+\\.\\d+\\.\\d+(?:-[0-9A-Za-z.]+)?)-(linux-(?:x64|arm64))\\.tar\\.gz$`,
);

export interface PublishOptions {
  dir: string;
  /** The release key's PEM private key, the one the artifacts are signed with. */
  signingKey: string;
  now?: Date;
  /** The release to publish; the newest in DIR when absent. */
  version?: string;
  /** The rollout's length for a new release (or a restart); 48 by default. */
  hours?: number;
  /** Below this every device takes the release at once; the previous channel's (or 0.0.0) when absent. */
  floor?: string;
  /** How long the channel holds; 7 days by default. */
  expiresDays?: number;
  pause?: boolean;
  resume?: boolean;
  /** The rollout of the same release from the start again, now. */
  restart?: boolean;
}

/** Writes DIR/channel.json (replaced whole, so a server never serves half of it); answers the channel. */
export async function publishChannel(options: PublishOptions): Promise<Channel> {
  const { dir } = options;
  const now = options.now ?? new Date();
  if (options.pause && options.resume) throw new Error('--pause and --resume exclude each other');
  const found = new Map<string, Map<string, string>>();
  for (const name of await readdir(dir)) {
    const match = ARTIFACT.exec(name);
    if (!match) continue;
    const [, version, platform] = match as unknown as [string, string, string];
    if (!found.has(version)) found.set(version, new Map());
    found.get(version)!.set(platform, name);
  }
  const version = options.version ?? [...found.keys()].sort(compare).at(-1);
  if (version === undefined)
    throw new Error(`${dir} holds no release artifact (${RELEASE_NAME}-VERSION-linux-ARCH.tar.gz)`);
  const names = found.get(version);
  if (!names) throw new Error(`${dir} holds no artifact of release ${version}`);

  // Every artifact named must pass a device's signature check with this key.
  const publicKey = createPublicKey(createPrivateKey(options.signingKey));
  const keys = new Map([[keyId(publicKey), publicKey]]);
  const artifacts: Record<string, ChannelArtifact> = {};
  for (const [platform, name] of [...names].sort()) {
    const file = join(dir, name);
    const signature = await readFile(`${file}${SIGNATURE_SUFFIX}`, 'utf8').catch(() => undefined);
    await verifyArtifact(file, signature, keys);
    artifacts[platform] = { name, sha256: await hashFile(file), size: (await stat(file)).size };
  }

  const previous = await readPrevious(join(dir, CHANNEL_FILE));
  const floor = options.floor ?? previous?.floor ?? '0.0.0';
  if (!isReleaseVersion(floor)) throw new Error(`--floor ${floor} is not x.y.z`);
  if (compare(floor, version) > 0) throw new Error(`The floor ${floor} is newer than the release ${version}`);
  const channel: Channel = {
    sequence: (previous?.sequence ?? 0) + 1,
    version,
    published: now.toISOString(),
    expires: new Date(now.getTime() + (options.expiresDays ?? 7) * DAY_MS).toISOString(),
    floor,
    rollout: rollout(previous, version, now, options),
    artifacts,
  };
  const target = join(dir, CHANNEL_FILE);
  await writeFile(`${target}.tmp`, signChannel(channel, options.signingKey));
  await rename(`${target}.tmp`, target);
  return channel;
}

function rollout(
  previous: Channel | undefined,
  version: string,
  now: Date,
  options: PublishOptions,
): Channel['rollout'] {
  const same = previous?.version === version && !options.restart;
  const before = same
    ? previous.rollout
    : { start: now.toISOString(), hours: options.hours ?? 48, paused: false };
  const hours = options.hours ?? before.hours;
  if (!(hours >= 0)) throw new Error(`--hours ${hours} is not a number of hours from 0`);
  if (options.pause)
    return { ...before, hours, paused: true, pausedAt: before.pausedAt ?? now.toISOString() };
  if (options.resume && before.paused) {
    // The rollout goes on from where it stood when it was paused.
    const stood = now.getTime() - Date.parse(before.pausedAt ?? now.toISOString());
    return { start: new Date(Date.parse(before.start) + stood).toISOString(), hours, paused: false };
  }
  return { ...before, hours };
}

/** The body of the channel published before, read from the operator's own directory. */
async function readPrevious(file: string): Promise<Channel | undefined> {
  const text = await readFile(file, 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  });
  if (text === undefined) return undefined;
  try {
    return JSON.parse((JSON.parse(text) as { signed: string }).signed) as Channel;
  } catch {
    throw new Error(`${file} is not a channel file; move it away to start a new channel`);
  }
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    strict: true,
    options: {
      key: { type: 'string' },
      version: { type: 'string' },
      hours: { type: 'string' },
      floor: { type: 'string' },
      'expires-days': { type: 'string' },
      pause: { type: 'boolean' },
      resume: { type: 'boolean' },
      restart: { type: 'boolean' },
    },
  });
  if (positionals.length !== 1 || !values.key)
    throw new Error(
      'usage: npm run channel -- DIR --key FILE [--version V] [--hours H] [--floor V] [--expires-days D] [--pause|--resume|--restart]',
    );
  const number = (name: string, value: string | undefined) => {
    if (value === undefined) return undefined;
    if (!/^\d+(\.\d+)?$/.test(value)) throw new Error(`--${name} ${value} is not a number`);
    return Number(value);
  };
  const channel = await publishChannel({
    dir: positionals[0]!,
    signingKey: await readFile(values.key, 'utf8'),
    version: values.version,
    hours: number('hours', values.hours),
    floor: values.floor,
    expiresDays: number('expires-days', values['expires-days']),
    pause: values.pause,
    resume: values.resume,
    restart: values.restart,
  });
  const { rollout } = channel;
  console.log(
    `${join(positionals[0]!, CHANNEL_FILE)}: channel ${channel.sequence}, release ${channel.version} for ${Object.keys(channel.artifacts).join(', ')}, ` +
      `rollout from ${rollout.start} over ${rollout.hours} h${rollout.paused ? ', paused' : ''}, floor ${channel.floor}, expires ${channel.expires}`,
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await main().catch((error: unknown) => {
    console.error(`npm run channel: ${errorText(error)}`);
    process.exitCode = 1;
  });
}
