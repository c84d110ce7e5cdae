// Another local account floods the host with idle connections, opened again as fast as the host
// closes them. The kiosk's own page and channel must go on answering, and the host must stay
// within a small, fixed cost: the figures are printed, the bounds asserted. The host runs with the
// device's kernel settings, applied to the test's own network namespace.

import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { hostDataDir, hostEnv, startHostProcess, type HostProcess } from '../harness/host_process';
import { openPage } from '../harness/host/page_client';
import { requireLoopbackOnly } from '../harness/loopback_only';

const FLOOD = fileURLToPath(new URL('../harness/host/idle_sockets.mjs', import.meta.url));
const SOCKETS = 10_000;
const SECONDS = 20;
const ROUND_TRIP_EVERY_MS = 200;
/** No page round trip ends for this long: the page is stalled, on any machine's load. */
const STALL_MS = 5_000;

/** The flags the unit starts node with: the host is measured as a device runs it. */
function unitNodeOptions(): string {
  const unit = readFileSync(
    fileURLToPath(new URL('../../deploy/dochazka-terminal.service', import.meta.url)),
    'utf8',
  );
  const execStart = /^ExecStart=\/usr\/bin\/node((?: --[\w-]+=\S+)*) /m.exec(unit);
  if (!execStart) throw new Error('The unit has no ExecStart=/usr/bin/node line');
  return execStart[1]!.trim();
}

/**
 * Applies the device's sysctl file here, as systemd-sysctl does at boot, and gives back a function
 * that sets the old values again. Only network settings, and only in a loopback-only namespace:
 * they are then the test's alone, and the machine's own stay as they are.
 */
function applyDeviceSysctl(): () => void {
  requireLoopbackOnly("The flood test, which sets the device's network settings,");
  const file = fileURLToPath(new URL('../../deploy/dochazka-terminal.sysctl', import.meta.url));
  const settings = readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => !/^\s*([#;]|$)/.test(line))
    .map((line) => {
      const key = line.slice(0, line.indexOf('=')).trim();
      const value = line.slice(line.indexOf('=') + 1).trim();
      if (!key.startsWith('net.')) throw new Error(`${file}: ${key} is not a per-namespace setting`);
      return { path: `/proc/sys/${key.replaceAll('.', '/')}`, value };
    });
  const old = settings.map(({ path }) => ({ path, value: readFileSync(path, 'utf8').trim() }));
  for (const { path, value } of settings) writeFileSync(path, value);
  return () => old.forEach(({ path, value }) => writeFileSync(path, value));
}

/** The kernel's count of connections dropped on a full accept queue, in this network namespace. */
function listenOverflows(): number {
  const [names, values] = readFileSync('/proc/net/netstat', 'utf8')
    .split('\n')
    .filter((line) => line.startsWith('TcpExt:'))
    .map((line) => line.split(/\s+/));
  return Number(values![names!.indexOf('ListenOverflows')]);
}

let host: HostProcess | undefined;
let restoreSysctl: (() => void) | undefined;
afterAll(async () => {
  await host?.stop();
  restoreSysctl?.();
});

/** CPU seconds and resident megabytes of a process, from /proc. */
async function usage(pid: number): Promise<{ cpu: number; rssMb: number }> {
  const stat = (await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1]!.split(' ');
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return {
    cpu: (Number(stat[11]) + Number(stat[12])) / 100,
    rssMb: Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024,
  };
}

/** A GET of the page over a connection of its own, as a reloading browser makes one. */
function pageRoundTrip(url: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    get(url, { agent: false, timeout: 10_000 }, (res) => {
      res.resume();
      res.on('end', () =>
        res.statusCode === 200
          ? resolve(performance.now() - started)
          : reject(new Error(`status ${res.statusCode}`)),
      );
    })
      .on('timeout', () => reject(new Error('no answer in 10 s')))
      .on('error', reject);
  });
}

const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((values.length * p) / 100))]!;

describe('a flood of idle connections from another account', () => {
  it(
    `of ${SOCKETS} sockets leaves the kiosk's page and channel answering, the host small`,
    { timeout: 90_000 },
    async () => {
      restoreSysctl = applyDeviceSysctl();
      const appDir = await mkdtemp(join(tmpdir(), 'terminal-flood-page-'));
      await writeFile(
        join(appDir, 'index.html'),
        '<!doctype html><html><head></head><body>page</body></html>',
      );
      host = await startHostProcess({
        appDir,
        env: hostEnv(await hostDataDir('terminal-flood-'), { NODE_OPTIONS: unitNodeOptions() }),
      });
      const pid = host.child.pid!;
      const { platform } = await openPage(host.url);
      await platform.preferences.get({ key: 'chip' });
      const before = await usage(pid);
      const overflowsBefore = listenOverflows();
      const started = performance.now();

      // Root sets the descriptor limit the flood needs, whatever the session's hard limit is.
      const flood = spawn(
        'prlimit',
        [
          `--nofile=${SOCKETS + 100}`,
          'runuser',
          '-u',
          'nobody',
          '--',
          process.execPath,
          FLOOD,
          new URL(host.url).port,
          String(SOCKETS),
          String(SECONDS),
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      let floodOutput = '';
      flood.stdout.on('data', (d: Buffer) => (floodOutput += d.toString()));
      const floodEnded = new Promise<void>((resolve) => flood.on('close', () => resolve()));

      const page: number[] = [];
      /** When each page round trip ended, to find the longest time the page was out of reach. */
      const served: number[] = [started];
      const channel: number[] = [];
      const failures: string[] = [];
      let peakRssMb = before.rssMb;
      let flooding = true;
      void floodEnded.then(() => (flooding = false));
      while (flooding) {
        const tick = new Promise((resolve) => setTimeout(resolve, ROUND_TRIP_EVERY_MS));
        const channelStart = performance.now();
        await Promise.all([
          pageRoundTrip(host.url).then(
            (ms) => {
              page.push(ms);
              served.push(performance.now());
            },
            (error: Error) => failures.push(`page: ${error.message}`),
          ),
          platform.preferences.get({ key: 'chip' }).then(
            () => channel.push(performance.now() - channelStart),
            (error: Error) => failures.push(`channel: ${error.message}`),
          ),
          usage(pid).then((u) => (peakRssMb = Math.max(peakRssMb, u.rssMb))),
        ]);
        await tick;
      }
      const after = await usage(pid);
      const overflows = listenOverflows() - overflowsBefore;
      const slowest = Math.max(...page, ...channel);
      const overSecond = (times: number[]) => times.filter((ms) => ms > 1000).length;
      const cores = (after.cpu - before.cpu) / ((performance.now() - started) / 1000);
      const { made, mostOpen } = JSON.parse(floodOutput) as { made: number; mostOpen: number };
      const refusedLines = host.count('Refused a connection from');
      console.log(
        `Flood of ${SOCKETS} idle sockets as nobody for ${SECONDS} s: ${made} connections made, at most ${mostOpen} open at once; ` +
          `host RSS ${before.rssMb.toFixed(1)} MB → peak ${peakRssMb.toFixed(1)} MB (+${(peakRssMb - before.rssMb).toFixed(1)} MB), ` +
          `CPU ${cores.toFixed(2)} cores; page round trips ${page.length}, median ${percentile(page, 50).toFixed(1)} ms, ` +
          `max ${Math.max(...page).toFixed(1)} ms; channel round trips ${channel.length}, median ${percentile(channel, 50).toFixed(1)} ms, ` +
          `max ${Math.max(...channel).toFixed(1)} ms; slowest ${slowest.toFixed(1)} ms, over 1 s: ${overSecond(page)} page, ` +
          `${overSecond(channel)} channel; ${overflows} connections dropped on a full accept queue; ${refusedLines} refusal lines logged`,
      );

      expect(failures).toEqual([]);
      // A dropped connection is sent again only a second later: a kiosk's among them is a stalled page.
      expect(overflows).toBe(0);
      // Served all through the flood: how fast is the figure above; a stall shows as a long gap.
      served.push(performance.now());
      const longestGap = Math.max(...served.slice(1).map((at, i) => at - served[i]!));
      expect(longestGap).toBeLessThan(STALL_MS);
      expect(channel.length).toBe(page.length);
      expect(made).toBeGreaterThanOrEqual(SOCKETS);
      expect(peakRssMb - before.rssMb).toBeLessThan(50);
      // At most 20 lines a minute, then a count of the rest.
      expect(refusedLines).toBeLessThanOrEqual(20);
    },
  );
});
