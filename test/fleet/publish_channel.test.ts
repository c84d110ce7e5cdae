/*
 * Runs publishChannel on temporary directories of small stand-alone artifacts and reads back the
 * channel file it leaves there. Each test makes its own directory, so no state passes between
 * tests, while within a test every publish builds on the channel file of the one before. The time
 * is passed in as `now`, counted from a fixed T0, which lets rollout starts and expiry be compared
 * exactly. Refusals are checked both by their message and by the absence of a channel file.
 */
import { createPublicKey } from 'node:crypto';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHANNEL_FILE, readChannel } from '../../host/fleet/channel_file';
import { generateSigningKey, signArtifact } from '../../host/release/release_signature';
import { publishChannel } from '../../scripts/publish_channel';
import { expectRejection } from '../harness/rejection';

const key = generateSigningKey('release');
const other = generateSigningKey('other');
/**
 * Only `key` is trusted here; `other` is left out, so an artifact signed with it has to be
 * refused.
 */
const keys = new Map([[key.id, createPublicKey(key.privatePem)]]);
const T0 = new Date('2027-01-04T10:00:00Z');
const hours = (n: number) => new Date(T0.getTime() + n * 3_600_000);

/**
 * The artifact's text doubles as its expected size in the first test. Each artifact is written
 * before signing, because signArtifact is given its path.
 */
async function releases(versions: string[], signer = key) {
  const dir = await mkdtemp(join(tmpdir(), 'publish-channel-'));
  for (const version of versions)
    for (const arch of ['x64', 'arm64']) {
      const artifact = join(dir, `dochazka-terminal-${version}-linux-${arch}.tar.gz`);
      await writeFile(artifact, `release ${version} for ${arch}`);
      await writeFile(`${artifact}.sig`, await signArtifact(artifact, signer.privatePem));
    }
  return dir;
}

const published = async (dir: string) => readChannel(await readFile(join(dir, CHANNEL_FILE), 'utf8'), keys);

describe('publishing the channel', () => {
  it('signs the newest release of the directory, for each architecture, checked as a device checks it', async () => {
    // 1.10.0 is neither last in the list nor last in string order (1.9.0 is both), so only a
    // numeric comparison of versions picks it.
    const dir = await releases(['1.1.0', '1.10.0', '1.9.0']);
    await publishChannel({ dir, signingKey: key.privatePem, now: T0 });
    const channel = await published(dir);
    // With no options given, the floor is 0.0.0, the rollout takes 48 hours and the channel
    // expires seven days after T0.
    expect(channel).toMatchObject({
      sequence: 1,
      version: '1.10.0',
      floor: '0.0.0',
      published: T0.toISOString(),
      expires: '2027-01-11T10:00:00.000Z',
      rollout: { start: T0.toISOString(), hours: 48, paused: false },
    });
    expect(Object.keys(channel.artifacts)).toEqual(['linux-arm64', 'linux-x64']);
    expect(channel.artifacts['linux-x64']).toMatchObject({
      name: 'dochazka-terminal-1.10.0-linux-x64.tar.gz',
      size: 'release 1.10.0 for x64'.length,
    });
  });

  it('refreshed, paused and resumed keeps one rollout, which goes on from where it stood', async () => {
    const dir = await releases(['1.2.0']);
    await publishChannel({ dir, signingKey: key.privatePem, now: T0, hours: 24, floor: '1.0.0' });
    // Neither `hours` nor `floor` is passed, so the 24 and 1.0.0 expected below must be carried
    // over from the channel already published.
    await publishChannel({ dir, signingKey: key.privatePem, now: hours(2) });
    expect(await published(dir)).toMatchObject({
      sequence: 2,
      floor: '1.0.0',
      rollout: { start: T0.toISOString(), hours: 24 },
    });
    await publishChannel({ dir, signingKey: key.privatePem, now: hours(6), pause: true });
    expect((await published(dir)).rollout).toEqual({
      start: T0.toISOString(),
      hours: 24,
      paused: true,
      pausedAt: hours(6).toISOString(),
    });
    // Paused at hour 6 and resumed at hour 30, the rollout stood still for 24 hours. Its start
    // moves by as much, to hour 24, so 30 - 24 leaves the same 6 hours elapsed.
    await publishChannel({ dir, signingKey: key.privatePem, now: hours(30), resume: true });
    expect(await published(dir)).toMatchObject({
      sequence: 4,
      rollout: { start: hours(24).toISOString(), hours: 24, paused: false },
    });
    // Unlike a resume, a restart discards the elapsed hours: the start becomes `now`.
    await publishChannel({ dir, signingKey: key.privatePem, now: hours(31), restart: true });
    expect((await published(dir)).rollout.start).toBe(hours(31).toISOString());
  });

  it('starts a new rollout for a new release', async () => {
    const dir = await releases(['1.2.0']);
    await publishChannel({ dir, signingKey: key.privatePem, now: T0 });
    // Release 1.3.0 is added for x64 alone, beside the 1.2.0 artifacts. The sequence goes on to 2,
    // though the rollout begins anew.
    await writeFile(join(dir, 'dochazka-terminal-1.3.0-linux-x64.tar.gz'), 'release 1.3.0');
    await writeFile(
      join(dir, 'dochazka-terminal-1.3.0-linux-x64.tar.gz.sig'),
      await signArtifact(join(dir, 'dochazka-terminal-1.3.0-linux-x64.tar.gz'), key.privatePem),
    );
    await publishChannel({ dir, signingKey: key.privatePem, now: hours(50) });
    expect(await published(dir)).toMatchObject({
      sequence: 2,
      version: '1.3.0',
      rollout: { start: hours(50).toISOString() },
    });
  });

  // Directories are made by functions, so each is created only when its own case runs.
  it.each([
    [
      'an artifact signed with another key',
      async () => releases(['1.2.0'], other),
      {},
      'which this terminal does not trust',
    ],
    [
      'a floor above the release',
      async () => releases(['1.2.0']),
      { floor: '1.3.0' },
      'The floor 1.3.0 is newer than the release 1.2.0',
    ],
    [
      'a directory with no release',
      async () => mkdtemp(join(tmpdir(), 'publish-channel-')),
      {},
      'holds no release artifact',
    ],
    [
      'a release not in the directory',
      async () => releases(['1.2.0']),
      { version: '1.4.0' },
      'holds no artifact of release 1.4.0',
    ],
  ])('refuses %s and writes nothing', async (_name, make, more, message) => {
    const dir = await make();
    await expectRejection(
      publishChannel({ dir, signingKey: key.privatePem, now: T0, ...more }),
      Error,
      message,
    );
    // The directory was new, so ENOENT shows that the refused publish left no channel file behind.
    await expect(readFile(join(dir, CHANNEL_FILE))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
