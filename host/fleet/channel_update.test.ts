import { createHash, createPrivateKey, sign } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { generateSigningKey, readTrustedKeys } from '../release/release_signature';
import { UpdateRefused } from '../update/update_refused';
import { signChannel, type Channel } from './channel_file';
import { channelSeenFile, readLastSeen, writeLastSeen } from './channel_seen_file';
import { updateFromChannel, type ChannelUpdateOptions } from './channel_update';
import { deviceShare } from './rollout_share';

/**
 * The dates below are set against this moment: the default rollout started 13 hours before it, and
 * the expired case ends one second before it.
 */
const NOW = new Date('2027-01-04T23:00:00Z');
/**
 * Thirty bytes, and so is the 1.2.1 text of the mismatch case: with equal sizes, the hash alone
 * can tell them apart. The shorter case drops the first byte, 29 against the 30 the channel names.
 */
const ARTIFACT = Buffer.from('the release artifact of 1.2.0\u0000');
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Both keys sign properly, but `device` writes just this one's public line to trusted-keys, so the
 * other's channels are well signed and still unknown.
 */
const trusted = generateSigningKey('release');
const stranger = generateSigningKey('stranger');

/**
 * Builds a new object at each call, so a case can change it in place without touching the next.
 * With `hours` at 0 the share counts for nothing and the turn has come by NOW for whichever device
 * asks.
 */
function channel(change: (c: Channel) => void = () => undefined): Channel {
  const body: Channel = {
    sequence: 7,
    version: '1.2.0',
    published: '2027-01-04T10:00:00Z',
    expires: '2027-01-18T10:00:00Z',
    floor: '1.0.0',
    rollout: { start: '2027-01-04T10:00:00Z', hours: 0, paused: false },
    artifacts: {
      'linux-x64': {
        name: 'dochazka-terminal-1.2.0-linux-x64.tar.gz',
        sha256: sha256(ARTIFACT),
        size: ARTIFACT.length,
      },
    },
  };
  change(body);
  return body;
}

/**
 * Gives a device its own directory, holding the trusted keys, the artifact and later the last
 * seen. `options` go over the defaults for all its runs, and `more` goes over both for a single
 * run.
 */
async function device(options: Partial<ChannelUpdateOptions> & { bytes?: Buffer } = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'channel-update-'));
  await writeFile(join(dir, 'trusted-keys'), `${trusted.publicLine}\n`);
  await writeFile(join(dir, 'artifact'), options.bytes ?? ARTIFACT);
  const install = vi.fn(async () => ({ version: '1.2.0', previous: '1.1.0' }));
  const log = vi.fn();
  const run = (text: string, more: Partial<ChannelUpdateOptions> = {}) =>
    updateFromChannel({
      text,
      keys: keysOf,
      dataDir: dir,
      machineId: 'b08dfa6083e7567a1921a715000001fb',
      platform: 'linux-x64',
      running: '1.1.0',
      now: NOW,
      log,
      // Hands back the file written above whatever the channel names, so a case breaks the match
      // by changing the bytes on disk while the channel keeps the hash and size of ARTIFACT.
      fetch: async () => ({ file: join(dir, 'artifact') }),
      install,
      ...options,
      ...more,
    });
  // `run` refers to this constant above its declaration, which works because nothing calls `run`
  // until `device` has returned.
  const keysOf = await readTrustedKeys(join(dir, 'trusted-keys'));
  return { dir, install, log, run };
}

const signed = (c: Channel = channel()) => signChannel(c, trusted.privatePem);
/** Signed as the format has it, by hand: the publish step refuses to sign a body it finds at fault. */
function signedAsIs(body: object): string {
  // The body is signed as text and travels as that same text; serialising it a second time could
  // change the bytes and with them the signature.
  const text = JSON.stringify(body);
  const bytes = Buffer.from(`dochazka-terminal-channel-1\n${text}`);
  const signature = sign(null, bytes, createPrivateKey(trusted.privatePem)).toString('base64');
  return JSON.stringify({ format: 'dochazka-terminal-channel-1', key: trusted.id, signature, signed: text });
}

describe('a channel', () => {
  it('that passes every check is installed through the updater, and becomes the last seen', async () => {
    const { dir, install, run, log } = await device();
    expect(await run(signed())).toEqual({
      outcome: 'installed',
      sequence: 7,
      version: '1.2.0',
      previous: '1.1.0',
      why: 'turn',
    });
    expect(install).toHaveBeenCalledWith(join(dir, 'artifact'));
    // `at` is the device's own clock at acceptance, not the channel's `published`.
    expect(await readLastSeen(dir, log)).toEqual({ sequence: 7, version: '1.2.0', at: NOW.toISOString() });
  });

  it.each<
    [
      string,
      string,
      (t: { dir: string }) => Promise<{ text: string; more?: Partial<ChannelUpdateOptions> }>,
      Buffer?,
    ]
  >([
    [
      'with no signature',
      'unsigned',
      async () => ({
        text: JSON.stringify({ format: 'dochazka-terminal-channel-1', signed: JSON.stringify(channel()) }),
      }),
    ],
    [
      'signed by a key the device does not trust',
      'unknown key',
      async () => ({ text: signChannel(channel(), stranger.privatePem) }),
    ],
    [
      'whose signed body was changed after signing',
      'bad signature',
      async () => {
        // `signed` is a string inside the envelope, so the edit goes into the text itself. It
        // raises the floor from 1.0.0 to 1.2.0, which would let this 1.1.0 device skip its turn.
        const envelope = JSON.parse(signed()) as { signed: string };
        return {
          text: JSON.stringify({ ...envelope, signed: envelope.signed.replace('"1.0.0"', '"1.2.0"') }),
        };
      },
    ],
    [
      "a stranger's signature under the trusted key's id",
      'bad signature',
      async () => {
        // With the trusted id the key lookup succeeds, so the refusal has to come from verifying
        // the signature; without the swap this would be the "unknown key" case.
        const envelope = JSON.parse(signChannel(channel(), stranger.privatePem)) as object;
        return { text: JSON.stringify({ ...envelope, key: trusted.id }) };
      },
    ],
    ['that is not JSON', 'malformed', async () => ({ text: '<html>503</html>' })],
    [
      'signed, but naming its artifact by a path',
      'malformed',
      async () => ({
        text: signedAsIs(channel((c) => (c.artifacts['linux-x64']!.name = '../../etc/passwd'))),
      }),
    ],
    [
      'that has expired',
      'expired',
      async () => ({ text: signed(channel((c) => (c.expires = '2027-01-04T22:59:59Z'))) }),
    ],
    [
      'older in sequence than the last accepted',
      'older',
      async ({ dir }) => {
        // The channel carries sequence 7, one below the 8 kept here, while the versions are equal:
        // the sequence alone refuses it.
        await writeLastSeen(dir, { sequence: 8, version: '1.2.0', at: '2027-01-03T23:00:00Z' });
        return { text: signed() };
      },
    ],
    [
      'of a later sequence but an older release than the last accepted',
      'older',
      async ({ dir }) => {
        // Here sequence 7 does pass the 6 kept, and the refusal rests on release 1.2.0 being below
        // 1.3.0.
        await writeLastSeen(dir, { sequence: 6, version: '1.3.0', at: '2027-01-03T23:00:00Z' });
        return { text: signed() };
      },
    ],
    [
      'with no artifact for this architecture',
      'no artifact',
      async () => ({ text: signed(), more: { platform: 'linux-arm64' } }),
    ],
    [
      'whose artifact is not the one it names',
      'hash mismatch',
      async () => ({ text: signed() }),
      Buffer.from('the release artifact of 1.2.1\u0000'),
    ],
    [
      'whose artifact is shorter than it names',
      'hash mismatch',
      async () => ({ text: signed() }),
      ARTIFACT.subarray(1),
    ],
    [
      'whose rollout is paused',
      'paused',
      async () => ({ text: signed(channel((c) => (c.rollout.paused = true))) }),
    ],
    [
      'whose rollout is paused, even below its floor',
      'paused',
      async () => ({ text: signed(channel((c) => ((c.rollout.paused = true), (c.floor = '1.2.0')))) }),
    ],
  ])('%s is refused as "%s" and installs nothing', async (_name, check, make, bytes) => {
    // The device comes first because `make` may write a last seen into its directory. Rows without
    // bytes pass undefined, and `device` then falls back to ARTIFACT.
    const fixture = await device({ bytes });
    const { text, more } = await make(fixture);
    expect(await fixture.run(text, more)).toMatchObject({ outcome: 'refused', check });
    expect(fixture.install).not.toHaveBeenCalled();
  });

  it("passes on the updater's refusal under its check", async () => {
    const { run } = await device({
      install: async () => {
        throw new UpdateRefused('version', 'release 1.2.0 is older than the running 1.3.0');
      },
    });
    // The sequence is there because the channel had been read before install threw; a refusal
    // while reading it would carry none.
    expect(await run(signed())).toMatchObject({ outcome: 'refused', check: 'version', sequence: 7 });
  });

  it('refused for its signature leaves the last seen as it was', async () => {
    const { dir, run, log } = await device();
    await writeLastSeen(dir, { sequence: 3, version: '1.1.0', at: '2027-01-01T23:00:00Z' });
    await run(
      signChannel(
        channel((c) => (c.sequence = 99)),
        stranger.privatePem,
      ),
    );
    // The signature is checked before anything is written. Had 99 been kept, the genuine channels
    // numbered below it would be refused as older.
    expect(await readLastSeen(dir, log)).toMatchObject({ sequence: 3 });
  });

  it.each([
    ['a device before its turn waits for it', 0.3, '1.0.0', { outcome: 'waiting' }],
    ['a device whose turn has come installs', 1.1, '1.0.0', { outcome: 'installed', why: 'turn' }],
    [
      'a device below the floor installs before its turn',
      0.3,
      '1.2.0',
      { outcome: 'installed', why: 'floor' },
    ],
  ])('in a staged rollout, %s', async (_name, ofShare, floor, expected) => {
    // The rollout has come `ofShare` of the way to this device's share.
    const { run, install } = await device();
    // Must be the machine id and version that `run` uses, or the start computed from this share
    // would not fit the device under test.
    const share = deviceShare('b08dfa6083e7567a1921a715000001fb', '1.2.0');
    const hours = 48;
    // With a share of 0.5 the turn is 24 hours after the start. At 0.3 the start lies 7.2 hours
    // back and the turn 16.8 hours ahead; at 1.1 the start lies 26.4 hours back and the turn came
    // 2.4 hours ago.
    const start = new Date(NOW.getTime() - share * ofShare * hours * 3_600_000).toISOString();
    const outcome = await run(
      signed(channel((c) => ((c.rollout = { start, hours, paused: false }), (c.floor = floor)))),
    );
    expect(outcome).toMatchObject(expected);
    expect(install).toHaveBeenCalledTimes(expected.outcome === 'installed' ? 1 : 0);
    // Worked out from the written start, which has lost its fraction of a millisecond; the turn is
    // the first whole millisecond after the share's point.
    if (outcome.outcome === 'waiting')
      expect(Date.parse(outcome.turn)).toBe(Math.floor(Date.parse(start) + share * hours * 3_600_000) + 1);
  });

  it('from offline media takes the release before its turn, but not while paused', async () => {
    const { run } = await device({ media: true });
    const later = (c: Channel) => (c.rollout = { start: '2027-01-10T00:00:00Z', hours: 48, paused: false });
    expect(await run(signed(channel(later)))).toMatchObject({ outcome: 'installed', why: 'media' });
    // `later` replaces the whole rollout, so it has to run before `paused` is set, or the pause
    // would be lost. Sequence 8 follows the 7 accepted by the run above.
    expect(
      await run(signed(channel((c) => (later(c), (c.sequence = 8), (c.rollout.paused = true))))),
    ).toMatchObject({
      outcome: 'refused',
      check: 'paused',
    });
  });

  it('naming the running release installs nothing', async () => {
    const { run, install } = await device({ running: '1.2.0' });
    expect(await run(signed())).toMatchObject({ outcome: 'current' });
    expect(install).not.toHaveBeenCalled();
  });
});

describe('the last channel seen', () => {
  it('is kept on disk: a new host (a restart, a reinstall keeping the data) refuses an older replay', async () => {
    const first = await device();
    await first.run(signed(channel((c) => (c.sequence = 9))));
    // The next host process reads only the data directory.
    const replay = await device({ dataDir: first.dir });
    // The second device has its own keys and artifact but the first one's data directory, where
    // sequence 9 is kept; the default channel's 7 is therefore older.
    expect(await replay.run(signed())).toMatchObject({ outcome: 'refused', check: 'older' });
  });

  it('that is damaged is said at warning and taken as none', async () => {
    const { dir, log } = await device();
    // JSON cut off in the middle, which fails to parse.
    await writeFile(channelSeenFile(dir), '{"sequence":');
    expect(await readLastSeen(dir, log)).toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('is damaged'), 'warning');
    await rm(channelSeenFile(dir));
    // A file that is not there is the normal state before the first channel and is not logged, so
    // the count stays at the one warning for the damage.
    expect(await readLastSeen(dir, log)).toBeUndefined();
    expect(log).toHaveBeenCalledTimes(1);
  });
});
