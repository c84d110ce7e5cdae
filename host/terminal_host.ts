// The terminal host: the app's page and its channel on 127.0.0.1, the services behind the channel,
// the simulated reader's feed and the kiosk browser. `build()` makes it without a port, `listen()`
// opens the port and starts what needs the URL.

import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo, Server as NetServer } from 'node:net';
import { errorText } from '../lib/platform/error_text';
import { ChannelServer } from './channel/channel_server';
import { listenChipFeed } from './serial/chip_feed';
import { ACCEPT_BACKLOG, ConnectionGuard } from './channel/connection_guard';
import { FilePreferences } from './preferences/file_preferences';
import { lineWriter, type Log } from './base/log';
import { removePartialDownloads, trustedAuthorities } from './https/https_client';
import { OperatorHeartbeat } from './https/operator_heartbeat';
import { countPunch, MetricsFile, type MetricsSnapshot, type PunchCounts } from './base/metrics_file';
import { clockSynchronised } from './base/clock_sync';
import { KioskBrowser } from './kiosk/kiosk_browser';
import { pageHandler } from './channel/page_server';
import { PreferenceWatch } from './preferences/preference_watch';
import { RefusalLog } from './base/refusal_log';
import { SimulatedSerial, WorkerSerial, type SerialBackend } from './serial/serial_backends';
import { readPending, RESTART_EXIT_CODE } from './update/release_rollback';
import { releaseArtifactName } from './update/release_update';
import { askUpdate, releaseOpener } from './update/updater_client';
import type { InstalledRelease } from './release/running_release';
import { Services } from './services/services';
import {
  chipSocketPath,
  filesDirectory,
  preferencesFile,
  SIMULATED_PORT,
  type HostSettings,
} from './base/settings';
import type { LinkState, ScreenShows } from '../lib/platform/definitions';
import { FleetCheck } from './fleet/fleet_check';
import { IdleWatch } from './fleet/idle_watch';
import { readMachineId } from './fleet/machine_id';
import type { StatusRecorder } from './base/status_file';
import { inTree } from './tree_root';

/** A kiosk page that painted nothing for this long counts as degraded (it beats every 5 s). */
const NO_PAINT_MS = 30_000;

export interface BuildOptions {
  settings: HostSettings;
  /** The built app; the repo's dist/ unless a test serves its own page. */
  appDir?: string;
  /** The app's console lines, at the page's priorities; stdout by default. */
  print?: Log;
  /** The host's own messages; stderr by default. */
  log?: Log;
  /** The installed release the host runs from, which a release artifact opened by the page updates. */
  installed?: InstalledRelease;
  /** Keeps the status file that `dochazka-terminal status` reads; none for a check-only start. */
  status?: StatusRecorder;
  /** The server link's state, each time a page tells it. */
  linkState?: (link: { state: LinkState; url: string }) => void;
  /** What the page's main screen shows, each time it tells it. */
  screenShows?: (shows: ScreenShows) => void;
  /** Whether the chip reader is open, at each change of its state. */
  readerOpen?: (open: boolean) => void;
  /** False while the running release, just switched to, has not proved itself. */
  proven?: () => boolean;
}

export class TerminalHost {
  readonly token = randomBytes(32).toString('base64url');
  readonly http: HttpServer;
  readonly preferences: FilePreferences;
  /** Resolves with the exit code the app asked for, once the host has shut down. */
  readonly exited: Promise<number>;
  #url?: string;
  #kiosk?: KioskBrowser;
  #chipFeed?: NetServer;
  #shutdown?: Promise<void>;
  #metrics?: MetricsFile;
  readonly #punches: PunchCounts = new Map();
  #heartbeat?: OperatorHeartbeat;
  readonly #ca: string[];
  readonly #serial: SerialBackend;
  readonly #watch: PreferenceWatch;
  readonly #channel: ChannelServer;
  readonly #log: Log;
  readonly #refusals: RefusalLog;
  readonly #restart: () => void;
  readonly #idle: IdleWatch;
  #fleet?: FleetCheck;

  constructor(private readonly options: BuildOptions) {
    const { settings } = options;
    this.#log = options.log ?? lineWriter(process.stderr);
    const print = options.print ?? lineWriter(process.stdout);
    this.preferences = new FilePreferences(preferencesFile(settings), this.#log);
    this.#watch = new PreferenceWatch(this.preferences, this.#log);
    this.#serial = settings.serialPort === SIMULATED_PORT ? new SimulatedSerial() : new WorkerSerial();
    let resolveExit!: (code: number) => void;
    this.exited = new Promise((resolve) => (resolveExit = resolve));
    this.#restart = () => {
      this.#log(`Restarting into the new release (exit code ${RESTART_EXIT_CODE})`, 'info');
      void this.shutdown().then(() => resolveExit(RESTART_EXIT_CODE));
    };
    this.#idle = new IdleWatch(Date.now, settings.updateIdleMs);
    const ca = trustedAuthorities(settings.caFile, settings.nodeExtraCaFile);
    this.#ca = ca;
    const services = new Services({
      settings,
      preferences: this.preferences,
      watch: this.#watch,
      serial: this.#serial,
      ca,
      log: this.#log,
      print,
      exit: (code) => {
        this.#log(`The app asked to exit with code ${code}`, 'info');
        void this.shutdown().then(() => resolveExit(code));
      },
      kiosk: () => this.#kiosk,
      readerState: (reader) => {
        void options.status?.reader(reader);
        options.readerOpen?.(reader?.open === true);
      },
      punchOutcome: ({ punch, outcome }) => countPunch(this.#punches, punch, outcome),
      linkState: (link) => {
        void options.status?.link(link);
        options.linkState?.(link);
      },
      installRelease:
        options.installed &&
        releaseOpener({ socket: settings.updaterSocket, log: this.#log, restart: this.#restart }),
      screenShows: (shows) => {
        if (shows === 'gone') this.#idle.pageGone();
        else this.#idle.prompt(shows === 'prompt');
        if (shows !== 'gone') options.screenShows?.(shows);
      },
    });
    this.#refusals = new RefusalLog(this.#log);
    const guard = new ConnectionGuard(() => new URL(this.url).host, this.#refusals);
    this.#channel = new ChannelServer(
      this.token,
      () => this.origin,
      services,
      this.#log,
      guard,
      this.#refusals,
    );
    this.http = createServer(
      pageHandler({
        guard,
        refusals: this.#refusals,
        appDir: options.appDir ?? inTree('dist/'),
        boot: {
          token: this.token,
          installation: {
            serialPort: settings.serialPort,
            timeZone: settings.timeZone,
            onScreenKeyboard: settings.onScreenKeyboard,
            punchAnswerMs: settings.punchAnswerMs,
            ...(options.installed ? { releaseArtifact: releaseArtifactName() } : {}),
          },
        },
        log: this.#log,
      }),
    );
    guard.attach(this.http);
    this.http.on('upgrade', (req, socket, head) => void this.#channel.upgrade(req, socket, head));
  }

  /** The page's URL, once listening. */
  get url(): string {
    if (!this.#url) throw new Error('The terminal host is not listening yet');
    return this.#url;
  }

  get origin(): string {
    return new URL(this.url).origin;
  }

  /** Opens the port, the chip feed of the simulated reader and the kiosk browser; answers the URL. */
  async listen(): Promise<string> {
    const { settings } = this.options;
    await mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
    await removePartialDownloads(filesDirectory(settings), this.#log);
    // A browser this host starts is handed the address: the kernel picks a free port, so no other
    // account can take it first. A fixed port is for a browser started by someone else.
    const port = settings.browser ? 0 : settings.listenPort;
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen({ port, host: settings.listenHost, backlog: ACCEPT_BACKLOG }, () => resolve());
    });
    this.#url = `http://${settings.listenHost}:${(this.http.address() as AddressInfo).port}/`;
    await this.options.status?.serving(this.#url);
    if (this.#serial instanceof SimulatedSerial) {
      const serial = this.#serial;
      this.#chipFeed = await listenChipFeed(
        chipSocketPath(settings),
        (bytes) => serial.feed(bytes),
        this.#log,
      );
    }
    if (settings.browser) {
      this.#kiosk = new KioskBrowser(settings.browser, this.#url, this.#log);
      await this.#kiosk.start();
    }
    if (settings.metricsDir && this.options.status)
      this.#metrics = new MetricsFile(settings.metricsDir, () => this.#snapshot(), this.#log);
    if (settings.heartbeatUrl)
      this.#heartbeat = new OperatorHeartbeat({
        url: settings.heartbeatUrl,
        everyMs: settings.heartbeatMs,
        ca: this.#ca,
        degraded: () => this.#degraded(),
        log: this.#log,
      });
    await this.#startFleetCheck();
    return this.#url;
  }

  /** An installed terminal with an update host checks its channel in its update window. */
  async #startFleetCheck(): Promise<void> {
    const { settings, installed, status } = this.options;
    if (!installed || !settings.updateHost) return;
    let machineId: string;
    try {
      machineId = await readMachineId();
    } catch (error) {
      this.#log(`No channel is checked: ${errorText(error)}`, 'err');
      return;
    }
    const log = this.#log;
    this.#fleet = new FleetCheck({
      updateHost: settings.updateHost,
      window: settings.updateWindow,
      timeZone: settings.timeZone,
      idle: this.#idle,
      trustedKeysFile: settings.trustedKeysFile,
      dataDir: settings.dataDir,
      downloadDir: join(filesDirectory(settings), 'fleet'),
      ca: this.#ca,
      limits: { maxBytes: settings.downloadMaxBytes, deadlineMs: settings.downloadDeadlineMs },
      machineId,
      platform: `${process.platform}-${process.arch}`,
      running: installed.version,
      // As the admin screen's download installs: the root updater, then the restart into it.
      install: async (artifact) => {
        const versions = await askUpdate({ socket: settings.updaterSocket, artifact, log });
        setImmediate(this.#restart);
        return versions;
      },
      status: (change) => status?.fleet(change),
      proven: this.options.proven,
      log,
    });
    this.#fleet.start();
  }

  /** What the metrics file says now. */
  async #snapshot(): Promise<MetricsSnapshot> {
    const status = this.options.status!.current;
    const lastPaint = this.#kiosk?.lastPaint;
    return {
      version: status.version,
      linkUp: status.link?.state === 'up',
      readerOpen: status.reader?.open === true,
      punches: this.#punches,
      ...(this.#kiosk ? { browserRestarts: this.#kiosk.restarts } : {}),
      ...(await this.#lastUpdate()),
      clockSynchronised: await clockSynchronised(),
      ...(lastPaint === undefined ? {} : { paintAgeSeconds: Math.max(0, (Date.now() - lastPaint) / 1000) }),
    };
  }

  /** An update not yet proved (its release's first start, or the start before it), else the last proof. */
  async #lastUpdate(): Promise<Pick<MetricsSnapshot, 'lastUpdate'>> {
    const pending = this.options.installed && (await readPending(this.options.installed.prefix));
    if (pending) return { lastUpdate: { version: pending.version, outcome: 'pending' } };
    const proof = this.options.status?.current.lastProof;
    return proof ? { lastUpdate: { version: proof.version, outcome: 'proved' } } : {};
  }

  /** Why the terminal is not as it should be, for the operator's heartbeat; undefined when it is. */
  #degraded(): string | undefined {
    const status = this.options.status?.current;
    const lastPaint = this.#kiosk?.lastPaint;
    const reasons = [
      status && status.reader?.open !== true ? 'the chip reader is not open' : undefined,
      status && status.link?.state !== 'up' ? 'the link to the attendance server is down' : undefined,
      this.#kiosk && (lastPaint === undefined || Date.now() - lastPaint > NO_PAINT_MS)
        ? `the kiosk page has painted nothing for ${NO_PAINT_MS / 1000} s`
        : undefined,
    ].filter(Boolean);
    return reasons.length > 0 ? reasons.join('; ') : undefined;
  }

  /** Closes the browser, the channels, the port and the serial worker; safe to call twice, never rejects. */
  shutdown(): Promise<void> {
    this.#shutdown ??= this.#close().catch((error: unknown) =>
      this.#log(`The terminal host did not shut down cleanly: ${errorText(error)}`, 'err'),
    );
    return this.#shutdown;
  }

  async #close(): Promise<void> {
    this.#fleet?.stop();
    await this.#heartbeat?.close();
    await this.#metrics?.close();
    await this.#kiosk?.close();
    await new Promise<void>((resolve) =>
      this.#chipFeed ? this.#chipFeed.close(() => resolve()) : resolve(),
    );
    await this.#channel.close();
    this.#watch.close();
    this.#refusals.flush();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) =>
      this.http.listening ? this.http.close(() => resolve()) : resolve(),
    );
    await this.#serial.shutdown();
    await this.options.status?.stopped();
  }
}

export function build(options: BuildOptions): TerminalHost {
  return new TerminalHost(options);
}
