/*
 * Runs FleetCheck against a local HTTPS server that serves a signed channel, an artifact and its
 * signature from a temporary directory. The first tests call checkNow directly and look at what
 * was installed, logged and reported as status. The later ones call start and fire the planned
 * timers by hand, moving a clock that the check and the idle watch share, and read each plan from
 * the `nextCheck` it reports. The server, its directory and the request list serve the whole run,
 * so a test publishes the channel it needs before a check fetches it.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTestCertificates } from '../../test/harness/host/tls';
import { parseWindow } from '../base/update_window_setting';
import { trustedAuthorities } from '../https/https_client';
import { generateSigningKey, signArtifact } from '../release/release_signature';
import { signChannel, type Channel } from './channel_file';
import { FleetCheck, UPDATE_DIRECTORY, type FleetCheckOptions } from './fleet_check';
import { IdleWatch } from './idle_watch';

const key = generateSigningKey('release');
const ARTIFACT = 'dochazka-terminal-1.2.0-linux-x64.tar.gz';
/**
 * 14,000 bytes, well within the 1 MiB that the device's limits allow.
 */
const BYTES = Buffer.from('release 1.2.0 '.repeat(1000));
// Tuesday 23:00 in Prague: inside the night's window.
const NIGHT = new Date('2027-01-05T22:00:00Z');

let server: Server;
/**
 * Read through `proven` each time a planned check falls due, so a test can flip it after the
 * device is built.
 */
let unproven = false;
let host: string;
let ca: string[];
let site: string;
/**
 * Grows over the whole run, so a test compares its length before and after and does not expect it
 * empty.
 */
const requests: string[] = [];

beforeAll(async () => {
  const certificates = await makeTestCertificates();
  ca = trustedAuthorities(certificates.caFile);
  site = await mkdtemp(join(tmpdir(), 'update-host-'));
  // A static server: the files of `site` under the update directory, nothing else.
  server = createServer({ key: certificates.key, cert: certificates.cert }, (req, res) => {
    requests.push(req.url!);
    // A path outside the update directory becomes the empty name, which joins to `site` itself;
    // reading a directory fails, and the answer is 404.
    const name = req.url!.startsWith(UPDATE_DIRECTORY) ? req.url!.slice(UPDATE_DIRECTORY.length) : '';
    readFile(join(site, name)).then(
      (body) => res.writeHead(200, { 'Content-Length': body.length }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  await writeFile(join(site, ARTIFACT), BYTES);
  // The signature lies beside the artifact under the same name with .sig, where the check looks
  // for it.
  await writeFile(join(site, `${ARTIFACT}.sig`), await signArtifact(join(site, ARTIFACT), key.privatePem));
});

afterAll(() => server.close());
// Done here and not at the end of a test, so that a failing test leaves neither fake timers nor an
// unproven release to the next one.
afterEach(() => {
  vi.useRealTimers();
  unproven = false;
});

/**
 * Overwrites channel.json, so the last call decides what the server offers. The release is there
 * for the architecture the tests run on, with `hours` at 0 so that no device has to wait.
 */
async function publish(change: (c: Channel) => void = () => undefined): Promise<void> {
  const channel: Channel = {
    sequence: 1,
    version: '1.2.0',
    published: '2027-01-05T10:00:00Z',
    expires: '2027-01-12T10:00:00Z',
    floor: '1.0.0',
    rollout: { start: '2027-01-05T10:00:00Z', hours: 0, paused: false },
    artifacts: {
      [`linux-${process.arch}`]: {
        name: ARTIFACT,
        sha256: createHash('sha256').update(BYTES).digest('hex'),
        size: BYTES.length,
      },
    },
  };
  change(channel);
  await writeFile(join(site, 'channel.json'), signChannel(channel, key.privatePem));
}

async function device(more: Partial<FleetCheckOptions> = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'fleet-device-'));
  await writeFile(join(dir, 'trusted-keys'), `${key.publicLine}\n`);
  let now = NIGHT;
  // The prompt has to stand for 60 seconds, measured on the same `now` that the check reads;
  // setNow moves both together.
  const idle = new IdleWatch(() => now.getTime(), 60_000);
  const installed: { bytes: Buffer; signature: string }[] = [];
  const status = vi.fn();
  const log = vi.fn();
  const check = new FleetCheck({
    proven: () => !unproven,
    updateHost: host,
    window: parseWindow('22:00-04:00'),
    timeZone: 'Europe/Prague',
    idle,
    trustedKeysFile: join(dir, 'trusted-keys'),
    dataDir: dir,
    downloadDir: join(dir, 'files', 'fleet'),
    ca,
    limits: { maxBytes: 1024 * 1024, deadlineMs: 30_000 },
    machineId: '5c1e8fbd2f6a4d6b9a1c3e5f7a9b0c2d',
    platform: `linux-${process.arch}`,
    running: '1.1.0',
    install: async (file) => {
      // Read while install runs, which shows that the artifact and its signature were both in
      // place at the moment of the hand-over.
      installed.push({ bytes: await readFile(file), signature: await readFile(`${file}.sig`, 'utf8') });
      return { version: '1.2.0', previous: '1.1.0' };
    },
    status,
    log,
    now: () => now,
    // Zero picks the earliest moment of a window, which makes the planned times below exact.
    random: () => 0,
    ...more,
  });
  return { dir, check, idle, installed, status, log, setNow: (at: Date) => (now = at) };
}

describe("the device's check of its channel", () => {
  it('fetches the channel and the artifact over HTTPS and hands them to the updater', async () => {
    await publish();
    const { check, installed, status, log } = await device();
    expect(await check.checkNow()).toMatchObject({ outcome: 'installed', version: '1.2.0', why: 'turn' });
    expect(installed).toEqual([
      { bytes: BYTES, signature: await readFile(join(site, `${ARTIFACT}.sig`), 'utf8') },
    ]);
    expect(status).toHaveBeenLastCalledWith(
      expect.objectContaining({
        channel: { sequence: 1, version: '1.2.0', at: NIGHT.toISOString() },
        share: expect.any(Number),
        lastOutcome: { outcome: 'installed', version: '1.2.0' },
      }),
    );
    expect(log).toHaveBeenCalledWith(
      expect.stringContaining('installed release 1.2.0 over 1.1.0'),
      'warning',
    );
  });

  it('says a refusal once, however often the same channel comes back, and installs nothing', async () => {
    // One hour before NIGHT, so the channel has expired on the device's clock.
    await publish((c) => (c.expires = '2027-01-05T21:00:00Z'));
    const { check, installed, log, status } = await device();
    // The same FleetCheck does all three checks, since the line it last said is kept in the
    // object; a new one would say it again.
    for (let night = 0; night < 3; night++)
      expect(await check.checkNow()).toMatchObject({ outcome: 'refused', check: 'expired' });
    // Exactly one line for three refusals, whereas the status is reported at every check.
    expect(log.mock.calls.filter(([line]) => String(line).startsWith('Channel refused (expired)'))).toEqual([
      [expect.stringContaining('channel 1 expired at 2027-01-05T21:00:00Z'), 'warning'],
    ]);
    expect(status).toHaveBeenLastCalledWith(
      expect.objectContaining({
        lastOutcome: expect.objectContaining({ outcome: 'refused', check: 'expired' }),
      }),
    );
    expect(installed).toEqual([]);
  });

  it('that cannot reach the channel fails, says why, and tries again later', async () => {
    // Swaps the server's port for port 1, where nothing is expected to listen. The connection
    // error is not a refusal of the channel, so it ends as "failed".
    const { check, log } = await device({ updateHost: host.replace(/:\d+$/, ':1') });
    expect(await check.checkNow()).toMatchObject({
      outcome: 'failed',
      reason: expect.stringContaining('ECONNREFUSED'),
    });
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(/^Channel check failed: .*trying again later$/),
      'warning',
    );
  });

  it('waits for the window, then for the prompt to stand alone, before it checks', async () => {
    // Just the timers are faked. Dates come from setNow, and file access goes on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await publish();
    const noon = new Date('2027-01-05T11:00:00Z');
    const { check, idle, status, setNow } = await device();
    const asked = requests.length;
    setNow(noon);
    check.start();
    // random 0: the window's first minute, 22:00 in Prague.
    expect(status).toHaveBeenLastCalledWith({ nextCheck: '2027-01-05T21:00:00.000Z' });
    // A clock set back meanwhile (a time server answering): the window is not open, planned anew.
    setNow(new Date('2027-01-05T20:00:00Z'));
    // Fires the planned timer at once, whatever its delay; what happens then depends on the clock
    // set above.
    await vi.runOnlyPendingTimersAsync();
    expect(status).toHaveBeenLastCalledWith({ nextCheck: '2027-01-05T21:00:00.000Z' });
    // The new plan equals the old one, so the number of calls is what shows that the timer fired
    // and planned again.
    expect(status).toHaveBeenCalledTimes(2);
    setNow(new Date('2027-01-05T21:00:00Z'));
    await vi.runOnlyPendingTimersAsync();
    // No page has painted the prompt: a minute later.
    expect(status).toHaveBeenLastCalledWith({ nextCheck: '2027-01-05T21:01:00.000Z' });
    setNow(new Date('2027-01-05T21:01:00Z'));
    // Counted from 21:01, the prompt has stood for its minute at 21:02.
    idle.prompt(true);
    await vi.runOnlyPendingTimersAsync();
    // The prompt must stand for a minute: checked once it has.
    expect(status).toHaveBeenLastCalledWith({ nextCheck: '2027-01-05T21:02:00.000Z' });
    idle.prompt(false);
    setNow(new Date('2027-01-05T21:02:00Z'));
    await vi.runOnlyPendingTimersAsync();
    // A worker came: the prompt counts again from its return.
    expect(status).toHaveBeenLastCalledWith({ nextCheck: '2027-01-05T21:03:00.000Z' });
    // Nor while the running release has still to prove itself, idle as the terminal is.
    unproven = true;
    setNow(new Date('2027-01-05T21:20:00Z'));
    // Painted at 21:20 and due at 21:30, the prompt has stood ten minutes, so the idle watch no
    // longer holds the check back. The unproven release does, and the next try is 60 seconds on.
    idle.prompt(true);
    setNow(new Date('2027-01-05T21:30:00Z'));
    await vi.runOnlyPendingTimersAsync();
    expect(status).toHaveBeenLastCalledWith({ nextCheck: '2027-01-05T21:31:00.000Z' });
    // None of these rounds got as far as fetching the channel.
    expect(requests.length).toBe(asked);
    check.stop();
  });

  it('that is not its turn yet plans the next check at its turn, within the window', async () => {
    // A rollout of a million hours lasts over a century, so even a tiny share puts the turn far
    // beyond this night's window.
    await publish(
      (c) => (
        (c.sequence = 2),
        (c.rollout = { start: '2027-01-05T21:30:00Z', hours: 1_000_000, paused: false })
      ),
    );
    const { check, idle, status, setNow } = await device();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    idle.prompt(true);
    // One minute after the prompt was painted, so the idle watch lets the first timer through to a
    // real check.
    setNow(new Date(NIGHT.getTime() + 60_000));
    check.start();
    await vi.runOnlyPendingTimersAsync();
    // The check fetches over HTTPS and reads files, which firing the timer does not wait for, so
    // the outcome is polled.
    await vi.waitFor(() =>
      expect(status).toHaveBeenCalledWith(
        expect.objectContaining({ lastOutcome: expect.objectContaining({ outcome: 'waiting' }) }),
      ),
    );
    // Its turn is far off: the next night's window, at its first minute.
    await vi.waitFor(() =>
      expect(status).toHaveBeenLastCalledWith({ nextCheck: '2027-01-06T21:00:00.000Z' }),
    );
    // Clears the timer planned for the next night.
    check.stop();
  });
});
