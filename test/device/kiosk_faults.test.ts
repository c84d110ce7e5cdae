// The kiosk under faults, booted on Debian 13 with the units as they ship: each SIGKILL or SIGSTOP
// of the host, cage or one of Chromium's processes ends with the prompt on screen again within
// 30 s, drawn as the reference draws it (no "restore pages" bubble), and a journal line saying what
// was restarted. The faults come in a seeded random order, so a failing run can be replayed.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AttendanceServer } from '../harness/attendance_server';
import { stopAll } from './booted_root';
import { bootDevice, UNIT, type Device } from './device';
import { difference, referencePicture, type Reference } from './picture';
import { releaseArtifact } from './release_artifact';

const OUTPUT = { width: 1280, height: 800 };
const MATCH = 0.02;
const BACK_MS = 30_000;
// A browser whose page painted for this long restarts at once after its next fault (no backoff).
const SETTLE_MS = 11_000;
const SEED = Number(process.env.KIOSK_FAULT_SEED ?? 36);
// The unit gives up after five starts in five minutes: the host gets only the table's two faults.
const EXTRA_FAULTS = 6;

type Target = 'host' | 'cage' | 'browser' | 'gpu-process' | 'renderer';
type Signal = 'KILL' | 'STOP';

/** What the journal says once the fault has been dealt with. */
const RESTARTED: Record<Target, Record<Signal, RegExp>> = {
  host: { KILL: /Main process exited, code=killed, status=9\/KILL/, STOP: /Watchdog timeout/ },
  cage: { KILL: /Kiosk browser exited \(SIGKILL\)/, STOP: /painted no frame in 5 s/ },
  browser: { KILL: /Kiosk browser exited/, STOP: /painted no frame in 5 s/ },
  'gpu-process': { KILL: /GPU process/i, STOP: /painted no frame in 5 s/ },
  renderer: { KILL: /heartbeat stopped 15 s ago/, STOP: /heartbeat stopped 15 s ago/ },
};

/** A small seeded generator (mulberry32): the same seed, the same faults. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** Every target and signal once, then extra random ones of the kiosk browser's, all shuffled. */
function faults(seed: number): [Target, Signal][] {
  const next = random(seed);
  const targets: Target[] = ['host', 'cage', 'browser', 'gpu-process', 'renderer'];
  const all: [Target, Signal][] = targets.flatMap((t) => [[t, 'KILL'] as [Target, Signal], [t, 'STOP']]);
  const others = targets.filter((t) => t !== 'host');
  for (let i = 0; i < EXTRA_FAULTS; i++)
    all.push([others[Math.floor(next() * others.length)]!, next() < 0.5 ? 'KILL' : 'STOP']);
  for (let i = all.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [all[i], all[j]] = [all[j]!, all[i]!];
  }
  return all;
}

let server: AttendanceServer;
let device: Device;
let expected: Reference;

beforeAll(async () => {
  const release = await releaseArtifact('1.0.0');
  server = await AttendanceServer.start();
  expected = await referencePicture(OUTPUT.width, OUTPUT.height);
  device = await bootDevice({
    release: 'trixie',
    artifact: release.artifact,
    version: release.version,
    preferences: { port: String(server.port) },
    output: OUTPUT,
  });
}, 180_000);

afterAll(async () => {
  await device?.stop();
  await stopAll();
  await server?.stop();
});

/** The pids of `target` in the booted root (Chromium's processes are found by their command line). */
async function pidsOf(target: Target): Promise<number[]> {
  if (target === 'host') return [await device.mainPid(UNIT)];
  const program = target === 'cage' ? '^/usr/bin/cage ' : '^/usr/lib/chromium/chromium ';
  const { stdout } = await device.run(['pgrep', '-a', '-u', 'kiosk', '-f', '--', program]);
  return stdout
    .split('\n')
    .filter((line) =>
      target === 'cage'
        ? line
        : target === 'browser'
          ? line && !line.includes('--type=')
          : line.includes(`--type=${target}`),
    )
    .map((line) => Number(line.split(' ')[0]));
}

/** Where the unit's journal ends now. */
async function journalCursor(): Promise<string> {
  const text = await device.journal('-u', UNIT, '-n', '1', '--show-cursor', '-o', 'cat');
  const cursor = /^-- cursor: (.+)$/m.exec(text)?.[1];
  if (!cursor) throw new Error(`journalctl showed no cursor:\n${text}`);
  return cursor;
}

/** The unit's lines after `cursor`: by cursor, since a line can come late (and sort before). */
async function journalSince(cursor: string): Promise<string[]> {
  return (await device.journal('-u', UNIT, '--after-cursor', cursor, '-o', 'cat')).split('\n');
}

/** Screenshots until one matches the reference, within what is left of `deadline`. */
async function promptBack(deadline: number): Promise<number> {
  let off = 1;
  while (Date.now() < deadline) {
    // grim waits for a compositor that answers: a frozen one is bounded by the deadline's check.
    off = await device
      .screenshot()
      .then((shot) => difference(shot, expected))
      .catch(() => 1);
    if (off <= MATCH) return off;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`The prompt is not back on screen: ${(100 * off).toFixed(1)} % off the reference`);
}

describe('the kiosk on Debian 13 under faults', () => {
  it(
    `comes back within 30 s from each fault of a seeded sequence (seed ${SEED})`,
    { timeout: 900_000 },
    async () => {
      await promptBack(Date.now() + 60_000);
      const report: string[] = [];
      for (const [target, signal] of faults(SEED)) {
        await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
        const pids = await pidsOf(target);
        expect(pids, `${target} runs`).not.toEqual([]);
        const before = await journalCursor();
        const at = Date.now();
        await device.run(['kill', `-${signal}`, ...pids.map(String)]);
        const deadline = at + BACK_MS;
        let said: string | undefined;
        while (!said && Date.now() < deadline) {
          said = (await journalSince(before)).find((line) => RESTARTED[target][signal].test(line));
          if (!said) await new Promise((resolve) => setTimeout(resolve, 250));
        }
        const tail = (await journalSince(before)).join('\n');
        expect(said, `the journal after SIG${signal} of ${target}:\n${tail}`).toBeDefined();
        await promptBack(deadline);
        const seconds = (Date.now() - at) / 1000;
        report.push(`SIG${signal} ${target}: back in ${seconds.toFixed(1)} s; "${said}"`);
        console.log(report.at(-1));
      }
      console.log(`Faults of seed ${SEED}:\n${report.join('\n')}`);
    },
  );
});
