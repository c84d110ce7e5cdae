// `host`: runs the terminal host until the app asks to exit or a signal stops it, or, with
// --check, only loads it and checks its files (the update's check-only start of a new release).

import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { lineWriter, type Log } from '../base/log';
import { StatusRecorder } from '../base/status_file';
import { readSettings } from '../base/settings';
import { systemdNotifier } from '../base/systemd_notify';
import {
  readPending,
  watchReleaseProof,
  RESTART_EXIT_CODE,
  type PendingUpdate,
} from '../update/release_rollback';
import { ProofConditions } from '../fleet/proof_conditions';
import { runningRelease } from '../release/running_release';
import { askProven } from '../update/updater_client';
import { build } from '../terminal_host';
import { inTree } from '../tree_root';
import {
  err,
  keepRunningOnClosedOutput,
  NAME,
  options,
  out,
  UsageError,
  version,
  type Command,
} from './command';

export const hostCommand: Command = {
  summary: 'run the terminal host (the app, its services and the kiosk browser)',
  usage: `${NAME} host [--check]`,
  details:
    'Reads its installation settings from the TERMINAL_* environment variables (docs/operator.md,\n' +
    'Settings) and runs until the app asks to exit, or SIGINT or SIGTERM. --check loads the host\n' +
    'and its settings, checks its files and exits 0, serving nothing: an update asks it of a new\n' +
    'release.',
  run: async (args) => {
    const { values, positionals: rest } = options(args, { check: { type: 'boolean' } });
    if (rest.length) throw new UsageError(`host takes no arguments, got ${JSON.stringify(rest)}`);
    return values.check ? checkHost() : runHost();
  },
};

/**
 * Runs the host until the app asks to exit or a signal stops it; answers the exit code. The first
 * start of a release that an update switched to ends for a restart unless its page comes up in time.
 */
export async function runHost(options: { appDir?: string } = {}): Promise<number> {
  const settings = readSettings(process.env);
  keepRunningOnClosedOutput();
  const stderr = lineWriter(process.stderr);
  await mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
  // The status file keeps the warnings and errors of both streams; its own failure goes out bare.
  const status = await StatusRecorder.start(settings.dataDir, version(), (line) => stderr(line, 'err'));
  const log: Log = (line, priority) => {
    stderr(line, priority);
    void status.logged(priority, line);
  };
  const installed = await runningRelease();
  const pending = installed && (await readPending(installed.prefix));
  // What a worker would see decides; the previous release's link is in the status file it left.
  const conditions = new ProofConditions({
    linkBefore: status.previous?.link?.state,
    previous: pending?.previous ?? '',
    met: () => proof?.linkStated(),
  });
  const unmet = () => conditions.unmet().join(', ');
  let proven = false;
  const proof =
    installed &&
    (await watchReleaseProof({
      ...installed,
      log,
      prove: () => askProven({ socket: settings.updaterSocket, version: installed.version, log }),
      onProven: () => {
        proven = true;
        void status.proved(installed.version);
        void status.fleet({ lastOutcome: { outcome: 'proved', version: installed.version } });
      },
      unmet,
    }));
  if (installed) await noteWentBack(status, installed.version, pending, log);
  const print = lineWriter(process.stdout);
  const host = build({
    settings,
    appDir: options.appDir,
    installed,
    status,
    log,
    print: (line, priority) => {
      print(line, priority);
      void status.logged(priority, line);
    },
    linkState: ({ state }) => conditions.link(state),
    screenShows: (shows) => conditions.screen(shows),
    readerOpen: (open) => conditions.reader(open),
    proven: () => !proof || proven,
  });
  const unproven = proof?.failed.then(async () => {
    await status.fleet({
      lastOutcome: { outcome: 'went back', version: installed!.version, reason: unmet() },
    });
    await host.shutdown();
    return RESTART_EXIT_CODE;
  });
  const url = await host.listen();
  lineWriter(process.stdout)(`Terminal UI at ${url}`, 'info');
  const systemd = systemdNotifier(log);
  systemd.ready();
  if (!settings.browser)
    log('No kiosk browser is started (TERMINAL_BROWSER is none, or chromium is not on PATH)', 'warning');
  const signalled = new Promise<number>((resolve) => {
    // The listeners stay for the whole shutdown: a library's signal handler (the atomic writes'
    // clean-up) ends the process itself with the signal when it finds itself the only listener.
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.on(signal, () => {
        log(`Stopping on ${signal}`, 'info');
        systemd.stopping();
        void host.shutdown().then(() => resolve(0));
      });
    }
  });
  const code = await Promise.race([host.exited, signalled, ...(unproven ? [unproven] : [])]);
  systemd.stopping();
  proof?.stop();
  await status.flush();
  return code;
}

/**
 * A release the fleet's check installed that is not the one running, with no update pending: the
 * start guard went back from it (its start failed before its host could say why).
 */
async function noteWentBack(
  status: StatusRecorder,
  running: string,
  pending: PendingUpdate | undefined,
  log: Log,
): Promise<void> {
  const last = status.current.fleet?.lastOutcome;
  if (pending || last?.outcome !== 'installed' || !last.version || last.version === running) return;
  const reason = 'it did not start, or did not prove itself at its start';
  log(`Release ${last.version} went back to release ${running}: ${reason}`, 'warning');
  await status.fleet({ lastOutcome: { outcome: 'went back', version: last.version, reason } });
}

/** The check-only start: the whole host loads, its settings are usable and its files are there. */
async function checkHost(): Promise<number> {
  const settings = readSettings(process.env);
  const host = build({ settings, installed: await runningRelease() });
  const needed = ['dist/index.html', ...(import.meta.url.endsWith('.js') ? ['host/serial_worker.js'] : [])];
  const missing = needed.map(inTree).filter((f) => !existsSync(f));
  await host.shutdown();
  if (missing.length) {
    err(`The host cannot start: ${missing.join(', ')} missing`);
    return 1;
  }
  out(`${NAME} ${version()}: the host loads and its settings are usable`);
  return 0;
}
