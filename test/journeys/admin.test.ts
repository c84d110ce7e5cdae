// The administration through the whole stack: the real host with its kiosk browser (Debian's
// Chromium, headless, reached by the test over its debugging port on 127.0.0.1), a scripted
// attendance server, and an HTTPS update server on 127.0.0.1 with a certificate made here.

import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { chmod, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCertificates, type TestCertificates } from '../harness/host/tls';
import { AttendanceServer } from '../harness/attendance_server';
import { eventually, settle } from '../harness/eventually';
import { CHROMIUM_PATH } from '../../scripts/chromium_path';
import { CLI, hostDataDir, ROOT, hostEnv, startHostProcess, type HostProcess } from '../harness/host_process';
import { freePort } from '../harness/free_port';

const MASTER_CHIP = '0001234567';
const PACKAGE_PATH = '/download/setup/dochazka/app-release.apk';
const run = promisify(execFile);

/** The host as an installation runs it, with Chromium as its kiosk browser. */
class KioskTerminal {
  #browser?: Browser;

  private constructor(
    readonly dataDir: string,
    readonly env: NodeJS.ProcessEnv,
    readonly debugPort: number,
    readonly host: HostProcess,
  ) {}

  get exited(): Promise<number | null> {
    return this.host.exited;
  }

  static async start(preferences: Record<string, string>, env: Record<string, string> = {}) {
    const dataDir = await hostDataDir('dochazka-admin-', preferences);
    const debugPort = await freePort();
    // The kiosk wrapper notes the browser's pid (exec keeps it) so the test can end the browser
    // as a crash would; the opener notes each file it is handed, in place of the desktop's.
    const kiosk = join(dataDir, 'kiosk.sh');
    await writeFile(
      kiosk,
      `#!/bin/sh\necho $$ > "${dataDir}/kiosk.pid"\nexec "${CHROMIUM_PATH}" --headless=new --remote-debugging-address=127.0.0.1 --remote-debugging-port=${debugPort} "$@"\n`,
    );
    const opener = join(dataDir, 'open.sh');
    await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> "${dataDir}/opened.txt"\n`);
    await Promise.all([chmod(kiosk, 0o755), chmod(opener, 0o755)]);
    const fullEnv = hostEnv(dataDir, { TERMINAL_BROWSER: kiosk, TERMINAL_OPEN_COMMAND: opener, ...env });
    const host = await startHostProcess({ env: fullEnv });
    return new KioskTerminal(dataDir, fullEnv, debugPort, host);
  }

  output(): string {
    return this.host.output();
  }

  /** The kiosk browser's page, once the app in its `nth` browser has opened the chip reader. */
  async page(nth = 1): Promise<Page> {
    // The app of the nth browser has started first, so the page found is that browser's.
    await eventually(
      () => expect(this.count('Serial port opened successfully.')).toBeGreaterThanOrEqual(nth),
      30_000,
    );
    const browser = await this.#connect();
    return eventually(() => {
      const found = browser.contexts()[0]?.pages()[0];
      if (!found) throw new Error('The kiosk browser shows no page yet');
      return found;
    }, 20_000);
  }

  async #connect(): Promise<Browser> {
    if (this.#browser?.isConnected()) return this.#browser;
    const deadline = Date.now() + 20_000;
    for (;;) {
      try {
        this.#browser = await chromium.connectOverCDP(`http://127.0.0.1:${this.debugPort}`);
        return this.#browser;
      } catch (error) {
        if (Date.now() > deadline) throw error;
        await settle(200);
      }
    }
  }

  get browser(): Browser | undefined {
    return this.#browser;
  }

  count(line: string): number {
    return this.host.count(line);
  }

  async kioskPid(): Promise<number> {
    return Number(await readFile(join(this.dataDir, 'kiosk.pid'), 'utf8'));
  }

  /** Ends the kiosk browser from outside, as a crash or a user would. */
  async endKioskBrowser(): Promise<void> {
    const before = this.count('Kiosk browser exited');
    process.kill(await this.kioskPid(), 'SIGTERM');
    await eventually(() => expect(this.count('Kiosk browser exited')).toBeGreaterThan(before), 10_000);
    // The connection to the ended browser may not have noticed yet: never hand out its pages again.
    await this.#browser?.close().catch(() => undefined);
    this.#browser = undefined;
  }

  async readChip(number: string): Promise<void> {
    await run(process.execPath, [CLI, 'chip', number], { env: this.env });
  }

  async config(key: string): Promise<string> {
    return (await run(process.execPath, [CLI, 'config', 'get', key], { env: this.env })).stdout.trim();
  }

  async opened(): Promise<string[]> {
    const text = await readFile(join(this.dataDir, 'opened.txt'), 'utf8').catch(() => '');
    return text.split('\n').filter(Boolean);
  }

  async stop(): Promise<void> {
    await this.#browser?.close().catch(() => undefined);
    await this.host.stop();
    await rm(this.dataDir, { recursive: true, force: true });
  }
}

/** Opens the administration side panel with the master card, on the tablet layout. */
async function openSidePanel(terminal: KioskTerminal, page: Page): Promise<void> {
  await terminal.readChip(MASTER_CHIP);
  await page.getByTestId('menu-icon').click({ timeout: 10_000 });
  await page.getByTestId('side-panel').waitFor();
}

/** The operator's update server: a redirect to the package, or a 404 while there is none. */
class UpdateServer {
  package?: Buffer;
  requests: string[] = [];
  readonly server: HttpsServer;

  constructor(certificates: TestCertificates) {
    this.server = createHttpsServer({ key: certificates.key, cert: certificates.cert }, (req, res) => {
      this.requests.push(req.url ?? '');
      if (!this.package) return void res.writeHead(404).end('Not Found');
      if (req.url === PACKAGE_PATH) return void res.writeHead(302, { Location: '/files/app-2.apk' }).end();
      if (req.url === '/files/app-2.apk') return void res.writeHead(200).end(this.package);
      res.writeHead(404).end();
    });
  }

  async listen(port = 0): Promise<number> {
    this.server.listen(port, '127.0.0.1');
    await once(this.server, 'listening');
    return (this.server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

let terminal: KioskTerminal | undefined;
const servers: { stop(): Promise<void> }[] = [];

beforeAll(() => {
  if (!existsSync(join(ROOT, 'dist/index.html')))
    throw new Error('dist/ has no built app: run `npm run build` first');
});

afterEach(async () => {
  await terminal?.stop();
  terminal = undefined;
  for (const server of servers.splice(0)) await server.stop();
});

describe('administration through the real host', () => {
  it('settings saved from the phone layout connect the terminal to the new server, without "Server odpojen"', async () => {
    const [first, second] = [await AttendanceServer.start(), await AttendanceServer.start()];
    servers.push(first, second);
    terminal = await KioskTerminal.start({ port: String(first.port) });
    const page = await terminal.page();
    await page.setViewportSize({ width: 400, height: 800 });
    await page.reload();
    await page.getByTestId('phone-settings').click({ timeout: 15_000 });
    await eventually(() => expect(first.openClients).toBe(1), 10_000);

    const port = page.getByRole('textbox', { name: 'Port' });
    await expect.poll(() => port.inputValue()).toBe(String(first.port));
    await port.fill(String(second.port));
    // The host runs the kiosk browser, so the app draws its keyboard; the field takes a physical one too.
    await page.getByRole('group', { name: 'Klávesnice' }).waitFor();
    await page.getByRole('button', { name: 'Uložit nastavení' }).click();

    await second.waitForConnections(1);
    await eventually(() => expect(first.openClients).toBe(0));
    expect(await terminal.config('port')).toBe(String(second.port));
    const started = terminal;
    await eventually(() =>
      expect(started.output()).toContain(`WebSocket connected to ws://127.0.0.1:${second.port}`),
    );
    for (let i = 0; i < 10; i++) {
      expect(await page.getByText('Server odpojen').count()).toBe(0);
      await settle(200);
    }
  });

  it('the update dialog: a 404 and an unreachable server keep the pinning; a download opens the package', async () => {
    const certificates = await makeTestCertificates();
    const update = new UpdateServer(certificates);
    const updatePort = await update.listen();
    const attendance = await AttendanceServer.start();
    servers.push(attendance, { stop: () => (update.server.listening ? update.close() : Promise.resolve()) });
    terminal = await KioskTerminal.start(
      { port: String(attendance.port), master_chip: MASTER_CHIP },
      { TERMINAL_UPDATE_HOST: `127.0.0.1:${updatePort}`, TERMINAL_CA_FILE: certificates.caFile },
    );
    const apk = join(terminal.dataDir, 'files', 'dochazka.apk');
    let page = await terminal.page();

    // No package on the server: the download fails at once, and so does the next try.
    await openSidePanel(terminal, page);
    await page.getByTestId('panel-update').click();
    await page.getByText('Download failed!').waitFor();
    await page.getByRole('button', { name: 'Otevřít' }).waitFor();
    expect(update.requests).toEqual([PACKAGE_PATH]);
    expect(terminal.output()).toContain(`APK file path: ${apk}`);
    expect(terminal.output()).toMatch(/Download failed: .*status 404/);

    await update.close();
    await page.getByText('Download failed!').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Otevřít' }).click();
    await page.getByText('Download failed!').waitFor();
    expect(terminal.count('Download failed: ')).toBe(2);
    expect(existsSync(apk)).toBe(false);
    expect(await terminal.opened()).toEqual([]);

    // The host brings back a kiosk browser that went.
    await terminal.endKioskBrowser();
    await eventually(() => expect(terminal!.output()).toContain('; starting it again in 1 s'), 10_000);

    update.package = Buffer.from('PK\u0003\u0004 dochazka release 2');
    await update.listen(updatePort);
    page = await terminal.page(2);
    await openSidePanel(terminal, page);
    await page.getByTestId('panel-update').click();
    await page.getByText('Download complete!').waitFor();
    await expect.poll(() => terminal!.opened()).toEqual([apk]);
    expect(await readFile(apk)).toEqual(update.package);
    await page.getByRole('button', { name: 'Otevřít' }).waitFor();
    expect(terminal.output()).toContain('Open file result: done');

    // Released for the installer: a kiosk browser that ends now is still brought back.
    await terminal.endKioskBrowser();
    await eventually(() => expect(terminal!.output()).toContain('; starting it again in 2 s'), 10_000);
    await terminal.page(3);
  });

  it('"OK" in the exit dialog ends the host with exit code 0 and closes the kiosk browser', async () => {
    const attendance = await AttendanceServer.start();
    servers.push(attendance);
    terminal = await KioskTerminal.start({ port: String(attendance.port), master_chip: MASTER_CHIP });
    const page = await terminal.page();
    const kioskPid = await terminal.kioskPid();
    await openSidePanel(terminal, page);
    await page.getByTestId('panel-admin').click();
    await page.getByRole('button', { name: 'Ukončit aplikaci' }).click();
    // The tap ends the host, which closes the browser under the click: the page may be gone before
    // the click returns, so only that error is expected here.
    const tap = page
      .getByRole('button', { name: 'OK' })
      .click()
      .catch((error: Error) => expect(error.message).toMatch(/has been closed/));

    expect(await terminal.exited).toBe(0);
    await tap;
    expect(terminal.output()).toContain('The app asked to exit with code 0');
    expect(() => process.kill(kioskPid, 0)).toThrow(/ESRCH/);
    await eventually(() => expect(terminal!.browser?.isConnected()).toBe(false));
  });
});
